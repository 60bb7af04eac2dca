// `languages`: the seven provider kinds the host asks, each provider wrapped
// so that it sees desktop documents and positions and answers with the
// host's plain records; diagnostic collections; what Faltrin lacks.
import type * as vscode from "vscode";
import type { ExtensionApi } from "../api.ts";
import { Disposable, Position, Range, quietToken } from "./values.ts";
import { asUri } from "./uri.ts";
import { CodeActionTriggerKind, CompletionTriggerKind, DiagnosticSeverity } from "./enums.ts";
import { Diagnostic, completionRecord, diagnosticRecord, markdownText } from "./language-values.ts";
import type { Documents } from "./document.ts";
import { relay } from "./window.ts";
import { desktopLanguageId } from "./language-ids.ts";
import { addLacking, type Lacking, type Unsupported } from "./unsupported.ts";

type Api = ExtensionApi;
type Rec = Record<string, unknown>;

/**
 * Goes through Range.of first, so literals without a toJSON method work as well as Range
 * instances.
 */
const plainRange = (r: vscode.Range) => Range.of(r).toJSON();
/**
 * Handles both answers a provider may give. A link has `targetUri`, and its narrower selection
 * range is preferred over the whole target range. A plain location whose `range` is really a
 * position becomes an empty range at that point.
 */
const locationRecord = (l: any): Rec => "targetUri" in l
  ? { uri: String(asUri(l.targetUri)), range: plainRange(l.targetSelectionRange ?? l.targetRange) }
  : { uri: String(asUri(l.uri)), range: plainRange(Range.isRange(l.range) ? l.range : new Range(l.range, l.range)) };
/**
 * Providers may answer with nothing, one value or an array; this makes an array of each, so the
 * wrappers can map without checks. An array is returned as the same object, not copied.
 */
const list = (v: unknown): any[] => (v === undefined || v === null ? [] : Array.isArray(v) ? v : [v]);

/**
 * Reads the two fields directly rather than calling toJSON, since a provider may return literals.
 */
function editRecord(e: vscode.TextEdit): Rec {
  return { range: plainRange(e.range), newText: String(e.newText) };
}

function workspaceEditRecord(edit: any): Rec | undefined {
  // Recognised by its `entries` method, not by class. For anything else the result is undefined,
  // and the caller then leaves `edit` out of its record.
  if (!edit || typeof edit.entries !== "function") return undefined;
  return { changes: edit.entries().map(([uri, edits]: [vscode.Uri, vscode.TextEdit[]]) => ({ uri: String(uri), edits: edits.map(editRecord) })) };
}

function commandRecord(c: vscode.Command): Rec {
  // `arguments` is left out when the command has none, rather than sent as an undefined value.
  return { command: c.command, title: c.title, ...(c.arguments ? { arguments: c.arguments } : {}) };
}

function symbolRecord(s: any): Rec {
  // A `location` marks the flat kind of symbol, which names its container and has no children;
  // without one the symbol is treated as a node of a tree.
  if (s.location) return { name: s.name, kind: s.kind, containerName: s.containerName ?? "", location: locationRecord(s.location) };
  // Children are converted by the same function, to any depth. A node without a selection range
  // uses its full range.
  return { name: s.name, detail: s.detail ?? "", kind: s.kind, range: plainRange(s.range), selectionRange: plainRange(s.selectionRange ?? s.range), children: list(s.children).map(symbolRecord) };
}

/**
 * The reverse of SEVERITY_NAMES in language-values.ts, with "information" accepted as a second
 * word for 2.
 */
const SEVERITIES: Record<string, number> = { error: 0, warning: 1, info: 2, information: 2, hint: 3 };

/** A diagnostic of the host's record, for code action contexts. */
function diagnosticOf(r: any): vscode.Diagnostic | undefined {
  // Anything thrown while building the diagnostic gives undefined, which the caller filters out,
  // so one malformed record doesn't fail the whole code action request.
  try {
    // A number is used as it is; a word is looked up in lower case, so "Warning" gives 1. A
    // missing or unknown word counts as an error.
    const sev = typeof r?.severity === "number" ? r.severity : SEVERITIES[String(r?.severity ?? "error").toLowerCase()] ?? DiagnosticSeverity.Error;
    // A missing message gets a filler word because the constructor refuses an empty one. A message
    // that is present but empty still throws, and the record is dropped.
    const d = new Diagnostic(Range.of(r.range), String(r.message ?? "diagnostic"), sev);
    if (r.source) d.source = String(r.source);
    if (r.code !== undefined) d.code = r.code;
    return d;
  } catch { return undefined; }
}

/** What `languages` lacks. */
export const LANGUAGES_LACKING: Lacking = {
  registrations: ["registerCodeLensProvider", "registerInlayHintsProvider", "registerSignatureHelpProvider", "registerRenameProvider",
    "registerDocumentLinkProvider", "registerColorProvider", "registerFoldingRangeProvider", "registerDocumentHighlightProvider",
    "registerDocumentRangeFormattingEditProvider", "registerOnTypeFormattingEditProvider", "registerSelectionRangeProvider",
    "registerCallHierarchyProvider", "registerTypeHierarchyProvider", "registerDocumentSemanticTokensProvider",
    "registerDocumentRangeSemanticTokensProvider", "registerImplementationProvider", "registerTypeDefinitionProvider",
    "registerDeclarationProvider", "registerWorkspaceSymbolProvider", "registerEvaluatableExpressionProvider",
    "registerInlineValuesProvider", "registerInlineCompletionItemProvider", "registerLinkedEditingRangeProvider",
    "registerDocumentDropEditProvider", "registerDocumentPasteEditProvider", "setLanguageConfiguration"],
  asyncCalls: ["setTextDocumentLanguage"],
  calls: ["createLanguageStatusItem"],
};

export function createLanguages(api: Api, docs: Documents, u: Unsupported) {
  const l = api.languages;
  // One map per live collection, from host URI text to diagnostics. createDiagnosticCollection
  // adds its map, `dispose` removes it, and getDiagnostics reads them all.
  const collections = new Set<Map<string, vscode.Diagnostic[]>>();

  /** A desktop document of the SDK's document object for a query. */
  const docOf = (d: any): vscode.TextDocument => {
    const uri = String(d.uri);
    // A `fileName` equal to the URI is no real path, so it is blanked; desktopLanguageId then has
    // no suffix to go by, and an empty id becomes "plaintext".
    const path = d.fileName === uri ? "" : String(d.fileName ?? "");
    // The language id is translated before the provider sees it, so "ts" arrives as "typescript".
    // A version that is not a number becomes 0.
    return docs.of({ uri, path, languageId: desktopLanguageId(String(d.languageId ?? ""), path), version: Number(d.version) || 0, text: d.getText(), dirty: false }).document;
  };
  // Missing, non-numeric and negative parts become 0: a line of -2 with no character gives
  // position 0, 0.
  const posOf = (p: any) => new Position(Math.max(0, Number(p?.line) || 0), Math.max(0, Number(p?.character) || 0));

  /** Registers a wrapped provider of one kind. */
  function register(kind: string, selector: vscode.DocumentSelector, wrapped: Rec, triggers?: string[]): vscode.Disposable {
    // Maps the short kind to the host's registration function. The names differ in one place: the
    // desktop's registerCodeActionsProvider ends up at the host's registerCodeActionProvider.
    const method = {
      completion: l.registerCompletionItemProvider, hover: l.registerHoverProvider, definition: l.registerDefinitionProvider,
      references: l.registerReferenceProvider, formatting: l.registerDocumentFormattingEditProvider, codeActions: l.registerCodeActionProvider,
      symbols: l.registerDocumentSymbolProvider,
    }[kind] as (selector: unknown, provider: unknown, triggers?: string[]) => { dispose(): void };
    // The JSON round trip reduces the selector to plain data, so class instances and functions in
    // it don't reach the host. An undefined selector becomes null first, because JSON.parse can't
    // read the undefined that `stringify` would return.
    const d = method(JSON.parse(JSON.stringify(selector ?? null)), wrapped, triggers);
    return new Disposable(() => d.dispose());
  }

  const languages = {
    registerCompletionItemProvider(selector: vscode.DocumentSelector, provider: vscode.CompletionItemProvider, ...triggerCharacters: string[]) {
      return register("completion", selector, {
        async provideCompletionItems(d: any, p: any, _t: unknown, ctx: any) {
          // The trigger kind is derived from the character alone: with one it is TriggerCharacter,
          // without one Invoke.
          const context: vscode.CompletionContext = {
            triggerKind: (ctx?.triggerCharacter ? CompletionTriggerKind.TriggerCharacter : CompletionTriggerKind.Invoke) as vscode.CompletionTriggerKind,
            triggerCharacter: ctx?.triggerCharacter ?? undefined,
          };
          const r: any = await provider.provideCompletionItems(docOf(d), posOf(p), quietToken(), context);
          // Takes the items out of a completion list; a bare array, a single item or no answer
          // goes to `list` as it is. No answer therefore gives the host an empty array.
          const items = list(r && !Array.isArray(r) && Array.isArray(r.items) ? r.items : r);
          return items.map(completionRecord);
        },
      }, triggerCharacters);
    },
    registerHoverProvider(selector: vscode.DocumentSelector, provider: vscode.HoverProvider) {
      return register("hover", selector, {
        async provideHover(d: any, p: any) {
          const h: any = await provider.provideHover(docOf(d), posOf(p), quietToken());
          // No hover is passed on as undefined rather than as a record with empty contents.
          if (!h) return undefined;
          return { contents: markdownText(h.contents), ...(h.range ? { range: plainRange(h.range) } : {}) };
        },
      });
    },
    registerDefinitionProvider(selector: vscode.DocumentSelector, provider: vscode.DefinitionProvider) {
      return register("definition", selector, {
        // One location, an array of them or an array of links all come out as an array of plain
        // records.
        async provideDefinition(d: any, p: any) { return list(await provider.provideDefinition(docOf(d), posOf(p), quietToken())).map(locationRecord); },
      });
    },
    registerReferenceProvider(selector: vscode.DocumentSelector, provider: vscode.ReferenceProvider) {
      return register("references", selector, {
        async provideReferences(d: any, p: any) {
          // The wrapper receives no reference options, so the provider is told to include the
          // declaration each time.
          return list(await provider.provideReferences(docOf(d), posOf(p), { includeDeclaration: true }, quietToken())).map(locationRecord);
        },
      });
    },
    registerDocumentFormattingEditProvider(selector: vscode.DocumentSelector, provider: vscode.DocumentFormattingEditProvider) {
      return register("formatting", selector, {
        async provideDocumentFormattingEdits(d: any, o: any) {
          // A missing or zero tab size becomes 2, and spaces are used unless the host says exactly
          // false.
          const options = { tabSize: Number(o?.tabSize) || 2, insertSpaces: o?.insertSpaces !== false };
          return list(await provider.provideDocumentFormattingEdits(docOf(d), options, quietToken())).map(editRecord);
        },
      });
    },
    registerCodeActionsProvider(selector: vscode.DocumentSelector, provider: vscode.CodeActionProvider, _metadata?: vscode.CodeActionProviderMetadata) {
      return register("codeActions", selector, {
        async provideCodeActions(d: any, range: any, ctx: any) {
          // Without a usable range the provider is asked about the empty range at the start of the
          // document.
          const r = range?.start ? new Range(posOf(range.start), posOf(range.end)) : new Range(0, 0, 0, 0);
          // The host's diagnostics are turned back into Diagnostic objects, and those that can't
          // be built are left out. No kind filter is passed to the provider.
          const context: vscode.CodeActionContext = {
            diagnostics: list(ctx?.diagnostics).map(diagnosticOf).filter((x): x is vscode.Diagnostic => !!x),
            only: undefined,
            triggerKind: CodeActionTriggerKind.Invoke as vscode.CodeActionTriggerKind,
          };
          return list(await provider.provideCodeActions(docOf(d), r, context, quietToken())).map((a: any): Rec => {
            // The answer may mix commands and code actions. In a command the `command` property is
            // the id, a string; in a code action it is a command object. A bare command is wrapped
            // as an action with the same title.
            if (typeof a.command === "string") return { title: a.title, command: commandRecord(a) };
            const out: Rec = { title: a.title };
            // Takes a kind object's `value`, or the kind itself when it is already a string.
            if (a.kind) out.kind = String(a.kind.value ?? a.kind);
            if (a.diagnostics) out.diagnostics = a.diagnostics.map(diagnosticRecord);
            const edit = workspaceEditRecord(a.edit);
            if (edit) out.edit = edit;
            if (a.command) out.command = commandRecord(a.command);
            if (a.isPreferred) out.isPreferred = true;
            if (a.disabled) out.disabled = { reason: String(a.disabled.reason) };
            return out;
          });
        },
      });
    },
    registerDocumentSymbolProvider(selector: vscode.DocumentSelector, provider: vscode.DocumentSymbolProvider, _metadata?: vscode.DocumentSymbolProviderMetadata) {
      return register("symbols", selector, {
        // The provider may return flat symbols or trees; symbolRecord decides for each one
        // separately.
        async provideDocumentSymbols(d: any) { return list(await provider.provideDocumentSymbols(docOf(d), quietToken())).map(symbolRecord); },
      });
    },

    createDiagnosticCollection(name?: string): vscode.DiagnosticCollection {
      const inner = l.createDiagnosticCollection(name);
      // Diagnostics are held three times under the same key: here with the URI for reads on the
      // collection, in `own` for getDiagnostics, and as plain records in the host's collection. A
      // change to the entries has to reach all three.
      const store = new Map<string, { uri: vscode.Uri; list: vscode.Diagnostic[] }>();
      const own = new Map<string, vscode.Diagnostic[]>();
      collections.add(own);
      // The same key is computed in getDiagnostics, which has to find what was stored here, so the
      // two must change together.
      const key = (uri: vscode.Uri) => docs.hostText(asUri(uri));
      const put = (uri: vscode.Uri, diags: readonly vscode.Diagnostic[] | undefined) => {
        const k = key(uri);
        // An empty list means removal, so after `set(uri, [])` the collection's `has` is false,
        // just as after `delete`.
        if (!diags || !diags.length) { store.delete(k); own.delete(k); inner.delete(k); return; }
        // Stores a copy of the array but the original diagnostic objects, so `get` gives the
        // extension its own instances back while the host receives converted records.
        store.set(k, { uri: asUri(uri), list: diags.slice() });
        own.set(k, diags.slice());
        inner.set(k, diags.map(diagnosticRecord));
      };
      const collection: vscode.DiagnosticCollection = {
        name: inner.name,
        set(a: vscode.Uri | readonly [vscode.Uri, readonly vscode.Diagnostic[] | undefined][], b?: readonly vscode.Diagnostic[] | undefined) {
          if (Array.isArray(a)) {
            // Pairs are merged before anything is stored, because each `put` replaces the former
            // list. With [a] and then [b] for one URI the result is [a, b], where storing each
            // pair in turn would leave only [b].
            const merged = new Map<string, { uri: vscode.Uri; list: vscode.Diagnostic[] | undefined }>();
            for (const [uri, diags] of a as [vscode.Uri, vscode.Diagnostic[] | undefined][]) {
              const k = key(uri);
              // A pair without diagnostics discards what earlier pairs gathered for its URI, and
              // later ones start afresh: [a], undefined, [b] gives [b].
              if (!diags) merged.set(k, { uri, list: undefined });
              else { const m = merged.get(k); if (m?.list) m.list.push(...diags); else merged.set(k, { uri, list: diags.slice() }); }
            }
            // Each URI is written once, with its final list. URIs that aren't in the pairs keep
            // their diagnostics.
            for (const { uri, list: diags } of merged.values()) put(uri, diags);
          } else put(a as vscode.Uri, b);
        },
        delete(uri) { put(uri, undefined); },
        // Leaves `own` registered in `collections`, so the collection can be filled again; only
        // `dispose` takes it out.
        clear() { store.clear(); own.clear(); inner.clear(); },
        // Iterates over a copy of the entries, so a callback that sets or deletes diagnostics
        // doesn't disturb the loop.
        forEach(callback, thisArg) { for (const { uri, list: diags } of [...store.values()]) callback.call(thisArg, uri, diags, collection); },
        get(uri) { return store.get(key(uri))?.list.slice(); },
        has(uri) { return store.has(key(uri)); },
        dispose() { store.clear(); own.clear(); collections.delete(own); inner.dispose(); },
        [Symbol.iterator]: function* () { for (const { uri, list: diags } of [...store.values()]) yield [uri, diags] as [vscode.Uri, readonly vscode.Diagnostic[]]; },
      };
      return collection;
    },
    /** This extension's own diagnostics: the host answers only asynchronously. */
    getDiagnostics(uri?: vscode.Uri): any {
      if (uri) {
        const k = docs.hostText(asUri(uri));
        // With a URI the answer is one flat array over all live collections, empty if none has an
        // entry.
        return [...collections].flatMap((c) => c.get(k) ?? []);
      }
      const byUri = new Map<string, vscode.Diagnostic[]>();
      // Builds a new array at each step, so the collections' own arrays are not changed when two
      // of them hold diagnostics for the same URI.
      for (const c of collections) for (const [k, v] of c) byUri.set(k, [...(byUri.get(k) ?? []), ...v]);
      return [...byUri].map(([k, v]) => [asUri(k), v]);
    },
    onDidChangeDiagnostics: relay(l.onDidChangeDiagnostics, (p: any): vscode.DiagnosticChangeEvent => ({ uris: p && p.uri ? [asUri(p.uri)] : [] })),
    getLanguages: () => l.getLanguages(),
    match(selector: vscode.DocumentSelector, document: vscode.TextDocument): number {
      // The best score of all selectors counts, not the first or the last. 0 means that none
      // matched.
      let best = 0;
      for (const s of list(selector)) {
        // The exact language scores 10 and "*" scores 5, so for a Python document ["*", "python"]
        // gives 10.
        if (typeof s === "string") best = Math.max(best, s === document.languageId ? 10 : s === "*" ? 5 : 0);
        else if (s && typeof s === "object") {
          // A language or scheme that is given but doesn't fit rules out the whole filter; "*" or
          // a missing value doesn't restrict it.
          if (s.language && s.language !== "*" && s.language !== document.languageId) continue;
          if (s.scheme && s.scheme !== "*" && s.scheme !== document.uri.scheme) continue;
          // Reached only when language and scheme both fit. For a Python file, a filter naming
          // "python" scores 10, and one with only the scheme "file" scores 5.
          best = Math.max(best, s.language === document.languageId ? 10 : 5);
        }
      }
      return best;
    },
  };
  // Runs on the finished object, which is also the one returned. The table names none of the
  // methods defined above; when one of its names gets a real implementation, it should leave the
  // table.
  addLacking(languages as unknown as Record<string, unknown>, "languages", LANGUAGES_LACKING, u);
  return languages;
}
