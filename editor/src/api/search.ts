// Searching a document's text: the options, and non-overlapping matches that
// report offsets of the document itself, also where lower-casing changes the
// length of a character.
import { FIND_DEFAULT_LIMIT, FIND_FOLD_MAX, FIND_MAX_LIMIT } from "../constants.ts";
import { clamp, toWhole } from "./positions.ts";

/** Options of `find` and `replaceAll`. */
export interface SearchOptions { caseSensitive: boolean; limit: number }

/** Reads the JSON text of search options; anything not JSON is no options. */
export function parseSearchOptions(json: unknown): SearchOptions {
  let o: unknown = null;
  if (typeof json === "string" && json !== "") {
    try { o = JSON.parse(json); } catch { o = null; }
  }
  const rec = o && typeof o === "object" ? (o as Record<string, unknown>) : {};
  const n = toWhole(rec.limit);
  return { caseSensitive: rec.caseSensitive === true, limit: clamp(n === 0 ? FIND_DEFAULT_LIMIT : n, 1, FIND_MAX_LIMIT) };
}

/** Offsets into the lower-cased text back to offsets of the original text,
 *  for texts whose lower-casing changed their length; -1 marks an offset
 *  inside the lower-case form of one character. */
function lowerOffsetMap(text: string, lowerLength: number): Int32Array {
  const map = new Int32Array(lowerLength + 1).fill(-1);
  let j = 0;
  for (let i = 0; i < text.length;) {
    const cp = text.codePointAt(i)!;
    const units = cp > 0xffff ? 2 : 1;
    const lowered = String.fromCodePoint(cp).toLowerCase().length;
    map[j] = i;
    j += lowered;
    i += units;
  }
  map[j] = text.length;
  return map;
}

const ASCII = /^[\x00-\x7f]*$/;

/** Case-insensitive search of an ASCII query without a lower-cased copy of
 *  the text. Under Unicode case folding the only characters outside ASCII
 *  that match ASCII letters are the Kelvin sign (which lower-cases to "k"
 *  too) and the long s (which does not lower-case to "s"): texts holding a
 *  long s take the lower-casing path when the query has an s. Queries longer
 *  than `FIND_FOLD_MAX` take it too: the engine refuses very large
 *  expressions, and for such a query the copy costs less than the match. */
function foldedAsciiMatches(text: string, query: string, limit: number): Array<{ start: number; end: number }> | null {
  if (query.length > FIND_FOLD_MAX || !ASCII.test(query) || (/s/i.test(query) && text.includes("\u017f"))) return null;
  const re = new RegExp(query.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&"), "giu");
  const out: Array<{ start: number; end: number }> = [];
  while (out.length < limit) {
    const m = re.exec(text);
    if (!m) break;
    out.push({ start: m.index, end: m.index + query.length });
    if (query.length === 0) re.lastIndex++;
  }
  return out;
}

/** Non-overlapping matches of a query, in document order, at most limit. */
export function findMatches(text: string, query: string, options: SearchOptions): Array<{ start: number; end: number }> {
  const out: Array<{ start: number; end: number }> = [];
  if (!query) return out;
  if (!options.caseSensitive) {
    const folded = foldedAsciiMatches(text, query, options.limit);
    if (folded) return folded;
  }
  let hay = text, needle = query;
  if (!options.caseSensitive) { hay = text.toLowerCase(); needle = query.toLowerCase(); }
  const step = Math.max(needle.length, 1);
  if (hay.length === text.length) {
    for (let from = 0; out.length < options.limit;) {
      const at = hay.indexOf(needle, from);
      if (at < 0) break;
      out.push({ start: at, end: at + needle.length });
      from = at + step;
    }
    return out;
  }
  const map = lowerOffsetMap(text, hay.length);
  for (let from = 0; out.length < options.limit;) {
    const at = hay.indexOf(needle, from);
    if (at < 0) break;
    from = at + step;
    const start = map[at], end = map[at + needle.length];
    // A match that begins or ends inside the lower-case form of a single
    // character is no match of the document's text.
    if (start < 0 || end < 0) continue;
    out.push({ start, end });
  }
  return out;
}
