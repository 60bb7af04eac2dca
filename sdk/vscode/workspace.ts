// `workspace`: folders, configuration with the package's contributed
// defaults, document events, documents opened from files, `fs` and file
// searches, over the SDK's own `workspace`, `fs`, `config` and `editor`.
import type * as vscode from "vscode";
import type { ExtensionApi } from "../api.ts";
import { Range } from "./values.ts";
import { asUri, hostPath, Uri } from "./uri.ts";
import { ConfigurationTarget, FileType } from "./enums.ts";
import { FileSystemError, RelativePattern } from "./language-values.ts";
import type { DocData, Documents } from "./document.ts";
import { applyOffsetEdits, offsetEdits, readActive, type Editors } from "./editor.ts";
import { relay } from "./window.ts";
import { utf8Decode, utf8Encode } from "./utf8.ts";
import { desktopLanguageId } from "./language-ids.ts";
import { addLacking, type Lacking, type Unsupported } from "./unsupported.ts";

/**
 * Adapts the host's own API to the shape that desktop extensions expect of `vscode.workspace`.
 * `createWorkspace` builds one object around a shared document store, `docs`: event payloads,
 * opened files and the active editor's text pass through `docs.of`, and later calls look a
 * document up there by its URI. Where a document is the active one, the editor's text is used in
 * place of the file on disk. Configuration reads ask the host first and fall back to the
 * manifest's defaults, which are gathered once at creation. Host file errors are turned into
 * `FileSystemError`, and the members named in `WORKSPACE_LACKING` are added last.
 */
type Api = ExtensionApi;

/** The contributed defaults of a package manifest, by full key: the desktop
 *  form (`configuration` a record or list of records with `properties`) and
 *  the flat form the importer writes (`key: {default}`). */
export function contributedDefaults(manifest: any): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const conf = manifest?.contributes?.configuration;
  for (const block of Array.isArray(conf) ? conf : conf ? [conf] : []) {
    if (!block || typeof block !== "object") continue;
    // A block without a `properties` record is itself taken as the record of keys. Both
    // `{properties: {"a.b": {default: 1}}}` and `{"a.b": {default: 1}}` therefore give `a.b` = 1.
    const props = block.properties && typeof block.properties === "object" ? block.properties : block;
    for (const [key, spec] of Object.entries(props)) {
      // Tests for the presence of `default`, not its value, so a declared default of `false`, `0`
      // or `null` is kept. Entries of a flat block that are not records, such as a title string,
      // are passed over.
      if (spec && typeof spec === "object" && "default" in (spec as object)) out.set(key, (spec as { default: unknown }).default);
    }
  }
  return out;
}

const TARGETS: Record<number, string> = { [ConfigurationTarget.Global]: "global", [ConfigurationTarget.Workspace]: "workspace", [ConfigurationTarget.WorkspaceFolder]: "workspaceFolder" };
/**
 * Handed to the host as the fallback value, so that an unset key can be told apart from one whose
 * stored value is `undefined`, `null` or `false`.
 */
const MISSING = Symbol("missing");

/** The text of a glob or relative pattern. */
const patternText = (p: vscode.GlobPattern | null | undefined): string =>
  p === undefined || p === null ? "" : typeof p === "string" ? p : p instanceof RelativePattern ? p.pattern : String((p as { pattern?: unknown }).pattern ?? "");

/** The error of a failed host file call, in `workspace.fs`'s form. */
function fsError(e: unknown, uri: vscode.Uri): FileSystemError {
  const message = e instanceof Error ? e.message : String(e);
  // The tests run in order and the first match decides, so a message that fits several patterns
  // takes the earliest code. Matching is on the message text alone; an error's `code` property is
  // not consulted.
  const code = /ENOENT|no such file|not found/i.test(message) ? "FileNotFound" : /EEXIST|exists/i.test(message) ? "FileExists"
    : /EISDIR/i.test(message) ? "FileIsADirectory" : /ENOTDIR/i.test(message) ? "FileNotADirectory"
    : /permission|EACCES|outside the workspace/i.test(message) ? "NoPermissions" : "Unknown";
  return new FileSystemError(`${message} (${uri.toString()})`, code);
}

/** What `workspace` lacks. */
export const WORKSPACE_LACKING: Lacking = {
  registrations: ["registerTextDocumentContentProvider", "registerFileSystemProvider", "registerTaskProvider", "registerNotebookSerializer",
    "registerNotebookContentProvider", "registerFileSearchProvider", "registerTextSearchProvider", "registerPortAttributesProvider"],
  events: ["onDidCloseTextDocument", "onWillSaveTextDocument", "onDidCreateFiles", "onDidDeleteFiles", "onDidRenameFiles", "onWillCreateFiles",
    "onWillDeleteFiles", "onWillRenameFiles", "onDidGrantWorkspaceTrust", "onDidOpenNotebookDocument", "onDidCloseNotebookDocument",
    "onDidChangeNotebookDocument", "onDidSaveNotebookDocument", "onWillSaveNotebookDocument"],
  calls: ["updateWorkspaceFolders"],
  asyncCalls: ["openNotebookDocument", "save", "saveAs", "decode", "encode"],
  values: { notebookDocuments: [] },
};

export function createWorkspace(api: Api, docs: Documents, editors: Editors, u: Unsupported, manifest: any) {
  const defaults = contributedDefaults(manifest);

  function getConfiguration(section?: string, _scope?: unknown): vscode.WorkspaceConfiguration {
    // The host's configuration is already narrowed to the section, while `defaults` is keyed by
    // full name. With section `a`, `get("b")` therefore asks the host for `b` but looks up the
    // default under `a.b`.
    const prefix = section ? String(section) + "." : "";
    const raw = api.config.getConfiguration(section ? String(section) : undefined);
    const read = (key: string): unknown => raw.get(key, MISSING as unknown);
    const config: vscode.WorkspaceConfiguration = {
      get(key: string, defaultValue?: unknown): any {
        const v = read(key);
        if (v !== MISSING) return v;
        // The order is host value, then contributed default, then the caller's fallback. The
        // caller's `defaultValue` is used only when the manifest declares none, even if the
        // declared one is `undefined`.
        return defaults.has(prefix + key) ? defaults.get(prefix + key) : defaultValue;
      },
      has: (key: string) => read(key) !== MISSING || defaults.has(prefix + key),
      inspect(key: string): any {
        const v = read(key);
        const out: Record<string, unknown> = { key: prefix + key, defaultValue: defaults.get(prefix + key) };
        // The host's answer does not say which scope a value came from, so a set value is reported
        // as the workspace value. When nothing is set the field is left out.
        if (v !== MISSING) out.workspaceValue = v;
        return out;
      },
      update(key: string, value: unknown, target?: vscode.ConfigurationTarget | boolean | null, _overrideInLanguage?: boolean): Promise<void> {
        // `true` means global; `false`, `null` and an omitted target mean workspace. A number goes
        // through `TARGETS`, and one it does not hold gives `undefined`, which is answered with a
        // rejected promise, not a synchronous throw.
        const t = target === true ? "global" : target === false || target === undefined || target === null ? "workspace" : TARGETS[target];
        if (!t) return Promise.reject(new Error(`Unknown configuration target: ${String(target)}`));
        return raw.update(key, value, t);
      },
    } as vscode.WorkspaceConfiguration;
    return config;
  }

  const folders = (): vscode.WorkspaceFolder[] | undefined => {
    const list = api.workspace.folders as { path: string; name: string }[];
    // No open folder is reported as `undefined`, not as an empty list, which is how the desktop
    // API marks a window without a folder. `index` is the position in the host's list.
    return list.length ? list.map((f, index) => ({ uri: Uri.file(String(f.path)), name: String(f.name ?? ""), index })) : undefined;
  };

  /** The document of a changed or saved payload: known, or the active one. */
  function documentFor(payload: any): { doc: vscode.TextDocument; before?: string } | undefined {
    const uri = payload && typeof payload.uri === "string" ? payload.uri : undefined;
    const known = uri ? docs.get(uri) : undefined;
    // Must be read before `docs.of` receives the new data below, because the change event needs
    // the earlier text to compare with.
    const before = known?.data.text;
    const now = readActive(api);
    // A payload without a URI is taken to concern the active document. If it names another
    // document, only one already in `docs` can be returned, with its stored text.
    if (now && (!uri || now.data.uri === uri)) return { doc: docs.of(now.data).document, before };
    return known ? { doc: known.document, before } : undefined;
  }

  /** The one replacement that turns `before` into `after`. */
  function change(before: string, after: string): vscode.TextDocumentContentChangeEvent[] {
    if (before === after) return [];
    let start = 0;
    while (start < before.length && start < after.length && before[start] === after[start]) start++;
    let endB = before.length, endA = after.length;
    // The ends may not pass `start`, or repeated characters would be counted twice. From `aa` to
    // `aaa` the start is 2, so `endB` stays 2 and the result is an insertion of `a` at offset 2.
    while (endB > start && endA > start && before[endB - 1] === after[endA - 1]) { endB--; endA--; }
    const pos = (text: string, offset: number) => {
      let line = 0, last = 0;
      for (let i = text.indexOf("\n"); i >= 0 && i < offset; i = text.indexOf("\n", i + 1)) { line++; last = i + 1; }
      return { line, character: offset - last };
    };
    // Both positions are measured in the old text, since a change event's range refers to the
    // document before the edit.
    const s = pos(before, start), e = pos(before, endB);
    return [{ range: new Range(s.line, s.character, e.line, e.character), rangeOffset: start, rangeLength: endB - start, text: after.slice(start, endA) }];
  }

  // URIs already reported as opened. Nothing is removed, so switching back to a document does not
  // report it as opened again.
  const seen = new Set<string>();
  const onDidOpenTextDocument = relay(api.editor.onDidChangeActiveDocument, (payload) => {
    const found = documentFor(payload);
    if (!found || seen.has(found.doc.uri.toString())) return undefined;
    seen.add(found.doc.uri.toString());
    return found.doc;
  });
  const onDidChangeTextDocument = relay(api.editor.onDidChangeDocument, (payload): vscode.TextDocumentChangeEvent | undefined => {
    const found = documentFor(payload);
    if (!found) return undefined;
    // Without an earlier text there is nothing to compare, so the list of changes is left empty
    // while the document is still reported.
    const contentChanges = found.before === undefined ? [] : change(found.before, found.doc.getText());
    return { document: found.doc, contentChanges, reason: undefined };
  });
  const onDidSaveTextDocument = relay(api.editor.onDidSaveDocument, (payload) => documentFor(payload)?.doc);
  const onDidChangeConfiguration = relay(api.config.onDidChange, (payload): vscode.ConfigurationChangeEvent => {
    const keys: string[] = payload && typeof payload === "object"
      ? Array.isArray(payload.keys) ? payload.keys.map(String) : typeof payload.key === "string" ? [payload.key] : [] : typeof payload === "string" ? [payload] : [];
    return {
      // With no keys in the payload, any section counts as affected. Otherwise a key matches the
      // section itself, its parents and its children: for key `a.b`, the sections `a`, `a.b` and
      // `a.b.c` match, but `a.bc` does not. The added dots prevent that partial match.
      affectsConfiguration: (section: string) => !keys.length || keys.some((k) => k === section || k.startsWith(section + ".") || section.startsWith(k + ".")),
    };
  });

  async function openTextDocument(target?: vscode.Uri | string | { language?: string; content?: string; encoding?: string }): Promise<vscode.TextDocument> {
    // A plain object without `scheme` holds the options of a new untitled document. An object with
    // `scheme` is treated as a URI even when it is not an instance of this `Uri` class.
    if (target === undefined || (typeof target === "object" && !(target instanceof Uri) && !("scheme" in target))) {
      const o = (target ?? {}) as { language?: string; content?: string };
      // The number follows from the untitled documents in the store: with two of them there, the
      // next is `Untitled-3`.
      const n = docs.all().filter((h) => h.data.uri.startsWith("untitled:")).length + 1;
      return docs.of({ uri: `untitled:Untitled-${n}`, path: "", languageId: o.language ?? "plaintext", version: 1, text: o.content ?? "", dirty: false }).document;
    }
    const uri = asUri(target);
    const now = readActive(api);
    // The active document is answered from the editor, as the file on disk may lack unsaved edits.
    if (now && asUri(now.data.uri).toString() === uri.toString()) return docs.of(now.data).document;
    const path = hostPath(uri);
    let text: string;
    try { text = await api.fs.readFile(path); } catch (e) { throw fsError(e, uri); }
    const known = docs.get(uri.toString());
    // The version rises only when the text differs from the stored one. A first opening gives 0 +
    // 1 = 1; a document at version 3 stays at 3 if the file is unchanged and becomes 4 if it is
    // not. A language already known for the document is kept.
    const data: DocData = { uri: uri.toString(), path, languageId: known?.data.languageId ?? desktopLanguageId("", path), version: (known?.data.version ?? 0) + (known && known.data.text === text ? 0 : 1), text, dirty: false };
    return docs.of(data).document;
  }

  const fs: vscode.FileSystem = {
    async stat(uri) {
      let s: any;
      try { s = await api.fs.stat(hostPath(uri)); } catch (e) { throw fsError(e, uri); }
      const type = s?.type === "directory" || s?.type === FileType.Directory ? FileType.Directory : s?.type === "symlink" ? FileType.SymbolicLink : FileType.File;
      // Missing or non-numeric times and sizes become 0, so callers always get numbers.
      return { type: type as vscode.FileType, ctime: Number(s?.ctime) || 0, mtime: Number(s?.mtime) || 0, size: Number(s?.size) || 0 };
    },
    async readDirectory(uri) {
      let list: any;
      try { list = await api.fs.readDirectory(hostPath(uri)); } catch (e) { throw fsError(e, uri); }
      return (Array.isArray(list) ? list : []).map((e: any): [string, vscode.FileType] =>
        typeof e === "string" ? [e, FileType.Unknown as vscode.FileType] : [String(e.name), (e.type === "directory" ? FileType.Directory : FileType.File) as vscode.FileType]);
    },
    async createDirectory(uri) { try { await api.fs.createDirectory(hostPath(uri)); } catch (e) { throw fsError(e, uri); } },
    async readFile(uri) { try { return await api.fs.readFileBytes(hostPath(uri)); } catch (e) { throw fsError(e, uri); } },
    async writeFile(uri, content) {
      let text: string;
      // The host writes text; bytes that are not UTF-8 would come out changed.
      const decoded = utf8Decode(content);
      // Thrown before the host is called, so a refused write leaves the file as it was.
      if (decoded === undefined) throw new Error("`workspace.fs.writeFile` of bytes that are not UTF-8 text is not supported in Faltrin");
      text = decoded;
      try { await api.fs.writeFile(hostPath(uri), text); } catch (e) { throw fsError(e, uri); }
    },
    async delete(uri, options) { try { await api.fs.delete(hostPath(uri), { recursive: options?.recursive ?? false }); } catch (e) { throw fsError(e, uri); } },
    async rename(source, target, options) {
      // Without `overwrite`, an existing target is refused up front with an error naming the
      // target; a failure of the rename itself names the source.
      if (!options?.overwrite && api.fs.exists(hostPath(target))) throw FileSystemError.FileExists(target);
      try { await api.fs.rename(hostPath(source), hostPath(target)); } catch (e) { throw fsError(e, source); }
    },
    async copy(source, target, options) {
      if (!options?.overwrite && api.fs.exists(hostPath(target))) throw FileSystemError.FileExists(target);
      try { await api.fs.copy(hostPath(source), hostPath(target)); } catch (e) { throw fsError(e, source); }
    },
    // `undefined` tells the caller that nothing is known about the scheme, which is different from
    // `false` for read-only.
    isWritableFileSystem: (scheme) => (scheme === "file" ? true : undefined),
  };

  // Handles one file after another. The active document is edited through its editor, so the
  // change lands in the open text; other files are read, changed and written back through `fs`. A
  // refused editor edit returns `false` and a file error rejects, and in both cases files handled
  // earlier keep their changes.
  async function applyEdit(edit: vscode.WorkspaceEdit, _metadata?: vscode.WorkspaceEditMetadata): Promise<boolean> {
    const active = readActive(api);
    for (const [uri, edits] of edit.entries()) {
      if (active && asUri(active.data.uri).toString() === uri.toString()) {
        const editor = editors.editorOf(docs.of(active.data), active.selections);
        const ok = await editor.edit((b) => { for (const e of edits) b.replace(e.range, e.newText); });
        if (!ok) return false;
        continue;
      }
      const doc = await openTextDocument(uri);
      // Ranges are turned into offsets against the text just opened, so the same `doc` must supply
      // the text they are applied to.
      const list = offsetEdits(doc, edits.map((e) => ({ range: e.range, text: e.newText })));
      await fs.writeFile(uri, utf8Encode(applyOffsetEdits(doc.getText(), list)));
    }
    return true;
  }

  async function findFiles(include: vscode.GlobPattern, exclude?: vscode.GlobPattern | null, maxResults?: number): Promise<Uri[]> {
    const answer = await api.workspace.findFiles(patternText(include), patternText(exclude), maxResults);
    // The host's answer may be a bare list or an object with `files`; anything else counts as no
    // matches. Entries may be path strings or objects with `path` or `fsPath`.
    const list: unknown[] = Array.isArray(answer) ? answer : Array.isArray((answer as any)?.files) ? (answer as any).files : [];
    return list.map((f: any) => Uri.file(typeof f === "string" ? f : String(f.path ?? f.fsPath)));
  }

  function createFileSystemWatcher(glob: vscode.GlobPattern, ignoreCreate = false, ignoreChange = false, ignoreDelete = false): vscode.FileSystemWatcher {
    const w = api.workspace.watch(patternText(glob), { recursive: true });
    // An ignored kind is not connected to the host's watcher at all. The others share the one
    // watcher `w`, which `dispose` ends for them together.
    const map = (event: (l: (e: { path: string }) => unknown) => unknown, ignored: boolean) =>
      ignored ? u.event("FileSystemWatcher event") as vscode.Event<vscode.Uri>
        : relay(event, (e: { path: string }) => Uri.file(String(e.path)));
    return {
      ignoreCreateEvents: ignoreCreate, ignoreChangeEvents: ignoreChange, ignoreDeleteEvents: ignoreDelete,
      onDidCreate: map(w.onDidCreate, ignoreCreate), onDidChange: map(w.onDidChange, ignoreChange), onDidDelete: map(w.onDidDelete, ignoreDelete),
      dispose: () => w.dispose(),
    };
  }

  const workspace = {
    // The getters ask the host or the store on each access, so an extension that keeps the
    // `workspace` object still sees current folders and documents.
    get workspaceFolders() { return folders(); },
    get rootPath() { return api.workspace.rootPath || undefined; },
    get name() { return api.workspace.name || undefined; },
    get workspaceFile() { return undefined; },
    get textDocuments() { return docs.all().map((h) => h.document); },
    get isTrusted() { return true; },
    fs,
    getConfiguration,
    getWorkspaceFolder(uri: vscode.Uri) {
      const p = hostPath(uri);
      // Trailing slashes are dropped and one is added back, so folder `/a/b` holds `/a/b/c` but
      // not `/a/bc`, and the root `/` still works. The folder's own path also matches.
      return folders()?.find((f) => p === f.uri.fsPath || p.startsWith(f.uri.fsPath.replace(/\/+$/, "") + "/"));
    },
    asRelativePath(pathOrUri: string | vscode.Uri, _includeWorkspaceFolder?: boolean) {
      return api.workspace.relativePath(typeof pathOrUri === "string" ? pathOrUri : hostPath(pathOrUri));
    },
    openTextDocument,
    applyEdit,
    findFiles,
    createFileSystemWatcher,
    saveAll: (_includeUntitled?: boolean) => api.workspace.saveAll(),
    onDidChangeConfiguration,
    onDidChangeTextDocument,
    onDidSaveTextDocument,
    onDidOpenTextDocument,
    onDidChangeWorkspaceFolders: relay(api.workspace.onDidChangeWorkspaceFolders, () => ({ added: [], removed: [] })),
  };
  // Works on the very object that is returned, which keeps the getters above live.
  addLacking(workspace as unknown as Record<string, unknown>, "workspace", WORKSPACE_LACKING, u);
  return workspace;
}
