// The declarative packs: themes for the whole IDE, snippets for the editor
// page's completion, and tool commands, each run in a shell of its own in
// the workspace folder, its output in the Output panel.
import type { Palette } from "./palette.ts";
import type { Editor } from "./editor.ts";
import type { Socket } from "./net.ts";
import { api } from "./net.ts";
import { appendOutput, showPanel, toast } from "./ui.ts";
import { applyIdeTheme } from "./theme.ts";

interface Pack {
  id: string;
  name: string;
  contributes?: {
    themes?: Array<{ name: string; colors: Record<string, string> }>;
    snippets?: Array<{ language?: string; prefix: string; body: string }>;
    commands?: Array<{ id: string; title: string; action?: string }>;
  };
}

let tools = 0;

/** A text as one single-quoted shell word. */
export function shellQuote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** A tool command's action with "${file}" replaced by the quoted path of the active file. */
export function toolCommandLine(action: string, file: string | null): string | null {
  if (!action.includes("${file}")) return action;
  if (!file) return null;
  return action.split("${file}").join(shellQuote(file));
}

/** Registers the packs' themes and tool commands; resolves to the packs' snippet records. */
export async function loadPacks(ctx: { palette: Palette; editor: Editor; socket: Socket; workspaceRoot: string }): Promise<unknown[]> {
  let packs: Pack[] = [];
  try { packs = await api<Pack[]>("/assets/bundled-extensions.json"); } catch (e) {
    toast(`The declarative packs could not be read: ${(e as Error).message}`, "warning");
    return [];
  }
  const snippets: unknown[] = [];
  for (const pack of packs) {
    for (const theme of pack.contributes?.themes ?? []) {
      ctx.palette.add({
        id: `theme:${theme.name}`, title: `Theme: ${theme.name}`, source: pack.name,
        run: async () => {
          await ctx.editor.whenReady();
          const record = JSON.stringify(theme);
          ctx.editor.page.applyTheme(record);
          applyIdeTheme(theme.colors);
          localStorage.setItem("fq-theme", record);
        },
      });
    }
    snippets.push(...(pack.contributes?.snippets ?? []));
    for (const c of pack.contributes?.commands ?? []) {
      if (!c.action) continue;
      ctx.palette.add({
        id: c.id, title: c.title, source: pack.name,
        run: () => {
          const tab = ctx.editor.active;
          const line = toolCommandLine(c.action!, tab ? `${ctx.workspaceRoot}/${tab.path}` : null);
          if (line === null) { toast(`${c.title} needs an open file`, "warning"); return; }
          const ref = `tool-${++tools}`;
          appendOutput(c.title, `$ ${line}`);
          showPanel("output");
          ctx.socket.send({ t: "term-open", tool: true, ref, name: c.title, command: line });
        },
      });
    }
  }
  const saved = localStorage.getItem("fq-theme");
  if (saved) {
    try { applyIdeTheme(JSON.parse(saved).colors ?? {}); } catch { localStorage.removeItem("fq-theme"); }
    void ctx.editor.whenReady().then(() => ctx.editor.page.applyTheme(saved));
  }
  return snippets;
}
