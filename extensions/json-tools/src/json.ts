// A JSON reader that keeps every number and string exactly as written, so
// that formatting never rounds a large integer or rewrites an escape.

export type JsonNode =
  | { kind: "object"; entries: { key: string; raw: string; value: JsonNode }[] }
  | { kind: "array"; items: JsonNode[] }
  | { kind: "literal"; raw: string };

/** Invalid JSON, with the offset where reading stopped. */
export class JsonSyntaxError extends Error {
  constructor(message: string, readonly offset: number) {
    super(message);
  }
}

/**
 * Sticky, like the two patterns below: it matches only at lastIndex, never further on. A leading
 * zero ends the number, so "012" reads as 0 and parsing then fails at the "1".
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const SPACE = /[ \t\n\r]*/y;

/** Parses a JSON text; throws JsonSyntaxError. */
export function parseJson(text: string): JsonNode {
  let pos = 0;
  const fail = (what: string): never => {
    if (text.startsWith("//", pos) || text.startsWith("/*", pos)) throw new JsonSyntaxError("comments are not allowed in JSON", pos);
    throw new JsonSyntaxError(pos >= text.length ? `unexpected end of text, expected ${what}` : `unexpected ${JSON.stringify(text[pos])}, expected ${what}`, pos);
  };
  // SPACE can match nothing at all, so exec always succeeds and leaves lastIndex at or after pos.
  // A pattern that could fail would reset lastIndex to 0 and send the reader back to the start.
  const skip = () => { SPACE.lastIndex = pos; SPACE.exec(text); pos = SPACE.lastIndex; };
  const match = (re: RegExp): string | null => {
    re.lastIndex = pos;
    const m = re.exec(text);
    if (!m) return null;
    pos = re.lastIndex;
    return m[0];
  };
  const value = (depth: number): JsonNode => {
    // The root has depth 0. Stopping here turns extreme nesting into a JsonSyntaxError, which the
    // caller reports with a position, before the recursion can exhaust the stack.
    if (depth > 1000) fail("less nesting");
    skip();
    const c = text[pos];
    if (c === "{") {
      pos++;
      const entries: { key: string; raw: string; value: JsonNode }[] = [];
      skip();
      if (text[pos] === "}") { pos++; return { kind: "object", entries }; }
      for (;;) {
        // After a comma the loop demands another name, so a trailing comma as in {"a":1,} fails at
        // the closing brace. Arrays get the same strictness from value().
        skip();
        const raw = match(STRING) ?? fail("a property name in double quotes");
        skip();
        if (text[pos] !== ":") fail("\":\"");
        pos++;
        entries.push({ key: JSON.parse(raw) as string, raw, value: value(depth + 1) });
        skip();
        if (text[pos] === ",") { pos++; continue; }
        if (text[pos] === "}") { pos++; return { kind: "object", entries }; }
        fail("\",\" or \"}\"");
      }
    }
    if (c === "[") {
      pos++;
      const items: JsonNode[] = [];
      skip();
      if (text[pos] === "]") { pos++; return { kind: "array", items }; }
      for (;;) {
        items.push(value(depth + 1));
        skip();
        if (text[pos] === ",") { pos++; continue; }
        if (text[pos] === "]") { pos++; return { kind: "array", items }; }
        fail("\",\" or \"]\"");
      }
    }
    // Only the prefix is compared; in "nullx" the word is taken and the caller then fails at the
    // "x".
    for (const word of ["true", "false", "null"]) {
      if (text.startsWith(word, pos)) { pos += word.length; return { kind: "literal", raw: word }; }
    }
    const raw = (c === '"' ? match(STRING) : match(NUMBER)) ?? fail("a value");
    return { kind: "literal", raw };
  };
  // A leading byte order mark is stepped over and kept in no node, so printed text starts without
  // it.
  if (text.charCodeAt(0) === 0xfeff) pos = 1;
  const root = value(0);
  skip();
  if (pos < text.length) fail("the end of the text");
  return root;
}

/** Writes a node: `indent` spaces per level, or one line when 0. */
export function printJson(node: JsonNode, indent: number, eol = "\n"): string {
  const out: string[] = [];
  const pad = (level: number) => (indent > 0 ? eol + " ".repeat(indent * level) : "");
  const colon = indent > 0 ? ": " : ":";
  const write = (n: JsonNode, level: number) => {
    if (n.kind === "literal") { out.push(n.raw); return; }
    // The parts are functions, not texts, because all output goes to the shared `out`: each must
    // run only after its comma and padding have been pushed.
    const [open, close, parts] = n.kind === "object"
      ? ["{", "}", n.entries.map((e) => () => { out.push(e.raw, colon); write(e.value, level + 1); })]
      : ["[", "]", n.items.map((i) => () => write(i, level + 1))];
    if (parts.length === 0) { out.push(open + close); return; }
    out.push(open);
    parts.forEach((part, i) => {
      if (i > 0) out.push(",");
      out.push(pad(level + 1));
      part();
    });
    out.push(pad(level), close);
  };
  write(node, 0);
  return out.join("");
}

/** A copy with the keys of every object sorted (code-unit order; equal keys
 *  keep their order). Returns the copy and how many objects changed order. */
export function sortKeys(node: JsonNode): { node: JsonNode; reordered: number } {
  let reordered = 0;
  const walk = (n: JsonNode): JsonNode => {
    if (n.kind === "array") return { kind: "array", items: n.items.map(walk) };
    if (n.kind === "literal") return n;
    const entries = n.entries.map((e) => ({ ...e, value: walk(e.value) }));
    // Sorting works on a copy so that the original order remains for the identity comparison
    // below. Keys "b", "a" count as one reordered object; "a", "b" as none. By code units "B"
    // comes before "a" and "10" before "9".
    const sorted = [...entries].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    if (sorted.some((e, i) => e !== entries[i])) reordered++;
    return { kind: "object", entries: sorted };
  };
  return { node: walk(node), reordered };
}

/** Line and column (from 1) of an offset. */
export function lineColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  const line = before.split("\n").length;
  return { line, column: offset - (before.lastIndexOf("\n") + 1) + 1 };
}

export type JsonAction = "format" | "minify" | "sortKeys";

/** The new text for an action, keeping a final line break when the text had one. */
export function transform(text: string, action: JsonAction, indent: number): string {
  const root = parseJson(text);
  // A single CRLF anywhere makes every line break of the formatted text CRLF, so mixed endings
  // come out uniform.
  const eol = text.includes("\r\n") ? "\r\n" : "\n";
  const trailing = /\r?\n$/.test(text) ? eol : "";
  if (action === "minify") return printJson(root, 0);
  const node = action === "sortKeys" ? sortKeys(root).node : root;
  return printJson(node, indent, eol) + trailing;
}
