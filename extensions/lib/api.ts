// The part of the extension API that the bundled extensions use, as the
// extension host hands it to them. Types only: the API object itself comes
// from the host at run time through `require("faltrin")`.

export interface Disposable { dispose(): void }
/**
 * An event is itself the function to call with a listener; disposing what it returns is the handle
 * for ending the subscription.
 */
export type Event<T> = (listener: (value: T) => void) => Disposable;

export interface Position { line: number; character: number }

export interface StatusBarItem {
  readonly id: string;
  text: string;
  tooltip?: string;
  command?: string;
  show(): void;
  hide(): void;
  dispose(): void;
}

export interface OutputChannel {
  readonly name: string;
  append(value: string): void;
  appendLine(value: string): void;
  clear(): void;
  show(): void;
  hide(): void;
  dispose(): void;
}

/**
 * The index signature lets an item carry fields of the extension's own. Since showQuickPick is
 * generic over the item type, those fields keep their types on the picked item.
 */
export interface QuickPickItem { label: string; description?: string; detail?: string; picked?: boolean; [field: string]: unknown }

export interface TextLine { lineNumber: number; text: string }

/**
 * Edits count in offsets while ranges and lines use Position; offsetAt and positionAt convert
 * between the two. languageId must be present but may be undefined, so check it before comparing.
 */
export interface TextDocument {
  uri: { scheme: string; path: string; fsPath: string; toString(): string };
  fileName: string;
  languageId: string | undefined;
  version: number;
  isDirty: boolean;
  lineCount: number;
  getText(range?: { start: Position; end: Position }): string;
  lineAt(line: number | Position): TextLine;
  offsetAt(position: Position): number;
  positionAt(offset: number): Position;
  save(): Promise<boolean>;
}

export interface Selection { anchor: Position; active: Position; start: Position; end: Position; isEmpty: boolean }

/** An edit of the active document, in offsets of the text before the edit. */
export interface TextEdit { start: number; end: number; text: string }

/**
 * Messages are typed unknown in both directions, so a listener has to narrow what it receives
 * before reading any field.
 */
export interface Webview {
  html: string;
  postMessage(message: unknown): Promise<boolean>;
  onDidReceiveMessage: Event<unknown>;
  asWebviewUri(path: string): { toString(): string };
}

export interface WebviewView {
  viewId: string;
  title: string;
  visible: boolean;
  webview: Webview;
  show(): void;
  onDidChangeVisibility: Event<boolean>;
  onDidDispose: Event<void>;
}

/**
 * The method may finish at once or return a promise. Its context has a subscriptions list of its
 * own, typed apart from the one in ExtensionContext.
 */
export interface WebviewViewProvider {
  resolveWebviewView(view: WebviewView, context: { subscriptions: Disposable[] }, token: unknown): void | Promise<void>;
}

export interface Terminal {
  readonly id: string;
  readonly name: string;
  readonly cwd: string;
  sendText(text: string, addNewline?: boolean): Promise<boolean>;
  execute(command: string): Promise<boolean>;
  show(): Promise<void>;
  close(): void;
  onDidWriteData: Event<string>;
  onDidClose: Event<{ exitCode: unknown }>;
}

/**
 * The type argument of get is a claim by the caller that nothing checks at run time, so a setting
 * of the wrong type can get through. JSON Tools therefore converts and clamps its indent: "4"
 * gives 4, "abc" and 0 give 2, 2.7 gives 2, and 20 gives 8.
 */
export interface Configuration {
  get<T>(key: string, defaultValue?: T): T | undefined;
  has(key: string): boolean;
}

/** A language the host learns to recognise. */
export interface LanguageRecord {
  id: string;
  name: string;
  extensions: string[];
  filenames?: string[];
  aliases?: string[];
}

/** A language server the host can install and run in the userland. */
export interface ServerSpec {
  id: string;
  name: string;
  command: string[];
  languages: string[];
  /**
   * The manager is one of two literal names; another one has to be added to this union before a
   * spec using it type-checks.
   */
  install: { manager: "fpk" | "npm"; packages: string[] };
  initializationOptions?: Record<string, unknown>;
}

/**
 * api-check.ts assigns the SDK's API to this type. A member added here must therefore exist there
 * with a fitting type, or type checking fails, while the SDK may have members that are not listed
 * here.
 */
export interface FaltrinApi {
  version: string;
  commands: {
    registerCommand(id: string, callback: (...args: any[]) => unknown, thisArg?: unknown): Disposable;
    executeCommand(id: string, ...args: unknown[]): Promise<unknown>;
  };
  window: {
    showInformationMessage(message: string, ...items: any[]): Promise<any>;
    showWarningMessage(message: string, ...items: any[]): Promise<any>;
    showErrorMessage(message: string, ...items: any[]): Promise<any>;
    showQuickPick<T extends QuickPickItem>(items: (T | string)[], options?: { title?: string; placeHolder?: string; canPickMany?: boolean }): Promise<T | undefined>;
    createStatusBarItem(options?: { alignment?: number; priority?: number }): StatusBarItem;
    createOutputChannel(name: string): OutputChannel;
    registerWebviewViewProvider(viewId: string, provider: WebviewViewProvider): Disposable;
    showView(viewId: string): Promise<void>;
  };
  workspace: {
    readonly rootPath: string;
    readonly name: string;
    getInfo(): { root: string; name: string; folders: { name: string; path: string }[] };
    relativePath(path: string): string;
    /**
     * The answer is left unknown because its shape varies; pathsOf in files.ts reads it. That
     * accepts a list, or an object with a `files` list, of strings or of records with path or
     * fsPath, and gives an empty list for anything else.
     */
    findFiles(include: string, exclude?: string, maxResults?: number): Promise<unknown>;
    getConfiguration(section?: string): Configuration;
    onDidChangeWorkspaceFolders: Event<unknown>;
  };
  fs: {
    readFile(path: string): Promise<string>;
  };
  editor: {
    /**
     * Undefined has to be handled before any use; JSON Tools shows a warning and stops there.
     */
    getActiveDocument(): TextDocument | undefined;
    getText(): string;
    getSelection(): Selection | undefined;
    /**
     * Offsets refer to the text before the edit, so replacing a whole document means start 0 and
     * end at the old length, whatever the length of the new text. JSON Tools returns the resulting
     * boolean as its own "changed" answer.
     */
    applyEdits(edits: TextEdit[]): Promise<boolean>;
    save(): Promise<boolean>;
    openFile(path: string, options?: { line?: number; column?: number }): Promise<boolean>;
    onDidChangeActiveDocument: Event<unknown>;
    onDidChangeDocument: Event<unknown>;
    onDidChangeSelection: Event<unknown>;
  };
  languages: {
    register(language: LanguageRecord): Disposable;
  };
  lsp: {
    registerServer(spec: ServerSpec): Disposable;
    install(id: string): Promise<boolean>;
    start(id: string): Promise<boolean>;
    stop(id: string): Promise<boolean>;
  };
  terminal: {
    createTerminal(options: string | { name?: string; cwd?: string; env?: Record<string, string>; showInPanel?: boolean }): Terminal;
    getTerminal(id: string): Terminal | undefined;
  };
  android: {
    copyToClipboard(text: string): Promise<boolean>;
    getDeviceInfo(): Record<string, unknown> | null;
  };
  env: { readonly appVersion: string; readonly platform: string; readonly arch: string };
}

/** What `activate` receives. */
export interface ExtensionContext {
  extensionId: string;
  extensionPath: string;
  /**
   * Registrations pushed here are left for the holder of the list to dispose. JSON Tools relies on
   * that: it keeps no handle to its commands and its deactivate does nothing.
   */
  subscriptions: Disposable[];
  asAbsolutePath(relativePath: string): string;
}
