// Painting decorations on the lines the view has rendered: classes and the
// message attribute on line elements, underlines as named highlights. The
// page never inserts a node into the editor's content.
import type { EditorView } from "@codemirror/view";
import { DECO_STYLES, MSG_ATTR, type DecoStyle } from "../constants.ts";
import { ensureDecoStyle } from "./style.ts";
import { foldMessage, paintStyle, recordsByLine, underlineSpan } from "./store.ts";

const LINE_CLASSES = DECO_STYLES.map((s) => `fq-line-${s}`);
const UNDERLINED = ["error", "warning", "info"] as const;
const PAINTED_SELECTOR = LINE_CLASSES.map((c) => `.${c}`).join(",");

type HighlightCtor = new (...ranges: Range[]) => unknown;
interface HighlightRegistry { set(name: string, h: unknown): void; delete(name: string): void }

function highlightApi(): { registry: HighlightRegistry; Highlight: HighlightCtor } | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const Highlight = (globalThis as { Highlight?: HighlightCtor }).Highlight;
  if (typeof Range !== "function" || !css?.highlights || typeof Highlight !== "function") return null;
  return { registry: css.highlights, Highlight };
}

/** The number of rendered line elements carrying a decoration class. */
export function paintedLineCount(view: EditorView): number {
  return view.contentDOM.querySelectorAll(PAINTED_SELECTOR).length;
}

/** Removes every class, message and underline of the last paint. */
export function clearPaint(view: EditorView): void {
  for (const el of view.contentDOM.querySelectorAll<HTMLElement>(".cm-line")) {
    if (LINE_CLASSES.some((c) => el.classList.contains(c))) el.classList.remove(...LINE_CLASSES);
    if (el.hasAttribute(MSG_ATTR)) el.removeAttribute(MSG_ATTR);
  }
  const api = highlightApi();
  if (api) for (const s of UNDERLINED) {
    try { api.registry.delete(`fq-${s}`); } catch { /* registry refused */ }
  }
}

function lineElementAt(view: EditorView, offset: number): HTMLElement | null {
  const { node } = view.domAtPos(offset);
  const el = node.nodeType === 1 ? (node as Element) : node.parentElement;
  const line = el?.closest(".cm-line");
  return line instanceof HTMLElement && view.contentDOM.contains(line) ? line : null;
}

function domRange(view: EditorView, from: number, to: number): Range | null {
  try {
    const a = view.domAtPos(from), b = view.domAtPos(to);
    if (!a.node || !b.node) return null;
    const range = document.createRange();
    range.setStart(a.node, a.offset);
    range.setEnd(b.node, b.offset);
    return range;
  } catch {
    return null;
  }
}

interface ContentObserver {
  flush?(): unknown;
  ignore?<T>(f: () => T): T;
  delayedFlush?: number;
  delayedAndroidKey?: unknown;
}

function contentObserver(view: EditorView): ContentObserver | null {
  const observer = (view as unknown as { observer?: ContentObserver }).observer;
  return observer && typeof observer.ignore === "function" ? observer : null;
}

/** Whether the component is holding back edits of the user (a key of an
 *  Android keyboard, a delayed read): painting now would throw them away. */
export function editsPending(view: EditorView): boolean {
  if (view.composing) return true;
  const observer = contentObserver(view);
  return !!observer && ((observer.delayedFlush ?? -1) >= 0 || !!observer.delayedAndroidKey);
}

/** Runs the page's own class and attribute changes past the component's
 *  content observer: it would take them for foreign edits of its line
 *  elements and put its own attributes back at the next redraw. Pending
 *  edits of the user are read first. */
function outsideObserver<T>(view: EditorView, f: () => T): T {
  const observer = contentObserver(view);
  if (!observer) return f();
  if (typeof observer.flush === "function") observer.flush();
  return observer.ignore!(f);
}

/** Paints the rendered lines; returns the number of records painted. Call
 *  it only when no edits are pending (`editsPending`). */
export function paint(view: EditorView | null): number {
  if (!view) return 0;
  ensureDecoStyle();
  const count = outsideObserver(view, () => paintLines(view));
  // Messages change line heights: let the view measure them.
  view.requestMeasure();
  return count;
}

function paintLines(view: EditorView): number {
  clearPaint(view);
  const index = recordsByLine();
  if (index.size === 0) return 0;
  const doc = view.state.doc;
  const api = highlightApi();
  const ranges: Record<string, Range[]> = { error: [], warning: [], info: [] };
  let painted = 0;
  const { from: vFrom, to: vTo } = view.viewport;
  for (const block of view.viewportLineBlocks) {
    if (block.from < vFrom || block.from > vTo) continue;
    const line = doc.lineAt(block.from);
    if (line.from !== block.from) continue;
    const records = index.get(line.number);
    if (!records) continue;
    let el: HTMLElement | null;
    try { el = lineElementAt(view, line.from); } catch { el = null; }
    if (!el) continue;
    for (const r of records) {
      const style: DecoStyle = paintStyle(r.style);
      el.classList.add(`fq-line-${style}`);
      const msg = foldMessage(r.message);
      if (msg && !el.hasAttribute(MSG_ATTR)) el.setAttribute(MSG_ATTR, msg);
      painted++;
      if (style === "highlight" || !api) continue;
      const span = underlineSpan(line.text, r);
      if (!span) continue;
      const range = domRange(view, line.from + span.from, line.from + span.to);
      if (range) ranges[style].push(range);
    }
  }
  if (api) for (const s of UNDERLINED) {
    if (!ranges[s].length) continue;
    try { api.registry.set(`fq-${s}`, new api.Highlight(...ranges[s])); } catch { /* registry refused */ }
  }
  return painted;
}
