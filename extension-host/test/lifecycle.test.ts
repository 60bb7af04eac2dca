/*
 * Follows extensions through their life in the host page: registration, evaluation on the first
 * trigger, activation, commands, events, deactivation, clean-up and reload. Tests load small
 * extensions given as source text, drive them through the host surface and read back what the
 * bridge recorded as reports, calls, logs and crashes. Loading only registers; the first activate
 * or command evaluates the code in a realm of its own and activates it, and later triggers share
 * that outcome. Most of this work finishes in later steps, so tests call settle before they look,
 * and an expectation placed before settle checks what happens synchronously.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openVmPage, type VmPage, type VmPageOptions } from "../../host/extension-bridge/vm.ts";
import { DEACTIVATE_TIME_LIMIT_MS } from "../src/modules.ts";

let opened: VmPage[] = [];
afterEach(() => { for (const p of opened) p.close(); opened = []; });
/**
 * Takes every page into the shared list as soon as it is open, so the tests need no clean-up of
 * their own.
 */
async function page(options: VmPageOptions = {}): Promise<VmPage> {
  const p = await openVmPage(options);
  opened.push(p);
  return p;
}
const names = (p: VmPage) => p.bridge.reports.map((r) => r.method);
/**
 * The host refuses registerCommand without this permission, so modules whose commands are to be
 * dispatched load with it.
 */
const perms = { permissions: ["commands.register"] };

describe("loadExtension", () => {
  it("registers without evaluating: one API object and one bridge call, then runtime.loaded", async () => {
    const p = await page();
    // The code's only effect is a global. No realm existing for the id afterwards is the stronger
    // proof that nothing ran.
    p.bridge.load({ id: "pub.a", manifest: { name: "Tool A" }, code: "globalThis.evaluated = true;" });
    expect(p.realm("pub.a")).toBeUndefined();
    expect(p.bridge.calls.map((c) => [c.method, c.params])).toEqual([["window.createOutputChannel", { id: "out-Tool A", name: "Tool A" }]]);
    expect(p.bridge.reports.map((r) => [r.method, r.params])).toEqual([["runtime.loaded", { id: "pub.a" }]]);
  });

  it("registering 200 extensions costs one bridge call each and evaluates none", async () => {
    const p = await page({ delivery: "manual" });
    // The code would leave a trace if it ran, but the set of realms stays empty. The call count
    // grows by exactly one per extension, so start-up cost is linear in the number registered.
    for (let i = 0; i < 200; i++) p.bridge.load({ id: "many." + i, code: "globalThis.evaluated = true;" });
    expect(p.bridge.calls.map((c) => c.method)).toEqual(Array(200).fill("window.createOutputChannel"));
    expect(p.bridge.calls.map((c) => c.extensionId)).toEqual(Array.from({ length: 200 }, (_, i) => "many." + i));
    expect(p.bridge.reportsOf("runtime.loaded")).toHaveLength(200);
    expect(p.bridge.realms.size).toBe(0);
  });

  it("crashes on a definition that is not JSON and registers nothing", async () => {
    const p = await page();
    p.host.loadExtension("{nope");
    expect(p.bridge.crashes).toHaveLength(1);
    // The end of the message is the JSON parser's own wording, which differs between engines, so
    // only the prefix and the word JSON are matched.
    expect(p.bridge.crashes[0].message).toMatch(/^Invalid extension definition: .*JSON/);
    expect(p.bridge.crashes[0].stack).toBeNull();
    expect(p.bridge.reports).toEqual([]);
    // Both texts are valid JSON, and typeof says "object" for an array and for null alike, so the
    // check for a record has to exclude each of them explicitly.
    p.host.loadExtension("[1]");
    p.host.loadExtension("null");
    expect(p.bridge.crashes.slice(1)).toEqual([{ message: "Invalid extension definition: not a record", stack: null }, { message: "Invalid extension definition: not a record", stack: null }]);
    expect(p.bridge.reports).toEqual([]);
  });
  it.each([
    ["no id", { token: "t" }, "the id is not a text"],
    ["a number as id", { id: 5, token: "t" }, "the id is not a text"],
    ["an empty id", { id: "", token: "t" }, "the id is not a text"],
    ["no token", { id: "x" }, "the token is not a text"],
    ["a record as token", { id: "x", token: { a: 1 } }, "the token is not a text"],
  ])("refuses a definition with %s by a crash report and registers nothing", async (_n, def, why) => {
    const p = await page();
    // def is spread last and the defaults hold neither id nor token, so a row that leaves one out
    // really sends a definition without it.
    p.host.loadExtension(JSON.stringify({ manifest: {}, code: "", ...def }));
    expect(p.bridge.crashes).toEqual([{ message: "Invalid extension definition: " + why, stack: null }]);
    // No calls means that the output channel was not requested either: the checks come before
    // anything is created for the extension.
    expect([p.bridge.reports, p.bridge.calls]).toEqual([[], []]);
  });
});

describe("evaluation", () => {
  it("passes the five parameters, resolves the five SDK names to the API and refuses others", async () => {
    const p = await page();
    // The code replaces module.exports as a whole instead of adding to exports. activate is found
    // only if the host reads module.exports after evaluation and does not keep the object it
    // passed in.
    p.bridge.load({
      id: "e",
      code: `
        const names = ["faltrin", "@faltrin/sdk", "@faltrin/sdk/index", "./faltrin", "faltrin/sdk"];
        globalThis.same = names.every((n) => require(n) === faltrin) && exports === module.exports && typeof console.log === "function";
        try { require("lodash"); } catch (e) { globalThis.missing = e.message; }
        module.exports = { activate() { globalThis.activated = true; } };`,
    });
    p.host.activate("e");
    await p.settle();
    expect(p.run("[same, missing, activated]", "e")).toEqual([true, "Cannot find module 'lodash'. Bundled extensions must include their dependencies (use esbuild --bundle).", true]);
    expect(p.bridge.reportsOf("runtime.activated")).toEqual([{ id: "e", event: "manual", error: null }]);
  });

  it("code runs strict in its realm; a name assigned without a declaration becomes a global of that realm only", async () => {
    const p = await page();
    // In ordinary strict code, assigning to an undeclared name throws a ReferenceError. Here it
    // makes a global of the realm: counter starts at 1, activate raises it to 2, and t, which has
    // a realm of its own, sees undefined.
    p.bridge.load({ id: "s", code: "counter = 1; exports.activate = () => { counter++; console.log(String(counter)); };" });
    p.bridge.load({ id: "t", code: "exports.activate = () => { console.log(typeof counter); };" });
    p.bridge.load({ id: "w", code: "with ({ a: 1 }) { console.log(a); }" });
    for (const id of ["s", "t", "w"]) p.host.activate(id);
    await p.settle();
    expect(p.bridge.logs.map((l) => [l.extensionId, l.message])).toEqual([["s", "2"], ["t", "undefined"]]);
    expect(p.run("counter", "s")).toBe(2);
    // A with statement is a syntax error in strict code, so w fails before its first statement
    // runs and logs nothing.
    expect(p.bridge.reportsOf("runtime.loadFailed")).toEqual([{ id: "w", error: expect.stringMatching(/^Strict mode code may not include a with statement/) }]);
  });

  it("a syntax error reports runtime.loadFailed once; later triggers fail with the stored text without evaluating again", async () => {
    const p = await page();
    // The error in the last statement is found while parsing, so the counting statement before it
    // never runs either and count stays undefined to the end.
    p.bridge.load({ id: "bad", code: "globalThis.count = (globalThis.count || 0) + 1; const x = = 1;" });
    p.host.dispatchCommand("bad", "x", "[]", "r1");
    p.host.dispatchCommand("bad", "x", "[]", "r2");
    await p.settle();
    const failed = p.bridge.reportsOf("runtime.loadFailed");
    expect(failed).toHaveLength(1);
    expect(failed[0].id).toBe("bad");
    expect(failed[0].error).toMatch(/Unexpected token|Invalid/);
    const results = p.bridge.reportsOf("runtime.commandResult");
    expect(results.map((r) => [r.requestId, r.ok])).toEqual([["r1", false], ["r2", false]]);
    // The first command gets the plain error text, the same as in runtime.loadFailed. The second
    // gets the stored failure, with the extension's id and the error's type in front.
    expect(results[0].error).toBe(failed[0].error);
    expect(results[1].error).toMatch(/^Failed to load bad: SyntaxError/);
    expect(p.run("globalThis.count", "bad")).toBeUndefined();
  });

  it("activate through the host surface on a failing module yields runtime.loadFailed and a crash report", async () => {
    const p = await page();
    p.bridge.load({ id: "thrower", code: "throw new Error('top-level boom');" });
    // activate carries no request id, so there is nobody to send the failure to. It is left as a
    // rejected promise and arrives as a crash report, unlike a failed command, which gets a result
    // record.
    p.host.activate("thrower");
    await p.settle();
    expect(p.bridge.reportsOf("runtime.loadFailed")).toEqual([{ id: "thrower", error: "top-level boom" }]);
    expect(p.bridge.crashes.map((c) => c.message)).toEqual(["Unhandled promise rejection: top-level boom"]);
    // The manifest names no main, so the source is called extension.js.
    expect(p.bridge.crashes[0].stack).toContain("faltrin-extension://thrower/extension.js");
    p.host.activate("thrower");
    await p.settle();
    expect(p.bridge.crashes[1].message).toMatch(/^Unhandled promise rejection: Failed to load thrower: Error: top-level boom/);
    // The second trigger adds a crash report but no second runtime.loadFailed: the load is
    // reported once, however often it is asked for.
    expect(p.bridge.reportsOf("runtime.loadFailed")).toHaveLength(1);
  });

  it("names the source after the id and the manifest's main", async () => {
    const p = await page();
    p.bridge.load({ id: "named", manifest: { main: "dist/main.js" }, code: "exports.activate = () => { throw new Error('at activate'); };" });
    p.host.activate("named", "onStartupFinished");
    await p.settle();
    const [activated] = p.bridge.reportsOf("runtime.activated");
    expect(activated).toEqual({ id: "named", event: "onStartupFinished", error: "at activate" });
    const line = p.bridge.logs.find((l) => l.level === "error")!;
    // The s flag lets the dot match line breaks, so the source name may stand on any later stack
    // line. The log holds the whole stack, while the report above has only the message.
    expect(line.message).toMatch(/^activation failed: Error: at activate\n.*faltrin-extension:\/\/named\/dist\/main\.js/s);
  });
});

describe("activation", () => {
  it("two early commands share one activation; both run and only the first trigger is reported", async () => {
    const p = await page();
    // activate waits 5 ms before it registers anything, so both commands arrive while neither
    // exists. They succeed only if they wait for the running activation, and a second run of
    // activate would make the first answer "one:2".
    p.bridge.load({
      id: "s",
      manifest: perms,
      code: `let runs = 0;
        exports.activate = async (ctx) => {
          runs++;
          await new Promise((r) => setTimeout(r, 5));
          faltrin.commands.registerCommand("s.one", () => "one:" + runs);
          faltrin.commands.registerCommand("s.two", (n) => n * 2);
        };`,
    });
    p.host.dispatchCommand("s", "s.one", "", "1");
    // The text 21 is not an array, so it is passed as the one argument and the handler returns 42.
    p.host.dispatchCommand("s", "s.two", "21", "2");
    p.host.activate("s", "late");
    // Real time has to pass here for the extension's 5 ms timer; 30 ms leaves a margin.
    await new Promise((r) => setTimeout(r, 30));
    await p.settle();
    expect(p.bridge.reportsOf("runtime.commandResult")).toEqual([
      { requestId: "1", extensionId: "s", command: "s.one", ok: true, result: "one:1" },
      { requestId: "2", extensionId: "s", command: "s.two", ok: true, result: 42 },
    ]);
    expect(p.bridge.reportsOf("runtime.activated")).toEqual([{ id: "s", event: "onCommand:s.one", error: null }]);
  });

  it("a failed activation makes every later trigger complete with false", async () => {
    const p = await page();
    p.bridge.load({ id: "f", code: "exports.activate = () => Promise.reject(new Error('nope'));" });
    // The commands get a general message; the cause, "nope", is found only in runtime.activated.
    // That record appears once although two commands came, so a failed activation is not tried
    // again. The rejection is handled, hence no crash.
    p.host.dispatchCommand("f", "f.x", "[]", "1");
    await p.settle();
    p.host.dispatchCommand("f", "f.x", "[]", "2");
    await p.settle();
    expect(p.bridge.reportsOf("runtime.commandResult").map((r) => r.error)).toEqual(["Extension f could not be activated", "Extension f could not be activated"]);
    expect(p.bridge.reportsOf("runtime.activated")).toEqual([{ id: "f", event: "onCommand:f.x", error: "nope" }]);
    expect(p.bridge.crashes).toEqual([]);
  });

  it("survives hostile thrown values and exports", async () => {
    const p = await page();
    // Reading a property or using the in operator on this value throws, so looking for a message
    // or a stack, or turning it into text, fails as well. The host must still produce some text
    // for the report.
    const hostile = "new Proxy({}, { get() { throw new Error('no reading me'); }, has() { throw new Error('no asking'); } })";
    p.bridge.load({ id: "h1", code: `exports.activate = () => { throw ${hostile}; };` });
    // The getter throws when the host merely looks for the function. Activation is not disturbed
    // by it, and at deactivation it is treated like a deactivate that throws: logged, with the
    // removal still carried out.
    p.bridge.load({ id: "h2", code: `Object.defineProperty(exports, "deactivate", { get() { throw new Error("getter"); } }); exports.activate = () => {};` });
    p.host.activate("h1");
    p.host.activate("h2");
    await p.settle();
    expect(p.bridge.reportsOf("runtime.activated")).toEqual([
      { id: "h1", event: "manual", error: "[unprintable value]" },
      { id: "h2", event: "manual", error: null },
    ]);
    expect(() => p.host.deactivate("h2")).not.toThrow();
    await p.settle();
    expect(p.bridge.reportsOf("runtime.deactivated")).toEqual([{ id: "h2" }]);
    expect(p.bridge.logs.map((l) => l.message)).toEqual(["activation failed: [unprintable value]", "deactivate() threw: Error: getter"]);
    expect(p.bridge.crashes).toEqual([]);
  });

  it("activate of an unknown id does nothing", async () => {
    const p = await page();
    // A command for an unknown id is answered, because the host waits for a result. activate
    // promises no answer, so here silence is enough.
    p.host.activate("ghost");
    await p.settle();
    expect([p.bridge.reports, p.bridge.crashes]).toEqual([[], []]);
  });
});

describe("dispatchCommand", () => {
  // An array becomes the argument list; another value, null included, becomes the single argument.
  // An empty text and one that cannot be parsed both mean no arguments, and the command still
  // runs.
  it.each([
    ["[1, \"two\"]", [1, "two"]],
    ["7", [7]],
    ["{\"a\":1}", [{ a: 1 }]],
    ["", []],
    ["not json", []],
    ["null", [null]],
  ])("arguments %j reach the handler as %j", async (json, args) => {
    const p = await page();
    // The handler is a strict function, not an arrow: it needs its own arguments object, and
    // sloppy code would replace an undefined this with the global object.
    p.bridge.load({ id: "d", manifest: perms, code: "exports.activate = () => { faltrin.commands.registerCommand('d.echo', function () { 'use strict'; return { a: [...arguments], self: this === undefined }; }); };" });
    p.host.dispatchCommand("d", "d.echo", json, "r");
    await p.settle();
    expect(p.bridge.reportsOf("runtime.commandResult")).toEqual([{ requestId: "r", extensionId: "d", command: "d.echo", ok: true, result: { a: args, self: true } }]);
  });

  // A missing result is reported as null, so the record keeps its result field; JSON would drop
  // one that is undefined.
  it.each([
    ["a handler that returns nothing", "() => {}", { ok: true, result: null }],
    ["an async handler", "async () => 'later'", { ok: true, result: "later" }],
    ["a handler that throws", "() => { throw new Error('bad input'); }", { ok: false, error: "bad input" }],
    ["a handler that rejects with text", "() => Promise.reject('plain')", { ok: false, error: "plain" }],
  ])("%s", async (_name, handler, outcome) => {
    const p = await page();
    p.bridge.load({ id: "d", manifest: perms, code: `exports.activate = () => { faltrin.commands.registerCommand('d.c', ${handler}); };` });
    // This request id is a number where other tests use text; it must come back with its type
    // unchanged.
    p.host.dispatchCommand("d", "d.c", "[]", 5);
    await p.settle();
    expect(p.bridge.reportsOf("runtime.commandResult")).toEqual([{ requestId: 5, extensionId: "d", command: "d.c", ...outcome }]);
  });

  it("reports unknown modules and unregistered commands; a result that cannot be encoded fails instead of leaving the host waiting", async () => {
    const p = await page();
    // JSON.stringify throws a TypeError on a BigInt. If that happened while the report was being
    // encoded, no result would be sent, so the failure has to be turned into an ordinary refusal.
    p.bridge.load({ id: "d", manifest: perms, code: "exports.activate = () => { faltrin.commands.registerCommand('d.big', () => 10n); };" });
    p.host.dispatchCommand("ghost", "g.x", "[]", "1");
    p.host.dispatchCommand("d", "d.none", "[]", "2");
    p.host.dispatchCommand("d", "d.big", "[]", "3");
    await p.settle();
    expect(p.bridge.reportsOf("runtime.commandResult")).toEqual([
      { requestId: "1", extensionId: "ghost", command: "g.x", ok: false, error: "Extension is not loaded" },
      { requestId: "2", extensionId: "d", command: "d.none", ok: false, error: "Command 'd.none' is not registered by d" },
      { requestId: "3", extensionId: "d", command: "d.big", ok: false, error: "The result of command 'd.big' cannot be encoded as JSON" },
    ]);
  });
});

describe("deactivate and reload", () => {
  it("runs deactivate, disposes subscriptions last first in a later step, clears registries and removes the module", async () => {
    const p = await page();
    p.bridge.load({
      id: "m",
      manifest: perms,
      code: `exports.activate = (ctx) => {
          faltrin.commands.registerCommand("m.c", () => 1);
          ctx.subscriptions.push({ dispose: () => console.log("sub 1") }, { dispose: () => { console.log("sub 2"); throw new Error("x"); } });
        };
        exports.deactivate = () => console.log("deactivate");`,
    });
    p.host.activate("m");
    await p.settle();
    p.host.deactivate("m");
    // Checked before settle: the extension's deactivate runs inside the call itself, while
    // disposal and the final report wait for a later step.
    expect(p.bridge.logs.map((l) => l.message)).toEqual(["deactivate"]);
    expect(p.bridge.reportsOf("runtime.deactivated")).toEqual([]);
    await p.settle();
    // "sub 2" was added last and is disposed first. It throws after logging, and "sub 1" following
    // it shows that one failing subscription does not stop the others.
    expect(p.bridge.logs.map((l) => l.message)).toEqual(["deactivate", "sub 2", "sub 1"]);
    expect(p.bridge.reportsOf("runtime.deactivated")).toEqual([{ id: "m" }]);
    p.host.dispatchCommand("m", "m.c", "[]", "after");
    // The module is already gone, so this second request must add no report; the count below stays
    // at one.
    p.host.deactivate("m");
    await p.settle();
    expect(p.bridge.reportsOf("runtime.commandResult")).toEqual([{ requestId: "after", extensionId: "m", command: "m.c", ok: false, error: "Extension is not loaded" }]);
    expect(p.bridge.reportsOf("runtime.deactivated")).toHaveLength(1);
  });

  // One function throws at once, the other returns a promise that rejects. The log tells them
  // apart with "threw" and "failed", and the removal is reported in both cases.
  it.each([
    ["throws", "() => { throw new Error('t'); }", "deactivate() threw: Error: t"],
    ["fails", "() => Promise.reject(new Error('f'))", "deactivate() failed: Error: f"],
  ])("a deactivate that %s is logged and clean-up still follows", async (_n, fn, text) => {
    const p = await page();
    p.bridge.load({ id: "m", code: `exports.activate = () => {}; exports.deactivate = ${fn};` });
    p.host.activate("m");
    await p.settle();
    p.host.deactivate("m");
    await p.settle();
    const line = p.bridge.logs.find((l) => l.level === "error")!;
    // Only the start is compared, because the rest of the line is not fixed by the test.
    expect(line.message.startsWith(text)).toBe(true);
    expect(p.bridge.reportsOf("runtime.deactivated")).toEqual([{ id: "m" }]);
  });

  it("a deactivate that never settles is abandoned after the time limit: the module is removed with a warning", async () => {
    const p = await page();
    p.bridge.load({ id: "m", manifest: perms, code: "exports.activate = () => { faltrin.commands.registerCommand('m.c', () => 1); }; exports.deactivate = () => { console.log('asked'); return new Promise(() => {}); };" });
    p.host.activate("m");
    await p.settle();
    p.host.deactivate("m");
    // The second request comes while the first still waits. It must neither call the function
    // again, so "asked" is logged once, nor lead to a second report.
    p.host.deactivate("m");
    await p.settle();
    expect(p.bridge.reportsOf("runtime.deactivated")).toEqual([]);
    // Waits in real time, so the limit plus 100 ms has to stay below the test runner's own time
    // limit. Raising the constant makes this test slower by the same amount.
    await new Promise((r) => setTimeout(r, DEACTIVATE_TIME_LIMIT_MS + 100));
    await p.settle();
    expect(p.bridge.reportsOf("runtime.deactivated")).toEqual([{ id: "m" }]);
    expect(p.bridge.logs.map((l) => [l.level, l.message])).toEqual([
      ["info", "asked"],
      ["warn", `deactivate() did not finish within ${DEACTIVATE_TIME_LIMIT_MS} ms; the extension is removed without waiting`],
    ]);
    p.host.dispatchCommand("m", "m.c", "[]", "after");
    await p.settle();
    expect(p.bridge.reportsOf("runtime.commandResult")).toEqual([{ requestId: "after", extensionId: "m", command: "m.c", ok: false, error: "Extension is not loaded" }]);
  });

  it("a second deactivate while the first waits does not run the extension's function again", async () => {
    const p = await page();
    // The promise settles after 20 ms, so this takes the normal path: no warning is logged, and
    // the single report follows once the function has finished.
    p.bridge.load({ id: "m", code: "exports.activate = () => {}; exports.deactivate = () => { console.log('asked'); return new Promise((r) => setTimeout(r, 20)); };" });
    p.host.activate("m");
    await p.settle();
    p.host.deactivate("m");
    p.host.deactivate("m");
    await new Promise((r) => setTimeout(r, 60));
    await p.settle();
    expect(p.bridge.logs.map((l) => l.message)).toEqual(["asked"]);
    expect(p.bridge.reportsOf("runtime.deactivated")).toEqual([{ id: "m" }]);
  });

  it("a module removed while activate runs is never reported activated, and its waiting command fails", async () => {
    const p = await page();
    // The resolve function is kept as a global, so the test decides when activate ends. The
    // command is registered already, yet it has to wait because activation is not complete.
    p.bridge.load({ id: "m", manifest: perms, code: "exports.activate = () => new Promise((r) => { globalThis.finish = r; faltrin.commands.registerCommand('m.c', () => 1); });" });
    p.host.dispatchCommand("m", "m.c", "[]", "early");
    await p.settle();
    p.host.deactivate("m");
    await p.settle();
    // Activation now succeeds for a module that has been removed. That late success must not be
    // reported or let the waiting command run; the command fails, so the host still gets its
    // answer.
    p.run("finish()", "m");
    await p.settle();
    expect(p.bridge.reports.map((r) => r.method)).toEqual(["runtime.loaded", "runtime.deactivated", "runtime.commandResult"]);
    expect(p.bridge.reportsOf("runtime.commandResult")).toEqual([{ requestId: "early", extensionId: "m", command: "m.c", ok: false, error: "Extension m could not be activated" }]);
  });

  it("clean-up clears the timers the module still has set", async () => {
    const p = await page();
    p.bridge.load({ id: "m", code: "exports.activate = () => { setInterval(() => console.log('tick'), 5); setTimeout(() => console.log('late'), 40); };" });
    p.host.activate("m");
    // About four ticks fit into 22 ms, but timers are not exact, so the test asks only for at
    // least one. The 40 ms timeout has not fired yet.
    await new Promise((r) => setTimeout(r, 22));
    p.host.deactivate("m");
    await p.settle();
    const ticks = p.bridge.logs.length;
    expect(ticks).toBeGreaterThan(0);
    // Together with the 22 ms before, this goes well past 40 ms, so a timeout that was not cleared
    // would have logged "late" by now, and the interval would have ticked on.
    await new Promise((r) => setTimeout(r, 60));
    expect(p.bridge.logs.length).toBe(ticks);
    expect(p.bridge.logs.map((l) => l.message)).not.toContain("late");
  });

  it("a removed module's realm sets no timer any more, even when its code still runs", async () => {
    const p = await page();
    p.bridge.load({ id: "m", code: "exports.activate = () => { globalThis.later = () => setInterval(() => console.log('zombie'), 5); };" });
    p.host.activate("m");
    await p.settle();
    // Fetched before the removal, so the test holds the realm whatever happens to the module.
    const realm = p.realm("m") as { later(): unknown };
    p.host.deactivate("m");
    await p.settle();
    // A late promise or a deactivate given up on: the realm's code runs on.
    realm.later();
    // A 5 ms interval would have fired several times by then, so silence means that the timer was
    // never set.
    await new Promise((r) => setTimeout(r, 40));
    expect(p.bridge.logs.map((l) => l.message)).not.toContain("zombie");
  });

  it("a module that was never activated is not asked to deactivate", async () => {
    const p = await page();
    // The module's code is never evaluated, not even to find out whether it has a deactivate
    // function, so no realm appears. The removal is reported all the same.
    p.bridge.load({ id: "m", code: "globalThis.ran = true; exports.deactivate = () => { globalThis.deactivated = true; };" });
    p.host.deactivate("m");
    await p.settle();
    expect(p.realm("m")).toBeUndefined();
    expect(p.bridge.reportsOf("runtime.deactivated")).toEqual([{ id: "m" }]);
  });

  it("a reload deactivates with the old token, loads the new one first and keeps it registered", async () => {
    const p = await page();
    // Each version leaves two marks in the bridge's calls: its deactivate asks for an output
    // channel, and its disposed subscription unregisters the command. The token on each call then
    // tells which version made it.
    const code = (tag: string) => `exports.activate = (ctx) => {
        ctx.subscriptions.push(faltrin.commands.registerCommand("r.c", () => "${tag}"));
      };
      exports.deactivate = () => faltrin.window.createOutputChannel("bye-${tag}");`;
    const oldToken = p.bridge.load({ id: "r", manifest: perms, code: code("old") });
    p.host.activate("r");
    await p.settle();
    // The counts taken here cut off everything before the reload, so the trace and the reports
    // below cover the reload alone.
    const mark = p.bridge.calls.length;
    const trace: string[] = [];
    const before = p.bridge.reports.length;
    const newToken = p.bridge.load({ id: "r", manifest: { ...perms, name: "R2" }, code: code("new") });
    await p.settle();
    // Labels each call by the token it carried and by its outcome. The old version's calls are
    // refused because the new load has already replaced its token. Its deactivate runs first, then
    // the new channel is requested, and the old subscription is disposed in a later step.
    for (const c of p.bridge.calls.slice(mark)) trace.push(`${c.method} ${JSON.parse(c.text).token === oldToken ? "old" : JSON.parse(c.text).token === newToken ? "new" : "?"} ${c.outcome?.ok ? "ok" : "refused"}`);
    expect(trace).toEqual([
      "window.createOutputChannel old refused",
      "window.createOutputChannel new ok",
      "commands.unregister old refused",
    ]);
    // The new version is registered before the old one's clean-up ends. That clean-up works under
    // the same id, so it must remove the old module only and leave the new one in place.
    expect(p.bridge.reports.slice(before).map((r) => r.method)).toEqual(["runtime.loaded", "runtime.deactivated"]);
    expect(p.bridge.crashes).toEqual([]);
    p.host.dispatchCommand("r", "r.c", "[]", "q");
    await p.settle();
    // The answer "new" shows that the old version's late unregister did not take the command away
    // from its successor.
    expect(p.bridge.reportsOf("runtime.commandResult")).toEqual([{ requestId: "q", extensionId: "r", command: "r.c", ok: true, result: "new" }]);
  });
});

describe("emit", () => {
  // A text that is not JSON reaches listeners as it is, and an empty one as undefined. This
  // differs from command arguments, where unreadable text means no arguments.
  it.each([
    ["{\"file\":\"a.js\"}", { file: "a.js" }],
    ["not json", "not json"],
    ["", undefined],
    ["42", 42],
  ])("payload text %j reaches listeners as %j, in every module, active or not", async (json, payload) => {
    const p = await page();
    // Each realm has its own seen list, so the two lists read below cannot mix.
    const code = (tag: string) => `faltrin.editor.onDidSaveDocument((v) => { console.log("${tag}"); (globalThis.seen ||= []).push(["${tag}", v]); });`;
    // Listeners subscribed at evaluation: activate one module and leave the other registered only.
    p.bridge.load({ id: "one", code: code("one") });
    p.bridge.load({ id: "two", code: "exports.activate = () => { " + code("two") + " };" });
    p.host.activate("one");
    p.host.activate("two");
    // Registered but never evaluated, so it has no listeners; emitting must pass over it without
    // an error.
    p.bridge.load({ id: "idle", code: "" });
    await p.settle();
    p.host.emit("editor.saved", json);
    // There is no settle after emit: listeners run inside the call, in the order the modules were
    // loaded.
    expect(p.bridge.logs.map((l) => l.message)).toEqual(["one", "two"]);
    expect([...p.run("globalThis.seen", "one"), ...p.run("globalThis.seen", "two")]).toEqual([["one", payload], ["two", payload]]);
  });

  it("a throwing listener is logged to the page console and the next still runs", async () => {
    const p = await page();
    p.bridge.load({ id: "t", code: "exports.activate = () => { faltrin.fs.onDidChange(() => { throw new Error('listener'); }); faltrin.fs.onDidChange((v) => { globalThis.after = v; }); };" });
    p.host.activate("t");
    await p.settle();
    p.host.emit("fs.didChange", "1");
    expect(p.run("globalThis.after", "t")).toBe(1);
    // The failure goes to the page's console with the error object itself as second argument. The
    // error was made in the extension's realm, so its message is read instead of testing it with
    // instanceof.
    expect(p.consoleLines.map((l) => [l.level, l.args[0], (l.args[1] as Error).message])).toEqual([["error", "Faltrin event handler failed", "listener"]]);
  });
});

describe("report records", () => {
  it("carry their fields in the documented order", async () => {
    const p = await page();
    p.bridge.load({
      id: "o",
      manifest: { permissions: ["commands.register", "languages.register"] },
      code: "exports.activate = () => { faltrin.commands.registerCommand('o.c', () => 1); faltrin.languages.registerHoverProvider('js', { provideHover: () => ({ h: 1 }) }); };",
    });
    p.bridge.load({ id: "bad", code: "}" });
    // The triggers are chosen to reach each outcome once: a module that fails to load, a command
    // that exists and one that does not, and a provider request that is answered and one for an
    // unknown extension.
    p.host.activate("bad");
    p.host.dispatchCommand("o", "o.c", "[]", "r1");
    p.host.dispatchCommand("o", "o.none", "[]", "r2");
    p.host.requestProvider("o", "q1", "hover", JSON.stringify({ uri: "file:///a", languageId: "js" }));
    p.host.requestProvider("ghost", "q2", "hover", "{}");
    await p.settle();
    p.host.deactivate("o");
    await p.settle();
    // Every kind of report and outcome, each with its fields in order.
    const shapes = [...new Set(p.bridge.reports.map((r) => r.method + " " + JSON.stringify(Object.keys(r.params))))].sort();
    expect(shapes).toEqual([
      'runtime.activated ["id","event","error"]',
      'runtime.commandResult ["requestId","extensionId","command","ok","error"]',
      'runtime.commandResult ["requestId","extensionId","command","ok","result"]',
      'runtime.deactivated ["id"]',
      'runtime.loadFailed ["id","error"]',
      'runtime.loaded ["id"]',
      'runtime.providerResult ["requestId","extensionId","type","ok","error"]',
      'runtime.providerResult ["requestId","extensionId","type","ok","result"]',
    ]);
    // Compared as text because the order of the envelope's fields matters here, not just their
    // presence.
    expect(p.bridge.reports.every((r) => JSON.stringify(r.fields) === '["id","extensionId","token","method","params"]')).toBe(true);
  });
});
