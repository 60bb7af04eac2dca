// Document loading: the live view, the language key of the loaded document,
// view building, in-place loads and change reporting to the host.
import { EditorView } from "@codemirror/view";
import type { Extension } from "@codemirror/state";
import type { CompletionSource } from "@codemirror/autocomplete";
import { FALLBACK_HEIGHT, FALLBACK_WIDTH, IDS } from "./constants.ts";
import { languageKey } from "./languages.ts";
import { editorExtensions } from "./extensions.ts";
import { callHost, hostHas } from "./host.ts";

let view: EditorView | null = null;
let currentLanguage = "";
let loadGuard = false;
let sources: readonly CompletionSource[] = [];

/** The live view, or null before the first build. */
export function currentView(): EditorView | null {
  return view;
}

/** The language key of the loaded document ("" at start). */
export function getCurrentLanguage(): string {
  return currentLanguage;
}

/** Sets the completion sources that every later view is built with. */
export function setCompletionSources(list: readonly CompletionSource[]): void {
  sources = list;
}

/** Sends every document change to the host, except during an in-place load.
 *  It only observes: the update itself is untouched. */
const reportChanges: Extension = EditorView.updateListener.of((update) => {
  if (update.docChanged && !loadGuard && hostHas("onTextChanged")) callHost("onTextChanged", update.state.doc.toString());
});

function container(): HTMLElement {
  return document.getElementById(IDS.container) ?? document.body;
}

function buildView(text: string, key: string): void {
  const parent = container();
  if (view) view.destroy();
  view = null;
  parent.replaceChildren();
  view = new EditorView({ doc: text, extensions: [editorExtensions(key, sources), reportChanges], parent });
  fit();
}

/** Loads a document: rebuilds the view when the language key changes, else
 *  replaces the text in place (unreported, undoable), or does nothing when the
 *  text is already shown. */
export function loadContent(text?: string | null, language?: string | null): void {
  const key = languageKey(language);
  const newText = text == null ? (view ? view.state.doc.toString() : "") : String(text);
  const changed = key !== currentLanguage;
  currentLanguage = key;
  if (!view || changed) {
    buildView(newText, key);
    return;
  }
  const doc = view.state.doc;
  if (doc.length === newText.length && doc.toString() === newText) return;
  loadGuard = true;
  try {
    view.dispatch({ changes: { from: 0, to: doc.length, insert: newText } });
  } finally {
    loadGuard = false;
  }
  fit();
}

/** Sets a size with the highest priority; an unchanged size is left alone
 *  so that the page's style is not invalidated for nothing. */
function setSize(el: HTMLElement, name: string, value: string): void {
  if (el.style.getPropertyValue(name) === value && el.style.getPropertyPriority(name) === "important") return;
  el.style.setProperty(name, value, "important");
}

function size(inner: number, client: number, fallback: number): number {
  return inner || client || fallback;
}

/** Gives the root element, the body and the container explicit pixel sizes
 *  (the Android web view resolves percentage heights to 0), then lets the
 *  view measure again. */
export function fit(): void {
  const root = document.documentElement;
  const height = size(window.innerHeight, root.clientHeight, FALLBACK_HEIGHT);
  const width = size(window.innerWidth, root.clientWidth, FALLBACK_WIDTH);
  for (const el of [root, document.body, document.getElementById(IDS.container)]) {
    if (el) {
      setSize(el, "height", `${height}px`);
      setSize(el, "width", `${width}px`);
    }
  }
  view?.requestMeasure();
}
