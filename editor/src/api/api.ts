// `FqEditor`: the host's interface to read and edit the document, move the
// selection and scroll. Every operation acts on the view that is live now.
import type { EditorView } from "@codemirror/view";
import { REVEAL_TOP_PX } from "../constants.ts";
import { liveView } from "./live-view.ts";
import { clamp, isMissing, lineCol, toWhole } from "./positions.ts";
import { findMatches, parseSearchOptions } from "./search.ts";
import { scheduleSelection, selectionSnapshot, type SelectionRecord } from "./selection.ts";
import { clearDecorations, setDecorations } from "../decorations/schedule.ts";

/** One match of `find`. */
export interface MatchRecord { start: number; end: number; line: number; column: number }

/** What `getState` returns. */
export interface EditorStateRecord { text: string; lineCount: number; selections: SelectionRecord[]; path: string }

/**
 * Only null and absent arguments become "", so 0 and false are inserted or searched for as "0" and
 * "false".
 */
function textArg(v: unknown): string {
  return isMissing(v) ? "" : String(v);
}

/** The current file path ("" when none was set). */
export function currentPath(): string {
  const p = (window as { __fqPath?: unknown }).__fqPath;
  return typeof p === "string" ? p : "";
}

/**
 * Line and column are those of the match's start; the end is given as an offset only, since a
 * match may run on into a later line.
 */
function matchesIn(view: EditorView, query: unknown, options: unknown): MatchRecord[] {
  const q = textArg(query);
  if (!q) return [];
  const doc = view.state.doc;
  return findMatches(doc.toString(), q, parseSearchOptions(options)).map((m) => {
    const p = lineCol(doc, m.start);
    return { start: m.start, end: m.end, line: p.line, column: p.column };
  });
}

/**
 * Out-of-range offsets are clamped, not refused, and an anchor after the head stays that way. In a
 * document of length 10, anchor 25 and head "3" select from 10 back to 3.
 */
function setSelection(anchor: unknown, head?: unknown): boolean {
  const view = liveView();
  if (!view) return false;
  const len = view.state.doc.length;
  const a = clamp(toWhole(anchor), 0, len);
  // Tests for a missing head, not a falsy one: head 0 selects back to the document's start, while
  // no head leaves a cursor at the anchor.
  const h = isMissing(head) ? a : clamp(toWhole(head), 0, len);
  view.dispatch({ selection: { anchor: a, head: h }, scrollIntoView: true });
  view.focus();
  scheduleSelection();
  return true;
}

/** The host API object; every operation may be called before a view exists. */
export const FqEditor = {
  isReady(): boolean {
    return liveView() !== null;
  },

  getState(): EditorStateRecord {
    const view = liveView();
    // An empty document still counts one line, so the answer without a view reports 1, not 0.
    if (!view) return { text: "", lineCount: 1, selections: [], path: currentPath() };
    const doc = view.state.doc;
    return { text: doc.toString(), lineCount: doc.lines, selections: selectionSnapshot(view), path: currentPath() };
  },

  getSelectionText(): string {
    const view = liveView();
    if (!view) return "";
    const { state } = view;
    // Each range adds one piece, even an empty one, so two bare cursors give a single line break.
    return state.selection.ranges.map((r) => state.sliceDoc(r.from, r.to)).join("\n");
  },

  insertText(text?: unknown): boolean {
    const view = liveView();
    if (!view) return false;
    view.dispatch(view.state.replaceSelection(textArg(text)), { scrollIntoView: true });
    view.focus();
    scheduleSelection();
    return true;
  },

  selectAll(): boolean {
    const view = liveView();
    if (!view) return false;
    // Does not ask for scrolling, so the visible part of the document stays where it is.
    view.dispatch({ selection: { anchor: 0, head: view.state.doc.length } });
    view.focus();
    scheduleSelection();
    return true;
  },

  replaceRange(from: unknown, to: unknown, text?: unknown): boolean {
    const view = liveView();
    if (!view) return false;
    const len = view.state.doc.length;
    const a = clamp(toWhole(from), 0, len);
    // The lower bound is the clamped start, so a reversed range is not swapped: from 8 to 3
    // becomes 8 to 8, a plain insertion at 8.
    const b = clamp(toWhole(to), a, len);
    view.dispatch({ changes: { from: a, to: b, insert: textArg(text) } });
    scheduleSelection();
    return true;
  },

  setSelection,

  setSelections(json?: unknown): boolean {
    if (!liveView()) return false;
    let list: unknown;
    try {
      // Null, absent and "" all parse as an empty list, which is then refused with false like
      // malformed JSON.
      list = JSON.parse(isMissing(json) || json === "" ? "[]" : String(json));
    } catch {
      return false;
    }
    if (!Array.isArray(list) || list.length === 0) return false;
    // Only the first entry is applied. An entry that is not an object counts as one without
    // offsets, which puts the cursor at 0.
    const first = list[0] && typeof list[0] === "object" ? (list[0] as { anchor?: unknown; head?: unknown }) : {};
    return setSelection(first.anchor, first.head);
  },

  revealLine(line: unknown, column?: unknown): boolean {
    const view = liveView();
    if (!view) return false;
    const doc = view.state.doc;
    // A line of 0 or one that is not a number becomes 1; negative numbers also end at 1, and
    // numbers past the end at the last line.
    const n = clamp(toWhole(line) || 1, 1, doc.lines);
    const c = toWhole(column) || 1;
    const l = doc.line(n);
    // Columns count from 1 and stop at the line's end: for a line from 20 to 25, column 9 gives 20
    // + 5 = 25.
    const offset = l.from + clamp(c - 1, 0, l.to - l.from);
    const block = view.lineBlockAt(l.from);
    if (block) view.scrollDOM.scrollTop = Math.max(0, block.top - REVEAL_TOP_PX);
    // Lines far from the rendered ones have estimated heights: the scroll
    // request puts the line back 60 px below the top once they are measured.
    const View = view.constructor as typeof EditorView;
    // The cursor goes to the requested column, but the scroll aims at the line's start. The class
    // is taken from the live view because EditorView is imported here as a type only.
    view.dispatch({
      selection: { anchor: offset },
      effects: View.scrollIntoView(l.from, { y: "start", yMargin: REVEAL_TOP_PX }),
    });
    view.focus();
    scheduleSelection();
    return true;
  },

  setDecorations,
  clearDecorations,

  find(query: unknown, options?: unknown): MatchRecord[] {
    const view = liveView();
    return view ? matchesIn(view, query, options) : [];
  },

  // Returns the number of replacements made, which the limit in the options caps just as it does
  // for find.
  replaceAll(query: unknown, replacement?: unknown, options?: unknown): number {
    const view = liveView();
    if (!view) return 0;
    const q = textArg(query);
    if (!q) return 0;
    const matches = findMatches(view.state.doc.toString(), q, parseSearchOptions(options));
    if (matches.length === 0) return 0;
    // Inserted literally, so "$1" has no special meaning; a missing replacement deletes the
    // matches.
    const insert = textArg(replacement);
    // All ranges refer to the document before the change; passing them in
    // ascending order is the same edit and keeps the change set linear.
    view.dispatch({ changes: matches.map((m) => ({ from: m.start, to: m.end, insert })), userEvent: "input.replace.all" });
    scheduleSelection();
    return matches.length;
  },

  // Needs no view: the path is kept on the window, where currentPath reads it back, and null
  // clears it to "".
  setFilePath(path?: unknown): void {
    (window as { __fqPath?: string }).__fqPath = isMissing(path) ? "" : String(path);
  },
};
