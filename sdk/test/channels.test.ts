// Which channel each operation uses: a synchronous call blocks and gives its
// value at once; an asynchronous one goes out as a posted envelope and gives
// a pending result. Each row runs one operation on a fresh API object.
import { afterEach, describe, expect, it } from "vitest";
import type { VmPage } from "../../host/extension-bridge/vm.ts";
import { apiPage } from "./helpers.ts";

/**
 * Each row opens a page of its own and pushes it here before running its operation, so a row that
 * fails halfway still has its page closed.
 */
let opened: VmPage[] = [];
// Starting a new list keeps a page from being closed a second time after the next row.
afterEach(() => { for (const p of opened) p.close(); opened = []; });

/**
 * Looks for a callable `then` instead of using `instanceof Promise`, which is false for a promise
 * that belongs to another global object. Null is ruled out first: its `typeof` is also `"object"`,
 * and reading `then` from it would throw.
 */
const isPending = (v: any) => v !== null && typeof v === "object" && typeof v.then === "function";

/**
 * Answers for the calls that other operations build on. `getActiveDocument().save()` needs a
 * document and `createTerminal("t").sendText("x")` needs a terminal before their own posts can go
 * out. The values fit together: the selection from 0 to 1 lies within the two characters of `ab`,
 * and the root `/w` contains the `/w/a` that the `relativePath` row passes in.
 */
const handlers = {
  "editor.getState": () => ({ uri: "file:///a", path: "/a", text: "ab", version: 1, selections: [{ anchor: 0, head: 1 }] }),
  "terminal.create": () => ({ id: "t" }),
  "workspace.info": () => ({ root: "/w", name: "w", folders: [{ path: "/w", name: "w" }] }),
};

/**
 * The first cell is the method the host receives, which need not resemble the API member:
 * `api.editor.openFile` goes out as `workspace.openFile`, and `api.fs.resolveWorkspacePath` asks
 * for `workspace.info`. The second cell is the expected channel. The operation also gets `ctx`,
 * for the rows that reach storage through the extension context.
 */
type Row = [string, "call" | "post", (api: any, ctx: any) => unknown];

/**
 * Each of these has to hand back its value directly, so none may return a promise. The name of a
 * member does not settle the matter: `fs.exists` blocks without a `Sync` ending. `fs.stat` stands
 * in both tables, as `statSync` here and as `stat` among the posted ones, so for that method only
 * the channel tells the two apart.
 */
const synchronous: Row[] = [
  ["env.info", "call", (api) => api.env.appVersion],
  ["permissions.list", "call", (api) => api.permissions.check("ui.panel")],
  ["permissions.list", "call", (api) => api.permissions.getGranted()],
  ["permissions.list", "call", (api) => api.permissions.getDeclared()],
  ["editor.getState", "call", (api) => api.editor.getActiveDocument()],
  ["editor.getState", "call", (api) => api.editor.getActiveEditorState()],
  ["editor.getState", "call", (api) => api.editor.getText()],
  ["editor.getState", "call", (api) => api.editor.getSelection()],
  ["editor.getState", "call", (api) => api.editor.getSelections()],
  ["workspace.info", "call", (api) => api.workspace.rootPath],
  ["workspace.info", "call", (api) => api.workspace.name],
  ["workspace.info", "call", (api) => api.workspace.rootUri],
  ["workspace.info", "call", (api) => api.workspace.folders],
  ["workspace.info", "call", (api) => api.workspace.getInfo()],
  ["workspace.info", "call", (api) => api.workspace.relativePath("/w/a")],
  ["workspace.info", "call", (api) => api.fs.resolveWorkspacePath("a")],
  ["config.get", "call", (api) => api.workspace.getConfiguration("s").get("k", 1)],
  ["config.get", "call", (api) => api.config.has("k")],
  ["fs.readFileSync", "call", (api) => api.fs.readFileSync("/a")],
  ["fs.writeFileSync", "call", (api) => api.fs.writeFileSync("/a", "c")],
  ["fs.exists", "call", (api) => api.fs.exists("/a")],
  ["fs.stat", "call", (api) => api.fs.statSync("/a")],
  ["terminal.create", "call", (api) => api.terminal.createTerminal("t")],
  ["terminal.active", "call", (api) => api.terminal.activeTerminal],
  ["storage.get", "call", (api) => api.storage.get("k", 1)],
  ["storage.keys", "call", (api) => api.storage.keys()],
  ["storage.get", "call", (_api, ctx) => ctx.workspaceState.get("k", 1)],
  ["android.deviceInfo", "call", (api) => api.android.getDeviceInfo()],
];

/**
 * Each of these has to return something with a `then`. Some rows make a blocking call on the way:
 * `createTerminal("t").read()` first calls `terminal.create` and then posts `terminal.read`, and
 * the row names only the latter. Where an operation has several stages, the row names one of them,
 * as `withProgress` does with `window.progressStart`. A new asynchronous member needs a row here,
 * since the table is written by hand and is not derived from the API object.
 */
const asynchronous: Row[] = [
  ["commands.execute", "post", (api) => api.commands.executeCommand("c")],
  ["commands.list", "post", (api) => api.commands.getCommands()],
  ["window.showMessage", "post", (api) => api.window.showInformationMessage("m")],
  ["window.showMessage", "post", (api) => api.window.showWarningMessage("m")],
  ["window.showMessage", "post", (api) => api.window.showErrorMessage("m")],
  ["window.showQuickPick", "post", (api) => api.window.showQuickPick(["a"])],
  ["window.showInputBox", "post", (api) => api.window.showInputBox()],
  ["window.showDialog", "post", (api) => api.window.showCustomDialog({})],
  ["window.progressStart", "post", (api) => api.window.withProgress({}, () => 1)],
  ["window.showView", "post", (api) => api.window.showView("v")],
  ["window.hideView", "post", (api) => api.window.hideView("v")],
  ["window.closeView", "post", (api) => api.window.closeView("v")],
  ["editor.insertText", "post", (api) => api.editor.insertText("x")],
  ["editor.replaceSelection", "post", (api) => api.editor.replaceSelection("x")],
  ["editor.replaceRange", "post", (api) => api.editor.replaceRange(0, 1, "x")],
  ["editor.applyEdits", "post", (api) => api.editor.applyEdits([])],
  ["editor.setSelection", "post", (api) => api.editor.setSelection(0, 1)],
  ["editor.revealLine", "post", (api) => api.editor.revealLine(1)],
  ["editor.save", "post", (api) => api.editor.save()],
  ["editor.save", "post", (api) => api.editor.getActiveDocument().save()],
  ["workspace.openFile", "post", (api) => api.editor.openFile("/a")],
  ["editor.find", "post", (api) => api.editor.find("q")],
  ["editor.replaceAll", "post", (api) => api.editor.replaceAll("q", "r")],
  ["editor.setDecorations", "post", (api) => api.editor.setDecorations("o", [])],
  ["editor.clearDecorations", "post", (api) => api.editor.clearDecorations("o")],
  ["workspace.findFiles", "post", (api) => api.workspace.findFiles("*")],
  ["workspace.openFile", "post", (api) => api.workspace.openFile("/a")],
  ["workspace.saveAll", "post", (api) => api.workspace.saveAll()],
  ["config.update", "post", (api) => api.config.update("k", 1)],
  ["fs.readFile", "post", (api) => api.fs.readFile("/a")],
  ["fs.readFileBytes", "post", (api) => api.fs.readFileBytes("/a")],
  ["fs.writeFile", "post", (api) => api.fs.writeFile("/a", "c")],
  ["fs.stat", "post", (api) => api.fs.stat("/a")],
  ["fs.readDirectory", "post", (api) => api.fs.readDirectory("/a")],
  ["fs.createDirectory", "post", (api) => api.fs.createDirectory("/a")],
  ["fs.delete", "post", (api) => api.fs.delete("/a")],
  ["fs.rename", "post", (api) => api.fs.rename("/a", "/b")],
  ["fs.copy", "post", (api) => api.fs.copy("/a", "/b")],
  ["languages.list", "post", (api) => api.languages.getLanguages()],
  ["languages.getDiagnostics", "post", (api) => api.languages.getDiagnostics("u")],
  ["lsp.install", "post", (api) => api.lsp.install("s")],
  ["lsp.start", "post", (api) => api.lsp.start("s")],
  ["lsp.stop", "post", (api) => api.lsp.stop("s")],
  ["lsp.status", "post", (api) => api.lsp.status()],
  ["lsp.complete", "post", (api) => api.lsp.complete({})],
  ["lsp.hover", "post", (api) => api.lsp.hover({})],
  ["lsp.definition", "post", (api) => api.lsp.definition({})],
  ["lsp.diagnostics", "post", (api) => api.lsp.diagnostics({})],
  ["terminal.sendText", "post", (api) => api.terminal.createTerminal("t").sendText("x")],
  ["terminal.execute", "post", (api) => api.terminal.createTerminal("t").execute("x")],
  ["terminal.read", "post", (api) => api.terminal.createTerminal("t").read()],
  ["terminal.resize", "post", (api) => api.terminal.createTerminal("t").resize(1, 1)],
  ["terminal.show", "post", (api) => api.terminal.createTerminal("t").show()],
  ["terminal.list", "post", (api) => api.terminal.list()],
  ["terminal.getProfiles", "post", (api) => api.terminal.getProfiles()],
  ["terminal.show", "post", (api) => api.terminal.show("t")],
  ["network.fetch", "post", (api) => api.network.fetch("u")],
  ["network.cancelAll", "post", (api) => api.network.cancelAll()],
  ["network.authorizeWebSocket", "post", (api) => api.network.createWebSocket("ws://127.0.0.1:1/")],
  ["storage.set", "post", (api) => api.storage.set("k", 1)],
  ["storage.delete", "post", (api) => api.storage.delete("k")],
  ["storage.clear", "post", (api) => api.storage.clear()],
  ["storage.secretGet", "post", (api) => api.storage.secrets.get("k")],
  ["storage.secretSet", "post", (api) => api.storage.secrets.set("k", "v")],
  ["storage.secretDelete", "post", (api) => api.storage.secrets.delete("k")],
  ["storage.set", "post", (_api, ctx) => ctx.storage.update("k", 1)],
  ["ai.providers", "post", (api) => api.ai.getProviders()],
  ["ai.request", "post", (api) => api.ai.request({})],
  ["ai.cancel", "post", (api) => api.ai.cancel("r")],
  ["ai.models", "post", (api) => api.ai.getModels()],
  ["android.showNotification", "post", (api) => api.android.showNotification({})],
  ["android.copyToClipboard", "post", (api) => api.android.copyToClipboard("x")],
  ["android.readClipboard", "post", (api) => api.android.readClipboard()],
  ["android.share", "post", (api) => api.android.share({})],
  ["android.openUrl", "post", (api) => api.android.openUrl("u")],
  ["android.pickDocument", "post", (api) => api.android.pickDocument()],
  ["android.readDocument", "post", (api) => api.android.readDocument("u")],
  ["android.readDocumentBytes", "post", (api) => api.android.readDocumentBytes("u")],
  ["android.writeDocument", "post", (api) => api.android.writeDocument("u", "c")],
  ["permissions.request", "post", (api) => api.permissions.request("ui.panel")],
];

// An operation that moves from one channel to the other fails here on two counts, by the kind of
// result it returns and by the kind of call recorded, so its row has to move to the other table
// along with it.
describe("each operation uses its channel", () => {
  // Named by the operation's own text too: several operations share a method.
  const rows = [...synchronous, ...asynchronous].map(([method, kind, run]) => [method, kind, String(run).replace(/^\([^)]*\)\s*=>\s*/, ""), run] as const);
  // The three `%s` take the first three cells, so the `env.info` row is titled `env.info goes out
  // as call: api.env.appVersion`. The function itself is the fourth cell and stays out of the
  // title.
  it.each(rows)("%s goes out as %s: %s", async (method, kind, _text, run) => {
    // A fresh API object for each row is essential, because some answers are cached. After one
    // `permissions.check`, a second one on the same object sends nothing, and its row would find
    // no call to look at.
    const a = await apiPage({ handlers });
    opened.push(a.page);
    // Deliberately not awaited: `await` would turn a promise into its value and erase the
    // difference this row is meant to see.
    const result = run(a.api, a.ctx);
    // Null answers make some of these fail; that is not what this row is about.
    if (isPending(result)) (result as Promise<unknown>).then(undefined, () => {});
    // Works in both directions: a `post` row must give a promise, and a `call` row must not.
    expect(isPending(result)).toBe(kind === "post");
    // Nothing has been awaited since the operation ran, so a posted envelope must already have
    // gone out by the time the operation returned. One sent in a later turn would be missed.
    const calls = a.sent(method);
    // Checked before the indexing below, which on an empty list would read entry -1 and fail with
    // a less helpful error.
    expect(calls.length).toBeGreaterThan(0);
    // Looks at the latest call of this method only; earlier calls of the same method are tolerated
    // and their channel is not compared.
    expect(calls[calls.length - 1].kind).toBe(kind);
    // Gives the work that follows a posted call time to run while the page is still open, since
    // `afterEach` closes it next.
    await a.page.settle();
  });
});
