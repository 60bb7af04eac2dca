// Project Dashboard: a webview view with workspace and device statistics and
// quick actions; the view and the extension talk by messages.
import type { ExtensionContext, WebviewView } from "../../lib/api.ts";
import { faltrin } from "../../lib/faltrin.ts";
import { pathsOf } from "../../lib/files.ts";
import { summarise } from "./stats.ts";

/**
 * Shows a dashboard page and keeps it supplied with statistics. activate registers the provider;
 * when the host resolves the view, its page loads and sends "ready", `handle` turns that into an
 * answer, and `post` delivers it to the view held in `current`. A folder change or the view
 * becoming visible sends fresh statistics the same way, without a request from the page.
 */
export const VIEW_ID = "projectDashboard.view";
const EXCLUDE = "**/{node_modules,.git,dist,build,.next,target,.venv}/**";
/**
 * Also the limit given to summarise, which counts reaching it as truncated: exactly 5000 paths
 * show as "5000+".
 */
const MAX_FILES = 5000;
/** Commands of the other samples that the dashboard offers as quick actions. */
const QUICK_COMMANDS = ["quickRunner.run", "todoTree.show", "wordCount.showStats", "jsonTools.format"];

type Message = { type?: string; [field: string]: unknown };

function escapeHtml(s: string): string {
  // Replaces in one pass, so the "&" of a new reference is not escaped again; a double quote
  // becomes &#34;.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function html(view: WebviewView): string {
  const css = view.webview.asWebviewUri("media/dashboard.css").toString();
  const js = view.webview.asWebviewUri("media/dashboard.js").toString();
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="${escapeHtml(css)}">
<title>${escapeHtml(view.title)}</title>
</head>
<body>
<h1>${escapeHtml(view.title)}</h1>
<section id="workspace"><h2>Workspace</h2><dl id="workspace-stats"></dl><ul id="suffixes"></ul></section>
<section id="device"><h2>Device</h2><dl id="device-stats"></dl></section>
<section id="actions"><h2>Quick actions</h2>
<button data-action="refresh">Refresh</button>
<button data-action="copyPath">Copy workspace path</button>
<button data-action="command" data-command="quickRunner.run">Run active file</button>
<button data-action="command" data-command="todoTree.show">Show TODOs</button>
<button data-action="command" data-command="wordCount.showStats">Word count</button>
</section>
<p id="status" role="status"></p>
<script src="${escapeHtml(js)}"></script>
</body>
</html>`;
}

/** The statistics message for the view. */
async function stats(): Promise<Message> {
  const info = faltrin.workspace.getInfo();
  let paths: string[] = [];
  if (info.root) {
    try {
      paths = pathsOf(await faltrin.workspace.findFiles("**/*", EXCLUDE, MAX_FILES));
    } catch {
      // A failed search counts as no files, so the device details still reach the page.
      paths = [];
    }
  }
  let device: Record<string, unknown> = {};
  try {
    device = faltrin.android.getDeviceInfo() ?? {};
  } catch {
    device = {};
  }
  // The env values come after the spread, so they win over device fields of the same name.
  return {
    type: "stats",
    workspace: summarise(info.name, info.root, paths, MAX_FILES),
    device: { ...device, platform: faltrin.env.platform, arch: faltrin.env.arch, appVersion: faltrin.env.appVersion },
  };
}

/** Answers one message from the view; the answer is posted back. */
export async function handle(message: Message): Promise<Message | null> {
  switch (message.type) {
    case "ready":
    case "refresh":
      return stats();
    case "copyPath": {
      const root = faltrin.workspace.rootPath;
      // Without a folder the clipboard is left alone and ok is false, which the page shows as
      // "Nothing to copy".
      const ok = root ? await faltrin.android.copyToClipboard(root) : false;
      if (ok) void faltrin.window.showInformationMessage("Project Dashboard: workspace path copied");
      return { type: "copied", ok, path: root };
    }
    case "command": {
      const id = String(message.command ?? "");
      // The id comes from the page, so just the listed commands run; a missing one becomes "" and
      // gets the error answer.
      if (!QUICK_COMMANDS.includes(id)) return { type: "error", message: `Unknown quick action: ${id}` };
      try {
        await faltrin.commands.executeCommand(id);
        return { type: "done", command: id };
      } catch (e) {
        return { type: "error", message: e instanceof Error ? e.message : String(e) };
      }
    }
    default:
      // null tells `post` to send nothing.
      return null;
  }
}

/** The view as last resolved. Its message and visibility events outlive a
 *  resolution, so they are subscribed once and act on this view. */
let current: WebviewView | undefined;

async function post(message: Message | null): Promise<void> {
  if (message && current) await current.webview.postMessage(message);
}

export function activate(context: ExtensionContext): void {
  let subscribed = false;
  context.subscriptions.push(
    faltrin.window.registerWebviewViewProvider(VIEW_ID, {
      resolveWebviewView(view) {
        current = view;
        // The host may resolve the view more than once; subscribing each time would answer one
        // click several times.
        if (!subscribed) {
          subscribed = true;
          context.subscriptions.push(
            view.webview.onDidReceiveMessage(async (raw) => post(await handle((raw && typeof raw === "object" ? raw : {}) as Message))),
            view.onDidChangeVisibility(async (visible) => { if (visible) await post(await stats()); }),
          );
        }
        // Set last: the page sends "ready" as soon as its script runs, and by then `current` and
        // the listener must be in place.
        view.webview.html = html(view);
      },
    }),
    faltrin.workspace.onDidChangeWorkspaceFolders(async () => post(await stats())),
    faltrin.commands.registerCommand("projectDashboard.show", () => faltrin.window.showView(VIEW_ID)),
  );
}

export function deactivate(): void {
  current = undefined;
}
