// Read-only document objects over a text payload.
import { positionAt, type LineCharacter } from "../core/coords.ts";

/** Tab, vertical tab, form feed, BOM, space separators, CR, LS and PS. */
const WHITE = /^[\t\v\f\uFEFF\p{Zs}\r\u2028\u2029]*/u;

/**
 * Only `uri` is required. `buildDocument` supplies defaults for a missing path, text and version,
 * and passes `languageId` through as it is.
 */
export interface DocumentPayload {
  uri: string;
  path?: string;
  languageId?: string;
  text?: string;
  version?: number;
}

/**
 * Selections are offsets into `text`, not line and character pairs, and mean something only
 * together with the text of the same snapshot.
 */
export interface EditorSnapshot extends DocumentPayload {
  dirty?: boolean;
  selections?: { anchor: number; head: number }[];
}

/** What editor reads fall back to when no editor is active. */
export const EMPTY_SNAPSHOT: Readonly<Required<EditorSnapshot>> = Object.freeze({
  uri: "file:///faltrin/untitled", path: "", languageId: "", text: "", version: 0, dirty: false, selections: [],
});

/** A read-only document over a text payload; its text is fixed when built. */
export function buildDocument(payload: DocumentPayload) {
  if (!payload || payload.uri === undefined || payload.uri === null) throw new Error("A document needs a uri");
  const uri = String(payload.uri);
  const text = payload.text === undefined || payload.text === null ? "" : String(payload.text);
  // Without a path, the file name and `fsPath` are the whole uri string.
  const fileName = payload.path ? String(payload.path) : uri;
  // Holds the offset at which each line begins: "ab\ncd" gives [0, 3]. Empty text still has one
  // line, and a final newline opens an empty last line, so "a\n" gives [0, 2].
  const starts = [0];
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) starts.push(i + 1);
  const lineCount = starts.length;
  const lineEnd = (line: number) => (line + 1 < lineCount ? starts[line + 1] - 1 : text.length);

  const offsetAt = (position: LineCharacter): number => {
    const line = Math.trunc(Number(position.line)) || 0;
    if (line >= lineCount) return text.length;
    const start = starts[Math.max(0, line)];
    const end = lineEnd(Math.max(0, line));
    return Math.min(start + Math.max(0, Math.trunc(Number(position.character)) || 0), end);
  };

  return {
    uri: { scheme: uri.startsWith("file:") ? "file" : "faltrin", path: fileName, fsPath: fileName, toString: () => uri },
    fileName,
    languageId: payload.languageId,
    version: payload.version ?? 0,
    isDirty: false,
    isClosed: false,
    lineCount,
    eol: "\n",
    // Both ends are clamped by `offsetAt`. A range whose start lies after its end yields an empty
    // string; the ends are not swapped.
    getText(range?: { start: LineCharacter; end: LineCharacter }): string {
      if (!range) return text;
      const a = offsetAt(range.start), b = offsetAt(range.end);
      return a > b ? "" : text.slice(a, b);
    },
    lineAt(lineOrPosition: number | LineCharacter) {
      const n = typeof lineOrPosition === "number" ? lineOrPosition : Number(lineOrPosition.line);
      // Forced into 0 to lineCount - 1, with NaN read as 0, so the lookups below always hit an
      // existing line.
      const lineNumber = Math.max(0, Math.min(Math.trunc(n) || 0, lineCount - 1));
      const lineText = text.slice(starts[lineNumber], lineEnd(lineNumber));
      // The pattern can match nothing at all, so `exec` never returns null here. For "  x" the
      // result is 2, and for a blank line it equals the line's length.
      const lead = WHITE.exec(lineText)![0].length;
      return {
        lineNumber,
        text: lineText,
        range: { start: { line: lineNumber, character: 0 }, end: { line: lineNumber, character: lineText.length } },
        firstNonWhitespaceCharacterIndex: lead,
        isEmptyOrWhitespace: lead === lineText.length,
      };
    },
    offsetAt,
    positionAt(offset: number): LineCharacter {
      // Copies the two fields into a plain object, so callers get the same shape that `lineAt`
      // uses for its ranges.
      const p = positionAt(text, offset);
      return { line: p.line, character: p.character };
    },
    // A document built from a bare payload has no host behind it. `documentFrom` replaces this
    // with a real call.
    save: async (): Promise<boolean> => true,
  };
}

export type TextDocument = ReturnType<typeof buildDocument>;
