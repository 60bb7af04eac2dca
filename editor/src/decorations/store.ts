// The decoration store: owner to its list of decoration records, visited in
// the order owners were first set. Pure: no view, no DOM.
import { DECO_MESSAGE_MAX, type DecoStyle } from "../constants.ts";

/** A decoration record as the host sends it; only `line` is required. */
export interface DecorationRecord {
  line: number;
  style?: unknown; message?: unknown; column?: unknown; endLine?: unknown; endColumn?: unknown;
  code?: unknown; source?: unknown; href?: unknown;
}

const decorations = new Map<string, unknown[]>();
let byLine: Map<number, DecorationRecord[]> | null = null;
let version = 0;

/** Replaces an owner's list; a value that is not a list empties it. */
export function storeSet(owner: string, list: unknown): void {
  decorations.set(owner, Array.isArray(list) ? list : []);
  byLine = null;
  version++;
}

/** Removes one owner, or every owner when owner is null. */
export function storeClear(owner: string | null): void {
  if (owner === null) decorations.clear();
  else decorations.delete(owner);
  byLine = null;
  version++;
}

/** A number that changes with every change of the store. */
export function storeVersion(): number {
  return version;
}

/** Whether any owner has a non-empty list. */
export function storeHasAny(): boolean {
  for (const list of decorations.values()) if (list.length) return true;
  return false;
}

/** Owners with their lists, in store order. */
export function storeEntries(): Array<[string, unknown[]]> {
  return [...decorations.entries()];
}

/** Whether a value is a record with a numeric line. */
export function hasNumericLine(r: unknown): r is DecorationRecord {
  return !!r && typeof r === "object" && !Array.isArray(r) && typeof (r as { line?: unknown }).line === "number"
    && Number.isFinite((r as { line: number }).line);
}

/** Records by line number, in owner order then list order. */
export function recordsByLine(): Map<number, DecorationRecord[]> {
  if (byLine) return byLine;
  const index = new Map<number, DecorationRecord[]>();
  for (const list of decorations.values()) {
    for (const r of list) {
      if (!hasNumericLine(r)) continue;
      const at = index.get(r.line);
      if (at) at.push(r);
      else index.set(r.line, [r]);
    }
  }
  byLine = index;
  return index;
}

/** The painted style of a record: unlisted styles paint as errors. */
export function paintStyle(style: unknown): DecoStyle {
  return style === "warning" || style === "info" || style === "highlight" ? style : "error";
}

/** A message for the line attribute: white-space runs folded, cut to size. */
export function foldMessage(message: unknown): string {
  if (typeof message !== "string" || message === "") return "";
  return message.replace(/\s+/g, " ").slice(0, DECO_MESSAGE_MAX);
}

/** Whether a code unit belongs to an identifier run (ASCII letters, digits,
 *  "_" and "$"). */
export function isIdentChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 || code === 36;
}

/** Underline offsets within a line (relative to its start), or null.
 *  column and endColumn count from 1. */
export function underlineSpan(lineText: string, r: DecorationRecord): { from: number; to: number } | null {
  const column = r.column;
  if (typeof column !== "number" || !(column >= 1)) return null;
  const len = lineText.length;
  const from = Math.min(Math.trunc(column) - 1, len);
  let to = from;
  if (typeof r.endLine === "number" && r.endLine === r.line && typeof r.endColumn === "number" && Number.isFinite(r.endColumn)) {
    to = Math.max(0, Math.min(Math.trunc(r.endColumn) - 1, len));
  }
  if (to <= from) {
    let end = from;
    while (end < len && isIdentChar(lineText.charCodeAt(end))) end++;
    to = end > from ? end : Math.min(from + 1, len);
  }
  return to > from ? { from, to } : null;
}
