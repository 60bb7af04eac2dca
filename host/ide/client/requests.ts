// What the commands in the terminal ask of the IDE (open, preview, chat,
// notify, panels, ...), pushed by the server as it takes their request files.
import type { Editor } from "./editor.ts";
import type { Explorer } from "./explorer.ts";
import type { Socket } from "./net.ts";
import type { Palette } from "./palette.ts";
import type { TerminalPanel } from "./terminal.ts";
import { closeDrawer, el, openDrawer, showPanel, toast } from "./ui.ts";

export interface RequestContext {
  socket: Socket;
  editor: Editor;
  explorer: Explorer;
  terminal: TerminalPanel;
  palette: Palette;
  workspaceRoot: string;
  toggleTerminal(open?: boolean): void;
  /**
   * Null stands for no side view; "explorer close" and "explorer hide" pass it.
   */
  showSide(which: "explorer" | "extensions" | null): void;
}

/** The preview panel's state, for the status file too. */
export const preview = { open: false, url: "" };

/** A preview target: a port, an address, or a file of the workspace (as "/preview/" and its path). */
export function previewUrl(target: string, root: string): string {
  if (/^\d{1,5}$/.test(target)) return `http://127.0.0.1:${target}/`;
  if (/^(localhost|127\.0\.0\.1)(:\d+)?(\/.*)?$/.test(target)) return `http://${target}`;
  if (/^https?:\/\//.test(target)) return target;
  // With the root "/work/app", the target "/work/app/docs/my page.html" becomes "docs/my
  // page.html" and then "/preview/docs/my%20page.html". Other targets only lose their leading
  // slashes. The segments are encoded one by one so that the slashes between them survive.
  const rel = target.startsWith(root + "/") ? target.slice(root.length + 1) : target.replace(/^\/+/, "");
  return `/preview/${rel.split("/").map(encodeURIComponent).join("/")}`;
}

/** The page's session key: a workspace page is served under it, so its relative links work. */
let sessionKey = "";

/**
 * An empty url shows the last preview again, or a blank page if there was none. Each call builds a
 * new iframe, which is how "reload" loads the page afresh.
 */
function showPreview(url: string): void {
  preview.open = true;
  if (url) preview.url = url;
  // preview.url keeps the form without the session key, and the key is put in only for the iframe:
  // "/preview/docs/a.html" is loaded as "/preview/", the key, then "/docs/a.html". The title and
  // the status text therefore show the plain path.
  const file = preview.url.startsWith("/preview/");
  const frame = el("iframe", { title: "Preview", src: file ? `/preview/${sessionKey}/${preview.url.slice("/preview/".length)}` : preview.url || "about:blank" });
  frame.id = "preview-frame";
  // A page of the workspace runs apart from the IDE (it may come from anywhere).
  if (file) frame.setAttribute("sandbox", "allow-scripts allow-forms allow-modals allow-popups");
  openDrawer(`Preview ${file ? decodeURIComponent(preview.url.slice("/preview/".length)) : preview.url}`, frame, "preview");
}

function chat(lines: string[]): void {
  const body = el("div", {}, el("div", { className: "notice", textContent: "No AI service is bundled with the development host: the app would answer in its AI chat." }));
  for (const l of lines) body.append(el("div", { className: "chat-message", textContent: l }));
  openDrawer("AI chat", body);
}

/**
 * Call it once per socket: handlers add up, so a second call would carry out each request twice.
 */
export function handleRequests(ctx: RequestContext): void {
  const { socket, editor } = ctx;
  // The socket replays its last session message to a handler added late, and a new one after a
  // reconnection replaces the key.
  socket.on("session", (m) => { sessionKey = String(m.previewKey); });
  socket.on("open-file", (m) => {
    void editor.open(String(m.path), Number(m.line) || undefined, Number(m.column) || undefined)
      .catch((e) => toast(`Cannot open ${m.path}: ${e.message}`, "error"));
  });
  socket.on("open-dir", (m) => {
    const p = String(m.path);
    // The slash in the prefix matters: with the root "/work/app", the folder "/work/app2" must not
    // count as inside it.
    if (p === ctx.workspaceRoot || p.startsWith(ctx.workspaceRoot + "/")) { ctx.showSide("explorer"); void ctx.explorer.refresh(); }
    else toast(`The development host has one workspace: ${ctx.workspaceRoot}. Start it with npm start -- ${p} to open that folder.`, "warning");
  });
  socket.on("notice", (m) => { toast(String(m.text), m.kind === "warning" ? "warning" : "info"); });
  socket.on("request", (m) => {
    const lines: string[] = m.lines ?? [];
    for (const line of lines) {
      // Splits at the first space only, so the rest may hold spaces itself: "terminal run npm
      // test" gives the word "terminal" and the rest "run npm test". A line without a space has an
      // empty rest.
      const sp = line.indexOf(" ");
      const word = sp < 0 ? line : line.slice(0, sp);
      const rest = sp < 0 ? "" : line.slice(sp + 1);
      if (m.kind === "preview") {
        if (word === "open") showPreview("");
        else if (word === "close") { preview.open = false; closeDrawer(); }
        else if (word === "toggle") { if (preview.open) { preview.open = false; closeDrawer(); } else showPreview(""); }
        else if (word === "reload") showPreview("");
        else if (word === "url" || word === "file") showPreview(previewUrl(rest, ctx.workspaceRoot));
        else toast(`preview ${line}: not available in the development host`);
      } else if (m.kind === "chat") {
        if (word === "prompt") chat([rest]);
        else if (word === "open") chat([]);
        else if (word === "close" || word === "clear") closeDrawer();
      } else if (m.kind === "file" && word === "delete") {
        // Nothing is deleted here; the line is reported and the explorer reads the folder again.
        toast(`Deleted ${rest}`);
        void ctx.explorer.refresh();
      } else if (m.kind === "permission") {
        toast("Storage permission: the development host reaches every folder already");
      } else if (m.kind === "command") {
        command(ctx, word, rest);
      }
    }
    // Sent once per request, after its last line and whatever its kind.
    socket.send({ t: "ide-state", text: statusText(ctx) });
  });
}

function command(ctx: RequestContext, word: string, rest: string): void {
  switch (word) {
    case "notify": toast(rest); break;
    case "explorer": ctx.showSide(rest === "close" || rest === "hide" ? null : "explorer"); break;
    case "extensions": ctx.showSide("extensions"); break;
    case "palette": ctx.palette.show(); break;
    case "save": void ctx.editor.save(); break;
    // The optional calls make this do nothing while the editor page or its key function is not
    // there. Undo and redo differ only in the last argument.
    case "undo": ctx.editor.page?.fqKey?.("z", true, false); break;
    case "redo": ctx.editor.page?.fqKey?.("z", true, true); break;
    case "goto": {
      const [l, c] = rest.split(":").map((n) => Number(n));
      if (l > 0) ctx.editor.page?.FqEditor?.revealLine(l, c > 0 ? c : 1);
      break;
    }
    case "terminal":
      if (rest.startsWith("run ")) ctx.terminal.run(rest.slice(4));
      else if (rest === "close" || rest === "hide") ctx.toggleTerminal(false);
      else if (rest === "toggle") ctx.toggleTerminal();
      else ctx.toggleTerminal(true);
      break;
    // Needs no work of its own, since handleRequests sends the state after each request; the case
    // keeps the word from being reported as not available.
    case "status": break;
    default: toast(`${word}: not available in the development host`);
  }
  if (word === "explorer" || word === "terminal") showPanel("terminal");
}

/** What the IDE shows, as the status file tells it. */
export function statusText(ctx: Pick<RequestContext, "editor" | "workspaceRoot">): string {
  const tab = ctx.editor.active;
  const panel = document.getElementById("panel");
  const panels = ["editor"];
  if (panel && !panel.classList.contains("hidden")) panels.push(document.getElementById("terminal")!.hidden ? "output" : "terminal");
  // A star marks a tab whose text differs from its saved text, as in "tabs: 2 (a.ts, b.ts*)".
  // Paths starting with "remote:" are not under the workspace root, so they are given as they
  // stand. The empty last entry ends the text with a newline.
  return [
    `workspace: ${ctx.workspaceRoot}`,
    `file: ${tab ? (tab.path.startsWith("remote:") ? tab.path : `${ctx.workspaceRoot}/${tab.path}`) : "none"}`,
    `tabs: ${ctx.editor.tabs.length}${ctx.editor.tabs.length ? " (" + ctx.editor.tabs.map((t) => t.path + (t.text !== t.saved ? "*" : "")).join(", ") + ")" : ""}`,
    `panels: ${panels.join(", ")}`,
    `preview: ${preview.open ? `open ${preview.url}` : "closed"}`,
    "",
  ].join("\n");
}
