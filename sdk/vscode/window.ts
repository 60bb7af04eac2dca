// `window`: messages with items, quick pick, input box, status bar items,
// output channels, progress, the active editor and its events, decoration
// types and webview views, over the SDK's own `window` and `editor`.
import type * as vscode from "vscode";
import type { ExtensionApi } from "../api.ts";
import { Disposable, EventEmitter, Selection } from "./values.ts";
import { asUri, hostPath, Uri } from "./uri.ts";
import { markdownText } from "./language-values.ts";
import { StatusBarAlignment } from "./enums.ts";
import type { Documents } from "./document.ts";
import { readActive, type Editors } from "./editor.ts";
import { addLacking, type Lacking, type Log, type Unsupported } from "./unsupported.ts";

type Api = ExtensionApi;

/** Splits the desktop form (message, options?, ...items) into its parts. */
function messageParts(args: unknown[]): { options: Record<string, unknown>; items: unknown[] } {
  // With arguments `{ modal: true }, "Yes", "No"` the first is neither empty nor an item, so it is
  // the options and the items are "Yes" and "No". With `"Yes", "No"` the first is an item and the
  // whole list is kept. An undefined or null first argument is an options slot left empty and is
  // dropped.
  const [first, ...rest] = args;
  const isItem = (v: unknown) => typeof v === "string" || (!!v && typeof v === "object" && "title" in (v as object));
  if (first === undefined || first === null) return { options: {}, items: rest };
  if (isItem(first)) return { options: {}, items: args };
  return { options: first as Record<string, unknown>, items: rest };
}

/** Codicons (`$(name)`) have no glyphs in the host's status bar. */
const withoutIcons = (text: string) => text.replace(/\$\([a-z0-9-~]+\)\s?/gi, "").trim();

/** What a relay's map returns for a payload that fires nothing. */
export const SKIP: unique symbol = Symbol("skip");

/** A relay of one SDK event: subscribed on first use, mapped per payload;
 *  a map that gives nothing (or SKIP) fires nothing. */
export function relay<T>(source: (listener: (p: any) => unknown) => unknown, map: (payload: any) => T | undefined | typeof SKIP, fireNothing = false): vscode.Event<T> {
  // One emitter serves every subscriber of this relay, so the SDK event is subscribed once and
  // `map` runs once per payload, however many listeners there are. That subscription stays when
  // the last listener leaves.
  let emitter: EventEmitter<T> | undefined;
  return (listener, thisArgs, disposables) => {
    if (!emitter) {
      const e = emitter = new EventEmitter<T>();
      // Undefined normally means there is nothing to report. With `fireNothing` it is a value in
      // its own right and is passed on, and then only SKIP holds an event back.
      source((p) => { const v = map(p); if (v !== SKIP && (v !== undefined || fireNothing)) e.fire(v as T); });
    }
    return emitter.event(listener, thisArgs, disposables);
  };
}

/** A script that gives a view's page the desktop webview API over the host's
 *  messaging: the host's bridge takes JSON texts, a parent frame values. */
function webviewShim(nonce: string | undefined): string {
  // The script keeps its variables inside a function and exposes just `acquireVsCodeApi`, which
  // throws on a second call. The state given to `setState` lives in a page variable, so it lasts
  // as long as the loaded page.
  return `<script${nonce ? ` nonce="${nonce}"` : ""}>(function(){var s,taken=false;` +
    `var send=function(m){var b=window.faltrinWebview;if(b&&typeof b.postMessage==="function")b.postMessage(JSON.stringify(m));else if(parent!==window)parent.postMessage(m,"*")};` +
    `window.acquireVsCodeApi=function(){if(taken)throw new Error("The webview API has already been acquired");taken=true;` +
    `return Object.freeze({postMessage:function(m){send(m)},getState:function(){return s},setState:function(v){s=v;return v}})}})();</script>`;
}

/** The page's HTML with the webview API planted first in its head. */
export function withWebviewApi(html: string): string {
  // A page whose content policy admits scripts by nonce would block the planted script, so it
  // borrows the nonce of the first script tag that carries one. Without such a tag it gets none.
  const nonce = /<script[^>]*\snonce=["']([^"']+)["']/i.exec(html)?.[1];
  const shim = webviewShim(nonce);
  const head = /<head[^>]*>/i.exec(html);
  // Placed straight after the opening head tag, so that the API exists before the scripts that
  // follow. In `<html><head>` the tag starts at 6 and is 6 long, so the script goes in at 12. A
  // page without a head gets it in front of everything.
  return head ? html.slice(0, head.index + head[0].length) + shim + html.slice(head.index + head[0].length) : shim + html;
}

/** What `window` lacks. */
export const WINDOW_LACKING: Lacking = {
  registrations: ["registerTreeDataProvider", "registerCustomEditorProvider", "registerTerminalProfileProvider", "registerTerminalLinkProvider",
    "registerFileDecorationProvider", "registerUriHandler", "registerWebviewPanelSerializer"],
  events: ["onDidChangeVisibleTextEditors", "onDidChangeTextEditorVisibleRanges", "onDidChangeTextEditorOptions", "onDidChangeTextEditorViewColumn",
    "onDidChangeWindowState", "onDidChangeActiveColorTheme", "onDidOpenTerminal", "onDidCloseTerminal", "onDidChangeActiveTerminal",
    "onDidChangeTerminalState", "onDidChangeActiveNotebookEditor", "onDidChangeVisibleNotebookEditors", "onDidChangeNotebookEditorSelection",
    "onDidChangeNotebookEditorVisibleRanges", "onDidChangeTabGroups", "onDidChangeTabs", "onDidStartTerminalShellExecution",
    "onDidEndTerminalShellExecution", "onDidChangeTerminalShellIntegration"],
  calls: ["createWebviewPanel", "createQuickPick", "createInputBox", "showNotebookDocument"],
  asyncCalls: ["showOpenDialog", "showSaveDialog", "withScmProgress"],
  values: { terminals: [], activeTerminal: undefined, visibleNotebookEditors: [], activeNotebookEditor: undefined, tabGroups: undefined },
};

/**
 * Builds the `window` object for the given `api`. The functions inside share these arguments
 * through the closure and lean on each other: the folder pick uses the quick pick, and the editor
 * members read `editors`. Mostly they turn desktop arguments into the SDK's form and wrap the
 * result back.
 */
export function createWindow(api: Api, docs: Documents, editors: Editors, u: Unsupported, log: Log, extensionPath: string) {
  const w = api.window;

  // Makes the three message functions from one body; `kind` names the SDK function to call. Items
  // go through unchanged, and so does the SDK's answer.
  function show(kind: "showInformationMessage" | "showWarningMessage" | "showErrorMessage") {
    return (message: string, ...args: unknown[]) => {
      const { options, items } = messageParts(args);
      return w[kind](String(message), { modal: !!options.modal, detail: options.detail ?? "" }, ...(items as string[]));
    };
  }

  async function showQuickPick(items: readonly (string | vscode.QuickPickItem)[] | Thenable<readonly (string | vscode.QuickPickItem)[]>, options: vscode.QuickPickOptions = {}, token?: vscode.CancellationToken): Promise<any> {
    // The items may be a promise, hence the await. Entries of kind -1, the desktop API's
    // separators, are taken out, since they cannot be chosen.
    const list = (await items).filter((i) => typeof i === "string" || (i as vscode.QuickPickItem).kind !== -1);
    // Checked once, after the items have arrived and before the list opens.
    if (token?.isCancellationRequested) return undefined;
    // Wrapper n stands for `list[n]`. `back` depends on this, so nothing may be filtered or sorted
    // between the two.
    const wrappers = list.map((i) => typeof i === "string" ? { label: i }
      : { label: String(i.label), description: i.description ?? "", detail: i.detail ?? "", picked: !!i.picked });
    const answer = await w.showQuickPick(wrappers, { title: options.title, placeHolder: options.placeHolder, canPickMany: !!options.canPickMany });
    // Finds the wrapper by identity, not by label, so two items with the same label stay distinct
    // and the extension gets its own object or string back. This needs the SDK to answer with the
    // very wrappers it was given; anything else maps to undefined.
    const back = (picked: unknown) => { const n = wrappers.indexOf(picked as typeof wrappers[number]); return n >= 0 ? list[n] : undefined; };
    if (answer === undefined || answer === null) return undefined;
    // A lone answer is made a list, and picks that match no wrapper are left out. An empty pick
    // stays an empty list, unlike a dismissed one, which returned undefined above.
    if (options.canPickMany) return (Array.isArray(answer) ? answer : [answer]).map(back).filter((v) => v !== undefined);
    const chosen = back(answer);
    if (chosen !== undefined && options.onDidSelectItem) options.onDidSelectItem(chosen);
    return chosen;
  }

  async function showInputBox(options: vscode.InputBoxOptions = {}, token?: vscode.CancellationToken): Promise<string | undefined> {
    let prompt = options.prompt ?? "";
    let value = options.value ?? "";
    // Validation happens after the user accepts, by opening the box again. If "abc" is refused
    // with "Not a number", the next box has that text as its prompt and "abc" as its value. The
    // loop ends on a valid answer, a dismissal or a cancelled token.
    for (;;) {
      if (token?.isCancellationRequested) return undefined;
      const answer = await w.showInputBox({ title: options.title ?? "", prompt, placeHolder: options.placeHolder ?? "", value, password: !!options.password });
      // Only null and undefined count as dismissed. An empty text is an answer and is validated
      // like any other.
      if (answer === undefined || answer === null || !options.validateInput) return answer ?? undefined;
      const verdict = await options.validateInput(answer);
      // The validator may give a text or an object with a message; an empty text, null or
      // undefined means the answer is accepted.
      const problem = typeof verdict === "string" ? verdict : verdict && typeof verdict === "object" ? verdict.message : "";
      if (!problem) return answer;
      prompt = problem;
      value = answer;
    }
  }

  function createStatusBarItem(a?: string | vscode.StatusBarAlignment, b?: vscode.StatusBarAlignment | number, c?: number): vscode.StatusBarItem {
    // The desktop call has two forms, `(id, alignment, priority)` and `(alignment, priority)`,
    // told apart by a text in first place. `("build", Right, 5)` and `(Right, 5)` differ only in
    // the id, which is undefined in the second.
    const [id, alignment, priority] = typeof a === "string" ? [a, b as vscode.StatusBarAlignment | undefined, c] : [undefined, a, b];
    const desktopAlignment = alignment ?? StatusBarAlignment.Left;
    const item = w.createStatusBarItem({ alignment: desktopAlignment === StatusBarAlignment.Right ? 1 : 0, priority: priority ?? 0 });
    let text = "", tooltip: string | vscode.MarkdownString | undefined, command: string | vscode.Command | undefined;
    let name: string | undefined;
    // The getters answer with what the extension set, while the setters pass a converted form on
    // to the host's item. Reading back from `item` would lose what the conversion drops.
    const facade: vscode.StatusBarItem = {
      get id() { return id ?? item.id; },
      get alignment() { return desktopAlignment as vscode.StatusBarAlignment; },
      // Gives undefined when no priority was passed, although the host was given 0.
      get priority() { return priority; },
      get name() { return name; },
      set name(v) { name = v; },
      get text() { return text; },
      // After `$(sync) Build` is set, the getter returns that whole text and the host shows
      // "Build". Null or undefined becomes an empty text.
      set text(v) { text = String(v ?? ""); item.text = withoutIcons(text); },
      get tooltip() { return tooltip; },
      set tooltip(v) { tooltip = v; item.tooltip = v === undefined ? undefined : markdownText(v); },
      get command() { return command; },
      // The host takes a command id, so a command object is reduced to its `command` member; the
      // getter still returns the object.
      set command(v) { command = v; item.command = v === undefined ? undefined : typeof v === "string" ? v : v.command; },
      color: undefined,
      backgroundColor: undefined,
      accessibilityInformation: undefined,
      show: () => item.show(),
      hide: () => item.hide(),
      dispose: () => item.dispose(),
    };
    return facade;
  }

  // A text as second argument, unlike `{ log: true }`, leads to the plain channel at the end.
  function createOutputChannel(name: string, options?: string | { log: true }): any {
    if (options && typeof options === "object" && options.log) {
      const ch = w.createLogOutputChannel(String(name));
      const levels = new EventEmitter<vscode.LogLevel>();
      // Joins the message and further arguments with spaces: `info("took", 5)` writes "took 5". An
      // Error is written by its message. The channel is used at four levels, so `trace` below goes
      // out as `debug`.
      const line = (level: "info" | "warn" | "error" | "debug") => (m: unknown, ...args: unknown[]) =>
        ch[level]([m instanceof Error ? m.message : String(m), ...args.map(String)].join(" "));
      // The channel's functions are copied over as they stand, which holds only while they do not
      // depend on being called on `ch`. `replace` and `show` are written out because they differ
      // from the channel's own.
      return {
        name: ch.name, append: ch.append, appendLine: ch.appendLine, clear: ch.clear, dispose: ch.dispose, hide: ch.hide,
        replace(value: string) { ch.clear(); ch.append(value); },
        show() { ch.show(); },
        logLevel: 3, onDidChangeLogLevel: levels.event,
        trace: line("debug"), debug: line("debug"), info: line("info"), warn: line("warn"), error: line("error"),
      } satisfies vscode.LogOutputChannel;
    }
    const ch = w.createOutputChannel(String(name));
    return {
      name: ch.name, append: ch.append, appendLine: ch.appendLine, clear: ch.clear, dispose: ch.dispose, hide: ch.hide,
      replace(value: string) { ch.clear(); ch.append(value); },
      show() { ch.show(); },
    } satisfies vscode.OutputChannel;
  }

  function withProgress<R>(options: vscode.ProgressOptions, task: (progress: vscode.Progress<{ message?: string; increment?: number }>, token: vscode.CancellationToken) => Thenable<R>): Promise<R> {
    const title = typeof options.title === "string" ? options.title : "";
    // `report` copies the value into a new object, so reporting nothing sends an empty record. The
    // task's thenable is wrapped in `Promise.resolve`, which gives the SDK a real promise.
    return w.withProgress({ title, cancellable: !!options.cancellable }, (progress: any, token: any) =>
      Promise.resolve(task({ report: (value) => progress.report({ ...(value ?? {}) }) }, token))) as Promise<R>;
  }

  function setStatusBarMessage(text: string, hide?: number | Thenable<unknown>): vscode.Disposable {
    const item = w.createStatusBarItem({ alignment: 0, priority: -1000 });
    item.text = withoutIcons(String(text));
    item.show();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer, the thenable and the caller may each dispose of the message. Disposable runs this
    // once, so the item is removed a single time, and an early dispose also stops the pending
    // timer.
    const d = new Disposable(() => { if (timer !== undefined) clearTimeout(timer); item.hide(); item.dispose(); });
    // A number is a delay in milliseconds. A thenable hides the message whether it succeeds or
    // fails; with neither, it stays until the caller disposes of it.
    if (typeof hide === "number") timer = setTimeout(() => d.dispose(), hide);
    else if (hide && typeof hide.then === "function") hide.then(() => d.dispose(), () => d.dispose());
    return d;
  }

  async function showTextDocument(target: vscode.TextDocument | vscode.Uri, options?: vscode.ViewColumn | vscode.TextDocumentShowOptions): Promise<vscode.TextEditor> {
    // A document is known by having both `uri` and `getText`; any other target is taken as a
    // resource identifier.
    const uri = "uri" in target && "getText" in target ? target.uri : asUri(target);
    const at = options && typeof options === "object" ? options.selection : undefined;
    await api.workspace.openFile(hostPath(uri), at ? { line: at.start.line + 1, column: at.start.character + 1 } : undefined);
    // Read after the open has finished, because the editor returned is whichever is active by
    // then. Having none is an error, as the caller is promised an editor.
    const editor = editors.active();
    if (!editor) throw new Error(`Could not open ${uri.toString()} in the editor`);
    return editor;
  }

  async function showWorkspaceFolderPick(options?: vscode.WorkspaceFolderPickOptions) {
    const folders = api.workspace.folders.map((f: any, index: number) => ({ uri: Uri.file(String(f.path)), name: String(f.name ?? ""), index }));
    // With no folder open there is nothing to choose, so no list is shown.
    if (!folders.length) return undefined;
    const picked = await showQuickPick(folders.map((f) => ({ label: f.name, description: f.uri.fsPath })), { placeHolder: options?.placeHolder });
    return picked ? folders.find((f) => f.name === (picked as vscode.QuickPickItem).label) : undefined;
  }

  function registerWebviewViewProvider(viewId: string, provider: vscode.WebviewViewProvider, _options?: unknown): vscode.Disposable {
    const d = w.registerWebviewViewProvider(String(viewId), {
      resolveWebviewView(view: any, _context: unknown, token: vscode.CancellationToken) {
        // The host's own webview. The object below puts the desktop form over it, and the provider
        // sees only that object.
        const fw = view.webview;
        let options: vscode.WebviewOptions = { enableScripts: true };
        const webview: vscode.Webview = {
          get options() { return options; },
          set options(v) { options = v ?? {}; },
          get html() { return fw.html; },
          // Each assigned page gets the API script planted, so `acquireVsCodeApi` is there after
          // the HTML is replaced too.
          set html(v) { fw.html = withWebviewApi(String(v ?? "")); },
          onDidReceiveMessage: fw.onDidReceiveMessage,
          postMessage: (message) => fw.postMessage(message),
          // Goes from the resource to the path the host knows, then to the host's address for it,
          // and back into a Uri, the type extensions expect.
          asWebviewUri: (resource) => Uri.parse(String(fw.asWebviewUri(hostPath(resource)))),
          // The package's own resource folder: a page may load its files and no other extension's.
          get cspSource() { return String(fw.asWebviewUri(extensionPath || "")); },
        };
        const facade: vscode.WebviewView = {
          viewType: String(viewId),
          webview,
          title: view.title,
          description: undefined,
          badge: undefined,
          // A getter, so visibility is asked of the host's view on each read; the title above is
          // copied once, when the view is resolved.
          get visible() { return !!view.visible; },
          onDidDispose: view.onDidDispose,
          onDidChangeVisibility: view.onDidChangeVisibility,
          show: () => view.show(),
        };
        // The provider's result is returned, so the host can wait for a provider that resolves its
        // view asynchronously. No saved state is handed over.
        return provider.resolveWebviewView(facade, { state: undefined }, token);
      },
    });
    // The wrapper makes a second `dispose` do nothing, whatever the host's own object does.
    return new Disposable(() => d.dispose());
  }

  // Fired with nothing when no editor is left, as the desktop editor does.
  const onDidChangeActiveTextEditor = relay<vscode.TextEditor | undefined>(api.editor.onDidChangeActiveDocument, () => editors.active(), true);
  // The payload is not used: the map reads the current editor state when the event arrives.
  // Without an active document it gives undefined and no event fires.
  const onDidChangeTextEditorSelection = relay(api.editor.onDidChangeSelection, (): vscode.TextEditorSelectionChangeEvent | undefined => {
    const state = readActive(api);
    if (!state) return undefined;
    // Document and selections come from the same `state`, so the editor and the selections in the
    // event belong together.
    const textEditor = editors.editorOf(docs.of(state.data), state.selections);
    return { textEditor, selections: textEditor.selections as Selection[], kind: undefined };
  });

  function createTreeView<T>(viewId: string, _options?: unknown): vscode.TreeView<T> {
    // Warns on creation. The events below carry the same member name, and `u` warns once per name,
    // so subscribing to them adds no further line to the log.
    u.warn("window.createTreeView");
    const never = u.event("window.createTreeView") as vscode.Event<any>;
    return {
      onDidExpandElement: never, onDidCollapseElement: never, onDidChangeSelection: never, onDidChangeVisibility: never, onDidChangeCheckboxState: never,
      selection: [], visible: false, message: undefined, title: String(viewId), description: undefined, badge: undefined,
      reveal: u.asyncCall("window.createTreeView") as () => Promise<void>,
      dispose() { /* nothing was shown */ },
    };
  }

  function createTerminal(a?: string | vscode.TerminalOptions | vscode.ExtensionTerminalOptions, shellPath?: string, shellArgs?: readonly string[] | string): vscode.Terminal {
    // Brings the two forms, separate arguments or one options object, into one record, so that the
    // checks below cover both.
    const o = (typeof a === "string" || a === undefined ? { name: a, shellPath, shellArgs } : a) as vscode.TerminalOptions & vscode.ExtensionTerminalOptions;
    if (o.pty) throw new Error("`window.createTerminal` with a pseudo-terminal is not supported in Faltrin");
    // An empty argument list asks for nothing special and is let through.
    if (o.shellPath || (o.shellArgs && o.shellArgs.length)) throw new Error("`window.createTerminal` with a shell of its own is not supported in Faltrin");
    // The folder may be a text or a Uri, and `hostPath` reduces both to the path the host uses. A
    // missing one is sent as an empty text.
    const t = api.terminal.createTerminal({ name: o.name ?? "", cwd: o.cwd === undefined ? "" : hostPath(o.cwd), env: o.env ?? {} });
    // `sendText` and `show` return nothing to the extension, so a failure would otherwise end as
    // an unhandled rejection. It goes to the extension's log instead.
    const failed = (e: unknown) => log("error", "terminal failed: " + (e instanceof Error ? e.message : String(e)));
    return {
      name: t.name,
      processId: Promise.resolve(typeof t.pid === "number" ? t.pid : undefined),
      creationOptions: Object.freeze({ ...o }),
      exitStatus: undefined,
      state: { isInteractedWith: false, shell: undefined },
      shellIntegration: undefined,
      // Only an explicit false leaves out the line end; an omitted argument adds it.
      sendText(text, addNewLine) { t.sendText(String(text), addNewLine !== false).catch(failed); },
      show() { t.show().catch(failed); },
      hide() { /* the host shows terminals in its own panel */ },
      dispose() { t.close(); },
    };
  }

  const window = {
    // These are getters because the active editor changes: each read asks `editors` again, where a
    // plain property would keep the value from creation.
    get activeTextEditor() { return editors.active(); },
    // Holds the active editor alone, or is empty when there is none.
    get visibleTextEditors() { const e = editors.active(); return e ? [e] : []; },
    get state() { return { focused: true, active: true }; },
    get activeColorTheme() { return { kind: 2 }; },
    showInformationMessage: show("showInformationMessage"),
    showWarningMessage: show("showWarningMessage"),
    showErrorMessage: show("showErrorMessage"),
    showQuickPick,
    showInputBox,
    showTextDocument,
    showWorkspaceFolderPick,
    createStatusBarItem,
    createOutputChannel,
    withProgress,
    setStatusBarMessage,
    createTextEditorDecorationType: (options: vscode.DecorationRenderOptions) => editors.createDecorationType(options),
    registerWebviewViewProvider,
    createTreeView,
    createTerminal,
    onDidChangeActiveTextEditor,
    onDidChangeTextEditorSelection,
  };
  // Comes after the object is complete, because `addLacking` skips names that already exist. A
  // member implemented above therefore wins over its entry in WINDOW_LACKING, and the rest are
  // filled in under their full names, such as `window.createQuickPick`.
  addLacking(window as unknown as Record<string, unknown>, "window", WINDOW_LACKING, u);
  return window;
}
