// When decorations are painted: at once after each change of the store, 120 ms
// after scrolling, and from a 400 ms poll that repaints only when the viewport
// signature moved.
import type { EditorView } from "@codemirror/view";
import { DECO_PAINT_DELAY_MS, DECO_POLL_MS, MSG_ATTR } from "../constants.ts";
import { liveView } from "../api/live-view.ts";
import { editsPending, paint, paintedLineCount } from "./paint.ts";
import { storeClear, storeHasAny, storeSet } from "./store.ts";

let viewportSignature = "";
let decoTimer: ReturnType<typeof setTimeout> | null = null;
let scroller: HTMLElement | null = null;

/** Document length, first line block height, scroll offset, the rendered
 *  range, and how many rendered lines carry a decoration class (so that lines
 *  the component has redrawn without them are painted again). */
export function currentViewportSignature(): string {
  const view = liveView();
  if (!view) return "";
  const first = view.lineBlockAt(0);
  const { from, to } = view.viewport;
  return `${view.state.doc.length}:${first.height}:${Math.round(view.scrollDOM.scrollTop)}:${from}-${to}:${paintedLineCount(view)}`;
}

let contentObserver: MutationObserver | null = null;
let observedContent: HTMLElement | null = null;

/** The component redraws line elements whenever their own classes change (the
 *  cursor line, for one) and drops the page's classes and message with them:
 *  such a redraw is painted over before the web view shows it. */
function watchContent(view: EditorView): void {
  if (view.contentDOM === observedContent) return;
  contentObserver?.disconnect();
  observedContent = view.contentDOM;
  contentObserver = new MutationObserver(() => {
    const live = liveView();
    if (!live || live.contentDOM !== observedContent || !storeHasAny()) return;
    runPaint();
  });
  contentObserver.observe(observedContent, { subtree: true, childList: true, attributes: true, attributeFilter: ["class", MSG_ATTR] });
}

function runPaint(): void {
  const view = liveView();
  if (!view) return;
  if (editsPending(view)) {
    // Leave the lines alone while the keyboard composes or the component
    // holds back an edit; paint after it.
    viewportSignature = "";
    schedulePaint(false);
    return;
  }
  watchContent(view);
  paint(view);
  // The page's own changes are no redraw of the component.
  contentObserver?.takeRecords();
  // Store the signature as painted, so an idle poll finds nothing to do.
  viewportSignature = currentViewportSignature();
}

/** Requests a paint: forced at once (0 ms), unforced after 120 ms and only
 *  when the viewport signature changed. */
export function schedulePaint(force: boolean): void {
  if (decoTimer !== null && !force) return;
  decoTimer = setTimeout(() => {
    decoTimer = null;
    const sig = currentViewportSignature();
    if (!force && sig === viewportSignature) return;
    viewportSignature = sig;
    runPaint();
  }, force ? 0 : DECO_PAINT_DELAY_MS);
}

/** Listens passively to the scroll events of the live view's scroller. */
export function attachScrollListener(): void {
  const view = liveView();
  if (!view || view.scrollDOM === scroller) return;
  scroller = view.scrollDOM;
  scroller.addEventListener("scroll", () => schedulePaint(false), { passive: true });
}

/** Starts the 400 ms poll for the life of the page. */
export function startDecorationPoll(): void {
  setInterval(() => {
    if (!storeHasAny()) return;
    attachScrollListener();
    schedulePaint(false);
  }, DECO_POLL_MS);
}

/** Replaces an owner's decorations; false when json is not JSON. */
export function setDecorations(owner: unknown, json?: unknown): boolean {
  let list: unknown;
  try {
    list = JSON.parse(json == null || json === "" ? "[]" : String(json));
  } catch {
    return false;
  }
  storeSet(String(owner), list);
  viewportSignature = "";
  schedulePaint(true);
  return true;
}

/** Removes an owner's decorations, or all of them without an owner. */
export function clearDecorations(owner?: unknown): boolean {
  storeClear(owner == null ? null : String(owner));
  viewportSignature = "";
  schedulePaint(true);
  return true;
}
