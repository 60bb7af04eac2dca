/*
 * Tests the API's terminal, network, storage, AI, Android and Pro parts, and the extension
 * context's mementos, against scripted host answers. A test installs a handler per bridge method,
 * calls the API, then compares both the value returned and the calls recorded since set-up. Some
 * operations must answer synchronously and are recorded with the kind "call"; others are posted
 * and return promises. Host events are emitted by hand to check which listeners they reach. The
 * tables cover members that map one API call to one bridge call.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { VmPage } from "../../host/extension-bridge/vm.ts";
import { apiPage, type ApiPage } from "./helpers.ts";

let opened: VmPage[] = [];
afterEach(() => { for (const p of opened) p.close(); opened = []; });
/**
 * Records the page before handing it over, so afterEach closes it even when the test fails; a test
 * may call this twice to get two independent pages.
 */
async function setup(options: Parameters<typeof apiPage>[0] = {}): Promise<ApiPage> {
  const a = await apiPage(options);
  opened.push(a.page);
  return a;
}

describe("terminal", () => {
  it("creates a terminal synchronously from a name and drives it by id", async () => {
    const a = await setup();
    // The answer has no cwd or shellPath, so the terminal object has to supply its own values for
    // them; both read as empty strings below.
    a.page.bridge.handle("terminal.create", (p) => ({ id: "t1", name: p.name, pid: 42 }));
    a.page.bridge.handle("terminal.sendText", () => ({ ok: true }));
    a.page.bridge.handle("terminal.execute", () => ({ ok: false }));
    a.page.bridge.handle("terminal.resize", () => ({ ok: true }));
    a.page.bridge.handle("terminal.read", () => ({ lines: ["$"] }));
    const t = a.api.terminal.createTerminal("build");
    // A bare name is expanded to a full record with an empty cwd, an empty env and showInPanel
    // false. The kind "call" is what lets createTerminal return a finished object without a
    // promise.
    expect(a.sent("terminal.create").map((c) => [c.kind, c.params])).toEqual([["call", { name: "build", cwd: "", env: {}, showInPanel: false }]]);
    expect([t.id, t.name, t.cwd, t.shellPath, t.pid]).toEqual(["t1", "build", "", "", 42]);
    // The awaits run from left to right, which fixes the order of the calls compared below. Text,
    // execute and resize reduce the answer to its ok flag, so execute gives false; read passes the
    // record through and show gives undefined.
    expect([await t.sendText("ls"), await t.execute("make"), await t.resize(80, 24), await t.read(), await t.show()]).toEqual([true, false, true, { lines: ["$"] }, undefined]);
    t.close();
    // The slice drops the create call. The close is already in the list although nothing was
    // awaited after it, so it is sent at once. sendText was called without a second argument,
    // hence addNewline true.
    expect(a.sent().slice(1).map((c) => [c.method, c.params])).toEqual([
      ["terminal.sendText", { id: "t1", text: "ls", addNewline: true }],
      ["terminal.execute", { id: "t1", command: "make" }],
      ["terminal.resize", { id: "t1", cols: 80, rows: 24 }],
      ["terminal.read", { id: "t1" }],
      ["terminal.show", { id: "t1" }],
      ["terminal.close", { id: "t1" }],
    ]);
    a.api.terminal.createTerminal({ name: "n", cwd: "/w", env: { A: "1" }, showInPanel: true });
    expect(a.sent("terminal.create")[1].params).toEqual({ name: "n", cwd: "/w", env: { A: "1" }, showInPanel: true });
    // The object of a closed terminal still sends its calls, so t can be used again here to check
    // an explicit false.
    await t.sendText("x", false);
    expect(a.sent("terminal.sendText")[1].params.addNewline).toBe(false);
  });

  it("routes data and close to its own terminals, forgets a closed one, and relays every terminal's events", async () => {
    const a = await setup();
    // Hands out the ids t1 and t2 in order of creation; the emitted events below refer to them.
    let n = 0;
    a.page.bridge.handle("terminal.create", () => ({ id: "t" + ++n }));
    const t1 = a.api.terminal.createTerminal("a");
    const t2 = a.api.terminal.createTerminal("b");
    // The first list collects what the two terminal objects deliver, the second what the listeners
    // for all terminals deliver.
    const mine: unknown[] = [], all: unknown[] = [];
    t1.onDidWriteData((d: unknown) => mine.push(["t1 data", d]));
    t1.onDidClose((e: unknown) => mine.push(["t1 close", e]));
    t2.onDidWriteData((d: unknown) => mine.push(["t2 data", d]));
    a.api.terminal.onDidWriteTerminalData((e: unknown) => all.push(e));
    a.api.terminal.onDidCloseTerminal((e: unknown) => all.push(e));
    a.api.terminal.onDidOpenTerminal((e: unknown) => all.push(e));
    // Six events follow. Data for t1 reaches its own listener, events for "foreign" match neither
    // object, and the first close makes the extension forget t1. The second close and the late
    // data are therefore seen by the general listeners alone.
    a.page.bridge.emit("terminal.data", { id: "t1", data: "hello" });
    a.page.bridge.emit("terminal.data", { id: "foreign", data: "theirs" });
    a.page.bridge.emit("terminal.opened", { id: "foreign" });
    a.page.bridge.emit("terminal.closed", { id: "t1", exitCode: 3 });
    a.page.bridge.emit("terminal.closed", { id: "t1", exitCode: 4 });
    a.page.bridge.emit("terminal.data", { id: "t1", data: "late" });
    // A terminal's own listeners get reduced values: the bare data string, and the exit code
    // without the id. The general listeners get the whole event record.
    expect(mine).toEqual([["t1 data", "hello"], ["t1 close", { exitCode: 3 }]]);
    expect(all).toEqual([{ id: "t1", data: "hello" }, { id: "foreign", data: "theirs" }, { id: "foreign" }, { id: "t1", exitCode: 3 }, { id: "t1", exitCode: 4 }, { id: "t1", data: "late" }]);
    expect(a.api.terminal.getTerminal("t1")).toBeUndefined();
    // toBe demands the same object that createTerminal returned, not an equal copy.
    expect(a.api.terminal.getTerminal("t2")).toBe(t2);
    expect(a.api.terminal.terminals).toEqual([t2]);
  });

  it("activeTerminal is this extension's terminal or nothing; list, profiles and show", async () => {
    const a = await setup();
    a.page.bridge.handle("terminal.create", () => ({ id: "mine" }));
    const t = a.api.terminal.createTerminal();
    // Handling the same method again replaces the earlier answer, which lets one page go through
    // three states of the active terminal.
    a.page.bridge.handle("terminal.active", () => ({ id: "mine" }));
    expect(a.api.terminal.activeTerminal).toBe(t);
    // The host may name a terminal this extension did not create; the lookup then finds no object
    // and gives undefined, as it does for a null answer.
    a.page.bridge.handle("terminal.active", () => ({ id: "someone-else" }));
    expect(a.api.terminal.activeTerminal).toBeUndefined();
    a.page.bridge.handle("terminal.active", () => null);
    expect(a.api.terminal.activeTerminal).toBeUndefined();
    a.page.bridge.handle("terminal.list", () => [1]);
    a.page.bridge.handle("terminal.getProfiles", () => [2]);
    expect([await a.api.terminal.list(), await a.api.terminal.getProfiles(), await a.api.terminal.show(), await a.api.terminal.show("x")]).toEqual([[1], [2], undefined, undefined]);
    // Without an argument the id is left out of the parameters altogether.
    expect(a.sent("terminal.show").map((c) => c.params)).toEqual([{}, { id: "x" }]);
    // A getter cannot wait for a promise, so reading activeTerminal has to use the synchronous
    // kind.
    expect(a.sent("terminal.active").every((c) => c.kind === "call")).toBe(true);
  });

  it("synchronous terminal calls throw refusals; answers without ok fail", async () => {
    // This manifest is spread over the defaults of apiPage, so the empty list replaces the full
    // set of permissions.
    const a = await setup({ manifest: { permissions: [] } });
    expect(() => a.api.terminal.createTerminal("x")).toThrow('Permission denied: terminal.create needs "terminal.execute"');
    // The property read sits inside a function because the getter itself throws; read directly, it
    // would throw before expect could catch it.
    expect(() => a.api.terminal.activeTerminal).toThrow(/Permission denied/);
    const b = await setup();
    b.page.bridge.handle("terminal.create", () => ({ id: "t" }));
    // With null there is no ok to read, so the promise rejects instead of resolving to false,
    // unlike an answer with ok false.
    b.page.bridge.handle("terminal.execute", () => null);
    await expect(b.api.terminal.createTerminal().execute("x")).rejects.toThrow();
  });
});

describe("network", () => {
  it("fetches a text or a record unchanged and refuses an already cancelled token without a call", async () => {
    const a = await setup();
    // Echoes the parameters, so the result shows how the argument was turned into a request: a
    // string becomes a record with just a url, and a record goes through unchanged.
    a.page.bridge.handle("network.fetch", (p) => ({ status: 200, echo: p }));
    expect(await a.api.network.fetch("https://example.test/a")).toEqual({ status: 200, echo: { url: "https://example.test/a" } });
    expect(await a.api.network.fetch({ url: "u", method: "POST", body: "b" })).toEqual({ status: 200, echo: { url: "u", method: "POST", body: "b" } });
    // The token source is taken from the page, so the tokens are made by the same SDK that will
    // inspect them.
    const S = a.page.run("FaltrinSdk");
    const source = new S.CancellationTokenSource();
    source.cancel();
    // The token was cancelled beforehand, so the rejection comes from the SDK and no request is
    // sent.
    await expect(a.api.network.fetch("u", source.token)).rejects.toThrow("Request cancelled");
    const live = new S.CancellationTokenSource();
    const p = a.api.network.fetch("late", live.token);
    // Cancelling after the request has gone out does not reject it here; the answer with status
    // 200 still arrives.
    live.cancel();
    expect((await p).status).toBe(200);
    // The two plain requests and the late one make 3; the request with the cancelled token is not
    // among them.
    expect(a.sent("network.fetch")).toHaveLength(3);
    await a.api.network.cancelAll();
    expect(a.only("network.cancelAll")).toEqual({});
  });

  it("a refused socket authorisation opens nothing", async () => {
    // With network.request granted and network.websocket missing, the authorisation is refused and
    // its rejection is passed to the caller with a code.
    const a = await setup({ manifest: { permissions: ["network.request"] } });
    await expect(a.api.network.createWebSocket("ws://127.0.0.1:1/")).rejects.toMatchObject({ message: 'Permission denied: network.authorizeWebSocket needs "network.websocket"', code: "runtime_error" });
    // The refused attempt is itself recorded, so the url is known to have been put to the host for
    // authorisation.
    expect(a.sent("network.authorizeWebSocket").map((c) => c.params)).toEqual([{ url: "ws://127.0.0.1:1/" }]);
  });
});

describe("storage and secrets", () => {
  // A row gives the name, the operation, the bridge method, the expected parameters, the host's
  // answer and the expected result. In "get found" the stored value is 0: the found flag decides,
  // so a falsy value must not be replaced by the default "d". A null answer becomes an empty list
  // for keys and undefined for a secret.
  it.each([
    ["get found", (s: any) => s.get("k", "d"), "storage.get", { key: "k" }, { found: true, value: 0 }, 0],
    ["get missing", (s: any) => s.get("k", "d"), "storage.get", { key: "k" }, { found: false }, "d"],
    ["set", (s: any) => s.set("k", [1]), "storage.set", { key: "k", value: [1] }, { ok: true }, undefined],
    ["delete", (s: any) => s.delete("k"), "storage.delete", { key: "k" }, null, undefined],
    ["keys", (s: any) => s.keys(), "storage.keys", {}, ["a"], ["a"]],
    ["keys null", (s: any) => s.keys(), "storage.keys", {}, null, []],
    ["clear", (s: any) => s.clear(), "storage.clear", {}, null, undefined],
    ["secret get", (s: any) => s.secrets.get("tok"), "storage.secretGet", { key: "tok" }, { value: "v" }, "v"],
    ["secret get null", (s: any) => s.secrets.get("tok"), "storage.secretGet", { key: "tok" }, null, undefined],
    ["secret set", (s: any) => s.secrets.set("tok", "v"), "storage.secretSet", { key: "tok", value: "v" }, null, undefined],
    ["secret delete", (s: any) => s.secrets.delete("tok"), "storage.secretDelete", { key: "tok" }, null, undefined],
  ])("%s", async (_n, run, method, params, answer, result) => {
    const a = await setup();
    a.page.bridge.handle(method, () => answer);
    // The await accepts plain values as well, which is needed because get returns its value
    // directly.
    expect(await run(a.api.storage)).toEqual(result);
    expect(a.only(method)).toEqual(params);
  });

  it("get falls back to the default when refused; keys throws; secrets never reach the console or reports", async () => {
    const a = await setup({ manifest: { permissions: [] } });
    a.page.bridge.handle("storage.get", () => { throw new Error("down"); });
    // A failing read is hidden behind the default 5, whereas keys has no default to give and
    // throws the host's error.
    expect(a.api.storage.get("k", 5)).toBe(5);
    a.page.bridge.handle("storage.keys", () => { throw new Error("keys down"); });
    expect(() => a.api.storage.keys()).toThrow("keys down");
    // The handlers for get and keys are reached without any permission, while setting a secret
    // needs one and is refused here.
    await expect(a.api.storage.secrets.set("api", "hunter2-secret")).rejects.toThrow(/Permission denied/);
    // Serialises the logs, reports and crashes and searches for part of the value, so it would be
    // found even inside a longer message.
    expect(JSON.stringify([a.page.bridge.logs, a.page.bridge.reports, a.page.bridge.crashes])).not.toContain("hunter2");
  });
});

describe("mementos", () => {
  it("prefix their keys, cache reads and writes, and list only cached keys", async () => {
    const a = await setup();
    const store: Record<string, unknown> = { "global.seen": true, "global.other": 1 };
    a.page.bridge.handle("storage.get", ({ key }) => (key in store ? { found: true, value: store[key] } : { found: false }));
    a.page.bridge.handle("storage.set", ({ key, value }) => { store[key] = value; return null; });
    const { globalState, workspaceState, storage } = a.ctx;
    // The store already holds two global keys, but keys() lists just what this memento has cached,
    // and nothing has been read so far.
    expect(globalState.keys()).toEqual([]);
    expect([globalState.get("seen"), globalState.get("seen"), globalState.get("nope", "d")]).toEqual([true, true, "d"]);
    // Three gets lead to two reads: the second get of "seen" is answered from the cache. "nope"
    // was not found, so it returns the default and stays out of keys() below.
    expect(a.sent("storage.get").map((c) => c.params.key)).toEqual(["global.seen", "global.nope"]);
    const pending = globalState.update("k", 1);
    // Read before the update is awaited: the cache is written first, so the extension sees its own
    // value without waiting for the host.
    expect(globalState.get("k")).toBe(1);
    await pending;
    await workspaceState.update("k", 2);
    await storage.update("k", undefined);
    // An update to undefined is cached as a value of its own, so get returns undefined and not the
    // default.
    expect(storage.get("k", "default")).toBeUndefined();
    // The same key "k" ends up under three prefixes, which keeps the three mementos apart in one
    // store.
    expect(a.sent("storage.set").map((c) => c.params)).toEqual([{ key: "global.k", value: 1 }, { key: "workspace.k", value: 2 }, { key: "state.k" }]);
    expect([globalState.keys(), workspaceState.keys(), storage.keys()]).toEqual([["seen", "k"], ["k"], ["k"]]);
    // Still the two reads from before: the gets that followed an update were answered from the
    // cache.
    expect(a.sent("storage.get")).toHaveLength(2);
  });

  it("a failed read falls back without caching", async () => {
    const a = await setup();
    a.page.bridge.handle("storage.get", () => { throw new Error("down"); });
    expect(a.ctx.globalState.get("x", 9)).toBe(9);
    // Had the default 9 been cached, "x" would be listed here as though it had been read from the
    // store.
    expect(a.ctx.globalState.keys()).toEqual([]);
  });
});

describe("ai", () => {
  it("requests, providers, models and cancel", async () => {
    const a = await setup();
    a.page.bridge.handle("ai.request", (p) => ({ text: "answer to " + p.prompt }));
    a.page.bridge.handle("ai.providers", () => ["p"]);
    a.page.bridge.handle("ai.models", (p) => [p]);
    a.page.bridge.handle("ai.cancel", () => ({ ok: true }));
    // The caller gets the answer's text alone, not the record around it.
    expect(await a.api.ai.request({ prompt: "q", model: "m" })).toBe("answer to q");
    // Must come before the second request further down, because only throws when the method was
    // sent more than once.
    expect(a.only("ai.request")).toEqual({ prompt: "q", model: "m" });
    // Without an argument getModels sends an empty record; with "x" it sends that as the provider.
    // The cancel call returns the ok flag.
    expect([await a.api.ai.getProviders(), await a.api.ai.getModels(), await a.api.ai.getModels("x"), await a.api.ai.cancel("r1")]).toEqual([["p"], [{}], [{ provider: "x" }], true]);
    a.page.bridge.handle("ai.request", () => null);
    await expect(a.api.ai.request({})).rejects.toThrow();
  });

  it("streams: the first done wins, chunks reach the callbacks, callbacks do not travel", async () => {
    const a = await setup();
    const chunks: unknown[] = [];
    const handle = a.api.ai.stream({ prompt: "p", onChunk: (c: unknown) => chunks.push(c), onDone: (t: unknown) => chunks.push("done:" + t) });
    // Checks the shape of an id made by the SDK: "ai-", 13 digits, a hyphen and 1 to 6 digits.
    expect(handle.requestId).toMatch(/^ai-\d{13}-\d{1,6}$/);
    // The callbacks are functions of the extension and are removed before sending; the generated
    // id is added after the given fields.
    const sent = a.only("ai.stream");
    expect(sent).toEqual({ prompt: "p", requestId: handle.requestId });
    expect(Object.keys(sent)).toEqual(["prompt", "requestId"]);
    // The chunk for "other" must not reach this stream. The second done and the late error then
    // arrive once the text has already settled.
    a.page.bridge.emit("ai.chunk", { requestId: handle.requestId, chunk: "a" });
    a.page.bridge.emit("ai.chunk", { requestId: "other", chunk: "x" });
    a.page.bridge.emit("ai.done", { requestId: handle.requestId, text: "first" });
    a.page.bridge.emit("ai.done", { requestId: handle.requestId, text: "second" });
    a.page.bridge.emit("ai.error", { requestId: handle.requestId, error: "late error" });
    expect(await handle.text).toBe("first");
    // A promise settles once, so the text stays "first"; the onDone callback has no such limit and
    // runs for the second done as well.
    expect(chunks).toEqual(["a", "done:first", "done:second"]);
    // Disposing sends a cancel even though the stream has finished.
    handle.dispose();
    expect(a.only("ai.cancel")).toEqual({ requestId: handle.requestId });
  });

  it("a given request id keeps its place among the options' fields", async () => {
    const a = await setup();
    const handle = a.api.ai.stream({ requestId: "r-9", prompt: "p", onDone: () => {}, model: "m" });
    expect(handle.requestId).toBe("r-9");
    // The caller's id stays in first place instead of being moved to the end, and dropping onDone
    // leaves the remaining fields in their order.
    expect(Object.keys(a.only("ai.stream"))).toEqual(["requestId", "prompt", "model"]);
    a.page.bridge.emit("ai.done", { requestId: "r-9", text: "t" });
    expect(await handle.text).toBe("t");
  });

  it("an error ends the stream's text; an unhandled one becomes a crash report", async () => {
    const a = await setup();
    const handled = a.api.ai.stream({ requestId: "r-1" });
    a.page.bridge.emit("ai.error", { requestId: "r-1", error: "quota exceeded" });
    // The rejection is taken up here with no await in between, so this stream must be absent from
    // the crash list below.
    await expect(handled.text).rejects.toThrow("quota exceeded");
    // Started from inside the page with its handle dropped, so nothing handles the rejection of
    // its text and it ends as a crash report.
    a.page.run("__ext.api.ai.stream({ requestId: 'r-2' })", "ext.a");
    a.page.bridge.emit("ai.error", { requestId: "r-2", error: "model gone" });
    await a.page.settle();
    expect(a.page.bridge.crashes.map((c) => c.message)).toEqual(["Unhandled promise rejection: model gone"]);
  });
});

describe("android", () => {
  // A row gives the member, its arguments, the bridge method, the expected parameters, the host's
  // answer and the expected result. Calls answered with an ok record return the flag. The others
  // return the answer as it is: readClipboard gives the whole record rather than its text, and
  // pickDocument passes null through.
  it.each([
    ["showNotification", [{ title: "t" }], "android.showNotification", { title: "t" }, { ok: true }, true],
    ["copyToClipboard", ["x"], "android.copyToClipboard", { text: "x" }, { ok: false }, false],
    ["readClipboard", [], "android.readClipboard", {}, { text: "c" }, { text: "c" }],
    ["share", [{ text: "s" }], "android.share", { text: "s" }, { ok: true }, true],
    ["openUrl", ["https://x.test"], "android.openUrl", { url: "https://x.test" }, { ok: true }, true],
    ["pickDocument", [], "android.pickDocument", {}, { uri: "content://d" }, { uri: "content://d" }],
    ["pickDocument", [{ mime: "text/*" }], "android.pickDocument", { mime: "text/*" }, null, null],
    ["readDocument", ["content://d"], "android.readDocument", { uri: "content://d" }, "text", "text"],
    ["writeDocument", ["content://d", "c"], "android.writeDocument", { uri: "content://d", content: "c" }, { ok: true }, true],
  ])("%s(%j) sends %s", async (member, args, method, params, answer, result) => {
    const a = await setup();
    a.page.bridge.handle(method, () => answer);
    expect(await a.api.android[member](...args)).toEqual(result);
    expect(a.only(method)).toEqual(params);
  });

  it("device info is synchronous; document bytes are decoded; null answers fail ok-reading calls", async () => {
    const a = await setup();
    a.page.bridge.handle("android.deviceInfo", () => ({ model: "m" }));
    // There is no await: the value must be there on return, which the recorded kind "call"
    // confirms.
    expect(a.api.android.getDeviceInfo()).toEqual({ model: "m" });
    expect(a.sent("android.deviceInfo")[0].kind).toBe("call");
    // Four base64 characters with one padding sign carry two bytes, here 72 and 105.
    a.page.bridge.handle("android.readDocumentBytes", () => "SGk=");
    // Array.from copies the bytes into an ordinary array of this realm, so they can be compared
    // with a literal.
    expect(Array.from(await a.api.android.readDocumentBytes("content://d"))).toEqual([72, 105]);
    // "@" is not in the base64 alphabet. A null answer is rejected with the same message, so the
    // caller does not receive an empty array for it.
    a.page.bridge.handle("android.readDocumentBytes", () => "@@");
    await expect(a.api.android.readDocumentBytes("content://d")).rejects.toThrow("Invalid base64 data");
    a.page.bridge.handle("android.readDocumentBytes", () => null);
    await expect(a.api.android.readDocumentBytes("content://d")).rejects.toThrow("Invalid base64 data");
    a.page.bridge.handle("android.openUrl", () => null);
    // With null there is no ok flag to read, so the call rejects instead of returning false.
    await expect(a.api.android.openUrl("u")).rejects.toThrow();
    const got: unknown[] = [];
    a.api.android.onDidChangeLifecycle((v: unknown) => got.push(v));
    a.page.bridge.emit("android.lifecycle", { state: "paused" });
    expect(got).toEqual([{ state: "paused" }]);
  });
});

describe("pro", () => {
  // A row gives the operation, the bridge method and the expected parameters. Arguments are turned
  // into named fields, such as number and text for sms.send, and an omitted argument list is sent
  // as an empty record.
  it.each([
    [(p: any) => p.sms.list(), "pro.sms.list", {}],
    [(p: any) => p.sms.list({ limit: 2 }), "pro.sms.list", { limit: 2 }],
    [(p: any) => p.sms.send("123", "hi"), "pro.sms.send", { number: "123", text: "hi" }],
    [(p: any) => p.calls.list(), "pro.calls.list", {}],
    [(p: any) => p.calls.dial("123"), "pro.calls.dial", { number: "123" }],
    [(p: any) => p.contacts.list(), "pro.contacts.list", {}],
    [(p: any) => p.notifications.list(), "pro.notifications.list", {}],
    [(p: any) => p.apps.list(), "pro.apps.list", {}],
    [(p: any) => p.apps.info("com.x"), "pro.apps.info", { package: "com.x" }],
    [(p: any) => p.apps.launch("com.x"), "pro.apps.launch", { package: "com.x" }],
    [(p: any) => p.apps.uninstall("com.x"), "pro.apps.uninstall", { package: "com.x" }],
    [(p: any) => p.apps.install("/sdcard/a.apk"), "pro.apps.install", { path: "/sdcard/a.apk" }],
    [(p: any) => p.device.info(), "pro.device.info", {}],
    [(p: any) => p.permissions.list(), "pro.permissions.list", {}],
    [(p: any) => p.permissions.request(["sms"]), "pro.permissions.request", { names: ["sms"] }],
  ])("%s sends %s", async (run, method, params) => {
    // The permission is derived from the method name: "pro.sms.send" gives "sms", so the manifest
    // asks for "pro.sms" and nothing else. A row thereby also shows that its family's permission
    // is enough.
    const family = method.split(".")[1];
    const a = await setup({ pro: true, manifest: { permissions: ["pro." + family] } });
    // Wrapping the parameters shows that the SDK returns the host's answer whole.
    a.page.bridge.handle(method, (p) => ({ answered: p }));
    expect(await run(a.api.pro)).toEqual({ answered: params });
    expect(a.sent(method).map((c) => c.kind)).toEqual(["post"]);
  });

  it("needs the matching Pro permission", async () => {
    // Pro is switched on and one Pro permission is held, so the refusal is due to the missing
    // "pro.calls" alone: holding one family does not open another.
    const a = await setup({ pro: true, manifest: { permissions: ["pro.sms"] } });
    await expect(a.api.pro.calls.dial("1")).rejects.toMatchObject({ message: 'Permission denied: pro.calls.dial needs "pro.calls"', code: "runtime_error" });
  });
});
