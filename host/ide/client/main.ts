// The development host's page: explorer, tabs, the editor page, the terminal,
// the command palette and the panels, wired to the server.
import "./styles.css";
import { Editor, extensionOf, lspExtensions, servedByLanguageServer, type Tab } from "./editor.ts";
import { Explorer } from "./explorer.ts";
import { api, Socket } from "./net.ts";
import { Palette } from "./palette.ts";
import { TerminalPanel } from "./terminal.ts";
import { appendOutput, closeDrawer, el, openDrawer, showPanel, toast } from "./ui.ts";
import { handleRequests, statusText } from "./requests.ts";
import { ExtensionHost, installedExtensions, stripAnsi } from "./extensions.ts";
import { ExtensionsPanel } from "./extensions-panel.ts";
import { loadPacks } from "./packs.ts";
import { RemotePanel } from "./remote.ts";

/**
 * The cast hides a null: an id absent from the page still comes back typed as an element, and the
 * failure shows only when a property is touched. Every id used here must exist in the page's HTML.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const socket = new Socket();

/**
 * Rebuilds the whole tab bar from editor.tabs, so no element outlives a redraw. The modified mark
 * is derived by comparing text with saved, which is why changes, activations and saves must each
 * call this.
 */
function renderTabs(): void {
  const bar = $("tabs");
  bar.replaceChildren(...editor.tabs.map((t) => {
    const name = t.path.split("/").pop() ?? t.path;
    const tab = el("div", { className: `tab${t === editor.active ? " active" : ""}${t.text !== t.saved ? " modified" : ""}`, title: t.path });
    tab.setAttribute("role", "tab");
    tab.dataset.path = t.path;
    const close = el("button", { className: "close", title: `Close ${name}`, textContent: "×" });
    // Without stopPropagation the click would bubble to the tab's own handler and activate the tab
    // that is being closed.
    close.onclick = (e) => { e.stopPropagation(); void editor.close(t); };
    tab.append(el("span", { className: "mark" }), el("span", { textContent: name }), close);
    tab.onclick = () => void editor.activate(t);
    return tab;
  }));
}

let workspaceRoot = "";
/**
 * Stays null until boot() builds the host, so code that can run earlier reaches it with optional
 * chaining.
 */
let extensionHost: ExtensionHost | null = null;
let stateTimer = 0;

/** Keeps the server's copy of what the IDE shows (the status file) current. */
function reportState(): void {
  // Each call restarts the 50 ms wait, so a burst of events sends one message. The text is built
  // when the timer fires and therefore describes the latest state.
  clearTimeout(stateTimer);
  stateTimer = window.setTimeout(() => socket.send({ t: "ide-state", text: statusText({ editor, workspaceRoot }) }), 50);
}

let checkTimer = 0;
/** Hands the language server of a file its text, after a pause in typing. */
function checkWithLanguageServer(tab: Tab | null, now = false): void {
  // One timer serves all tabs. It is cleared before the early return, so moving to no tab, or to a
  // file without a language server, also cancels a pending send.
  clearTimeout(checkTimer);
  if (!tab || !servedByLanguageServer(tab.path)) return;
  // Reads tab.text when it runs, not when it is scheduled, so a delayed send carries the newest
  // text. A failed request is dropped silently.
  const send = () => void api("/api/lsp/open", { method: "POST", body: JSON.stringify({ path: tab.path, text: tab.text }) }).catch(() => undefined);
  if (now) send(); else checkTimer = window.setTimeout(send, 300);
}

const ide = {
  // Passes an editor event on to the extensions, the language server and the status file.
  // Activation sends the text at once, and a change waits for the typing pause. A save sends
  // nothing to the language server, because saving raises no new text to check.
  emit(type: "changed" | "activated" | "saved", tab: Tab | null) {
    extensionHost?.documentEvent(type, tab);
    if (type !== "saved") checkWithLanguageServer(tab, type === "activated");
    reportState();
  },
};

/**
 * These callbacks use editor and explorer, constants that are assigned only later, so none of them
 * may run while the Editor constructor is still working.
 */
const editor = new Editor($<HTMLIFrameElement>("editor-frame"), {
  changed(tab) { renderTabs(); ide.emit("changed", tab); },
  activated(tab) {
    $("empty").hidden = !!tab;
    $("status-language").textContent = tab ? (extensionOf(tab.path) || "plain text") : "";
    if (tab) explorer.select(tab.path);
    renderTabs();
    ide.emit("activated", tab);
  },
  selection(state) {
    // With several selections the status bar shows the last one in the list; with none it goes
    // blank.
    const s = state.selections?.[state.selections.length - 1];
    $("status-position").textContent = s ? `Ln ${s.headLine}, Col ${s.headColumn}` : "";
    extensionHost?.documentEvent("selection", editor.active);
  },
  saved(tab) { renderTabs(); toast(`Saved ${tab.path}`); ide.emit("saved", tab); },
});

editor.explain = (prompt) => {
  const fix = prompt.startsWith("@@AI_FIX@@");
  const text = fix ? prompt.slice("@@AI_FIX@@".length) : prompt;
  openDrawer(fix ? "AI Fix" : "Explain with AI", el("div", {},
    el("div", { className: "notice", textContent: "No AI service is bundled with the development host: this is the prompt the app would send to its AI chat." }),
    el("div", { className: "chat-message", textContent: text })));
};

editor.copied = (text) => socket.send({ t: "clipboard-copied", text });

const explorer = new Explorer($("explorer"), (path) => { void editor.open(path).catch((e) => toast(`Cannot open ${path}: ${e.message}`, "error")); closeSideOnPhone(); });
const terminal = new TerminalPanel($("terminal"), socket);
// Output of the tool commands' shells. (An extension's terminal is its own:
// the extension shows what it wants of it in its output channel.)
socket.on("term-data", (m) => {
  if (!String(m.id).startsWith("tool-")) return;
  // Only one trailing newline is removed, since each chunk is appended as its own entry. "ok\n"
  // becomes "ok", and a chunk holding just a newline becomes empty and is skipped.
  const text = stripAnsi(String(m.data)).replace(/\n$/, "");
  if (text) appendOutput(String(m.name ?? m.id), text);
});
socket.on("term-exit", (m) => {
  if (!String(m.id).startsWith("tool-")) return;
  appendOutput(String(m.name), `[finished with status ${m.code}]`);
  if (m.code !== 0) toast(`${m.name} failed with status ${m.code}; its output is in the Output panel`, "error");
});
const palette = new Palette($("palette"), $<HTMLInputElement>("palette-input"), $("palette-list"),
  (e, c) => toast(`${c.title} failed: ${e instanceof Error ? e.message : String(e)}`, "error"));

function closeSideOnPhone(): void {
  if (window.matchMedia("(max-width: 720px)").matches) $("side").classList.add("closed");
}

const builtins = [
  { id: "ide.save", title: "File: Save", run: () => editor.save() },
  { id: "ide.terminal", title: "View: Toggle Terminal", run: () => toggleTerminal() },
  { id: "ide.output", title: "View: Show Output", run: () => showPanel("output") },
  { id: "ide.refresh", title: "Explorer: Refresh", run: () => explorer.refresh() },
];
for (const c of builtins) palette.add({ ...c, source: "IDE" });

/**
 * Pass true or false to force the terminal open or closed, or nothing to toggle it. It counts as
 * shown only if the panel is visible and the terminal is its current page, so toggling while
 * Output is showing switches to the terminal instead of closing the panel.
 */
function toggleTerminal(open?: boolean): void {
  const panel = $("panel");
  const shown = !panel.classList.contains("hidden") && !$("terminal").hidden;
  if (open ?? !shown) { showPanel("terminal"); terminal.start(); terminal.focus(); }
  else panel.classList.add("hidden");
  reportState();
}

/**
 * Narrow screens hide the side bar with the "closed" class, wide ones with the hidden attribute.
 * Opening therefore clears both, along with the inline grid columns that the side toggle may have
 * set.
 */
function showSide(which: "explorer" | "extensions" | null): void {
  const side = $("side");
  if (!which) { side.classList.add("closed"); side.hidden = window.matchMedia("(max-width: 720px)").matches ? false : true; return; }
  side.hidden = false;
  side.classList.remove("closed");
  document.getElementById("app")!.style.gridTemplateColumns = "";
  for (const o of document.querySelectorAll<HTMLButtonElement>("#side-tabs [data-side]")) o.classList.toggle("active", o.dataset.side === which);
  $("explorer").hidden = which !== "explorer";
  $("extensions").hidden = which !== "extensions";
  if (which === "extensions") void extensionsPanel?.refresh();
}
let extensionsPanel: ExtensionsPanel | null = null;
let remote: RemotePanel | null = null;

$("open-palette").onclick = () => palette.show();
$("save").onclick = () => void editor.save().catch((e) => toast(`Save failed: ${e.message}`, "error"));
$("toggle-terminal").onclick = () => toggleTerminal();
$("close-panel").onclick = () => $("panel").classList.add("hidden");
$("close-drawer").onclick = () => closeDrawer();
// On wide screens the first grid column must collapse together with the side bar, or its space
// would stay empty. The empty string removes the inline value and lets the stylesheet decide
// again.
$("toggle-side").onclick = () => {
  const side = $("side");
  if (window.matchMedia("(max-width: 720px)").matches) side.classList.toggle("closed");
  else side.hidden = !side.hidden, document.getElementById("app")!.style.gridTemplateColumns = side.hidden ? "0 1fr" : "";
};
for (const b of document.querySelectorAll<HTMLButtonElement>("#panel-tabs [data-panel]")) {
  b.onclick = () => showPanel(b.dataset.panel as "terminal" | "output");
}
for (const b of document.querySelectorAll<HTMLButtonElement>("#side-tabs [data-side]")) {
  b.onclick = () => showSide(b.dataset.side as "explorer" | "extensions");
}
/**
 * preventDefault keeps the browser from running its own action for the same keys. The key is
 * lowercased because Shift or Caps Lock reports "P" instead of "p".
 */
function shortcuts(e: KeyboardEvent): void {
  const mod = e.ctrlKey || e.metaKey;
  if (mod && e.key.toLowerCase() === "s") { e.preventDefault(); void editor.save(); }
  else if (mod && e.shiftKey && e.key.toLowerCase() === "p") { e.preventDefault(); palette.show(); }
  else if (mod && e.key === "`") { e.preventDefault(); toggleTerminal(); }
}
window.addEventListener("keydown", shortcuts);
// Keys pressed in the editor reach its own window first.
$<HTMLIFrameElement>("editor-frame").addEventListener("load", () => {
  // Attached on every load, because a newly loaded document does not keep the old listeners. The
  // capture flag lets the shortcuts run before handlers on elements inside the frame.
  $<HTMLIFrameElement>("editor-frame").contentWindow?.addEventListener("keydown", shortcuts, true);
});
if (window.matchMedia("(max-width: 720px)").matches) $("side").classList.add("closed");

// The workspace as it changes on disk, whoever changed it.
let treeTimer = 0;
// Redrawing the tree waits until 60 ms pass without a new message, but each change goes to the
// editor immediately, so restarting the timer loses none of them.
socket.on("fs-changes", (m) => {
  clearTimeout(treeTimer);
  treeTimer = window.setTimeout(() => void explorer.refresh(), 60);
  for (const c of (m.changes ?? []) as Array<{ path: string; kind: "created" | "changed" | "deleted" }>) void editor.diskChanged(c.path, c.kind);
});
// The language servers' states: a progress mark while one starts, the reason when one stops.
const servers = new Map<string, string>();
socket.on("lsp-state", (m) => {
  const name = String(m.name);
  // Stopped servers leave the map, so whatever remains is starting or running. While at least one
  // is starting, only the starting ones are named; otherwise all names are listed.
  if (m.state === "stopped") servers.delete(name); else servers.set(name, String(m.state));
  const box = $("status-lsp");
  const starting = [...servers].filter(([, st]) => st === "starting").map(([n]) => n);
  box.classList.toggle("busy", starting.length > 0);
  box.textContent = starting.length ? `${starting.join(", ")}: starting…` : [...servers.keys()].join(" · ");
  box.title = starting.length ? "Language servers are starting" : "Running language servers";
  if (m.state === "stopped" && m.message) toast(String(m.message), "warning");
});
// The IDE's clipboard, shared with termux-clipboard-set and -get in the terminal.
socket.on("clipboard", (m) => {
  // navigator.clipboard is undefined outside secure contexts, and the browser may refuse the
  // write. The optional chain covers the first case and the catch the second.
  void navigator.clipboard?.writeText(String(m.text)).catch(() => undefined);
  toast("Copied to the clipboard");
});

/**
 * Starts the IDE in order: server state first, then the file tree and terminal, then packs and
 * extensions. workspaceRoot must be set before the later steps, since they receive its value at
 * the time of the call.
 */
async function boot(): Promise<void> {
  const state = await api<{ name: string; workspace: string; lspExtensions: string[] }>("/api/state");
  workspaceRoot = state.workspace;
  for (const e of state.lspExtensions ?? []) lspExtensions.add(e);
  $("workspace-name").textContent = state.name;
  $("workspace-name").title = state.workspace;
  await explorer.refresh();
  terminal.start();
  handleRequests({ socket, editor, explorer, terminal, palette, workspaceRoot, toggleTerminal, showSide });
  remote = new RemotePanel({ socket, editor, palette });
  // Snippets come from the snippet packs and from the enabled extensions.
  let packSnippets: unknown[] = [];
  // Replaces the full snippet list from both sources on each call. It reads packSnippets and
  // extensionHost when called, so it works before either is ready and picks up later values.
  const refreshSnippets = () => editor.setSnippets([...packSnippets, ...(extensionHost?.snippets() ?? [])]);
  const host = new ExtensionHost({ frame: $<HTMLIFrameElement>("extension-host-frame"), editor, palette, socket, panel: $("extensions"), workspaceRoot, contributionsChanged: refreshSnippets });
  extensionHost = host;
  editor.extensionCompletions = (line, column, text) => host.completions(line, column, text);
  extensionsPanel = new ExtensionsPanel($("extensions"), host, () => reportState());
  packSnippets = await loadPacks({ palette, editor, socket, workspaceRoot });
  // Needed here because the host's contributionsChanged callback reports only on extensions; the
  // freshly loaded packs have to be published by hand.
  refreshSnippets();
  await host.start(await installedExtensions());
  void extensionsPanel.refresh();
  reportState();
}

// extensions and remote are getters because both variables are still null at this point; plain
// properties would keep that null after boot() fills them in.
Object.assign(window, { __fqIde: { editor, palette, terminal, explorer, socket, get extensions() { return extensionHost; }, get remote() { return remote; } } });
// A rejected step ends boot() there. If loading the packs fails, for instance, the tree and
// terminal are already up but the extensions are never started.
boot().catch((e) => toast(`The IDE could not start: ${e.message}`, "error"));
