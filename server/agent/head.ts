// Reading the id of a request from the first bytes of a line too long to be
// parsed: only the members of the outer object up to and including `id`
// are looked at, so an `id` inside `params` is never taken for it.

const WS = /[ \t\r\n]/;

function skipWs(text: string, i: number): number {
  while (i < text.length && WS.test(text[i])) i++;
  return i;
}

/** The index after the string that opens at `i`, or -1 when it does not end
 *  within the text. */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === "\\") j++;
    else if (text[j] === "\"") return j + 1;
  }
  return -1;
}

/** The index after the value that starts at `i`, or -1 when it does not end
 *  within the text. */
function valueEnd(text: string, i: number): number {
  const c = text[i];
  if (c === "\"") return stringEnd(text, i);
  if (c === "{" || c === "[") {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const d = text[j];
      if (d === "\"") {
        j = stringEnd(text, j) - 1;
        if (j < 0) return -1;
      } else if (d === "{" || d === "[") depth++;
      else if (d === "}" || d === "]") {
        if (--depth === 0) return j + 1;
      }
    }
    return -1;
  }
  let j = i;
  while (j < text.length && !/[,}\] \t\r\n]/.test(text[j])) j++;
  return j < text.length && j > i ? j : -1;
}

/** The outer object's `id` when it stands, whole, in `text` and is a
 *  number, a text or null; nothing otherwise. */
export function idOfHead(text: string): { id: string | number | null } | undefined {
  let i = skipWs(text, 0);
  if (text[i] !== "{") return undefined;
  i++;
  for (;;) {
    i = skipWs(text, i);
    if (text[i] !== "\"") return undefined;
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0) return undefined;
    let key: unknown;
    try { key = JSON.parse(text.slice(i, keyEnd)); } catch { return undefined; }
    i = skipWs(text, keyEnd);
    if (text[i] !== ":") return undefined;
    i = skipWs(text, i + 1);
    const end = valueEnd(text, i);
    if (end < 0) return undefined;
    if (key === "id") {
      let v: unknown;
      try { v = JSON.parse(text.slice(i, end)); } catch { return undefined; }
      return v === null || typeof v === "number" || typeof v === "string" ? { id: v } : undefined;
    }
    i = skipWs(text, end);
    if (text[i] !== ",") return undefined;
    i++;
  }
}
