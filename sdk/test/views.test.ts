/*
 * These tests open a page with a simulated bridge, run small extensions or a direct API object in
 * it, and play the host: they open views, deliver messages, change visibility and answer calls.
 * Extension code given as source text leaves its results on its own globalThis or in the console
 * log, and the tests read them back with page.run or from the bridge's records. The usual order is
 * load, resolveView, settle, then look, because opening a view is what activates the extensions
 * and so registers their providers. Opened pages go into one shared list that is emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openVmPage, type VmPage } from "../../host/extension-bridge/vm.ts";
import { ALL_PERMISSIONS, apiPage, type ApiPage } from "./helpers.ts";

/**
 * A page is pushed here straight after it opens, before any assertion can throw, so a failing test
 * still gets its page closed. The list is replaced after closing, so that no page is closed a
 * second time after the next test.
 */
let opened: VmPage[] = [];
afterEach(() => { for (const p of opened) p.close(); opened = []; });
/**
 * For tests that call the API directly instead of loading source text; it also enters the page in
 * the list for closing.
 */
async function setup(options: Parameters<typeof apiPage>[0] = {}): Promise<ApiPage> {
  const a = await apiPage(options);
  opened.push(a.page);
  return a;
}
const HOST = "https://faltrin-resource.local";

describe("asWebviewUri", () => {
  // Runs asWebviewUri inside a loaded extension and returns the address, or "error: " plus the
  // message, so that accepted and refused paths can both be compared as strings. JSON.stringify
  // turns the path into a source literal, which keeps backslashes, quotes and the NUL character
  // intact. With an undefined extensionPath the manifest key is left out altogether rather than
  // set to undefined.
  const resolve = async (extensionPath: string | undefined, path: string, id = "pub.tool") => {
    const page = await openVmPage();
    opened.push(page);
    page.bridge.load({
      id,
      manifest: { permissions: ALL_PERMISSIONS, ...(extensionPath === undefined ? {} : { __extensionPath: extensionPath }) },
      code: `exports.activate = () => { faltrin.window.registerWebviewViewProvider("v", { resolveWebviewView(view) { try { globalThis.out = view.webview.asWebviewUri(${JSON.stringify(path)}).toString(); } catch (e) { globalThis.out = "error: " + e.message; } } }); };`,
    });
    // The provider is registered during activation, which this call starts, so globalThis.out can
    // only be read once the page has settled.
    page.host.resolveView("v", "");
    await page.settle();
    return page.run("globalThis.out", id);
  };

  it.each([
    ["/data/ext/pub.tool/", "/data/ext/pub.tool/media/app.css", "/pub.tool/media/app.css"],
    ["/data/ext/pub.tool/", "media/app.css", "/pub.tool/media/app.css"],
    ["/data/ext/pub.tool", "file:///data/ext/pub.tool/a%20b.png", "/pub.tool/a%20b.png"],
    ["/data/ext/pub.tool", "media\\icons\\x.svg", "/pub.tool/media/icons/x.svg"],
    ["/data/ext/pub.tool\\", "/data/ext/pub.tool", "/pub.tool/"],
    ["/data/ext/pub.tool", "./a/./b//c", "/pub.tool/a/b/c"],
    ["/data/ext/pub.tool", "é #?.txt", "/pub.tool/%C3%A9%20%23%3F.txt"],
    [undefined, "media/x.png", "/pub.tool/media/x.png"],
    ["/data/ext/pub.tool", "a\u0000b.png", "/pub.tool/a%00b.png"],
    ["/data/ext/pub.tool", "%2e%2e/x", "/pub.tool/%252e%252e/x"],
  ])("with extension path %j, %j gives the path %j", async (root, path, address) => {
    // A file URI is decoded once and then encoded again, so a%20b.png comes out unchanged. A plain
    // path is taken literally: the percent signs of %2e%2e become %25, and the segment does not
    // count as "..". A trailing slash or backslash on the root makes no difference, "." and empty
    // segments drop out, and a relative path works without any root.
    expect(await resolve(root, path)).toBe(HOST + address);
  });

  it("handles a very long path", async () => {
    const deep = Array(3000).fill("d").join("/") + "/f";
    expect(await resolve("/e", deep)).toBe(HOST + "/pub.tool/" + deep);
    // The long path has 3001 segments, 3000 times "d" and one "f", followed by 3001 times "..".
    // That climbs back exactly to the package root, and even this is refused.
    expect(await resolve("/e", deep + "/" + Array(3001).fill("..").join("/"))).toBe("error: Webview resource path cannot escape the extension package");
  });

  it("escapes the extension id as an address component", async () => {
    // The slash in the id becomes %2F, so the id stays a single segment and cannot shift the path
    // that follows it.
    expect(await resolve("/e", "a", "we/ird id")).toBe(HOST + "/we%2Fird%20id/a");
  });

  it.each([
    ["/data/ext/pub.tool", "/etc/hosts", "Webview resources must be inside the extension package"],
    ["/data/ext/pub.tool", "/data/ext/pub.toolbox/x", "Webview resources must be inside the extension package"],
    ["/data/ext/pub.tool", "file:///etc/passwd", "Webview resources must be inside the extension package"],
    ["/data/ext/pub.tool", "media/../../x", "Webview resource path cannot escape the extension package"],
    ["/data/ext/pub.tool", "..\\..\\secrets", "Webview resource path cannot escape the extension package"],
    ["/data/ext/pub.tool", "/data/ext/pub.tool/../other/x", "Webview resource path cannot escape the extension package"],
    ["/data/ext/pub.tool", "file:///data/ext/pub.tool/%2e%2e/x", "Webview resource path cannot escape the extension package"],
  ])("with extension path %j, %j is refused: %s", async (root, path, message) => {
    // The message tells two cases apart: an absolute path that does not lie under the root, and a
    // path that starts inside but climbs with "..". pub.toolbox shares its leading characters with
    // pub.tool and is still outside, so the comparison has to respect segment borders. In a file
    // URI %2e%2e counts as "..", unlike in a plain path.
    expect(await resolve(root, path)).toBe("error: " + message);
  });

  it("keeps an encoded separator inside one segment", async () => {
    // %2F is not decoded to a slash here. If it were, a%2F..%2Fb would turn into the three
    // segments a, .. and b; instead it stays one name whose percent signs are encoded as %25.
    expect(await resolve("/e", "file:///e/a%2F..%2Fb")).toBe(HOST + "/pub.tool/a%252F..%252Fb");
  });
});

describe("webview views", () => {
  // Source text that is spliced into an extension, so globalThis in it is the extension's and not
  // the test's. The arrays are created on first use and grow with each resolution. nextHtml is
  // read at the moment of resolving, which lets a test change the html between two openings.
  const provider = `{
    resolveWebviewView(view, context, token) {
      (globalThis.resolved ||= []).push({ id: faltrin.env ? view.viewId : "", title: view.title, visible: view.visible, ctx: context, cancelled: token.isCancellationRequested, options: view.webview.options });
      view.webview.onDidReceiveMessage((m) => (globalThis.messages ||= []).push(m));
      view.onDidChangeVisibility((v) => (globalThis.visibility ||= []).push(v));
      view.webview.html = globalThis.nextHtml;
      globalThis.view = view;
    },
  }`;

  it("registers, resolves with defaults, sends html and relays messages and visibility into persistent emitters", async () => {
    const page = await openVmPage();
    opened.push(page);
    page.bridge.load({ id: "v.ext", manifest: { permissions: ALL_PERMISSIONS }, code: `globalThis.nextHtml = "<p>hi</p>"; exports.activate = () => { faltrin.window.registerWebviewViewProvider("todo", ${provider}); };` });
    page.host.resolveView("todo", "");
    await page.settle();
    // A null html is not skipped: the second resolution still sends its own webviewHtml call.
    page.run("globalThis.nextHtml = null", "v.ext");
    page.host.resolveView("todo", JSON.stringify({ title: "Tasks", visible: false }));
    await page.settle();
    page.host.deliverViewMessage("todo", '{"type":"add"}');
    // Text that does not parse as JSON reaches the listener as the raw string.
    page.host.deliverViewMessage("todo", "not json");
    page.host.setViewVisibility("todo", false);
    page.host.deliverViewMessage("other", "1");
    expect(page.run("resolved", "v.ext")).toEqual([
      { id: "todo", title: "todo", visible: true, ctx: { subscriptions: [] }, cancelled: false, options: { enableScripts: true } },
      { id: "todo", title: "Tasks", visible: false, ctx: { subscriptions: [] }, cancelled: false, options: { enableScripts: true } },
    ]);
    // Both resolutions subscribed; the emitters persist, so each message arrives twice.
    expect(page.run("messages", "v.ext")).toEqual([{ type: "add" }, { type: "add" }, "not json", "not json"]);
    // One visibility change, seen by the two subscriptions that the two resolutions made.
    expect(page.run("visibility", "v.ext")).toEqual([false, false]);
    expect(page.bridge.callsOf("window.webviewHtml").map((c) => c.params)).toEqual([{ viewId: "todo", html: "<p>hi</p>" }, { viewId: "todo", html: "" }]);
    // Opening the view twice neither registers the provider again nor activates the extension
    // again.
    expect(page.bridge.callsOf("window.registerWebviewViewProvider").map((c) => c.params)).toEqual([{ viewId: "todo" }]);
    expect(page.bridge.reportsOf("runtime.activated")).toEqual([{ id: "v.ext", event: "onView:todo", error: null }]);
  });

  it("opening a view activates every module and resolves only those that registered it", async () => {
    const page = await openVmPage();
    opened.push(page);
    for (const id of ["one", "two", "three"]) {
      // Only "two" registers the panel; the others show that activation happens without a matching
      // provider.
      const body = id === "two" ? `faltrin.window.registerWebviewViewProvider("panel", { resolveWebviewView: () => { globalThis.who = (globalThis.who || "") + "${id}"; } });` : "";
      page.bridge.load({ id, manifest: { permissions: ALL_PERMISSIONS }, code: `exports.activate = () => { ${body} };` });
    }
    page.bridge.load({ id: "broken", code: "exports.activate = () => { throw new Error('no'); };" });
    page.bridge.load({ id: "unloadable", code: "%%%" });
    // State that does not parse must not stop the view from being resolved.
    page.host.resolveView("panel", "{bad json");
    await page.settle();
    // "broken" is reported although its activate throws, because its module did run. "unloadable"
    // does not parse, gets no activation report and appears only as a failure of opening the view.
    expect(page.bridge.reportsOf("runtime.activated").map((r) => r.id)).toEqual(["one", "two", "three", "broken"]);
    expect(["one", "two", "three"].map((id) => page.run("globalThis.who", id))).toEqual([undefined, "two", undefined]);
    // Only the first line of each message is compared, and the list is sorted so that the order of
    // logging does not matter.
    const errors = page.bridge.logs.filter((l) => l.level === "error").map((l) => [l.extensionId, l.message.split("\n")[0]]);
    expect(errors.sort()).toEqual([["broken", "activation failed: Error: no"], ["unloadable", "view panel failed: Unexpected token '%'"]]);
  });

  it("a message for a view two extensions registered reaches both; no activation is started", async () => {
    const page = await openVmPage();
    opened.push(page);
    for (const id of ["a", "b"]) {
      page.bridge.load({ id, manifest: { permissions: ALL_PERMISSIONS }, code: `exports.activate = () => { faltrin.window.registerWebviewViewProvider("shared", { resolveWebviewView(v) { v.webview.onDidReceiveMessage((m) => console.log("${id}:" + m.n)); } }); };` });
    }
    page.bridge.load({ id: "idle", code: "" });
    page.host.resolveView("shared", "{}");
    await page.settle();
    page.host.deliverViewMessage("shared", '{"n":1}');
    // One delivery reaches both providers, in the order in which the extensions were loaded.
    expect(page.bridge.logs.map((l) => l.message)).toEqual(["a:1", "b:1"]);
    // The three activations come from opening the view, "idle" included; delivering the message
    // adds none.
    expect(page.bridge.reportsOf("runtime.activated").map((r) => r.id)).toEqual(["a", "b", "idle"]);
  });

  it("each extension gets its own copy of a view's message: what one changes, the other never sees", async () => {
    const page = await openVmPage();
    opened.push(page);
    const meddle = "resolveWebviewView(v) { v.webview.onDidReceiveMessage((m) => { m.n = 99; m.extra = true; }); }";
    const record = "resolveWebviewView(v) { console.log(v.title); v.webview.onDidReceiveMessage((m) => console.log(JSON.stringify(m))); }";
    // The extension that changes the message is loaded first, so its listener runs before the
    // recording one. With a shared object, "b" would log n as 99 along with the extra field.
    for (const [id, body] of [["a", meddle], ["b", record]]) {
      page.bridge.load({ id, manifest: { permissions: ALL_PERMISSIONS }, code: `exports.activate = () => { faltrin.window.registerWebviewViewProvider("shared", { ${body} }); };` });
    }
    page.host.resolveView("shared", JSON.stringify({ title: "Shared" }));
    await page.settle();
    page.host.deliverViewMessage("shared", '{"n":1}');
    expect(page.bridge.logs.map((l) => [l.extensionId, l.message])).toEqual([["b", "Shared"], ["b", '{"n":1}']]);
  });

  it("a failing provider is written to the console and nothing is sent", async () => {
    const page = await openVmPage();
    opened.push(page);
    page.bridge.load({ id: "f", manifest: { permissions: ALL_PERMISSIONS }, code: `exports.activate = () => {
      faltrin.window.registerWebviewViewProvider("s", { resolveWebviewView() { throw new Error("sync"); } });
      faltrin.window.registerWebviewViewProvider("a", { async resolveWebviewView() { throw new Error("async"); } });
    };` });
    page.host.resolveView("s", "{}");
    page.host.resolveView("a", "{}");
    await page.settle();
    // A synchronous throw and a rejected promise end in the same form of log entry.
    expect(page.bridge.logs.filter((l) => l.level === "error").map((l) => l.message)).toEqual(["view provider s failed: Error: sync", "view provider a failed: Error: async"]);
    // The registrations do not match this prefix, since their names begin with
    // window.registerWebview.
    expect(page.bridge.calls.filter((c) => c.method.startsWith("window.webview"))).toEqual([]);
  });

  it("postMessage, show and the view operations", async () => {
    const a = await setup();
    const messages: string[] = [];
    // Only the kind "ok" is answered with delivered: true. The null given for other kinds must
    // make postMessage resolve to false, not reject.
    a.page.bridge.handle("window.webviewPostMessage", (p) => { messages.push(p.message.kind); return p.message.kind === "ok" ? { delivered: true } : null; });
    // This callback is written in the test itself, so the view lands on the test's globalThis.
    a.api.window.registerWebviewViewProvider("p", { resolveWebviewView: (v: any) => { (globalThis as any).pv = v; } });
    a.page.host.resolveView("p", "{}");
    await a.page.settle();
    const v = (globalThis as any).pv;
    expect(await v.webview.postMessage({ kind: "ok" })).toBe(true);
    expect(await v.webview.postMessage({ kind: "lost" })).toBe(false);
    v.show();
    await a.api.window.showView("p");
    await a.api.window.hideView("p");
    await a.api.window.closeView("p");
    // The new handler takes the place of the first, which is why messages holds just two kinds at
    // the end. Its error must reject the promise with both message and code.
    a.page.bridge.handle("window.webviewPostMessage", () => { throw new Error("view gone"); });
    await expect(v.webview.postMessage({})).rejects.toMatchObject({ message: "view gone", code: "runtime_error" });
    // The first showView comes from v.show(), the second from the API call; both send the same
    // request.
    expect(a.sent().filter((c) => !c.method.includes("PostMessage")).map((c) => [c.method, c.params])).toEqual([
      ["window.registerWebviewViewProvider", { viewId: "p" }],
      ["window.showView", { viewId: "p" }],
      ["window.showView", { viewId: "p" }],
      ["window.hideView", { viewId: "p" }],
      ["window.closeView", { viewId: "p" }],
    ]);
    expect(messages).toEqual(["ok", "lost"]);
  });

  it("disposeView fires onDidDispose once and a later resolution starts with new emitters", async () => {
    const page = await openVmPage();
    opened.push(page);
    // The API is built here from a handmade binding, which gives access to internal. Its methods
    // can then be called one after another without settling.
    const state = page.run("FaltrinSdk.createState()");
    const sent: string[] = [];
    const binding = {
      extensionId: "x", token: "t", manifest: {}, state, log() {},
      transport: { extensionId: "x", callSync: () => null, post: (m: string) => { sent.push(m); return new (page.run("Promise"))(() => {}); }, log() {} },
    };
    const { api, internal } = page.run("FaltrinSdk.createExtensionApi")(binding);
    const got: unknown[] = [];
    api.window.registerWebviewViewProvider("v", { resolveWebviewView: (view: any) => {
      view.onDidDispose(() => got.push("disposed"));
      view.webview.onDidReceiveMessage((m: unknown) => got.push(m));
    } });
    internal.resolveWebviewView("v", {});
    internal.deliverViewMessage("v", "first");
    internal.disposeView("v");
    // The second disposal finds nothing left to dispose, so "disposed" is recorded once.
    internal.disposeView("v");
    internal.deliverViewMessage("v", "after dispose");
    // The provider is still registered after disposeView. Had the old emitters survived, "second"
    // would arrive twice, once for each subscription.
    internal.resolveWebviewView("v", {});
    internal.deliverViewMessage("v", "second");
    expect(got).toEqual(["first", "disposed", "second"]);
    internal.resolveWebviewView("unknown", {});
    // The output channel request comes from creating the API. Resolving an unknown view sends
    // nothing.
    expect(sent).toEqual(["window.createOutputChannel", "window.registerWebviewViewProvider"]);
  });

  it("disposing the registration sends the unregistration and the view is no longer resolved", async () => {
    const a = await setup();
    let resolved = 0;
    const d = a.api.window.registerWebviewViewProvider("p", { resolveWebviewView: () => { resolved++; } });
    // Disposed before the view is opened, so the provider must not run even once.
    d.dispose();
    a.page.host.resolveView("p", "{}");
    await a.page.settle();
    expect(resolved).toBe(0);
    expect(a.sent().map((c) => c.method)).toEqual(["window.registerWebviewViewProvider", "window.unregisterWebviewViewProvider"]);
    const got: unknown[] = [];
    // The active view event is independent of the registration disposed above; its payload is
    // passed on as the host sent it.
    a.api.window.onDidChangeActiveWebviewView((x: unknown) => got.push(x));
    a.page.bridge.emit("window.activeWebviewView", { viewId: "p" });
    expect(got).toEqual([{ viewId: "p" }]);
  });
});
