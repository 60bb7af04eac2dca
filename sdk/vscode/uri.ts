// Resource identifiers in the desktop editor's form: scheme, authority, path,
// query and fragment, decoded; `toString` writes them with escapes.
import type * as vscode from "vscode";
import { resolveDots } from "./segments.ts";

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PARTS = /^(([^:/?#]+?):)?(\/\/([^/?#]*))?([^?#]*)(\?([^#]*))?(#(.*))?/;

function decode(text: string): string {
  try { return decodeURIComponent(text); } catch { return text; }
}

/** Escapes everything but unreserved characters and those in `keep`. */
function encode(text: string, keep: string): string {
  let out = "";
  for (const ch of text) {
    if (/[A-Za-z0-9\-._~]/.test(ch) || keep.includes(ch)) out += ch;
    else out += encodeURIComponent(ch).replace(/[!'()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
  }
  return out;
}

export class Uri implements vscode.Uri {
  readonly scheme: string;
  readonly authority: string;
  readonly path: string;
  readonly query: string;
  readonly fragment: string;

  private constructor(scheme: string, authority: string, path: string, query: string, fragment: string) {
    if (!SCHEME.test(scheme)) throw new Error(`[UriError]: Scheme contains illegal characters: ${JSON.stringify(scheme)}`);
    if (scheme === "file" || authority) {
      if (path && !path.startsWith("/")) path = "/" + path;
    }
    this.scheme = scheme;
    this.authority = authority;
    this.path = path;
    this.query = query;
    this.fragment = fragment;
  }

  /** Parses a full identifier; a text without a scheme is a file path. */
  static parse(value: string, strict = false): Uri {
    const m = PARTS.exec(String(value))!;
    if (!m[2]) {
      if (strict) throw new Error(`[UriError]: Scheme is missing: {scheme: "", authority: "", path: ${JSON.stringify(value)}}`);
      return Uri.file(decode(String(value)));
    }
    return new Uri(m[2].toLowerCase(), decode(m[4] ?? ""), decode(m[5] ?? ""), decode(m[7] ?? ""), decode(m[9] ?? ""));
  }

  /** The identifier of a file path. */
  static file(path: string): Uri {
    let authority = "";
    let p = String(path);
    if (p.startsWith("//")) {
      const end = p.indexOf("/", 2);
      authority = end < 0 ? p.slice(2) : p.slice(2, end);
      p = end < 0 ? "/" : p.slice(end);
    }
    return new Uri("file", authority, p, "", "");
  }

  static from(components: { scheme: string; authority?: string; path?: string; query?: string; fragment?: string }): Uri {
    return new Uri(components.scheme, components.authority ?? "", components.path ?? "", components.query ?? "", components.fragment ?? "");
  }

  /** The base's path followed by the segments, "." and ".." resolved. */
  static joinPath(base: vscode.Uri, ...pathSegments: string[]): Uri {
    const b = asUri(base);
    if (!b.path && b.scheme !== "file") throw new Error("[UriError]: cannot call joinPath on a Uri without a path");
    const path = resolveDots([b.path || "/", ...pathSegments].join("/"));
    return b.with({ path: b.path.startsWith("/") && !path.startsWith("/") ? "/" + path : path });
  }

  get fsPath(): string {
    return this.authority && this.path.length > 1 && this.scheme === "file" ? `//${this.authority}${this.path}` : this.path;
  }

  with(change: { scheme?: string; authority?: string | null; path?: string | null; query?: string | null; fragment?: string | null }): Uri {
    const pick = (v: string | null | undefined, old: string) => (v === undefined ? old : v === null ? "" : v);
    const next = new Uri(change.scheme ?? this.scheme, pick(change.authority, this.authority), pick(change.path, this.path),
      pick(change.query, this.query), pick(change.fragment, this.fragment));
    return next.toString() === this.toString() ? this : next;
  }

  toString(skipEncoding = false): string {
    const enc = skipEncoding ? (t: string) => t : encode;
    let out = this.scheme + ":";
    if (this.authority || this.scheme === "file") out += "//" + enc(this.authority, ":@");
    out += enc(this.path, "/:@!$&'()*+,;=");
    if (this.query) out += "?" + enc(this.query, "/:@?!$&'()*+,;=");
    if (this.fragment) out += "#" + enc(this.fragment, "/:@?!$&'()*+,;=");
    return out;
  }

  /** The text form: what reaches the host when a value holds a Uri. */
  toJSON(): string { return this.toString(); }
}

/** A Uri of a Uri, of an identifier text, or of the SDK's own `{value}` record. */
export function asUri(value: unknown): Uri {
  if (value instanceof Uri) return value;
  if (typeof value === "string") return value.startsWith("/") ? Uri.file(value) : Uri.parse(value);
  const r = value as { scheme?: unknown; path?: unknown; value?: unknown; toString?: () => string } | null;
  if (r && typeof r === "object") {
    if (typeof r.value === "string") return asUri(r.value);
    if (typeof r.scheme === "string" && typeof r.path === "string") {
      const q = r as { authority?: string; query?: string; fragment?: string };
      return Uri.from({ scheme: r.scheme, authority: q.authority, path: r.path, query: q.query, fragment: q.fragment });
    }
  }
  throw new Error(`Not a resource identifier: ${String(value)}`);
}

/** The path the host knows a resource by: the file path, or the identifier text. */
export function hostPath(value: unknown): string {
  const uri = asUri(value);
  return uri.scheme === "file" ? uri.fsPath : uri.toString();
}

Object.freeze(Uri.prototype);
Object.freeze(Uri);
