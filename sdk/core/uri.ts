// Resource identifiers over one text value; every other field is derived.

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
/** Escapes that stand for these characters stay escaped in a decoded path. */
const RESERVED = new Set([";", "/", "?", ":", "@", "&", "=", "+", "$", ",", "#"]);

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Full-address escaping: everything but letters, digits and
 *  `- _ . ! ~ * ' ( ) ; / ? : @ & = + $ , #` becomes UTF-8 `%XX`. */
export function escapeAddress(text: string): string {
  return encodeURI(text.replace(LONE_SURROGATE, "\uFFFD"));
}

function decodeFilePath(text: string): string {
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) return text;
  try {
    return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      // Decode the run whole (UTF-8 sequences span escapes) but keep the
      // reserved ones as they were written.
      let out = "";
      let pending = "";
      for (let i = 0; i < run.length; i += 3) {
        const esc = run.slice(i, i + 3);
        const byte = parseInt(esc.slice(1), 16);
        if (byte < 0x80 && RESERVED.has(String.fromCharCode(byte))) {
          if (pending) { out += decodeURIComponent(pending); pending = ""; }
          out += esc;
        } else pending += esc;
      }
      if (pending) out += decodeURIComponent(pending);
      return out;
    });
  } catch {
    return text;
  }
}

/** A resource identifier: one text `value`; scheme and path are derived. */
export class Uri {
  constructor(public readonly value: string) {}

  static file(path: string): Uri {
    const p = String(path);
    return new Uri(p.startsWith("file:") ? p : "file://" + escapeAddress(p));
  }

  static parse(value: string): Uri { return new Uri(String(value)); }

  static joinPath(base: Uri, ...segments: string[]): Uri {
    const pieces = [base.value.replace(/\/+$/, "")];
    for (const s of segments) pieces.push(String(s).replace(/^\/+/, "").replace(/\/+$/, ""));
    return new Uri(pieces.filter((p) => p !== "").join("/"));
  }

  get scheme(): string {
    const m = SCHEME.exec(this.value);
    return m ? m[1].toLowerCase() : "file";
  }

  get path(): string {
    if (this.scheme !== "file") return this.value;
    const rest = this.value.startsWith("file://") ? this.value.slice(7) : this.value;
    return decodeFilePath(rest);
  }

  get fsPath(): string { return this.path; }

  toString(): string { return this.value; }

  with(change: { path?: string } = {}): Uri {
    if (change.path === undefined || change.path === null) return new Uri(this.value);
    return this.scheme === "file" ? Uri.file(change.path) : new Uri(this.scheme + ":" + change.path);
  }

  toJSON(): { value: string } { return { value: this.value }; }
}
