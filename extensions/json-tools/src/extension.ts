// JSON Tools: formats, minifies and sorts the keys of the open JSON document,
// each as one edit of the whole text.
import type { ExtensionContext } from "../../lib/api.ts";
import { faltrin } from "../../lib/faltrin.ts";
import { JsonSyntaxError, lineColumn, transform, type JsonAction } from "./json.ts";

const COMMANDS: [string, JsonAction][] = [
  ["jsonTools.format", "format"],
  ["jsonTools.minify", "minify"],
  ["jsonTools.sortKeys", "sortKeys"],
];

/** Runs one action on the active document; true when the text was changed. */
async function run(action: JsonAction): Promise<boolean> {
  const doc = faltrin.editor.getActiveDocument();
  if (!doc) {
    await faltrin.window.showWarningMessage("JSON Tools: open a JSON document first");
    return false;
  }
  const text = doc.getText();
  const indent = Number(faltrin.workspace.getConfiguration("jsonTools").get("indent", 2)) || 2;
  let next: string;
  try {
    next = transform(text, action, Math.min(Math.max(Math.floor(indent), 1), 8));
  } catch (e) {
    if (!(e instanceof JsonSyntaxError)) throw e;
    const at = lineColumn(text, e.offset);
    await faltrin.window.showErrorMessage(`JSON Tools: invalid JSON at line ${at.line}, column ${at.column}: ${e.message}`);
    return false;
  }
  if (next === text) return false;
  return faltrin.editor.applyEdits([{ start: 0, end: text.length, text: next }]);
}

export function activate(context: ExtensionContext): void {
  for (const [id, action] of COMMANDS) {
    context.subscriptions.push(faltrin.commands.registerCommand(id, () => run(action)));
  }
}

export function deactivate(): void {}
