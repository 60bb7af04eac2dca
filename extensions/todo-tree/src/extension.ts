// TODO Tree: scans the workspace for TODO, FIXME and HACK comments and opens
// the chosen one at its line and column.
import type { ExtensionContext, QuickPickItem } from "../../lib/api.ts";
import { faltrin } from "../../lib/faltrin.ts";
import { pathsOf } from "../../lib/files.ts";
import { findMarkers, type Marker } from "./scan.ts";

const EXCLUDE = "**/{node_modules,.git,dist,build,out,.next,target,.venv,__pycache__}/**";
const MAX_FILES = 2000;
const MAX_FILE_CHARS = 1_000_000;
const READS_AT_ONCE = 8;

interface Match extends Marker { path: string }
interface MatchItem extends QuickPickItem { match: Match }

/** Every marker of the workspace, file by file in the order the host listed them. */
async function scan(): Promise<Match[]> {
  const root = faltrin.workspace.rootPath.replace(/\/+$/, "");
  const paths = pathsOf(await faltrin.workspace.findFiles("**/*", EXCLUDE, MAX_FILES))
    .map((p) => (p.startsWith("/") || !root ? p : `${root}/${p}`));
  const found: Match[][] = new Array(paths.length);
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const i = next++;
      let text: string;
      try {
        text = String(await faltrin.fs.readFile(paths[i]) ?? "");
      } catch {
        continue;
      }
      if (text.length > MAX_FILE_CHARS || text.includes("\u0000")) continue;
      found[i] = findMarkers(text).map((m) => ({ ...m, path: paths[i] }));
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, paths.length) }, worker));
  return found.flat().filter(Boolean);
}

/** Scans, lets the user pick a marker, and opens it; returns the opened match. */
async function show(): Promise<Match | null> {
  const matches = await scan();
  if (matches.length === 0) {
    await faltrin.window.showInformationMessage("TODO Tree: no TODO, FIXME or HACK comments found");
    return null;
  }
  const items: MatchItem[] = matches.map((m) => ({
    label: `${m.tag}: ${m.text || "(no text)"}`,
    description: `${faltrin.workspace.relativePath(m.path)}:${m.line}:${m.column}`,
    match: m,
  }));
  const counts = (["TODO", "FIXME", "HACK"] as const).map((t) => `${matches.filter((m) => m.tag === t).length} ${t}`).join(", ");
  const picked = await faltrin.window.showQuickPick(items, { title: "TODO Tree", placeHolder: counts });
  if (!picked) return null;
  const { match } = picked;
  await faltrin.editor.openFile(match.path, { line: match.line, column: match.column });
  return match;
}

export function activate(context: ExtensionContext): void {
  context.subscriptions.push(faltrin.commands.registerCommand("todoTree.show", show));
}
