// The diagnostic detail sheet: opened by a tap on an underlined word or on a
// line's message, closed by its button, by the AI buttons, by typing, or by a
// tap on code without diagnostics. It lives in the body, outside the editor.
import type { EditorView } from "@codemirror/view";
import { DECO_MESSAGE_HEIGHT_PX, DIAG_COLORS, DIAG_LABELS, IDS, MSG_ATTR, NARROW_MAX_PX, THUMB_TARGET_PX } from "../constants.ts";
import { callHost, hostHas } from "../host.ts";
import { liveView } from "../api/live-view.ts";
import { currentPath } from "../api/api.ts";
import { storeEntries, storeVersion } from "../decorations/store.ts";
import {
  allDiagnostics, contextLines, diagKey, diagOffsets, docsFor, explainPrompt, fixRequest, plainDiag, type Diagnostic,
} from "./logic.ts";

let openDiagList: Diagnostic[] = [];
let collected: { version: number; list: Diagnostic[] } | null = null;

/** The diagnostics of the store, collected again only after it changed. */
function currentDiagnostics(): Diagnostic[] {
  const version = storeVersion();
  if (!collected || collected.version !== version) collected = { version, list: allDiagnostics(storeEntries()) };
  return collected.list;
}
const dismissedDiag = new Set<string>();

const SHEET_CSS = `
#${IDS.diagPanel} { position: fixed; left: 0; right: 0; bottom: 0; max-height: 48vh; overflow-y: auto; z-index: 2147483647;
  background: #252526; color: #d4d4d4; border-top: 2px solid; box-sizing: border-box; padding: 10px 12px 12px;
  font: 13px/1.4 sans-serif; user-select: text; -webkit-user-select: text; box-shadow: 0 -4px 16px rgba(0,0,0,.4); }
#${IDS.diagClose} { position: absolute; top: 4px; right: 6px; background: none; border: 0; color: #aaa; font-size: 20px; line-height: 1; padding: 4px 8px; }
#${IDS.diagPanel} .fq-d + .fq-d { border-top: 1px solid #3c3c3c; margin-top: 10px; padding-top: 10px; }
#${IDS.diagPanel} .fq-dh { display: flex; align-items: center; gap: 6px; font-weight: 600; padding-right: 28px; }
#${IDS.diagPanel} .fq-dot { width: 9px; height: 9px; border-radius: 50%; flex: none; }
#${IDS.diagPanel} .fq-dsrc { margin-left: auto; font-weight: normal; font-size: 11px; color: #999; }
#${IDS.diagPanel} .fq-dm { font-size: 14px; margin: 6px 0 4px; white-space: pre-wrap; overflow-wrap: anywhere; }
#${IDS.diagPanel} .fq-dl { font-size: 11px; color: #999; }
#${IDS.diagPanel} .fq-db { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 8px; }
#${IDS.diagPanel} .fq-db button { background: #3c3c3c; color: #d4d4d4; border: 0; border-radius: 4px; padding: 6px 12px; font: inherit; }
#${IDS.diagPanel} .fq-db button.fq-pri { background: #0e639c; color: #fff; }
@media (max-width: ${NARROW_MAX_PX}px) {
  #${IDS.diagClose} { top: 0; right: 0; min-width: ${THUMB_TARGET_PX}px; min-height: ${THUMB_TARGET_PX}px; padding: 0; }
  #${IDS.diagPanel} .fq-dh { padding-right: ${THUMB_TARGET_PX}px; min-height: ${THUMB_TARGET_PX - 12}px; }
  #${IDS.diagPanel} .fq-db button { min-height: ${THUMB_TARGET_PX}px; padding: 0 16px; }
}
`;

function ensureSheetStyle(): void {
  if (document.getElementById(IDS.diagStyle)) return;
  const style = document.createElement("style");
  style.id = IDS.diagStyle;
  style.textContent = SHEET_CSS;
  document.head.appendChild(style);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(label: string, onClick: () => void, primary = false): HTMLButtonElement {
  const b = el("button", primary ? "fq-pri" : undefined, label);
  b.type = "button";
  b.addEventListener("click", (e) => {
    e.preventDefault();
    e.stopPropagation();
    onClick();
  });
  return b;
}

function openLink(url: string): void {
  if (hostHas("openUrl")) callHost("openUrl", url);
  else window.open(url, "_blank");
}

function copy(text: string): void {
  if (hostHas("copyText")) callHost("copyText", text);
  else navigator.clipboard?.writeText(text).catch(() => undefined);
}

function prompts(d: Diagnostic): { context: string[]; path: string } {
  const view = liveView();
  return { context: view ? contextLines(view.state.doc, d.line) : [], path: currentPath() };
}

function buildDiag(d: Diagnostic): HTMLElement {
  const entry = el("div", "fq-d");
  const head = el("div", "fq-dh");
  const dot = el("span", "fq-dot");
  dot.style.background = DIAG_COLORS[d.style] ?? DIAG_COLORS.error;
  head.append(dot, el("span", undefined, DIAG_LABELS[d.style] ?? DIAG_LABELS.error));
  const src = [d.source, d.code].filter((x) => x).join(" · ");
  if (src) head.append(el("span", "fq-dsrc", src));
  entry.append(head);
  if (d.message) entry.append(el("div", "fq-dm", d.message));
  entry.append(el("div", "fq-dl", `Line ${d.line}` + (d.column !== undefined ? `, column ${d.column}` : "")));
  const row = el("div", "fq-db");
  const docs = docsFor(d);
  row.append(button(docs.label, () => openLink(docs.url)));
  if (hostHas("explainDiagnostic")) {
    row.append(button("AI Fix", () => {
      const { context, path } = prompts(d);
      dismissDiagPanel();
      callHost("explainDiagnostic", fixRequest(d, path, context));
    }, true));
    row.append(button("Explain with AI", () => {
      const { context, path } = prompts(d);
      dismissDiagPanel();
      callHost("explainDiagnostic", explainPrompt(d, path, context));
    }));
  }
  row.append(button("Copy", () => copy(plainDiag(d))));
  entry.append(row);
  return entry;
}

/** Whether a sheet is shown. */
export function sheetShown(): boolean {
  return document.getElementById(IDS.diagPanel) !== null;
}

/** Removes the sheet without remembering it. */
export function hideDiagPanel(): void {
  document.getElementById(IDS.diagPanel)?.remove();
  const view = liveView();
  if (view) view.scrollDOM.style.paddingBottom = "";
}

/** Removes the sheet and remembers its diagnostics as dismissed. */
export function dismissDiagPanel(): void {
  for (const d of openDiagList) dismissedDiag.add(diagKey(d));
  openDiagList = [];
  hideDiagPanel();
}

/** Scrolls a line into the space above the sheet, leaving room below the
 *  last lines. */
export function revealAboveDiagPanel(line: number, sheetHeight: number): void {
  try {
    const view = liveView();
    if (!view) return;
    const scroller = view.scrollDOM;
    const visible = scroller.clientHeight - sheetHeight;
    // Room for the sheet, and for the last lines to come to rest a third of
    // the way down the space above it.
    scroller.style.paddingBottom = `${Math.round(sheetHeight + Math.max(0, visible) * 2 / 3)}px`;
    const doc = view.state.doc;
    const n = Math.max(1, Math.min(Math.trunc(line) || 1, doc.lines));
    const block = view.lineBlockAt(doc.line(n).from);
    if (!block || visible < 60) return;
    const y = block.top - scroller.scrollTop;
    if (y < 0 || y + block.height > visible - 8) {
      scroller.scrollTop = Math.max(0, Math.round(block.top - visible / 3));
    }
  } catch {
    // The sheet works without the scroll.
  }
}

/** Shows the sheet for a list of diagnostics. */
export function showDiagPanel(list: Diagnostic[]): void {
  ensureSheetStyle();
  hideDiagPanel();
  const sheet = el("div");
  sheet.id = IDS.diagPanel;
  sheet.style.borderTopColor = DIAG_COLORS[list[0]?.style] ?? DIAG_COLORS.error;
  const close = button("×", () => dismissDiagPanel());
  close.id = IDS.diagClose;
  sheet.append(close);
  for (const d of list) sheet.append(buildDiag(d));
  document.body.append(sheet);
  openDiagList = list;
  if (list.length) revealAboveDiagPanel(list[0].line, sheet.getBoundingClientRect().height);
}

function messageTapLine(view: EditorView, target: Element, y: number): number | null {
  try {
    const line = target.closest(".cm-line");
    if (!(line instanceof HTMLElement) || !line.hasAttribute(MSG_ATTR)) return null;
    const box = line.getBoundingClientRect();
    const h = parseFloat(getComputedStyle(line, "::after").height);
    const msgHeight = Number.isFinite(h) && h > 0 ? h : DECO_MESSAGE_HEIGHT_PX;
    if (!(y > box.bottom - msgHeight - 1)) return null;
    return view.state.doc.lineAt(view.posAtDOM(line, 0)).number;
  } catch {
    return null;
  }
}

/** A press on a message under a line that opens the sheet must not move
 *  the caret there: the editor would take it as a tap in the code above, and
 *  the next keystroke would edit that code. The click that follows opens
 *  the sheet. */
function onPress(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const view = liveView();
  const container = document.getElementById(IDS.container);
  if (!view || !container || !container.contains(target)) return;
  const line = messageTapLine(view, target, event.clientY);
  if (line !== null && currentDiagnostics().some((d) => d.line === line)) event.preventDefault();
}

function onTap(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const sheet = document.getElementById(IDS.diagPanel);
  if (sheet && sheet.contains(target)) return;
  const view = liveView();
  const container = document.getElementById(IDS.container);
  if (!view || !container || !container.contains(target)) return;
  const diags = currentDiagnostics();
  if (diags.length === 0) { hideDiagPanel(); return; }
  let pos: number | null;
  try { pos = view.posAtCoords({ x: event.clientX, y: event.clientY }); } catch { pos = null; }
  if (pos === null) { hideDiagPanel(); return; }
  const doc = view.state.doc;
  let tapLine = doc.lineAt(pos).number;
  const messageLine = messageTapLine(view, target, event.clientY);
  if (messageLine !== null) tapLine = messageLine;
  const hits = diags.filter((d) => {
    if (messageLine !== null) return d.line === tapLine;
    const o = diagOffsets(doc, d);
    if (!o) return false;
    const hit = o.wholeLine ? d.line === tapLine : o.from - 1 <= pos! && pos! <= o.to + 1;
    return hit && !dismissedDiag.has(diagKey(d));
  });
  if (hits.length === 0) hideDiagPanel();
  else showDiagPanel(hits);
}

/** Registers the press and tap listeners and the typing listener that closes the sheet.
 *  The typing listener must come before the page's undo interception. */
export function listenForDiagnosticTaps(): void {
  document.addEventListener("mousedown", onPress, true);
  document.addEventListener("click", onTap, true);
  document.addEventListener("beforeinput", () => { if (sheetShown()) dismissDiagPanel(); }, true);
}
