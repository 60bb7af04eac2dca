/*
 * Checks how the workspace, configuration and file parts of the API turn calls into bridge
 * messages and answers into results. Each test gets a fresh page from setup, which answers
 * workspace.info, then adds handlers for the methods it needs and compares both the returned value
 * and the recorded parameters. Handlers can be replaced midway, which is how a host that starts to
 * fail is played. Events go the other way: the test emits a topic and looks at what the listeners
 * collected.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { VmPage } from "../../host/extension-bridge/vm.ts";
import { apiPage, type ApiPage } from "./helpers.ts";

/**
 * Every page made by setup is kept here and closed after its test; the list is then emptied so
 * that no page is closed twice.
 */
let opened: VmPage[] = [];
afterEach(() => { for (const p of opened) p.close(); opened = []; });
async function setup(root = "/w", options: Parameters<typeof apiPage>[0] = {}): Promise<ApiPage> {
  const a = await apiPage(options);
  opened.push(a.page);
  // The second folder has a space in its path, to show that path stays plain while the identifier
  // carries %20.
  a.page.bridge.handle("workspace.info", () => ({ root, name: "proj", folders: [{ path: root, name: "proj" }, { path: "/other dir", name: "o" }] }));
  return a;
}

describe("workspace information", () => {
  it("reads workspace.info afresh for every property", async () => {
    const a = await setup();
    const w = a.api.workspace;
    expect([w.rootPath, w.name, w.rootUri.value]).toEqual(["/w", "proj", "file:///w"]);
    expect(w.folders.map((f: any) => [f.uri.value, f.name, f.path])).toEqual([["file:///w", "proj", "/w"], ["file:///other%20dir", "o", "/other dir"]]);
    expect(w.getInfo().folders).toHaveLength(2);
    // Three single properties, folders and getInfo make five calls: no answer is kept, so a
    // changed root shows at the next read.
    expect(a.sent("workspace.info")).toHaveLength(5);
  });

  it("falls back to an empty workspace when the call fails", async () => {
    const a = await setup();
    // Replaces the handler from setup, so each read below fails at the host and must give an empty
    // value instead of throwing. Without a root no path can be resolved, hence the final
    // undefined.
    a.page.bridge.handle("workspace.info", () => { throw new Error("none"); });
    const w = a.api.workspace;
    expect([w.rootPath, w.name, w.folders, w.getInfo(), a.api.fs.resolveWorkspacePath("a")]).toEqual(["", "", [], { root: "", name: "", folders: [] }, undefined]);
  });

  // The root must match up to a separator, so /wx/a is not inside /w. A slash at the end of the
  // root makes no difference. The root itself, and any path when there is no root, come back
  // unchanged.
  it.each([
    ["/w", "/w/src/a.js", "src/a.js"],
    ["/w", "/wx/a", "/wx/a"],
    ["/w/", "/w/src/a.js", "src/a.js"],
    ["/w", "/w", "/w"],
    ["", "/w/a", "/w/a"],
  ])("with root %j, relativePath(%j) is %j", async (root, path, expected) => {
    const a = await setup(root);
    expect(a.api.workspace.relativePath(path)).toBe(expected);
  });
});

describe("resolveWorkspacePath", () => {
  // Dot segments are resolved before joining, and climbing above the root gives undefined:
  // a/b/../../.. goes two down and three up. A leading slash still means below the root, and
  // doubled slashes collapse. Percent codes and backslashes are ordinary characters here, so they
  // do not climb. A null character or a missing root also gives undefined.
  it.each([
    ["/w/", "a/../b/./c", "/w/b/c"],
    ["/w/", "../x", undefined],
    ["/w/", "/etc/hosts", "/w/etc/hosts"],
    ["/w", "a/b/../../..", undefined],
    ["/w", "", "/w/"],
    ["/w", "%2e%2e/x", "/w/%2e%2e/x"],
    ["/w", "..\\..\\etc", "/w/..\\..\\etc"],
    ["/w", "a//b", "/w/a/b"],
    ["/w", "a\u0000/../../b", undefined],
    ["/w", "ok\u0000.txt", undefined],
    ["", "a", undefined],
  ])("with root %j, %j resolves to %j", async (root, relative, expected) => {
    const a = await setup(root);
    expect(a.api.fs.resolveWorkspacePath(relative)).toBe(expected);
  });

  it("handles very long paths without escaping", async () => {
    const a = await setup("/w");
    const deep = Array(5000).fill("d").join("/");
    expect(a.api.fs.resolveWorkspacePath(deep)).toBe("/w/" + deep);
    // 5000 segments down and 5001 up is one step too many, so even at this depth the count must be
    // exact.
    expect(a.api.fs.resolveWorkspacePath(deep + "/" + Array(5001).fill("..").join("/"))).toBeUndefined();
  });
});

describe("workspace operations", () => {
  it.each([
    ["findFiles", ["**/*.ts"], "workspace.findFiles", { include: "**/*.ts", exclude: "", maxResults: 200 }, ["a.ts"], ["a.ts"]],
    ["findFiles", ["*.md", "node_modules/**", 5], "workspace.findFiles", { include: "*.md", exclude: "node_modules/**", maxResults: 5 }, null, null],
    ["openFile", ["/w/a"], "workspace.openFile", { path: "/w/a", line: 0, column: 0, preview: true }, { ok: true }, undefined],
    ["openFile", ["/w/a", { line: 2, column: 3, preview: false }], "workspace.openFile", { path: "/w/a", line: 2, column: 3, preview: false }, { ok: true }, undefined],
    ["saveAll", [], "workspace.saveAll", {}, { saved: true }, true],
    ["saveAll", [], "workspace.saveAll", {}, null, false],
  ])("%s(%j) sends %s %j, answered %j", async (member, args, method, params, answer, result) => {
    const a = await setup();
    a.page.bridge.handle(method, () => answer);
    expect(await a.api.workspace[member](...args)).toEqual(result);
    expect(a.only(method)).toEqual(params);
  });

  it("a watcher passes every file event until its id is known, then only its own", async () => {
    // With manual delivery the answer to workspace.watch waits for flush, which holds open the
    // time in which the watcher has no id.
    const a = await setup("/w", { delivery: "manual" });
    a.page.bridge.handle("workspace.watch", () => ({ id: "w1" }));
    const watcher = a.api.workspace.watch();
    expect(a.only("workspace.watch")).toEqual({ pattern: "**/*", recursive: true });
    const got: unknown[] = [];
    watcher.onDidCreate((e: unknown) => got.push(["create", e]));
    watcher.onDidChange((e: unknown) => got.push(["change", e]));
    watcher.onDidDelete((e: unknown) => got.push(["delete", e]));
    // Passed on although it belongs to another watcher: without an id of its own the watcher
    // cannot tell, and lets the event through.
    a.page.bridge.emit("workspace.fileCreated", { path: "/w/early", watchId: "other" });
    // Flushing releases the answer, and settling lets the watcher take in its id before the next
    // events.
    a.page.bridge.flush();
    await a.page.settle();
    // Listeners get the path alone; watchId and extra are left out.
    a.page.bridge.emit("workspace.fileChanged", { path: "/w/mine", watchId: "w1", extra: 1 });
    a.page.bridge.emit("workspace.fileDeleted", { path: "/w/theirs", watchId: "w2" });
    a.page.bridge.emit("workspace.fileDeleted", { path: "/w/gone", watchId: "w1" });
    expect(got).toEqual([["create", { path: "/w/early" }], ["change", { path: "/w/mine" }], ["delete", { path: "/w/gone" }]]);
    // Ends the events and, since the id is known by now, also tells the host to stop.
    watcher.dispose();
    a.page.bridge.emit("workspace.fileCreated", { path: "/w/after", watchId: "w1" });
    expect(got).toHaveLength(3);
    expect(a.only("workspace.unwatch")).toEqual({ id: "w1" });
  });

  it("a watcher disposed before the host answered sends no unwatch", async () => {
    const a = await setup("/w", { delivery: "manual" });
    const watcher = a.api.workspace.watch("src/**", { recursive: false });
    expect(a.only("workspace.watch")).toEqual({ pattern: "src/**", recursive: false });
    // Nothing was flushed, so there is no id that an unwatch could name.
    watcher.dispose();
    expect(a.sent("workspace.unwatch")).toEqual([]);
  });

  it("the workspace topics reach their events", async () => {
    const a = await setup();
    const got: unknown[] = [];
    a.api.workspace.onDidChangeWorkspaceFolders((v: unknown) => got.push(v));
    a.api.workspace.onDidCreateFiles((v: unknown) => got.push(v));
    a.page.bridge.emit("workspace.didChangeRoot", { root: "/n" });
    a.page.bridge.emit("workspace.fileCreated", { path: "/n/a" });
    expect(got).toEqual([{ root: "/n" }, { path: "/n/a" }]);
  });
});

describe("configuration", () => {
  it("asks for the full key and falls back to the default", async () => {
    const a = await setup();
    const store: Record<string, unknown> = { "editor.fontSize": 14, "top": false };
    // Found is kept apart from the value, so that a stored false is not mistaken for a missing
    // setting.
    a.page.bridge.handle("config.get", ({ key }) => (key in store ? { found: true, value: store[key] } : { found: false }));
    const c = a.api.workspace.getConfiguration("editor");
    expect([c.get("tabSize", 4), c.get("fontSize", 10), c.has("fontSize"), c.has("tabSize")]).toEqual([4, 14, true, false]);
    // The section is put before each key, and has asks through config.get as well. The calls are
    // synchronous and none is saved by an earlier one, even for the same key.
    expect(a.sent("config.get").map((x) => [x.kind, x.params.key])).toEqual([["call", "editor.tabSize"], ["call", "editor.fontSize"], ["call", "editor.fontSize"], ["call", "editor.tabSize"]]);
    // The stored false wins over the default true. An empty section adds no dot, so the key stays
    // "top".
    expect([a.api.config.get("top", true), a.api.config.has("top"), a.api.config.getConfiguration("").get("top")]).toEqual([false, true, false]);
    // A failing host looks like a missing setting: get gives the default and has gives false.
    a.page.bridge.handle("config.get", () => { throw new Error("down"); });
    expect([c.get("x", "d"), c.has("x")]).toEqual(["d", false]);
  });

  it("updates with the workspace target by default", async () => {
    const a = await setup();
    expect(await a.api.workspace.getConfiguration("git").update("enabled", false)).toBeUndefined();
    await a.api.config.update("theme", "dark", "global");
    expect(a.sent("config.update").map((x) => x.params)).toEqual([{ key: "git.enabled", value: false, target: "workspace" }, { key: "theme", value: "dark", target: "global" }]);
    const got: unknown[] = [];
    a.api.config.onDidChange((v: unknown) => got.push(v));
    a.page.bridge.emit("config.didChange", { key: "theme" });
    expect(got).toEqual([{ key: "theme" }]);
  });
});

describe("fs", () => {
  // The third column tells an asynchronous post from a synchronous call. The Sync forms mostly
  // have a method of their own, but statSync uses fs.stat. Exists is synchronous despite its name
  // and turns any answer into a boolean, so 1 is true and null is false. A null from readFileSync
  // becomes empty text, and delete is recursive unless told otherwise.
  it.each([
    ["readFile", ["/w/a"], "post", "fs.readFile", { path: "/w/a" }, "text", "text"],
    ["readFileSync", ["/w/a"], "call", "fs.readFileSync", { path: "/w/a" }, "sync text", "sync text"],
    ["readFileSync", ["/w/a"], "call", "fs.readFileSync", { path: "/w/a" }, null, ""],
    ["writeFile", ["/w/a", "c"], "post", "fs.writeFile", { path: "/w/a", content: "c" }, { ok: true }, undefined],
    ["writeFileSync", ["/w/a", "c"], "call", "fs.writeFileSync", { path: "/w/a", content: "c" }, { ok: true }, undefined],
    ["exists", ["/w/a"], "call", "fs.exists", { path: "/w/a" }, 1, true],
    ["exists", ["/w/a"], "call", "fs.exists", { path: "/w/a" }, null, false],
    ["stat", ["/w/a"], "post", "fs.stat", { path: "/w/a" }, { size: 3 }, { size: 3 }],
    ["statSync", ["/w/a"], "call", "fs.stat", { path: "/w/a" }, { size: 4 }, { size: 4 }],
    ["readDirectory", ["/w"], "post", "fs.readDirectory", { path: "/w" }, [["a", 1]], [["a", 1]]],
    ["createDirectory", ["/w/d"], "post", "fs.createDirectory", { path: "/w/d" }, null, undefined],
    ["delete", ["/w/d"], "post", "fs.delete", { path: "/w/d", recursive: true }, null, undefined],
    ["delete", ["/w/d", { recursive: false }], "post", "fs.delete", { path: "/w/d", recursive: false }, null, undefined],
    ["rename", ["/a", "/b"], "post", "fs.rename", { from: "/a", to: "/b" }, null, undefined],
    ["copy", ["/a", "/b"], "post", "fs.copy", { from: "/a", to: "/b" }, null, undefined],
  ])("%s(%j) is a %s of %s %j, answered %j", async (member, args, kind, method, params, answer, result) => {
    const a = await setup();
    a.page.bridge.handle(method, () => answer);
    // Awaiting a plain value just gives that value, so one line serves both the synchronous and
    // the asynchronous members.
    expect(await a.api.fs[member](...args)).toEqual(result);
    expect(a.sent(method).map((c) => [c.kind, c.params])).toEqual([[kind, params]]);
  });

  it("decodes readFileBytes and fails on text that is not base64", async () => {
    const a = await setup();
    a.page.bridge.handle("fs.readFileBytes", () => "AAEC/w==");
    expect(Array.from(await a.api.fs.readFileBytes("/w/b"))).toEqual([0, 1, 2, 255]);
    a.page.bridge.handle("fs.readFileBytes", () => "not base64!");
    await expect(a.api.fs.readFileBytes("/w/b")).rejects.toThrow("Invalid base64 data");
    // A missing answer is refused like bad text and is not taken for an empty file.
    a.page.bridge.handle("fs.readFileBytes", () => null);
    await expect(a.api.fs.readFileBytes("/w/b")).rejects.toThrow("Invalid base64 data");
  });

  it("synchronous calls without a fallback throw the host's refusal", async () => {
    // No permissions are granted, so the host refuses every call.
    const a = await setup("/w", { manifest: { permissions: [] } });
    for (const m of ["readFileSync", "writeFileSync", "exists", "statSync"]) {
      // The refusal is thrown at the call, not delivered through a promise. Even readFileSync and
      // exists throw here, although they turn a null answer into a plain value. The "x" is content
      // for writeFileSync.
      expect(() => a.api.fs[m]("/w/a", "x")).toThrow(/^Permission denied: fs\./);
    }
  });
});
