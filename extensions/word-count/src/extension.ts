// Word Count: live word, character and line counts of the active document in
// the status bar, and a statistics command.
import type { ExtensionContext, StatusBarItem } from "../../lib/api.ts";
import { faltrin } from "../../lib/faltrin.ts";
import { count, statusText, type Counts } from "./count.ts";

const RIGHT = 1;
/**
 * Set only between activate and deactivate. While it is undefined, update returns at once, so a
 * late editor event does nothing.
 */
let item: StatusBarItem | undefined;

function update(): void {
  if (!item) return;
  const doc = faltrin.editor.getActiveDocument();
  // With no document there is nothing to count, so the item is hidden rather than left showing the
  // previous counts; the next update that finds a document shows it again.
  if (!doc) { item.hide(); return; }
  item.text = statusText(count(doc.getText()));
  item.show();
}

/** Shows the statistics of the document (and of the selection) and returns them. */
async function showStats(): Promise<(Counts & { selection?: Counts }) | null> {
  const doc = faltrin.editor.getActiveDocument();
  if (!doc) {
    await faltrin.window.showWarningMessage("Word Count: no document is open");
    return null;
  }
  const text = doc.getText();
  const stats: Counts & { selection?: Counts } = count(text);
  const sel = faltrin.editor.getSelection();
  // An empty selection, a bare cursor, leaves the key out, so both the message and the returned
  // object carry document counts only.
  if (sel && !sel.isEmpty) stats.selection = count(doc.getText({ start: sel.start, end: sel.end }));
  // Takes the last path segment: "/a/b.txt" gives "b.txt". A name ending in a slash would give an
  // empty string, and then the full name is used.
  const name = doc.fileName.split("/").pop() || doc.fileName;
  const lines = [
    `Words: ${stats.words}`,
    `Characters: ${stats.characters}`,
    `Characters without spaces: ${stats.charactersNoSpaces}`,
    `Lines: ${stats.lines}`,
  ];
  if (stats.selection) lines.push(`Selection: ${statusText(stats.selection)}`);
  await faltrin.window.showInformationMessage(`Word Count: ${name}`, { detail: lines.join("\n") });
  return stats;
}

export function activate(context: ExtensionContext): void {
  item = faltrin.window.createStatusBarItem({ alignment: RIGHT, priority: 100 });
  item.tooltip = "Word Count: show statistics";
  item.command = "wordCount.showStats";
  context.subscriptions.push(
    item,
    faltrin.commands.registerCommand("wordCount.showStats", showStats),
    faltrin.editor.onDidChangeDocument(update),
    faltrin.editor.onDidChangeActiveDocument(update),
  );
  // The two listeners run only on later events, so this first call fills the item for a document
  // that is already open.
  update();
}

export function deactivate(): void {
  item = undefined;
}
