// Extension code as a realm's evaluator accepts it. The evaluator refuses
// any text that looks like an HTML comment ("<!--", "-->") or a dynamic
// import, wherever it stands, strings and regular expressions included.
// `prepareSource` rewrites such texts where they are data (strings,
// templates, regular expressions, comments) into escapes of the same value,
// and where they are code: an HTML-like comment becomes a line comment, and
// "a-->b" becomes "a-- >b". A real dynamic import in code is left alone, so
// the evaluator still refuses it.

/** What the evaluator looks for, exactly as it looks. */
const HTML_COMMENT = /(?:<!--|-->)/g;
const IMPORT = /(^|[^.]|\.\.\.)\bimport(\s*(?:\(|\/[/*]))/g;

/** Words after which a "/" starts a regular expression, not a division. */
const REGEX_AFTER_WORD = new Set([
  "return", "typeof", "instanceof", "in", "of", "new", "delete", "void", "throw", "case", "do", "else", "yield", "await",
]);

const HEX: Record<string, string> = { "<": "\\x3C", "-": "\\x2D", i: "\\x69" };

/** The literal's raw text with the one character at `at` written as a hex
 *  escape; an escape that already stands for it is replaced whole. */
function escapeAt(raw: string, at: number): string {
  let slashes = 0;
  for (let k = at - 1; k >= 0 && raw[k] === "\\"; k--) slashes++;
  const from = slashes % 2 === 1 ? at - 1 : at;
  return raw.slice(0, from) + HEX[raw[at]] + raw.slice(at + 1);
}

/** The body of a string, template part or regular expression, with every
 *  text the evaluator refuses written as escapes of the same characters. */
export function defuseLiteral(raw: string): string {
  for (let guard = 0; guard < raw.length + 1; guard++) {
    HTML_COMMENT.lastIndex = 0;
    IMPORT.lastIndex = 0;
    const html = HTML_COMMENT.exec(raw);
    const imp = IMPORT.exec(raw);
    if (!html && !imp) return raw;
    if (html) raw = escapeAt(raw, html.index);
    else if (imp) raw = escapeAt(raw, imp.index + imp[1].length);
  }
  return raw;
}

/** A comment's text with the refused texts broken up; comments carry no value. */
function defuseComment(text: string): string {
  return text
    .replace(HTML_COMMENT, (m) => (m === "<!--" ? "<!- -" : "- ->"))
    .replace(IMPORT, (_m, before: string, after: string) => before + "imp_ort" + after);
}

/** Whether only white space stands between the last line break written
 *  and the end of `out`. */
function firstOnLine(out: string[]): boolean {
  for (let k = out.length - 1; k >= 0; k--) {
    const piece = out[k];
    for (let m = piece.length - 1; m >= 0; m--) {
      const ch = piece[m];
      if (ch === "\n" || ch === "\r") return true;
      if (ch !== " " && ch !== "\t") return false;
    }
  }
  return true;
}

const isWordChar = (c: string) => /[A-Za-z0-9_$\u0080-\uffff]/.test(c);

/** Extension code rewritten so that the evaluator accepts it with the same
 *  meaning; code that needs a real dynamic import still fails there. */
export function prepareSource(code: string): string {
  HTML_COMMENT.lastIndex = 0;
  IMPORT.lastIndex = 0;
  if (!HTML_COMMENT.test(code) && !IMPORT.test(code)) return code;
  HTML_COMMENT.lastIndex = 0;
  IMPORT.lastIndex = 0;

  const out: string[] = [];
  /** Open braces: "code" for a block or object, "template" for `${`. */
  const braces: ("code" | "template")[] = [];
  /** Whether a "/" here would start a regular expression. */
  let regexAllowed = true;
  let i = 0;
  const n = code.length;

  /** Scans a template from just after its "`" or "}" up to and including
   *  its end "`" or its next "${". */
  const template = () => {
    const start = i;
    while (i < n) {
      const c = code[i];
      if (c === "\\") { i += 2; continue; }
      if (c === "`") { out.push(defuseLiteral(code.slice(start, i)), "`"); i++; regexAllowed = false; return; }
      if (c === "$" && code[i + 1] === "{") {
        out.push(defuseLiteral(code.slice(start, i)), "${");
        i += 2;
        braces.push("template");
        regexAllowed = true;
        return;
      }
      i++;
    }
    out.push(defuseLiteral(code.slice(start)));
  };

  while (i < n) {
    const c = code[i];
    const next = code[i + 1];
    if (c === " " || c === "\t" || c === "\n" || c === "\r") { out.push(c); i++; continue; }
    if (c === "/" && next === "/") {
      let end = code.indexOf("\n", i);
      if (end < 0) end = n;
      out.push(defuseComment(code.slice(i, end)));
      i = end;
      continue;
    }
    if (c === "/" && next === "*") {
      let end = code.indexOf("*/", i + 2);
      end = end < 0 ? n : end + 2;
      out.push(defuseComment(code.slice(i, end)));
      i = end;
      continue;
    }
    if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < n && code[j] !== c && code[j] !== "\n") j += code[j] === "\\" ? 2 : 1;
      out.push(c, defuseLiteral(code.slice(i + 1, Math.min(j, n))));
      if (j < n && code[j] === c) out.push(c);
      i = j + (j < n && code[j] === c ? 1 : 0);
      regexAllowed = false;
      continue;
    }
    if (c === "`") { out.push("`"); i++; template(); continue; }
    if (c === "/" && regexAllowed) {
      let j = i + 1;
      let inClass = false;
      while (j < n && code[j] !== "\n") {
        const d = code[j];
        if (d === "\\") { j += 2; continue; }
        if (d === "[") inClass = true;
        else if (d === "]") inClass = false;
        else if (d === "/" && !inClass) break;
        j++;
      }
      out.push("/", defuseLiteral(code.slice(i + 1, Math.min(j, n))));
      i = Math.min(j, n);
      if (code[i] === "/") { out.push("/"); i++; }
      while (i < n && isWordChar(code[i])) out.push(code[i++]);
      regexAllowed = false;
      continue;
    }
    if (isWordChar(c) || (c === "." && next >= "0" && next <= "9")) {
      let j = i + 1;
      while (j < n && isWordChar(code[j])) j++;
      const word = code.slice(i, j);
      out.push(word);
      i = j;
      regexAllowed = REGEX_AFTER_WORD.has(word);
      continue;
    }
    // In code, "<!--" opens a comment to the end of the line, and so does
    // "-->" first on a line; elsewhere "-->" is a decrement and a comparison.
    const opensComment = (c === "<" && code.startsWith("<!--", i)) || (c === "-" && code.startsWith("-->", i) && firstOnLine(out));
    if (opensComment) {
      let end = code.indexOf("\n", i);
      if (end < 0) end = n;
      out.push("//" + defuseComment(code.slice(i, end)));
      i = end;
      continue;
    }
    if (c === "-" && code.startsWith("-->", i)) { out.push("-- >"); i += 3; regexAllowed = true; continue; }
    if (c === "{") { braces.push("code"); out.push(c); i++; regexAllowed = true; continue; }
    if (c === "}") {
      i++;
      if (braces.pop() === "template") { out.push("}"); template(); continue; }
      out.push(c);
      regexAllowed = true;
      continue;
    }
    if ((c === "+" || c === "-") && next === c) { out.push(c, c); i += 2; regexAllowed = false; continue; }
    out.push(c);
    i++;
    regexAllowed = !(c === ")" || c === "]");
  }
  return out.join("");
}
