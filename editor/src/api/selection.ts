// Publishing the selection to the host: one JSON state, de-duplicated, at
// most once per animation frame.
import type { EditorView } from "@codemirror/view";
import { callHostQuietly } from "../host.ts";
import { lineCol } from "./positions.ts";
import { liveView } from "./live-view.ts";

/** One selection range as the host sees it. */
export interface SelectionRecord {
  anchor: number; head: number; start: number; end: number;
  anchorLine: number; anchorColumn: number; headLine: number; headColumn: number;
}

/** Every range of the view's selection, in ascending document order. */
export function selectionSnapshot(view: EditorView): SelectionRecord[] {
  const doc = view.state.doc;
  return view.state.selection.ranges.map((r) => {
    const a = lineCol(doc, r.anchor), h = lineCol(doc, r.head);
    return {
      anchor: r.anchor, head: r.head, start: r.from, end: r.to,
      anchorLine: a.line, anchorColumn: a.column, headLine: h.line, headColumn: h.column,
    };
  });
}

function selectionStateJson(view: EditorView): string {
  const doc = view.state.doc;
  return JSON.stringify({ selections: selectionSnapshot(view), lineCount: doc.lines, length: doc.length });
}

let lastSelectionJson = "";
let selectionFrame: number | null = null;

/** Sends the selection state when it differs from the last one computed. */
export function publishSelection(): void {
  const view = liveView();
  if (!view) return;
  const json = selectionStateJson(view);
  if (json === lastSelectionJson) return;
  lastSelectionJson = json;
  callHostQuietly("onSelectionChanged", json);
}

/** Publishes at the next animation frame; triggers within one frame share it. */
export function scheduleSelection(): void {
  if (selectionFrame !== null) return;
  selectionFrame = requestAnimationFrame(() => {
    selectionFrame = null;
    publishSelection();
  });
}

/** Document events that schedule a publication. */
export function listenForSelectionTriggers(): void {
  for (const type of ["selectionchange", "keyup", "mouseup"]) {
    document.addEventListener(type, scheduleSelection, true);
  }
}
