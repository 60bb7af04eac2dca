// editor: the active document, its selections and editing.
import { Range, Selection, positionAt } from "../core/coords.ts";
import type { ExtensionState } from "../state.ts";
import type { ApiBridge } from "./bridge.ts";
import { buildDocument, EMPTY_SNAPSHOT, type EditorSnapshot } from "./document.ts";

/** Reads the active editor; nothing on failure or without an editor. */
export function readSnapshot(bridge: ApiBridge, state: ExtensionState): EditorSnapshot | undefined {
  let snapshot: EditorSnapshot | null | undefined;
  // A refusal by the host is treated like having no editor, so callers have a single undefined
  // case to handle.
  try { snapshot = bridge.sync("editor.getState", {}); } catch { return undefined; }
  if (snapshot === null || snapshot === undefined || typeof snapshot !== "object") return undefined;
  // Each successful read also records the snapshot and its version in the shared state, so even a
  // plain getter such as `getText` updates them. A failed read leaves the earlier values in place.
  state.document = snapshot;
  state.documentVersion = snapshot.version as number;
  return snapshot;
}

/** The document of the active editor, with a live `save`. */
export function documentFrom(bridge: ApiBridge, snapshot: EditorSnapshot) {
  // Passes on just the fields a document is built from. The dirty flag is set afterwards, because
  // `buildDocument` starts with false.
  const doc = buildDocument({ uri: snapshot.uri, path: snapshot.path, languageId: snapshot.languageId, text: snapshot.text, version: snapshot.version });
  doc.isDirty = !!snapshot.dirty;
  // Replaces the stub that resolves to true without saving. The property is made non-enumerable,
  // so `Object.keys` and object spread skip it: a spread copy of the document has no `save`.
  Object.defineProperty(doc, "save", {
    enumerable: false, configurable: true, writable: true,
    value: () => bridge.post("editor.save", {}).then(field("saved")),
  });
  return doc;
}

/**
 * Converts offsets to positions using the text of the same snapshot; offsets from one read must
 * not be paired with text from another. A missing list gives an empty array.
 */
function selectionsOf(snapshot: EditorSnapshot): Selection[] {
  const text = snapshot.text === undefined || snapshot.text === null ? "" : String(snapshot.text);
  return (Array.isArray(snapshot.selections) ? snapshot.selections : []).map((s) => new Selection(positionAt(text, s.anchor), positionAt(text, s.head)));
}

/** Reads a field of an editing answer; a null answer has none to read. */
const field = (name: string) => (answer: any) => {
  // Inside `then` this rejects the edit's promise with a readable error instead of a failed
  // property read.
  if (answer === null || answer === undefined) throw new Error("The Faltrin runtime gave no answer");
  return answer[name];
};

/** `editor`: reads take a fresh snapshot each time; edits answer `ok`. */
export function createEditorApi(bridge: ApiBridge, state: ExtensionState) {
  const snapshot = () => readSnapshot(bridge, state);
  return {
    getActiveDocument() {
      const s = snapshot();
      return s ? documentFrom(bridge, s) : undefined;
    },
    getActiveEditorState() {
      // One snapshot feeds the document, selections and range, so they describe the same moment.
      const s = snapshot();
      if (!s) return undefined;
      const selections = selectionsOf(s);
      // Guarantees that `selection` below is present whenever a state is returned.
      if (selections.length === 0) return undefined;
      // Missing text counts as empty. The visible range built from it spans the whole text, from
      // offset 0 to its length.
      const text = s.text === undefined || s.text === null ? "" : String(s.text);
      return {
        document: documentFrom(bridge, s),
        selection: selections[0],
        selections,
        visibleRanges: [new Range(positionAt(text, 0), positionAt(text, text.length))],
      };
    },
    getText: (): string => {
      // Without an editor this falls back to the empty snapshot, so the result is a string in
      // every case.
      const t = (snapshot() ?? EMPTY_SNAPSHOT).text;
      return t === undefined || t === null ? "" : String(t);
    },
    // Undefined when there is no editor, since the empty snapshot has no selections to take the
    // first from.
    getSelection: () => selectionsOf(snapshot() ?? EMPTY_SNAPSHOT)[0],
    getSelections: () => selectionsOf(snapshot() ?? EMPTY_SNAPSHOT),
    insertText: (text: string) => bridge.post("editor.insertText", { text }).then(field("ok")),
    replaceSelection: (text: string) => bridge.post("editor.replaceSelection", { text }).then(field("ok")),
    replaceRange: (start: unknown, end: unknown, text: string) => bridge.post("editor.replaceRange", { start, end, text }).then(field("ok")),
    applyEdits: (edits: unknown) => bridge.post("editor.applyEdits", { edits }).then(field("ok")),
    // Leaving out `end` collapses the selection to a caret: `setSelection(5)` sends anchor 5 and
    // head 5. The test is against null and undefined, so an `end` of 0 is kept.
    setSelection: (start: number, end?: number) => bridge.post("editor.setSelection", { anchor: start, head: end === undefined || end === null ? start : end }).then(field("ok")),
    revealLine: (line: number, column?: number) => bridge.post("editor.revealLine", { line, column: column ?? 1 }).then(field("ok")),
    save: () => bridge.post("editor.save", {}).then(field("saved")),
    // Goes to the workspace's host method, not to one of the editor's. The `?.` is there for a
    // null `options`, which the default value doesn't cover.
    openFile: (path: string, options: Record<string, any> = {}) => bridge.post("workspace.openFile", { path, line: options?.line ?? 0, column: options?.column ?? 0 }).then(field("ok")),
    find: (query: string, options: Record<string, any> = {}) => bridge.post("editor.find", { query, ...(options ?? {}) }),
    // Resolves to the number of replacements. Unlike the edits that go through `field`, a null
    // answer gives 0 here and not an error.
    replaceAll: (query: string, replacement: string, options: Record<string, any> = {}) =>
      bridge.post("editor.replaceAll", { query, replacement, caseSensitive: options?.caseSensitive ?? false }).then((a) => a?.count ?? 0),
    setDecorations: (owner: string, decorations: unknown) => bridge.post("editor.setDecorations", { owner, decorations }).then(field("ok")),
    clearDecorations: (owner: string) => bridge.post("editor.clearDecorations", { owner }).then(field("ok")),
    onDidChangeActiveDocument: bridge.nativeEvent("editor.activeChanged"),
    onDidChangeDocument: bridge.nativeEvent("editor.documentChanged"),
    onDidChangeSelection: bridge.nativeEvent("editor.selectionChanged"),
    onDidSaveDocument: bridge.nativeEvent("editor.saved"),
  };
}
