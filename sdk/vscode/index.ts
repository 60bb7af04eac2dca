// The `vscode` module an extension written for the desktop editor requires:
// built for one extension over its own API object, inside its own realm,
// each time the factory is called. The value classes are shared, frozen
// and stateless; everything else belongs to the one module.
import type * as vscode from "vscode";
import type { ExtensionApi } from "../api.ts";
import * as values from "./values.ts";
import * as enums from "./enums.ts";
import * as lv from "./language-values.ts";
import { Uri, asUri } from "./uri.ts";
import { createDocuments } from "./document.ts";
import { createEditors, readActive } from "./editor.ts";
import { createWindow } from "./window.ts";
import { createWorkspace } from "./workspace.ts";
import { createLanguages } from "./languages.ts";
import { addLacking, createUnsupported, unsupportedError, type Log, type Unsupported } from "./unsupported.ts";

/** The desktop API level whose members the module follows. */
export const VSCODE_API_VERSION = "1.100.0";

/** What the namespaces Faltrin has nothing for lack. */
export const NAMESPACES_LACKING: Record<string, Parameters<typeof addLacking>[2]> = {
  tasks: { registrations: ["registerTaskProvider"], events: ["onDidStartTask", "onDidEndTask", "onDidStartTaskProcess", "onDidEndTaskProcess"],
    asyncCalls: ["fetchTasks", "executeTask"], values: { taskExecutions: [] } },
  debug: { registrations: ["registerDebugConfigurationProvider", "registerDebugAdapterDescriptorFactory", "registerDebugAdapterTrackerFactory"],
    events: ["onDidChangeActiveDebugSession", "onDidStartDebugSession", "onDidReceiveDebugSessionCustomEvent", "onDidTerminateDebugSession",
      "onDidChangeBreakpoints", "onDidChangeActiveStackItem"],
    asyncCalls: ["startDebugging", "stopDebugging"], calls: ["addBreakpoints", "removeBreakpoints", "asDebugSourceUri"],
    values: { activeDebugSession: undefined, activeDebugConsole: undefined, breakpoints: [], activeStackItem: undefined } },
  scm: { calls: ["createSourceControl"], values: { inputBox: undefined } },
  authentication: { registrations: ["registerAuthenticationProvider"], events: ["onDidChangeSessions"], asyncCalls: ["getSession", "getAccounts"] },
  notebooks: { registrations: ["registerNotebookCellStatusBarItemProvider"], calls: ["createNotebookController", "createRendererMessaging"] },
  tests: { calls: ["createTestController"] },
  comments: { calls: ["createCommentController"] },
  chat: { registrations: ["registerChatParticipantDetectionProvider"], calls: ["createChatParticipant"] },
  lm: { registrations: ["registerTool", "registerMcpServerDefinitionProvider", "registerLanguageModelChatProvider"],
    events: ["onDidChangeChatModels"], asyncCalls: ["selectChatModels", "invokeTool"], values: { tools: [] } },
};

/**
 * Fills `own` in place from the table entry for `name` and returns that same object. The default
 * `{}` is made anew on each call, so no two namespaces share one; a name without an entry gets
 * nothing added.
 */
function namespace(name: string, u: Unsupported, own: Record<string, unknown> = {}): Record<string, unknown> {
  addLacking(own, name, NAMESPACES_LACKING[name] ?? {}, u);
  return own;
}

/** Adds the desktop fields an extension context lacks (nothing it has changes). */
function completeContext(context: any, api: ExtensionApi, u: Unsupported): void {
  // The context is optional for the factory, so a missing one is simply left alone.
  if (!context || typeof context !== "object") return;
  const path = String(context.extensionPath ?? "");
  // The test is for the key, not the value: a field the host set to undefined counts as present
  // and stays as it is.
  const add = (key: string, value: unknown) => { if (!(key in context)) context[key] = value; };
  // An empty extension path falls back to "/", so there is a root to join the storage folders to.
  const root = Uri.file(path || "/");
  add("extensionUri", root);
  add("extensionMode", enums.ExtensionMode.Production);
  add("storageUri", Uri.joinPath(root, ".storage", "workspace"));
  add("globalStorageUri", Uri.joinPath(root, ".storage", "global"));
  add("logUri", Uri.joinPath(root, ".storage", "log"));
  // The three path fields read back from the context rather than from the values built above, so a
  // URI the host supplied itself decides its path too. They must therefore come after the URI
  // fields.
  add("storagePath", (context.storageUri as Uri).fsPath);
  add("globalStoragePath", (context.globalStorageUri as Uri).fsPath);
  add("logPath", (context.logUri as Uri).fsPath);
  // One emitter serves `store`, `delete` and `onDidChange` of the added `secrets` object; when the
  // context already has `secrets`, it stays unused.
  const changed = new values.EventEmitter<vscode.SecretStorageChangeEvent>();
  add("secrets", {
    get: (key: string) => api.storage.secrets.get(key),
    // The event fires only after the storage call has succeeded; a failed write rejects and
    // announces no change.
    store: async (key: string, value: string) => { await api.storage.secrets.set(key, value); changed.fire({ key }); },
    delete: async (key: string) => { await api.storage.secrets.delete(key); changed.fire({ key }); },
    // Callers expect a promise, so the refusal is a rejection and not a synchronous throw.
    keys: () => Promise.reject(unsupportedError("SecretStorage.keys")),
    onDidChange: changed.event,
  });
  // These become getters that throw, so the context itself can still be built and only an
  // extension that reads the field sees the error. Copying the context with a spread would read
  // them as well.
  for (const key of ["environmentVariableCollection", "languageModelAccessInformation"]) {
    if (!(key in context)) Object.defineProperty(context, key, { get() { throw unsupportedError("ExtensionContext." + key); }, configurable: true });
  }
  for (const memento of [context.globalState, context.workspaceState]) {
    // Settings sync between devices: nothing to sync with, and nothing lost.
    if (memento && typeof memento === "object" && !("setKeysForSync" in memento)) memento.setKeysForSync = () => undefined;
  }
}

/**
 * Builds the `vscode` module of one extension over its Faltrin API object.
 * `log` writes to the extension's log; `context`, when given, is the
 * extension context, which gains the desktop fields it lacks.
 */
export function createVscodeModule(api: ExtensionApi, log: Log, context?: any) {
  // The order matters: the editors need `docs`, and the namespaces built at the end need `u`,
  // `docs` and `editors`. The document host calls back into `readActive` directly, so documents do
  // not depend on the editors.
  const u = createUnsupported(log);
  const docs = createDocuments({ active: () => readActive(api)?.data, save: () => api.editor.save() });
  // The event only marks the document stale; its text is fetched from the host when something next
  // reads it, so a burst of changes costs one read. An identifier no document was made for is
  // ignored.
  api.editor.onDidChangeDocument((p: any) => { if (p && typeof p.uri === "string") docs.changed(p.uri); });
  const editors = createEditors(api, docs, log);
  // Without a context the manifest is an empty object and the extension path below is an empty
  // string, so the later steps need no checks of their own.
  const manifest = context?.extension?.packageJSON ?? {};
  const extensionPath = String(context?.extensionPath ?? "");
  completeContext(context, api, u);

  const commands = {
    registerCommand: (id: string, callback: (...args: any[]) => any, thisArg?: unknown) => {
      const d = api.commands.registerCommand(id, callback, thisArg);
      // Wrapped so that the extension receives an instance of this module's own Disposable class,
      // whatever kind of object the host returned.
      return new values.Disposable(() => d.dispose());
    },
    registerTextEditorCommand(id: string, callback: (editor: vscode.TextEditor, edit: vscode.TextEditorEdit, ...args: any[]) => void, thisArg?: unknown) {
      // The editor is looked up when the command runs, not when it is registered, so the callback
      // gets whichever editor is active then. The command's result is that of `edit()`, true or
      // false, and the callback's own return value is dropped. An async callback must make its
      // edits before its first await, because the list is read as soon as the callback returns.
      const d = api.commands.registerCommand(id, async (...args: unknown[]) => {
        const editor = editors.active();
        if (!editor) { log("warn", `Text editor command '${id}' needs an open editor`); return undefined; }
        // edit() runs the callback at once: a throw leaves it before any of
        // the edits made so far is applied, and fails the command.
        return editor.edit((edit) => callback.call(thisArg, editor, edit, ...args));
      });
      return new values.Disposable(() => d.dispose());
    },
    executeCommand: (id: string, ...args: unknown[]) => api.commands.executeCommand(id, ...args),
    getCommands: async (_filterInternal?: boolean) => {
      const list = await api.commands.getCommands();
      // The host may list commands as plain strings or as objects with an `id`; both become
      // strings, and an answer that is not an array becomes an empty list.
      return Array.isArray(list) ? list.map((c: any) => (typeof c === "string" ? c : String(c?.id ?? ""))) : [];
    },
    registerDiagnosticsCommand: u.registration("commands.registerDiagnosticsCommand"),
  };

  // Mostly fixed values, computed once when the module is built: `sessionId` takes the clock at
  // that moment and keeps it for the module's life.
  const env = {
    appName: "Faltrin",
    appRoot: "",
    appHost: "faltrin",
    uriScheme: "faltrin",
    language: "en",
    machineId: "faltrin",
    sessionId: `faltrin-${Date.now()}`,
    remoteName: undefined,
    shell: "",
    uiKind: enums.UIKind.Web,
    isNewAppInstall: false,
    isTelemetryEnabled: false,
    logLevel: enums.LogLevel.Info,
    onDidChangeTelemetryEnabled: u.event("env.onDidChangeTelemetryEnabled"),
    onDidChangeShell: u.event("env.onDidChangeShell"),
    onDidChangeLogLevel: u.event("env.onDidChangeLogLevel"),
    clipboard: {
      async readText(): Promise<string> {
        // Accepts a bare string or an object holding the text under `text` or, failing that,
        // `value`; other answers read as an empty clipboard.
        const a: any = await api.android.readClipboard();
        return typeof a === "string" ? a : a && typeof a === "object" ? String(a.text ?? a.value ?? "") : "";
      },
      async writeText(text: string): Promise<void> {
        // The desktop call resolves to nothing, so a falsy answer from the host has to become a
        // rejection for the extension to notice it.
        if (!(await api.android.copyToClipboard(String(text)))) throw new Error("The clipboard did not take the text");
      },
    },
    openExternal: async (target: vscode.Uri) => !!(await api.android.openUrl(String(asUri(target)))),
    // Hands the address back as a Uri with no forwarding or rewriting.
    asExternalUri: async (target: vscode.Uri) => asUri(target),
    createTelemetryLogger: u.call("env.createTelemetryLogger"),
  };

  // Describes the one extension this module was built for. Each call makes a new object, so two
  // results of `getExtension` are not `===`; compare their `id` instead.
  const self = (): vscode.Extension<any> => ({
    id: String(context?.extensionId ?? ""),
    extensionUri: Uri.file(extensionPath || "/"),
    extensionPath,
    isActive: true,
    packageJSON: manifest,
    extensionKind: 1 as vscode.ExtensionKind,
    exports: undefined,
    // The extension already counts as active, so this starts nothing and resolves to undefined, in
    // line with `exports`.
    activate: () => Promise.resolve(undefined),
  });
  const extensions = {
    // Identifiers compare without regard to case. Other extensions are not visible from here, so
    // asking for one gives undefined, the desktop's answer for an extension that is not installed.
    getExtension: <T = any>(id: string): vscode.Extension<T> | undefined => (String(id).toLowerCase() === String(context?.extensionId ?? "").toLowerCase() ? self() : undefined),
    get all() { return [self()]; },
    get allAcrossExtensionHosts() { return [self()]; },
    onDidChange: u.event("extensions.onDidChange"),
  };

  const l10n = {
    bundle: undefined,
    uri: undefined,
    // Fills placeholders in the message as given; with no bundle there is no translation step.
    t(message: string | { message: string; args?: unknown[] | Record<string, unknown> }, ...rest: unknown[]): string {
      const text = typeof message === "string" ? message : message.message;
      // A single object argument supplies the values itself, otherwise the arguments count by
      // position. `t("Hi {0}", "Ann")` looks up key 0 in ["Ann"] and gives "Hi Ann"; `t("Hi
      // {name}", { name: "Ann" })` gives the same by name. A single array is also used directly,
      // so its items become {0}, {1} and so on.
      const args: any = typeof message === "string" ? (rest.length === 1 && rest[0] && typeof rest[0] === "object" ? rest[0] : rest) : message.args ?? [];
      // A placeholder with no value stays in the text as written, which leaves a missing argument
      // visible; a null value is printed as "null".
      return text.replace(/\{([^}]+)\}/g, (m, k) => (args && args[k] !== undefined ? String(args[k]) : m));
    },
  };

  // Spreading `enums` publishes each value that enums.ts exports, so a new enumeration there
  // appears here without another edit. It also means that file must not export helpers, and that
  // an export named like a value class above would replace it.
  const module = {
    version: VSCODE_API_VERSION,
    // The value classes and enumerations.
    Position: values.Position, Range: values.Range, Selection: values.Selection, Location: values.Location,
    Disposable: values.Disposable, EventEmitter: values.EventEmitter, CancellationTokenSource: values.CancellationTokenSource,
    CancellationError: values.CancellationError, Uri,
    CompletionItem: lv.CompletionItem, CompletionList: lv.CompletionList, SnippetString: lv.SnippetString, MarkdownString: lv.MarkdownString,
    Hover: lv.Hover, Diagnostic: lv.Diagnostic, DiagnosticRelatedInformation: lv.DiagnosticRelatedInformation, CodeAction: lv.CodeAction,
    CodeActionKind: lv.CodeActionKind, WorkspaceEdit: lv.WorkspaceEdit, TextEdit: lv.TextEdit, ThemeColor: lv.ThemeColor, ThemeIcon: lv.ThemeIcon,
    DocumentSymbol: lv.DocumentSymbol, SymbolInformation: lv.SymbolInformation, RelativePattern: lv.RelativePattern, FileSystemError: lv.FileSystemError,
    ...enums,
    // The namespaces.
    commands,
    window: createWindow(api, docs, editors, u, log, extensionPath),
    workspace: createWorkspace(api, docs, editors, u, manifest),
    languages: createLanguages(api, docs, u),
    env,
    extensions,
    l10n,
    tasks: namespace("tasks", u),
    debug: namespace("debug", u),
    scm: namespace("scm", u),
    authentication: namespace("authentication", u),
    notebooks: namespace("notebooks", u),
    tests: namespace("tests", u),
    comments: namespace("comments", u),
    chat: namespace("chat", u),
    lm: namespace("lm", u),
  };
  return module;
}
