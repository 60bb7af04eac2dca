// Document loading: the live view, the language key of the loaded document,
// view building, in-place loads, the states of the files the host moves
// between, and change reporting to the host.
import { EditorView } from "@codemirror/view";
import { EditorState, StateEffect, type Extension } from "@codemirror/state";
import { isolateHistory, redoDepth, undoDepth } from "@codemirror/commands";
import { closeCompletion, type CompletionSource } from "@codemirror/autocomplete";
import { FALLBACK_HEIGHT, FALLBACK_WIDTH, IDS } from "./constants.ts";
import { languageKey } from "./languages.ts";
import { editorExtensions } from "./extensions.ts";
import { callHost, hostHas } from "./host.ts";
import { keepFile, takeFile, type KeptFile } from "./files.ts";
import { currentPath } from "./api/api.ts";

let view: EditorView | null = null;
let currentLanguage = "";
let loadGuard = false;
let sources: readonly CompletionSource[] = [];
/** The file path the shown document was loaded under. */
let shownPath = "";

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

function extensionsFor(key: string): Extension[] {
  return [editorExtensions(key, sources), reportChanges];
}

function freshState(text: string, key: string): EditorState {
  return EditorState.create({ doc: text, extensions: extensionsFor(key) });
}

/** Gives the shown state, built for the key `from`, the extensions of `key`;
 *  its document, selection and undo history go on. */
function switchLanguage(v: EditorView, from: string, key: string): void {
  currentLanguage = key;
  if (key !== from) v.dispatch({ effects: StateEffect.reconfigure.of(extensionsFor(key)) });
}

function buildView(state: EditorState): void {
  const parent = container();
  if (view) view.destroy();
  view = null;
  parent.replaceChildren();
  view = new EditorView({ state, parent });
  fit();
}

/** Replaces the whole text as one undo step of its own, never merged with
 *  the typing before or after it; the host is not told. */
function replaceInPlace(v: EditorView, text: string): void {
  loadGuard = true;
  try {
    v.dispatch({ changes: { from: 0, to: v.state.doc.length, insert: text }, annotations: isolateHistory.of("full") });
  } finally {
    loadGuard = false;
  }
}

function sameText(state: EditorState, text: string): boolean {
  return state.doc.length === text.length && state.doc.toString() === text;
}

/** An empty document that was never edited is not worth keeping. */
function worthKeeping(state: EditorState): boolean {
  return state.doc.length > 0 || undoDepth(state) > 0 || redoDepth(state) > 0;
}

/** Moves the shown document to another file in the same view: its state is
 *  kept under the path it was loaded with, and the new file gets its own
 *  kept state back or a fresh one. A null text with no state kept for the
 *  new path means the file was renamed: the document goes on under the new
 *  path. A kept or renamed document whose language key changed takes the
 *  new key's extensions and keeps its history. */
function switchFile(v: EditorView, path: string, text: string | null, key: string): void {
  const oldPath = shownPath;
  // A popup open in the file left would come back with it.
  closeCompletion(v);
  const leaving: KeptFile = { state: v.state, key: currentLanguage, scroll: v.scrollSnapshot() };
  const saved = takeFile(path);
  shownPath = path;
  if (text === null && !saved) {
    switchLanguage(v, currentLanguage, key);
    return;
  }
  if (worthKeeping(leaving.state)) keepFile(oldPath, leaving);
  const newText = text ?? saved!.state.doc.toString();
  v.setState(saved ? saved.state : freshState(newText, key));
  switchLanguage(v, saved ? saved.key : key, key);
  if (saved?.scroll) v.dispatch({ effects: saved.scroll });
  fit();
  // The file changed while it was not shown: the new text is one undo step.
  if (saved && !sameText(saved.state, newText)) replaceInPlace(v, newText);
}

/** Loads a document. A new file path (set by the host before the load)
 *  switches files; otherwise a new language key rebuilds the view, the same
 *  key replaces the text in place (unreported, one undo step of its own),
 *  and the text already shown changes nothing. */
export function loadContent(text?: string | null, language?: string | null): void {
  const key = languageKey(language);
  const path = currentPath();
  if (view && path !== shownPath) {
    switchFile(view, path, text == null ? null : String(text), key);
    return;
  }
  const newText = text == null ? (view ? view.state.doc.toString() : "") : String(text);
  const changed = key !== currentLanguage;
  currentLanguage = key;
  if (!view || changed) {
    shownPath = path;
    buildView(freshState(newText, key));
    return;
  }
  if (sameText(view.state, newText)) return;
  replaceInPlace(view, newText);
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
