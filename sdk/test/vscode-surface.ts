// The members the `vscode` module claims, checked against the desktop API's
// published types: the type checker fails here when a claimed member is
// missing or has a shape those types do not accept.
import type * as vscode from "vscode";
import type { createVscodeModule } from "../vscode/index.ts";

/**
 * Compares the module's type with the published types purely by assignment: each function takes a
 * part of M and returns it as a Pick of the matching vscode namespace, which compiles only if the
 * picked members exist there with assignable types. The name lists feed those Picks, so adding a
 * name to a list is what extends the claim. Nothing here has to run for the check to work; called,
 * the functions would just hand back their argument.
 */
type M = ReturnType<typeof createVscodeModule>;

/**
 * The const assertion keeps each name as a literal type. Without it the element type would be
 * plain string, which Pick refuses as a key. A name that the published types do not export is
 * refused for the same reason.
 */
export const VALUES = ["Position", "Range", "Selection", "Location", "Disposable", "EventEmitter", "CancellationTokenSource", "CancellationError",
  "Uri", "CompletionItem", "CompletionList", "SnippetString", "MarkdownString", "Hover", "Diagnostic", "DiagnosticRelatedInformation",
  "CodeAction", "CodeActionKind", "WorkspaceEdit", "TextEdit", "ThemeColor", "ThemeIcon", "DocumentSymbol", "SymbolInformation",
  "RelativePattern", "FileSystemError", "StatusBarAlignment", "ProgressLocation", "OverviewRulerLane", "ConfigurationTarget", "EndOfLine",
  "TextEditorRevealType", "DecorationRangeBehavior", "ViewColumn", "FileType", "TextEditorSelectionChangeKind", "CompletionTriggerKind",
  "CompletionItemTag", "DiagnosticSeverity", "DiagnosticTag", "ExtensionMode", "UIKind", "TextDocumentSaveReason", "CodeActionTriggerKind",
  "LogLevel", "CompletionItemKind", "SymbolKind", "version"] as const;
/**
 * The check goes one way: extra members of M are accepted, and a member left out of the list is
 * not compared at all.
 */
export const values = (m: M): Pick<typeof vscode, typeof VALUES[number]> => m;

export const COMMANDS = ["registerCommand", "registerTextEditorCommand", "executeCommand", "getCommands"] as const;
export const commands = (c: M["commands"]): Pick<typeof vscode.commands, typeof COMMANDS[number]> => c;

/**
 * Properties such as activeTextEditor are compared as well as functions. createWebviewPanel is not
 * in the list; calling it ends in a "not supported" error in the realm test.
 */
export const WINDOW = ["activeTextEditor", "visibleTextEditors", "showInformationMessage", "showWarningMessage", "showErrorMessage",
  "showQuickPick", "showInputBox", "showTextDocument", "showWorkspaceFolderPick", "createStatusBarItem", "createOutputChannel", "withProgress",
  "setStatusBarMessage", "createTextEditorDecorationType", "registerWebviewViewProvider", "createTreeView", "createTerminal",
  "onDidChangeActiveTextEditor", "onDidChangeTextEditorSelection"] as const;
export const window = (w: M["window"]): Pick<typeof vscode.window, typeof WINDOW[number]> => w;

export const WORKSPACE = ["workspaceFolders", "rootPath", "name", "textDocuments", "fs", "getConfiguration", "getWorkspaceFolder",
  "asRelativePath", "openTextDocument", "applyEdit", "findFiles", "createFileSystemWatcher", "saveAll", "onDidChangeConfiguration",
  "onDidChangeTextDocument", "onDidSaveTextDocument", "onDidOpenTextDocument", "onDidChangeWorkspaceFolders"] as const;
export const workspace = (w: M["workspace"]): Pick<typeof vscode.workspace, typeof WORKSPACE[number]> => w;

export const LANGUAGES = ["registerCompletionItemProvider", "registerHoverProvider", "registerDefinitionProvider", "registerReferenceProvider",
  "registerDocumentFormattingEditProvider", "registerCodeActionsProvider", "registerDocumentSymbolProvider", "createDiagnosticCollection",
  "getDiagnostics", "onDidChangeDiagnostics", "getLanguages", "match"] as const;
export const languages = (l: M["languages"]): Pick<typeof vscode.languages, typeof LANGUAGES[number]> => l;

export const ENV = ["appName", "uriScheme", "language", "clipboard", "openExternal", "asExternalUri", "uiKind"] as const;
export const env = (e: M["env"]): Pick<typeof vscode.env, typeof ENV[number]> => e;

export const EXTENSIONS = ["getExtension", "all"] as const;
export const extensions = (e: M["extensions"]): Pick<typeof vscode.extensions, typeof EXTENSIONS[number]> => e;

/**
 * A single member needs no list, so its name stands in the Pick directly.
 */
export const l10n = (l: M["l10n"]): Pick<typeof vscode.l10n, "t"> => l;
