// The permissions an imported extension's code needs, from the desktop API
// members its bundle uses, each with the reason shown to the user; and the
// members it uses that Faltrin lacks.
import { WINDOW_LACKING } from "../../sdk/vscode/window.ts";
import { WORKSPACE_LACKING } from "../../sdk/vscode/workspace.ts";
import { LANGUAGES_LACKING } from "../../sdk/vscode/languages.ts";
import { NAMESPACES_LACKING } from "../../sdk/vscode/index.ts";
import type { Lacking } from "../../sdk/vscode/unsupported.ts";

/** One row: the members (as a pattern over the bundle), the permission, why. */
const RULES: [RegExp, string, string][] = [
  [/\.(registerCommand|registerTextEditorCommand)\b/, "commands.register", "registers commands"],
  [/\.(showInformationMessage|showWarningMessage|showErrorMessage|showQuickPick|showInputBox|withProgress|showWorkspaceFolderPick)\b/, "ui.notifications", "shows messages, quick picks, input boxes or progress"],
  [/\.(createStatusBarItem|setStatusBarMessage)\b/, "ui.statusbar", "shows items in the status bar"],
  [/\.(activeTextEditor|visibleTextEditors|onDidChangeActiveTextEditor|onDidChangeTextEditorSelection|onDidChangeTextDocument|onDidSaveTextDocument|onDidOpenTextDocument|textDocuments|showTextDocument|openTextDocument|applyEdit)\b/, "editor.read", "reads the open document and its selection"],
  [/\.(edit|insertSnippet|applyEdit)\(|\.registerTextEditorCommand\b/, "editor.write", "edits the open document"],
  [/\.(setDecorations|createTextEditorDecorationType)\b/, "editor.decorations", "decorates lines of the open document"],
  [/\.registerWebviewViewProvider\b/, "ui.sidebar", "contributes a webview view"],
  [/\.register(CompletionItem|Hover|Definition|Reference|DocumentFormattingEdit|CodeActions|DocumentSymbol)Provider\b/, "languages.register", "provides language features (completions, hovers, definitions, references, formatting, code actions or symbols)"],
  [/\.fs\.(readFile|stat|readDirectory)\b|\.openTextDocument\b/, "filesystem.read", "reads files"],
  [/\.fs\.(writeFile|createDirectory|delete|rename|copy)\b|\.applyEdit\(/, "filesystem.write", "writes files"],
  [/\.(findFiles|createFileSystemWatcher|showTextDocument)\b/, "workspace.read", "finds, watches or opens workspace files"],
  [/\.saveAll\b/, "workspace.write", "saves all open files"],
  [/\.getConfiguration\b[\s\S]*\.update\(/, "config.write", "changes settings"],
  [/\.clipboard\b/, "android.clipboard", "uses the clipboard"],
  [/\.openExternal\b/, "android.openUrl", "opens links"],
  [/\.createTerminal\b/, "terminal.execute", "runs commands in a terminal"],
  [/\.secrets\b/, "storage.secret", "keeps secrets"],
];

/** The permissions a bundle needs, each with its reasons, in table order. */
export function derivePermissions(code: string, contributesCommands: boolean): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [re, permission, why] of RULES) {
    if (re.test(code) || (permission === "commands.register" && contributesCommands)) {
      const list = out.get(permission) ?? [];
      if (!list.includes(why)) list.push(why);
      out.set(permission, list);
    }
  }
  return out;
}

const LACKING: [string, Lacking][] = [
  ["window", WINDOW_LACKING], ["workspace", WORKSPACE_LACKING], ["languages", LANGUAGES_LACKING],
  ...Object.entries(NAMESPACES_LACKING),
];

/** A member name distinctive enough to find in a bundle by itself. */
const distinctive = (m: string) => m.length >= 9 && /^(register|create|on[A-Z]|show|with|start|stop|fetch|execute|select|open|set|get)/.test(m);

/** The unsupported members a bundle mentions, as "namespace.member", with
 *  what happens when the extension uses them. */
export function unsupportedMembers(code: string): { member: string; effect: string }[] {
  const out: { member: string; effect: string }[] = [];
  // A name that two namespaces lack counts only where the code names its namespace.
  const owners = new Map<string, number>();
  for (const [, lacking] of LACKING) {
    for (const m of [...lacking.registrations ?? [], ...lacking.events ?? [], ...lacking.calls ?? [], ...lacking.asyncCalls ?? []]) owners.set(m, (owners.get(m) ?? 0) + 1);
  }
  for (const [ns, lacking] of LACKING) {
    const kinds: [readonly string[] | undefined, string][] = [
      [lacking.registrations, "registering does nothing; a warning goes to the extension's log"],
      [lacking.events, "the event never fires; a warning goes to the extension's log"],
      [lacking.calls, "calling it throws"],
      [lacking.asyncCalls, "calling it fails"],
    ];
    for (const [names, effect] of kinds) {
      for (const m of names ?? []) {
        const re = new RegExp("\\b" + ns + "\\s*\\.\\s*" + m + "\\b" + (distinctive(m) && owners.get(m) === 1 ? "|\\." + m + "\\b" : ""));
        if (re.test(code)) out.push({ member: ns + "." + m, effect });
      }
    }
  }
  return out;
}
