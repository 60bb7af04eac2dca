// Calls whose result the SDK discards: the operation returns at once without
// a pending result, and a refusal of the host ends in the page's crash
// report instead of reaching the extension. Each row refuses one method and
// runs the operation that sends it.
import { afterEach, describe, expect, it } from "vitest";
import type { VmPage } from "../../host/extension-bridge/vm.ts";
import { apiPage, type ApiPage } from "./helpers.ts";

/**
 * Pages join this list as soon as they exist, ahead of the assertions, so a failing expectation
 * still leaves them to be closed below.
 */
let opened: VmPage[] = [];
afterEach(() => { for (const p of opened) p.close(); opened = []; });

/**
 * Looks for a then method instead of using instanceof, because a promise made in the page's vm
 * context belongs to another realm and would fail that check. The null test is needed because
 * typeof null is "object".
 */
const isPending = (v: any) => v !== null && typeof v === "object" && typeof v.then === "function";

/** Resolves a view of the extension and gives its record. */
async function resolvedView(a: ApiPage): Promise<any> {
  // Filled by the callback when the host asks for the view, so it can be read only after settle;
  // before that it may still be undefined.
  let last: any;
  a.api.window.registerWebviewViewProvider("v", { resolveWebviewView: (view: unknown) => { last = view; } });
  a.page.host.resolveView("v", "{}");
  await a.page.settle();
  return last;
}

/**
 * The bridge method to refuse, then the operation whose immediate return value is checked.
 */
type Row = [string, (a: ApiPage) => unknown];

/**
 * Rows ending in dispose, clear, show or the like first make a call that is allowed to succeed,
 * since the refusal covers the named method alone. The ai.stream row swallows the rejection of
 * h.text, because an unhandled one would add a second crash report and the test expects exactly
 * one.
 */
const rows: Row[] = [
  ["commands.register", (a) => a.api.commands.registerCommand("c", () => 1)],
  ["commands.unregister", (a) => a.api.commands.registerCommand("c", () => 1).dispose()],
  ["window.setStatusBarItem", (a) => a.api.window.createStatusBarItem().show()],
  ["window.disposeStatusBarItem", (a) => a.api.window.createStatusBarItem().dispose()],
  ["window.createOutputChannel", (a) => a.api.window.createOutputChannel("o")],
  ["window.appendOutput", (a) => a.api.window.createOutputChannel("o").appendLine("x")],
  ["window.clearOutput", (a) => a.api.window.createOutputChannel("o").clear()],
  ["window.showOutput", (a) => a.api.window.createOutputChannel("o").show()],
  ["window.hideOutput", (a) => a.api.window.createOutputChannel("o").hide()],
  ["window.disposeOutput", (a) => a.api.window.createOutputChannel("o").dispose()],
  ["workspace.watch", (a) => a.api.workspace.watch("*.ts")],
  ["languages.registerLanguage", (a) => a.api.languages.register({ id: "x" })],
  ["languages.unregisterLanguage", (a) => a.api.languages.register({ id: "x" }).dispose()],
  ["languages.registerProvider", (a) => a.api.languages.registerDocumentSymbolProvider("js", {})],
  ["languages.unregisterProvider", (a) => a.api.languages.registerDocumentSymbolProvider("js", {}).dispose()],
  ["languages.setDiagnostics", (a) => a.api.languages.setDiagnostics("u", [])],
  ["lsp.registerServer", (a) => a.api.lsp.registerServer({ id: "s" })],
  ["lsp.unregisterServer", (a) => a.api.lsp.registerServer({ id: "s" }).dispose()],
  ["window.registerWebviewViewProvider", (a) => a.api.window.registerWebviewViewProvider("w", {})],
  ["window.unregisterWebviewViewProvider", (a) => a.api.window.registerWebviewViewProvider("w", {}).dispose()],
  ["terminal.close", (a) => a.api.terminal.createTerminal("t").close()],
  ["ai.stream", (a) => { const h = a.api.ai.stream({ requestId: "r" }); h.text.then(undefined, () => {}); return h; }],
  ["ai.cancel", (a) => a.api.ai.stream({ requestId: "r" }).dispose()],
];

describe("fire-and-forget calls", () => {
  it.each(rows)("a refused %s returns at once and ends in a crash report", async (method, run) => {
    // The terminal.close row needs a terminal to close, and its id comes from this answer.
    const a = await apiPage({ handlers: { "terminal.create": () => ({ id: "t" }) } });
    opened.push(a.page);
    // Installed after apiPage has finished, so activation cannot run into the refusal.
    a.page.bridge.handle(method, () => { throw new Error("refused " + method); });
    const result = run(a);
    // Checked before any await, so this is the value as the extension receives it.
    expect(isPending(result)).toBe(false);
    await a.page.settle();
    // The kind "post" marks a call sent without blocking for its answer; calls that must answer
    // synchronously are recorded as "call".
    expect(a.sent(method).map((c) => c.kind)).toEqual(["post"]);
    // Comparing the whole list also rules out a second report. For commands.register the one
    // message is "Unhandled promise rejection: refused commands.register".
    expect(a.page.bridge.crashes.map((c) => c.message)).toEqual(["Unhandled promise rejection: refused " + method]);
  });

  it("a refused diagnostic collection set and a refused webview html or view show end in crash reports", async () => {
    const a = await apiPage({ handlers: { "languages.setDiagnostics": () => { throw new Error("no diagnostics"); } } });
    opened.push(a.page);
    expect(a.api.languages.createDiagnosticCollection("c").set("u", [])).toBeUndefined();
    const view = await resolvedView(a);
    // These refusals come after the view has been resolved, so they meet just the html assignment
    // and show() below.
    a.page.bridge.handle("window.webviewHtml", () => { throw new Error("no html"); });
    a.page.bridge.handle("window.showView", () => { throw new Error("no show"); });
    view.webview.html = "<p>";
    expect(view.show()).toBeUndefined();
    await a.page.settle();
    // The messages follow the order of the operations: collection set, html, show.
    expect(a.page.bridge.crashes.map((c) => c.message)).toEqual([
      "Unhandled promise rejection: no diagnostics",
      "Unhandled promise rejection: no html",
      "Unhandled promise rejection: no show",
    ]);
  });

  it("progress reports and the end are not waited for; the task's value still arrives", async () => {
    // The start succeeds and supplies an id; the report and the end are what the host refuses.
    const a = await apiPage({
      handlers: {
        "window.progressStart": () => ({ id: "p" }),
        "window.progressReport": () => { throw new Error("no report"); },
        "window.progressEnd": () => { throw new Error("no end"); },
      },
    });
    opened.push(a.page);
    // The task returns a plain 7 after its report was refused, and withProgress must still resolve
    // to 7 although the end is refused as well.
    const value = await a.api.window.withProgress({ title: "t" }, (progress: any) => { expect(progress.report({ increment: 1 })).toBeUndefined(); return 7; });
    await a.page.settle();
    expect(value).toBe(7);
    expect(a.page.bridge.crashes.map((c) => c.message)).toEqual(["Unhandled promise rejection: no report", "Unhandled promise rejection: no end"]);
  });

  it("an unwatch is sent only once the watch id is known, and its refusal is a crash report", async () => {
    const a = await apiPage({ handlers: { "workspace.watch": () => ({ id: "w1" }), "workspace.unwatch": () => { throw new Error("no unwatch"); } } });
    opened.push(a.page);
    // Disposed in the same turn, before the host's answer with the id can have been processed.
    const early = a.api.workspace.watch();
    early.dispose();
    const late = a.api.workspace.watch();
    await a.page.settle();
    // After settle the id has arrived, so this disposal has something to send.
    expect(late.dispose()).toBeUndefined();
    await a.page.settle();
    // Both watches are answered with the id w1, yet the two disposals together must yield a single
    // unwatch and therefore a single crash report.
    expect(a.sent("workspace.unwatch").map((c) => c.params)).toEqual([{ id: "w1" }]);
    expect(a.page.bridge.crashes.map((c) => c.message)).toEqual(["Unhandled promise rejection: no unwatch"]);
  });
});
