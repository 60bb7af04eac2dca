// Quick Runner: runs the active file in a real terminal by its language and
// keeps the end of the output in the "Quick Runner" output channel.
import type { ExtensionContext, OutputChannel, Terminal } from "../../lib/api.ts";
import { faltrin } from "../../lib/faltrin.ts";
import { commandFor, plainText, suffixOf, tail } from "./runners.ts";

/** How much of the output the channel keeps. */
const KEEP_CHARS = 8000;
const TERMINAL_NAME = "Quick Runner";

let channel: OutputChannel | undefined;
let terminal: Terminal | undefined;
let kept = "";

function keep(data: string): void {
  if (!channel) return;
  const text = plainText(data);
  if (!text) return;
  kept += text;
  if (kept.length > KEEP_CHARS) {
    kept = tail(kept, KEEP_CHARS);
    channel.clear();
    channel.append(kept);
  } else {
    channel.append(text);
  }
}

function openTerminal(cwd: string): Terminal {
  if (terminal && faltrin.terminal.getTerminal(terminal.id)) return terminal;
  const t = faltrin.terminal.createTerminal({ name: TERMINAL_NAME, cwd, showInPanel: true });
  t.onDidWriteData(keep);
  t.onDidClose(({ exitCode }) => {
    keep(`\n[terminal closed with code ${exitCode}]\n`);
    if (terminal === t) terminal = undefined;
  });
  terminal = t;
  return t;
}

/** Runs the active file; completes with the command line, or null. */
async function runActiveFile(): Promise<string | null> {
  const doc = faltrin.editor.getActiveDocument();
  const path = doc?.uri.scheme === "file" ? doc.fileName : "";
  if (!doc || !path) {
    await faltrin.window.showWarningMessage("Quick Runner: open a saved file first");
    return null;
  }
  const command = commandFor(path);
  if (!command) {
    const suffix = suffixOf(path);
    await faltrin.window.showWarningMessage(suffix ? `Quick Runner: no runner for .${suffix} files` : "Quick Runner: no runner for files without a suffix");
    return null;
  }
  // Saving needs more than reading the editor; when the host refuses, the
  // file runs as last saved and the output says so.
  let unsaved = false;
  if (doc.isDirty) unsaved = !(await doc.save().catch(() => false));
  const root = faltrin.workspace.rootPath;
  const cwd = root || path.slice(0, path.lastIndexOf("/")) || "/";
  let t: Terminal;
  try {
    t = openTerminal(cwd);
  } catch (e) {
    await faltrin.window.showErrorMessage(`Quick Runner: no terminal: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
  kept = "";
  channel?.clear();
  channel?.appendLine(`$ ${command}`);
  if (unsaved) channel?.appendLine("(running the file as last saved: its unsaved changes are not included)");
  await t.show();
  const ok = await t.execute(command);
  if (!ok) {
    await faltrin.window.showErrorMessage("Quick Runner: the terminal did not accept the command");
    return null;
  }
  return command;
}

async function stop(): Promise<boolean> {
  if (!terminal) return false;
  return terminal.sendText("\u0003", false);
}

export function activate(context: ExtensionContext): void {
  channel = faltrin.window.createOutputChannel(TERMINAL_NAME);
  context.subscriptions.push(
    channel,
    faltrin.commands.registerCommand("quickRunner.run", runActiveFile),
    faltrin.commands.registerCommand("quickRunner.stop", stop),
    faltrin.commands.registerCommand("quickRunner.showOutput", () => channel?.show()),
  );
}

export function deactivate(): void {
  terminal = undefined;
  channel = undefined;
  kept = "";
}
