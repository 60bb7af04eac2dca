// Offsets, lines and columns of the host API. Offsets count UTF-16 code units
// from 0; lines and columns count from 1.

/** What these helpers need of a document. */
export interface DocLike {
  readonly length: number;
  readonly lines: number;
  lineAt(pos: number): { number: number; from: number; to: number };
  line(n: number): { number: number; from: number; to: number };
}

/** Numbers and numeric texts truncated toward zero; anything else is 0. */
export function toWhole(v: unknown): number {
  let n: number;
  if (typeof v === "number") n = v;
  else if (typeof v === "string" && v.trim() !== "") n = Number(v);
  else return 0;
  return Number.isFinite(n) ? Math.trunc(n) || 0 : 0;
}

/** Whether an argument is null or absent. */
export function isMissing(v: unknown): boolean {
  return v === null || v === undefined;
}

/** n limited to lo..hi. */
export function clamp(n: number, lo: number, hi: number): number {
  return n < lo ? lo : n > hi ? hi : n;
}

/** Line, column and clamped offset of an offset. */
export function lineCol(doc: DocLike, offset: number): { line: number; column: number; offset: number } {
  const pos = clamp(offset, 0, doc.length);
  const line = doc.lineAt(pos);
  return { line: line.number, column: pos - line.from + 1, offset: pos };
}
