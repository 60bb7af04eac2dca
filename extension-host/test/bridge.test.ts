/*
 * Checks the traffic between an extension's API object and the native bridge: the envelopes calls
 * are sent in, how synchronous and asynchronous answers become values or errors, and what reaches
 * the log, the crash reports and the console. A test opens a page, scripts the bridge's side with
 * handle (a value the bridge answers with) or handleRaw (the answer text itself), then makes the
 * API call and compares what was recorded. With manual delivery, posted calls stay open until the
 * test flushes them or calls receive itself. Opened pages go into one shared list, which is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openVmPage, type VmPage } from "../../host/extension-bridge/vm.ts";
import { Refusal } from "../../host/extension-bridge/index.ts";
import { apiPage, type ApiPage } from "../../sdk/test/helpers.ts";

let opened: VmPage[] = [];
// Closing happens here and not at the end of the tests, so a page is also closed when an
// expectation fails halfway.
afterEach(() => { for (const p of opened) p.close(); opened = []; });
async function setup(options: Parameters<typeof apiPage>[0] = {}): Promise<ApiPage> {
  const a = await apiPage(options);
  opened.push(a.page);
  return a;
}
/**
 * The throw sits in the first handler of a two-argument then, so the second handler does not catch
 * it: a promise that unexpectedly succeeds rejects with "expected a failure" and is not mistaken
 * for the failure under test.
 */
const failure = async (p: Promise<unknown>) => p.then(() => { throw new Error("expected a failure"); }, (e: any) => ({ message: e.message, code: e.code }));

describe("call envelopes", () => {
  it("numbers asynchronous calls from 1 with one page-wide counter; sync calls and reports carry no id or id 0", async () => {
    const page = await openVmPage({ delivery: "manual" });
    opened.push(page);
    // Loading alone posts one window.createOutputChannel call per extension, so empty code is
    // enough to get two numbered posts. Extension b gets id 2 and not 1, which shows that the
    // counter belongs to the page and not to the extension.
    page.bridge.load({ id: "a", code: "" });
    page.bridge.load({ id: "b", code: "" });
    const posts = page.bridge.calls.filter((c) => c.kind === "post");
    expect(posts.map((c) => [c.extensionId, c.id, c.method])).toEqual([["a", 1, "window.createOutputChannel"], ["b", 2, "window.createOutputChannel"]]);
    expect(posts[0].fields).toEqual(["id", "extensionId", "token", "method", "params"]);
    expect(JSON.parse(posts[0].text).token).toBe(page.bridge.tokenOf("a"));
    expect(page.bridge.reports.map((r) => JSON.parse(JSON.stringify(r.fields)))).toEqual([
      ["id", "extensionId", "token", "method", "params"], ["id", "extensionId", "token", "method", "params"],
    ]);
    expect(page.bridge.forged).toEqual([]);
  });

  it("a synchronous envelope has no id and an empty record for absent params", async () => {
    const a = await setup();
    a.page.bridge.handle("android.deviceInfo", () => ({ model: "x" }));
    expect(a.api.android.getDeviceInfo()).toEqual({ model: "x" });
    const call = a.sent("android.deviceInfo")[0];
    expect([call.kind, call.fields, call.params]).toEqual(["call", ["extensionId", "token", "method", "params"], {}]);
  });
});

describe("synchronous answers", () => {
  // Each row sets either a handler, whose thrown Refusal the bridge encodes, or a raw text that
  // replaces the whole answer. Missing, empty and wrongly shaped errors fall back to the same
  // message and the code "error", while an answer that cannot be read as a record names the method
  // and carries no code.
  it.each([
    ["a refusal with message and code", () => { throw new Refusal("nope", "E_NOPE"); }, undefined, "nope", "E_NOPE"],
    ["a refusal without message or code", undefined, '{"ok":false}', "Faltrin API error", "error"],
    ["a refusal with an empty error", undefined, '{"ok":false,"error":{"message":"","code":""}}', "Faltrin API error", "error"],
    ["a refusal whose error is not a record", undefined, '{"ok":false,"error":"busy"}', "Faltrin API error", "error"],
    ["a text that is not JSON", undefined, "<html>", "Invalid response from the Faltrin runtime for android.deviceInfo", undefined],
    ["JSON that is not a record", undefined, "17", "Invalid response from the Faltrin runtime for android.deviceInfo", undefined],
  ])("%s", async (_name, handler, raw, message, code) => {
    const a = await setup();
    if (handler) a.page.bridge.handle("android.deviceInfo", handler);
    if (raw) a.page.bridge.handleRaw("android.deviceInfo", () => raw);
    let caught: any;
    try { a.api.android.getDeviceInfo(); } catch (e) { caught = e; }
    // If nothing was thrown, caught stays undefined and the pair is two undefined values, which
    // matches no row because each one expects a message.
    expect([caught?.message, caught?.code]).toEqual([message, code]);
  });

  it("passes an error thrown by the bridge's call itself unchanged; ok without result gives nothing", async () => {
    const a = await setup();
    const thrown = new Error("bridge down");
    a.page.bridge.handleRaw("android.deviceInfo", () => { throw thrown; });
    expect(() => a.api.android.getDeviceInfo()).toThrow(thrown);
    // Success without a result still has to suit the caller: keys() gives an empty list, not
    // undefined.
    a.page.bridge.handleRaw("storage.keys", () => '{"ok":true}');
    expect(a.api.storage.keys()).toEqual([]);
    // An answer with a result but no ok field counts as a success.
    a.page.bridge.handleRaw("android.deviceInfo", () => '{"result":{"model":"m"}}');
    expect(a.api.android.getDeviceInfo()).toEqual({ model: "m" });
  });
});

describe("asynchronous answers through receive", () => {
  it.each([
    ["a null result completes with nothing", true, null, "", { value: undefined }],
    ["a result that is not JSON completes with the raw text", true, "plain words", "", { value: "plain words" }],
    ["a JSON result is decoded", true, '{"n":[1,2]}', "", { value: { n: [1, 2] } }],
    ["a refusal with an empty message", false, null, "", { message: "Faltrin API call failed", code: "runtime_error" }],
    ["a refusal with a message", false, null, "denied", { message: "denied", code: "runtime_error" }],
  ])("%s", async (_name, ok, resultJson, errorMessage, expected) => {
    const a = await setup({ delivery: "manual" });
    const p = a.api.commands.executeCommand("x");
    const id = a.sent("commands.execute")[0].id!;
    // The test plays the host here. Manual delivery leaves the call open, so this hand-made answer
    // is the first one its id receives.
    a.page.host.receive(id, ok, resultJson, errorMessage);
    const outcome = await p.then((value: unknown) => ({ value }), (e: any) => ({ message: e.message, code: e.code }));
    expect(outcome).toEqual(expected);
  });

  it("pairs answers delivered out of order with their callers and drops repeated or unknown ids", async () => {
    const a = await setup({ delivery: "manual", seed: 7 });
    // The handler echoes the command id, so an answer handed to the wrong caller shows up as a
    // wrong letter at that position of the results.
    a.page.bridge.handle("commands.execute", (params) => params.id);
    const results = ["a", "b", "c", "d", "e", "f"].map((id) => a.api.commands.executeCommand(id));
    a.page.bridge.flush("shuffled");
    expect(await Promise.all(results)).toEqual(["a", "b", "c", "d", "e", "f"]);
    const p = a.api.commands.executeCommand("late");
    const id = a.sent("commands.execute").at(-1)!.id!;
    // The call is still open because it was made after the flush. The first answer settles it and
    // the second finds nobody waiting. Id 99999 was never given out, and 0 belongs to reports,
    // which expect no answer; none of the three may throw or change the result.
    a.page.host.receive(id, true, '"first"', "");
    a.page.host.receive(id, true, '"second"', "");
    a.page.host.receive(99999, true, '"nobody"', "");
    a.page.host.receive(0, true, '"report"', "");
    expect(await p).toBe("first");
  });

  it("fails the result with the error thrown by the bridge's post and forgets the call", async () => {
    const a = await setup({ delivery: "manual" });
    const thrown = new Error("post broke");
    a.page.bridge.handleRaw("commands.execute", () => { throw thrown; });
    // toBe compares identity: the caller gets the very error object the bridge threw, not a copy
    // or a wrapper.
    await expect(a.api.commands.executeCommand("x")).rejects.toBe(thrown);
    const id = a.sent("commands.execute")[0].id!;
    // An answer to the forgotten id must pass without an exception, or the test fails here.
    a.page.host.receive(id, true, '"late"', "");
  });

  it("refusals of the host fail awaited calls with code runtime_error", async () => {
    const a = await setup();
    a.page.bridge.handle("commands.list", () => { throw new Error("no list"); });
    // receive takes an id, a flag, a result text and a message but no code, so an asynchronous
    // failure has the fixed code runtime_error.
    expect(await failure(a.api.commands.getCommands())).toEqual({ message: "no list", code: "runtime_error" });
  });
});

describe("the per-extension console", () => {
  it("turns arguments into text and writes at the member's level", async () => {
    const page = await openVmPage();
    opened.push(page);
    // The arguments cover the ways to text: strings stay as they are, records become JSON, and the
    // circular record, which JSON refuses, ends as "[object Object]". A function and a symbol have
    // no JSON form and appear as their String() text. log and info both write at level info.
    page.bridge.load({
      id: "c",
      code: `exports.activate = () => {
        const loop = { name: "loop" }; loop.self = loop;
        console.log("text", undefined, 3, { a: [1] }, null);
        console.info(loop);
        console.warn(() => 1);
        console.error(Symbol("s"));
        console.debug(true);
        console.trace("t");
      };`,
    });
    page.host.activate("c");
    await page.settle();
    expect(page.bridge.logs).toEqual([
      { extensionId: "c", level: "info", message: 'text undefined 3 {"a":[1]} null' },
      { extensionId: "c", level: "info", message: "[object Object]" },
      { extensionId: "c", level: "warn", message: "() => 1" },
      { extensionId: "c", level: "error", message: "Symbol(s)" },
      { extensionId: "c", level: "debug", message: "true" },
      { extensionId: "c", level: "trace", message: "t" },
    ]);
  });

  it("ignores a log member that throws", async () => {
    const page = await openVmPage({ prepare: (b) => { b.native.log = () => { throw new Error("log broke"); }; } });
    opened.push(page);
    page.bridge.load({ id: "q", code: "exports.activate = () => { console.log('x'); console.error('y'); };" });
    page.host.activate("q");
    await page.settle();
    // An exception escaping from console.log would make activate fail, so a null error here shows
    // that it was swallowed.
    expect(page.bridge.reportsOf("runtime.activated")).toEqual([{ id: "q", event: "manual", error: null }]);
    expect(page.bridge.crashes).toEqual([]);
  });
});

describe("unhandled failures and crash reports", () => {
  it("reports a refused fire-and-forget call as an unhandled rejection", async () => {
    // Without the permission the host refuses the registration. registerCommand is called without
    // awaiting anything, so no caller handles that failure and it surfaces as an unhandled
    // rejection.
    const a = await setup({ manifest: { permissions: [] } });
    a.api.commands.registerCommand("x.y", () => 1);
    await a.page.settle();
    expect(a.page.bridge.crashes).toHaveLength(1);
    expect(a.page.bridge.crashes[0].message).toBe('Unhandled promise rejection: Permission denied: commands.register needs "commands.register"');
    expect(a.page.bridge.crashes[0].stack).toContain("Permission denied");
  });

  it("stays silent for failures that mention an unknown extension token", async () => {
    const a = await setup();
    a.page.bridge.revoke("ext.a");
    a.api.commands.registerCommand("x.y", () => 1);
    // The first failure comes from a real refused call; this one rejects with a bare string, so
    // the message must be recognised in reasons that are not errors too.
    a.page.run("Promise.reject('Unknown extension token: stale')");
    await a.page.settle();
    expect(a.page.bridge.crashes).toEqual([]);
    expect(a.page.consoleLines.filter((l) => l.level === "unhandled")).toEqual([]);
  });

  it("reports a rejection with a non-error reason as its text and a null stack", async () => {
    const page = await openVmPage();
    opened.push(page);
    page.run("Promise.reject(42)");
    await page.settle();
    expect(page.bridge.crashes).toEqual([{ message: "Unhandled promise rejection: 42", stack: null }]);
  });

  it("reports uncaught errors with their message and stack", async () => {
    const page = await openVmPage();
    opened.push(page);
    const e = new Error("boom");
    // The reported message is the event's text, "Uncaught Error: boom", not the error's own
    // "boom"; only the stack comes from the error object. With no error object, as in the second
    // case, the stack is null.
    page.raiseError(e, "Uncaught Error: boom");
    page.raiseError(null, "Script error.");
    expect(page.bridge.crashes).toEqual([{ message: "Uncaught Error: boom", stack: e.stack }, { message: "Script error.", stack: null }]);
  });
});

describe("start-up", () => {
  it("reports ready once and defines a fixed host surface", async () => {
    const page = await openVmPage();
    opened.push(page);
    expect(page.bridge.readyCount).toBe(1);
    expect(Object.keys(page.host)).toEqual(["loadExtension", "activate", "deactivate", "receive", "emit", "dispatchCommand", "resolveView", "deliverViewMessage", "setViewVisibility", "requestProvider"]);
    // Tries to replace the whole surface, then one of its functions. A refused write is silent in
    // sloppy code and throws in strict code; the try lets either outcome pass for the second
    // attempt.
    page.run("globalThis.FaltrinHost = {}; try { FaltrinHost.loadExtension = null } catch {}");
    expect(typeof page.host.loadExtension).toBe("function");
  });

  it("without a native bridge writes one console line and defines nothing", async () => {
    // Crash reports travel over the bridge as well, so without it the console is the one place
    // left for the message.
    const page = await openVmPage({ noBridge: true });
    opened.push(page);
    expect(page.consoleLines.map((l) => [l.level, ...l.args])).toEqual([["error", "Faltrin extension host: native bridge is missing"]]);
    expect(page.run("typeof FaltrinHost")).toBe("undefined");
    expect(page.bridge.readyCount).toBe(0);
  });

  it("without the SDK runtime reports a crash and never becomes ready", async () => {
    const page = await openVmPage({ noSdk: true });
    opened.push(page);
    expect(page.bridge.crashes).toEqual([{ message: "The extension SDK bundle (extension-sdk) did not load. Extensions cannot run.", stack: null }]);
    expect(page.run("typeof FaltrinHost")).toBe("undefined");
    expect(page.bridge.readyCount).toBe(0);
  });
});
