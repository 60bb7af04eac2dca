// The active text editor in the desktop editor's form: its document and
// selections from the host's snapshot, edits through an edit builder, and
// decoration types painted as the editor page's line decorations.
import type * as vscode from "vscode";
import type { ExtensionApi } from "../api.ts";
import { Position, Range, Selection } from "./values.ts";
import { SnippetString, markdownText, snippetText } from "./language-values.ts";
import { TextEditorRevealType, ViewColumn } from "./enums.ts";
import type { DocData, DocumentHandle, Documents } from "./document.ts";
import type { Log } from "./unsupported.ts";
import { desktopLanguageId } from "./language-ids.ts";

type Api = ExtensionApi;

/** The active editor's state as the host last gave it. */
export interface ActiveState { data: DocData; selections: Selection[] }

/** Document data of one of the SDK's own document objects. */
function dataOf(doc: any): DocData {
  const uri = String(doc.uri);
  return {
    uri,
    path: doc.fileName === uri ? "" : String(doc.fileName ?? ""),
    languageId: desktopLanguageId(String(doc.languageId ?? ""), doc.fileName === uri ? "" : String(doc.fileName ?? "")),
    version: Number(doc.version) || 0,
    text: doc.getText(),
    dirty: !!doc.isDirty,
  };
}

/** Reads the active editor from the host: one synchronous call. */
export function readActive(api: Api): ActiveState | undefined {
  const state = api.editor.getActiveEditorState();
  if (state) {
    return { data: dataOf(state.document), selections: state.selections.map((s: any) => new Selection(s.anchor.line, s.anchor.character, s.active.line, s.active.character)) };
  }
  const doc = api.editor.getActiveDocument();
  return doc ? { data: dataOf(doc), selections: [] } : undefined;
}

/** One edit by offsets in the text it applies to. */
export interface OffsetEdit { start: number; end: number; text: string }

/**
 * Edits of a document as offsets in document order: by start, then end,
 * then their place in the list, so that inserts at one offset keep the
 * order they were given in. Overlapping ranges are refused, as the desktop
 * refuses them.
 */
export function offsetEdits(doc: vscode.TextDocument, edits: { range: vscode.Range; text: string }[]): OffsetEdit[] {
  const list = edits.map((e, i) => ({ start: doc.offsetAt(e.range.start), end: doc.offsetAt(e.range.end), text: e.text, i }))
    .sort((a, b) => a.start - b.start || a.end - b.end || a.i - b.i);
  for (let i = 1; i < list.length; i++) {
    if (list[i].start < list[i - 1].end) throw new Error("Overlapping ranges are not allowed!");
  }
  return list.map(({ start, end, text }) => ({ start, end, text }));
}

/** A text with edits of offsetEdits() applied, the last first, so that
 *  every offset still points where it pointed in the original text. */
export function applyOffsetEdits(text: string, list: OffsetEdit[]): string {
  let out = text;
  for (let i = list.length - 1; i >= 0; i--) out = out.slice(0, list[i].start) + list[i].text + out.slice(list[i].end);
  return out;
}

/** A decoration type's look, reduced to what the editor page paints. */
interface DecorationLook { key: string; style: string; wholeLine: boolean; message: string }

const STYLE_WORDS: [RegExp, string][] = [[/error/i, "error"], [/warn/i, "warning"], [/info/i, "info"]];

function styleOf(options: vscode.DecorationRenderOptions): string {
  const colours = [options.backgroundColor, options.borderColor, options.color, options.outlineColor, options.overviewRulerColor,
    options.dark?.backgroundColor, options.dark?.borderColor];
  for (const c of colours) {
    const id = c && typeof c === "object" ? (c as { id?: string }).id : undefined;
    if (!id) continue;
    for (const [re, style] of STYLE_WORDS) if (re.test(id)) return style;
  }
  return "highlight";
}

/** The decoration types and active editors of one module. */
export function createEditors(api: Api, docs: Documents, log: Log) {
  let decorationCount = 0;
  const editors = new Map<string, { editor: vscode.TextEditor; selections: Selection[] }>();

  /** The active editor, brought up to date from the host. */
  function active(): vscode.TextEditor | undefined {
    const state = readActive(api);
    return state ? editorOf(docs.of(state.data), state.selections) : undefined;
  }

  function failed(what: string) {
    return (e: unknown) => { log("error", what + " failed: " + (e instanceof Error ? e.message : String(e))); return false; };
  }

  /** Applies offset edits when the document is still the active one. */
  async function applyTo(h: DocumentHandle, edits: { range: vscode.Range; text: string }[]): Promise<boolean> {
    const now = readActive(api);
    if (!now || now.data.uri !== h.data.uri) return false;
    docs.of(now.data);
    const list = offsetEdits(h.document, edits);
    if (!list.length) return true;
    const ok = await api.editor.applyEdits(list);
    docs.changed(h.data.uri);
    return !!ok;
  }

  function editorOf(h: DocumentHandle, selections: Selection[]): vscode.TextEditor {
    const known = editors.get(h.data.uri);
    if (known) { known.selections = selections; return known.editor; }
    const entry = { editor: undefined as unknown as vscode.TextEditor, selections };
    const primary = () => entry.selections[0] ?? new Selection(0, 0, 0, 0);
    const select = (s: vscode.Selection) => {
      const doc = h.document;
      entry.selections = [new Selection(s.anchor, s.active)];
      api.editor.setSelection(doc.offsetAt(s.anchor), doc.offsetAt(s.active)).catch(failed("selection"));
    };
    const editor: vscode.TextEditor = {
      get document() { return h.document; },
      get selection() { return primary(); },
      set selection(s) { select(s); },
      get selections() { return entry.selections.length ? entry.selections.slice() : [primary()]; },
      set selections(list) { if (list.length) select(list[0]); },
      get visibleRanges() { const d = h.document; return [new Range(new Position(0, 0), d.positionAt(d.getText().length))]; },
      options: { tabSize: 4, insertSpaces: true },
      viewColumn: ViewColumn.One as vscode.ViewColumn,
      edit(callback) {
        const edits: { range: vscode.Range; text: string }[] = [];
        const add = (range: vscode.Range, text: string) => edits.push({ range: Range.of(range), text: String(text) });
        callback({
          replace: (location, value) => add(location instanceof Position ? new Range(location, location) : location as vscode.Range, value),
          insert: (location, value) => add(new Range(location, location), value),
          delete: (location) => add(location, ""),
          setEndOfLine: () => { throw new Error("`TextEditorEdit.setEndOfLine` is not supported in Faltrin"); },
        });
        return applyTo(h, edits);
      },
      insertSnippet(snippet, location) {
        const text = snippetText(SnippetString.isSnippetString(snippet) ? snippet.value : String(snippet));
        const targets: vscode.Range[] = location === undefined ? entry.selections.length ? entry.selections : [primary()]
          : Array.isArray(location) ? location.map((l) => (l instanceof Position ? new Range(l, l) : l as vscode.Range))
          : location instanceof Position ? [new Range(location, location)] : [location as vscode.Range];
        return applyTo(h, targets.map((range) => ({ range, text })));
      },
      setDecorations(type, rangesOrOptions) {
        const look = (type as unknown as { look?: DecorationLook }).look;
        const key = look?.key ?? "vscode-decorations";
        const records = rangesOrOptions.map((o) => {
          const range = Range.isRange(o) ? Range.of(o) : Range.of((o as vscode.DecorationOptions).range);
          const message = Range.isRange(o) ? look?.message ?? "" : markdownText((o as vscode.DecorationOptions).hoverMessage) || look?.message || "";
          const r: Record<string, unknown> = { line: range.start.line + 1, style: look?.style ?? "highlight" };
          if (!look?.wholeLine) {
            r.column = range.start.character + 1;
            r.endLine = range.end.line + 1;
            r.endColumn = range.end.character + 1;
          }
          if (message) r.message = message;
          return r;
        });
        api.editor.setDecorations(key, records).catch(failed("setDecorations"));
      },
      revealRange(range, _revealType = TextEditorRevealType.Default as vscode.TextEditorRevealType) {
        const r = Range.of(range);
        api.editor.revealLine(r.start.line + 1, r.start.character + 1).catch(failed("revealRange"));
      },
      show() { api.workspace.openFile(h.data.path || h.data.uri).catch(failed("show")); },
      hide() { /* the host's editor has one visible document */ },
    };
    entry.editor = editor;
    editors.set(h.data.uri, entry);
    return editor;
  }

  return {
    active,
    editorOf,
    /** A decoration type: a key of its own and its look. */
    createDecorationType(options: vscode.DecorationRenderOptions): vscode.TextEditorDecorationType {
      const key = `vscode-decoration-${++decorationCount}`;
      const look: DecorationLook = { key, style: styleOf(options ?? {}), wholeLine: !!options?.isWholeLine, message: String(options?.after?.contentText ?? options?.before?.contentText ?? "") };
      return {
        key,
        look,
        dispose() { api.editor.clearDecorations(key).catch(failed("decoration type dispose")); },
      } as vscode.TextEditorDecorationType;
    },
  };
}

export type Editors = ReturnType<typeof createEditors>;
