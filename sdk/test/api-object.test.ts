/*
 * Checks the SDK as it runs inside a VM page: its exports and constants, the shape of the API
 * object and the extension context, and the caching behind `env` and `permissions`. Most cases go
 * through `setup`, which gets an API object from `apiPage`; the others open a bare page and drive
 * `FaltrinSdk` or the bridge directly. Host answers are installed with `bridge.handle`, and the
 * calls that went out are then read back and counted, which is how caching becomes visible.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openVmPage, type VmPage } from "../../host/extension-bridge/vm.ts";
import { ALL_PERMISSIONS, apiPage, type ApiPage } from "./helpers.ts";

/**
 * A page goes on this list as soon as it is open, so it gets closed even when a later assertion in
 * the case throws.
 */
let opened: VmPage[] = [];
// Without the reset, the pages of earlier cases would be closed again after every later one.
afterEach(() => { for (const p of opened) p.close(); opened = []; });
async function setup(options: Parameters<typeof apiPage>[0] = {}): Promise<ApiPage> {
  const a = await apiPage(options);
  opened.push(a.page);
  return a;
}

/**
 * Compared with `Object.keys`, so the order counts. `version` has to stay first, because the Pro
 * case drops it with `slice(1)` and puts it back in front of `pro`.
 */
const MEMBERS = ["version", "commands", "window", "workspace", "fs", "editor", "languages", "lsp", "terminal", "network", "storage", "config", "android", "ai", "env", "permissions"];
/**
 * Listed in the order of subscription: a `Map` yields its keys in insertion order, so moving a
 * subscription in the API's build changes the result.
 */
const BUILD_TOPICS = [
  "commands.didExecute", "window.activeWebviewView", "workspace.didChangeRoot", "workspace.fileCreated", "workspace.fileChanged",
  "workspace.fileDeleted", "fs.didChange", "editor.activeChanged", "editor.documentChanged", "editor.selectionChanged", "editor.saved",
  "languages.diagnosticsChanged", "lsp.statusChanged", "terminal.data", "terminal.closed", "terminal.opened", "network.completed",
  "storage.didChange", "config.didChange", "android.lifecycle", "ai.chunk", "ai.done", "ai.error", "ai.providerRegistered", "permissions.didChange",
];

describe("the SDK runtime's exports and constants", () => {
  it("exports the types, constants and utilities", async () => {
    const page = await openVmPage();
    opened.push(page);
    const S = page.run("FaltrinSdk");
    // Sorting makes the order of the exports irrelevant, but an added or missing name still fails.
    expect(Object.keys(S).sort()).toEqual([
      "CancellationTokenSource", "EventEmitter", "MANIFEST_SCHEMA_VERSION", "PERMISSIONS", "Position", "Range", "SDK_VERSION", "Selection",
      "StatusBarAlignment", "Uri", "buildDocument", "createExtensionApi", "createState", "createVscodeModule", "defineManifest", "disposeAll", "invokeProvider",
      "normaliseProviderResults",
    ]);
    expect([S.SDK_VERSION, S.MANIFEST_SCHEMA_VERSION]).toEqual(["1.0.0", 1]);
    // Arrays compare position by position, so this fixes the order of the permissions as well as
    // their texts.
    expect(Object.values(S.PERMISSIONS)).toEqual(ALL_PERMISSIONS);
    expect(Object.keys(S.PERMISSIONS).slice(0, 4)).toEqual(["editorRead", "editorWrite", "editorDecorations", "terminalExecute"]);
    const m = { name: "x" };
    // `toBe` asks for the very same object; an equal copy would fail.
    expect(S.defineManifest(m)).toBe(m);
    const st = S.createState();
    expect(Object.keys(st)).toEqual(["commands", "providers", "listeners", "webviewViews", "document", "documentVersion", "diagnostics", "statusItems", "outputChannels", "storage"]);
    expect(st.documentVersion).toBe(0);
    // Two records must not share a map, or a command registered in one would show up in the other.
    expect(S.createState().commands).not.toBe(st.commands);
  });
});

describe("the API object", () => {
  it("has its members in order, no pro member in the standard edition, and the build-time topics", async () => {
    const a = await setup();
    expect(Object.keys(a.api)).toEqual(MEMBERS);
    expect(a.api.version).toBe("1.0.0");
    // `in` also finds an inherited or non-enumerable `pro`, which the `Object.keys` comparison
    // would miss.
    expect("pro" in a.api).toBe(false);
  });

  it("subscribes exactly the build-time topics before extension code runs", async () => {
    const page = await openVmPage();
    opened.push(page);
    // The record is made by hand so that its `listeners` can be inspected after the build alone,
    // with no extension loaded.
    const state = page.run("FaltrinSdk.createState()");
    // This transport gives the build nothing to work with: `callSync` answers null and `post`
    // returns a promise that never settles. The build therefore has to complete without a useful
    // host answer.
    const binding = {
      extensionId: "p", token: "t", manifest: {}, state, log() {},
      transport: { extensionId: "p", callSync: () => null, post: () => new Promise(() => {}), log() {} },
    };
    const built = page.run("FaltrinSdk.createExtensionApi")(binding);
    expect([...state.listeners.keys()]).toEqual(BUILD_TOPICS);
    // The key comparison cannot see a topic subscribed twice; the length of each array can.
    expect([...state.listeners.values()].every((l: unknown[]) => l.length === 1)).toBe(true);
    expect(Object.keys(built)).toEqual(["api", "context", "internal"]);
    expect(Object.keys(built.internal)).toEqual(["resolveWebviewView", "deliverViewMessage", "setViewVisibility", "disposeView"]);
  });

  it("the Pro edition adds pro as the second member and nothing else", async () => {
    const a = await setup({ pro: true });
    expect(Object.keys(a.api)).toEqual(["version", "pro", ...MEMBERS.slice(1)]);
    expect(a.api.pro.edition).toBe("pro");
  });
});

describe("the extension context", () => {
  it("builds the context from the manifest", async () => {
    // `custom` is not a field the runtime knows; it is here to show that unknown manifest fields
    // reach `packageJSON`. The path ends in a slash on purpose, for the join checked at the end.
    const a = await setup({ manifest: { name: "Tool", __extensionPath: "/data/ext/pub.tool/", custom: [1] } });
    const c = a.ctx;
    expect(Object.keys(c)).toEqual(["extensionId", "extensionPath", "extension", "subscriptions", "globalState", "workspaceState", "storage", "log", "asAbsolutePath"]);
    expect([c.extensionId, c.extensionPath, c.extension.id, c.extension.extensionUri.value]).toEqual(["ext.a", "/data/ext/pub.tool/", "ext.a", "file:///data/ext/pub.tool/"]);
    expect(c.extension.packageJSON.custom).toEqual([1]);
    expect(c.subscriptions).toEqual([]);
    // The slash ending the extension path and the one starting the argument become a single slash.
    expect(c.asAbsolutePath("/media/x.png")).toBe("/data/ext/pub.tool/media/x.png");
  });

  it("an empty manifest gives a log channel named after the id and an empty extension path", async () => {
    const page = await openVmPage();
    opened.push(page);
    page.bridge.load({ id: "bare.ext", code: "exports.activate = (ctx) => { globalThis.ctx = ctx; };" });
    // Loading alone creates the log channel, before `activate` runs. Comparing the whole call list
    // also shows that nothing else was sent by then. With no `name` in the manifest, the id serves
    // as the channel's name.
    expect(page.bridge.calls.map((c) => [c.method, c.params])).toEqual([["window.createOutputChannel", { id: "out-bare.ext", name: "bare.ext" }]]);
    page.host.activate("bare.ext");
    await page.settle();
    const c = page.run("ctx", "bare.ext");
    expect([c.extensionPath, c.asAbsolutePath("a/b"), c.extension.extensionUri.value]).toEqual(["", "/a/b", "file://"]);
    c.log.info("hello");
    const append = page.bridge.callsOf("window.appendOutput")[0].params;
    expect(append.id).toBe("out-bare.ext");
    // The time differs on every run, so only its form is matched. The line break is part of the
    // text sent.
    expect(append.text).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO hello\n$/);
  });
});

describe("env", () => {
  it("makes one env.info call, reads fields as text and falls back where absent", async () => {
    const a = await setup();
    // The number 3 and the flag 1 show the conversions: they come back as `"3"` and `true`.
    // `sdkVersion` is left out and falls back to `SDK_VERSION`, while the absent `prefix`, `home`
    // and `workspace` give empty text.
    a.page.bridge.handle("env.info", () => ({ appVersion: 3, arch: "aarch64", isTermuxInstalled: 1 }));
    const e = a.api.env;
    expect([e.appVersion, e.sdkVersion, e.platform, e.arch, e.prefix, e.home, e.workspace, e.isTermuxInstalled]).toEqual(["3", "1.0.0", "android", "aarch64", "", "", "", true]);
    // Eight fields were read above, yet the host was asked once.
    expect(a.sent("env.info")).toHaveLength(1);
  });

  it("caches a failure as an empty record for good", async () => {
    const a = await setup();
    a.page.bridge.handle("env.info", () => { throw new Error("down"); });
    expect(a.api.env.platform).toBe("android");
    // The host works again from here, but the failed first read has already been stored as an
    // empty record, so neither `linux` nor `9` is ever seen.
    a.page.bridge.handle("env.info", () => ({ platform: "linux", sdkVersion: "9" }));
    expect([a.api.env.platform, a.api.env.sdkVersion]).toEqual(["android", "1.0.0"]);
    expect(a.sent("env.info")).toHaveLength(1);
  });
});

describe("permissions", () => {
  it("caches the granted list until permissions.didChange, even across a successful request", async () => {
    const a = await setup({ manifest: { permissions: ["editor.read", "ai.request", "ui.panel"] }, granted: ["editor.read", "ai.request"] });
    const p = a.api.permissions;
    // `ui.panel` is declared but not granted, so `check` goes by the granted list. This first
    // check also fills the cache.
    expect([p.check("editor.read"), p.check("ui.panel")]).toEqual([true, false]);
    a.page.bridge.grant("ext.a", ["editor.read", "ai.request", "ui.panel"]);
    a.page.bridge.handle("permissions.request", () => ({ granted: true }));
    expect(await p.request("ui.panel")).toBe(true);
    // Still false although the request succeeded and the host's list has grown: the answer comes
    // from the list cached by the first check.
    expect(p.check("ui.panel")).toBe(false);
    expect(a.only("permissions.request")).toEqual({ permission: "ui.panel" });
    const seen: unknown[] = [];
    // Calling `check` inside the listener tests the order of events: the cache has to be dropped
    // before the extension's own listeners run, or this would record the old false.
    p.onDidChange((v: unknown) => seen.push([v, p.check("ui.panel")]));
    a.page.bridge.emit("permissions.didChange", { permission: "ui.panel" });
    expect(seen).toEqual([[{ permission: "ui.panel" }, true]]);
    // One call filled the cache at the first check, the other refilled it after the event.
    expect(a.sent("permissions.list")).toHaveLength(2);
  });

  it("check is false and caches nothing when the call fails; lists fall back to empty", async () => {
    const a = await setup({ manifest: { permissions: ["editor.read"] } });
    a.page.bridge.handle("permissions.list", () => { throw new Error("down"); });
    expect([a.api.permissions.check("editor.read"), a.api.permissions.getGranted(), a.api.permissions.getDeclared()]).toEqual([false, [], []]);
    a.page.bridge.handle("permissions.list", () => ({ granted: ["editor.read"], declared: ["editor.read", "x"] }));
    // The check turns true without any event, which proves that the failure before it was not
    // cached.
    expect([a.api.permissions.check("editor.read"), a.api.permissions.getGranted(), a.api.permissions.getDeclared()]).toEqual([true, ["editor.read"], ["editor.read", "x"]]);
    // The check above has cached `editor.read`, yet `getGranted` now gives an empty list: it asks
    // the host each time instead of using that cache.
    a.page.bridge.handle("permissions.list", () => ({}));
    expect([a.api.permissions.getGranted(), a.api.permissions.getDeclared()]).toEqual([[], []]);
    // A null answer counts as a refusal rather than an error.
    a.page.bridge.handle("permissions.request", () => null);
    expect(await a.api.permissions.request("x")).toBe(false);
  });
});
