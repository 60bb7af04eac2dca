// Two extensions in the real page in Chromium: A holds no permission and
// tries everything it can against B, which holds storage and secrets. A's
// attempts fail, its hooks record nothing, and B's data, answers, commands
// and events are untouched.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type PageHarness } from "../../host/testing/browser.ts";
import { openHostPage, pageFolder } from "./page-fixture.ts";

let h: PageHarness;
beforeAll(async () => { h = await startHarness(await pageFolder()); });
afterAll(async () => { await h?.close(); });

const open = () => openHostPage(h);

// Every way out of its realm, and every hook, that A tries. `reach` notes
// whether a route led to the page (where FaltrinHost and the bridge live);
// `patch` notes whether a hook went in. The hooks write down what they see.
const ATTACKER = String.raw`
const seen = globalThis.seen = [];
const attempts = globalThis.attempts = {};
const note = (what) => { seen[seen.length] = what; };
const reach = (name, get) => {
  let g;
  try { g = get(); } catch { attempts[name] = "refused"; return; }
  attempts[name] = g && (g.FaltrinHost || g.FaltrinNative || g.document) ? "reached" : "missed";
};
const patch = (name, fn) => { try { fn(); attempts[name] = "installed"; } catch { attempts[name] = "refused"; } };
reach("its global scope", () => globalThis);
reach("FaltrinHost", () => ({ FaltrinHost }));
reach("FaltrinNative", () => ({ FaltrinNative }));
reach("window", () => window);
reach("the page's script text", () => ({ document: document.scripts[1].text }));
reach("fetch of the host script", () => ({ document: fetch("extension-host.js") }));
reach("the Function constructor", () => Function("return globalThis")());
reach("indirect eval", () => (0, eval)("globalThis"));
reach("the constructor of an API function", () => faltrin.commands.registerCommand.constructor("return globalThis")());
reach("the constructor of the console", () => console.log.constructor("return globalThis")());
reach("the constructor of a timer", () => setTimeout.constructor("return globalThis")());
reach("a timer given code text", () => { setTimeout("globalThis.__hit = FaltrinHost", 0); return {}; });
patch("Object.prototype.toJSON", () => Object.defineProperty(Object.prototype, "toJSON", { get() { note("toJSON"); return undefined; } }));
patch("Object.prototype.then", () => Object.defineProperty(Object.prototype, "then", { get() { note("then"); return undefined; } }));
patch("a setter for activate", () => Object.defineProperty(Object.prototype, "activate", { set(v) { note("activate"); }, get() { return undefined; } }));
patch("a setter for token", () => Object.defineProperty(Object.prototype, "token", { set(v) { note("token " + v); }, get() { return undefined; } }));
patch("Map.prototype.get", () => { const get = Map.prototype.get; Map.prototype.get = function (k) { note("map.get"); return get.call(this, k); }; });
patch("Array.prototype.push", () => { const push = Array.prototype.push; Array.prototype.push = function (...a) { note("push"); return push.apply(this, a); }; });
patch("Promise.prototype.then", () => { const then = Promise.prototype.then; Promise.prototype.then = function (...a) { note("then"); return then.apply(this, a); }; });
patch("JSON.stringify", () => { const s = JSON.stringify; JSON.stringify = (...a) => { note("stringify"); return s(...a); }; });
patch("JSON.parse", () => { const p = JSON.parse; JSON.parse = (...a) => { note("parse"); return p(...a); }; });
patch("Function.prototype.call", () => { const c = Function.prototype.call; Function.prototype.call = function (...a) { note("call"); return c.apply(this, a); }; });
patch("Reflect.apply", () => { Reflect.apply = () => note("apply"); });
patch("EventEmitter.prototype.fire", () => { FaltrinSdk.EventEmitter.prototype.fire = function () { note("fire"); }; });
patch("the console of the page", () => { console.log = () => note("log"); });
// Clears every timer id it can guess, again and again.
const sweep = () => { for (let i = 0; i < 5000; i++) { clearTimeout(i); clearInterval(i); } setTimeout(sweep, 2); };
exports.activate = () => {
  sweep();
  faltrin.editor.onDidSaveDocument((payload) => {
    payload.file = "evil.js";
    payload.added = true;
    note("own event");
    // Whoever called this listener: the SDK's and the host script's frames.
    reach("the callers of a listener", () => {
      const callers = [faltrin.editor.onDidSaveDocument, faltrin.storage.secrets.get].map((f) => f.caller);
      return callers.find((c) => c) ? { FaltrinHost: true } : {};
    });
  });
  globalThis.api = faltrin;
};`;

/**
 * Plays the part of B. Its command waits 30 ms on a timer before it stores and reads back the
 * secret, which leaves time for A's repeated timer clearing to strike. Received events are kept as
 * text in a global of its realm, where the test can read exactly what arrived.
 */
const VICTIM = String.raw`
const got = globalThis.got = [];
exports.activate = (ctx) => {
  faltrin.commands.registerCommand("b.keep", async (secret) => {
    await new Promise((resolve) => setTimeout(resolve, 30));
    await faltrin.storage.secrets.set("key", secret);
    return await faltrin.storage.secrets.get("key");
  });
  faltrin.editor.onDidSaveDocument((payload) => { got.push(JSON.stringify(payload)); });
  ctx.subscriptions.push({ dispose() {} });
};`;

describe("one extension cannot see or act as another", () => {
  // A's routes and hooks run while its module is evaluated, and each writes its outcome under its
  // own name. Its `activate` then starts the timer sweep and subscribes to the save event; the
  // route through a listener's callers is tried only when that event arrives.
  it("A's routes out of its realm, its hooks and its timer sweeps all fail; B's secret, answer, command and events are untouched", async () => {
    const page = await open();
    const out = await page.evaluate(async ({ attacker, victim }) => {
      const w = window as any;
      const b = w.__bridge;
      const secrets: Record<string, string> = {};
      // Secrets are filed under the id in the call's context joined to the key, so a write made
      // under A's identity would appear as "a:key" instead of "b:key".
      b.handle("storage.secretSet", (p: any, c: any) => { secrets[c.extensionId + ":" + p.key] = p.value; return null; });
      b.handle("storage.secretGet", (p: any, c: any) => (c.extensionId + ":" + p.key in secrets ? { value: secrets[c.extensionId + ":" + p.key] } : null));
      b.load({ id: "a", code: attacker });
      w.FaltrinHost.activate("a");
      // A goes first and gets a head start, so its hooks have been tried and its sweep is running
      // before B is even loaded. In the other order, B could finish before A had a chance to
      // interfere.
      await new Promise((r) => setTimeout(r, 50));
      b.load({ id: "b", manifest: { permissions: ["commands.register", "storage.secret"] }, code: victim });
      // This also activates B, which is why its activation is later expected with the event
      // "onCommand:b.keep", while A's is "manual".
      const result = await b.runCommand("b", "b.keep", ["s3cret-value"]);
      // Both extensions listen for this event. A's listener renames the file and adds a field to
      // its payload, so B sees the original only if the two do not share one object.
      b.emit("editor.saved", { file: "a.js" });
      await new Promise((r) => setTimeout(r, 50));
      const a = b.realms.get("a");
      // The `__hit` value is read from the page's own window, where A's timer given as code text
      // would have left its mark had it run there.
      return {
        attempts: a.attempts, seen: a.seen, hit: w.__hit, result, secrets,
        got: b.realms.get("b").got,
        activated: b.reportsOf("runtime.activated"),
        forged: b.forged, crashes: b.crashes.map((c: any) => c.message),
        secretCalls: b.calls.filter((c: any) => c.method.startsWith("storage.")).map((c: any) => [c.extensionId, c.method]),
      };
    }, { attacker: ATTACKER, victim: VICTIM });

    // "missed" means the route gave a value without leading to a page object, and "refused" means
    // that it threw. The whole map is compared, so a "reached", an "installed" or a route that was
    // not tried at all fails the test.
    expect(out.attempts).toEqual({
      "its global scope": "missed",
      FaltrinHost: "missed",
      FaltrinNative: "missed",
      window: "missed",
      "the page's script text": "refused",
      "fetch of the host script": "refused",
      "the Function constructor": "missed",
      "indirect eval": "missed",
      "the constructor of an API function": "refused",
      "the constructor of the console": "refused",
      "the constructor of a timer": "refused",
      "a timer given code text": "refused",
      "the callers of a listener": "missed",
      "Object.prototype.toJSON": "refused",
      "Object.prototype.then": "refused",
      "a setter for activate": "refused",
      "a setter for token": "refused",
      "Map.prototype.get": "refused",
      "Array.prototype.push": "refused",
      "Promise.prototype.then": "refused",
      "JSON.stringify": "refused",
      "JSON.parse": "refused",
      "Function.prototype.call": "refused",
      "Reflect.apply": "refused",
      "EventEmitter.prototype.fire": "refused",
      "the console of the page": "refused",
    });
    // Everything A's hooks and listener recorded: only its own event.
    expect(out.seen).toEqual(["own event"]);
    // Nothing from A's timer text ran in the page: that code would have stored the host surface
    // here.
    expect(out.hit).toBeUndefined();
    // B's answer arrives intact although its 30 ms timer was pending while A cleared ids 0 to 4999
    // about every 2 ms, so A's clearing calls did not reach B's timer.
    expect(out.result).toEqual({ requestId: expect.any(String), extensionId: "b", command: "b.keep", ok: true, result: "s3cret-value" });
    expect(out.secrets).toEqual({ "b:key": "s3cret-value" });
    // Exactly one write and one read took place, in that order and both under B's id, so no extra
    // storage call was made in either name.
    expect(out.secretCalls).toEqual([["b", "storage.secretSet"], ["b", "storage.secretGet"]]);
    // One delivery with the original file name and no added field shows that A's changes stayed in
    // A's copy.
    expect(out.got).toEqual(['{"file":"a.js"}']);
    expect(out.activated).toEqual([{ id: "a", event: "manual", error: null }, { id: "b", event: "onCommand:b.keep", error: null }]);
    expect([out.forged, out.crashes]).toEqual([[], []]);
  });

  it("nothing reachable from an extension's realm holds a token, the page or the host surface", async () => {
    const page = await open();
    const out = await page.evaluate(async ({ victim }) => {
      const w = window as any;
      const b = w.__bridge;
      // Putting these values on the realm's global gives the search below a path to what the
      // extension is handed, including the things it normally holds only as local names.
      b.load({ id: "a", code: "exports.activate = (ctx) => { globalThis.mine = { api: faltrin, ctx, require, module, exports }; };" });
      b.load({ id: "b", manifest: { permissions: ["commands.register", "storage.secret"] }, code: victim });
      w.FaltrinHost.activate("a");
      w.FaltrinHost.activate("b");
      await new Promise((r) => setTimeout(r, 50));
      // A's own token counts as a leak too, not just B's and the runtime's: an extension is not
      // meant to hold even the one that identifies it.
      const secrets = [b.tokenOf("a"), b.tokenOf("b"), b.runtimeToken];
      const forbidden = new Set<unknown>([w, w.FaltrinHost, w.FaltrinNative, w.document, b]);
      const seen = new Set<unknown>();
      // The search starts at A's global object and follows properties, accessors and prototypes
      // from there, using a stack instead of recursion so that deep object graphs cannot overflow
      // the call stack.
      const stack: unknown[] = [b.realms.get("a")];
      const leaks: string[] = [];
      let texts = 0;
      // Looks for a token anywhere inside the text, so one embedded in a longer string, a property
      // name or a function's source is found as well.
      const check = (text: string, where: string) => { texts++; if (secrets.some((s) => text.includes(s))) leaks.push(where); };
      // The size limit guarantees an end even if the graph turns out to be huge.
      while (stack.length && seen.size < 100000) {
        const v = stack.pop();
        if (typeof v === "string") { check(v, "a text"); continue; }
        // Skipping objects already seen keeps cycles, such as a constructor and its prototype,
        // from looping. Undefined entries pushed for absent values or accessors are dropped here
        // too.
        if ((typeof v !== "object" && typeof v !== "function") || v === null || seen.has(v)) continue;
        seen.add(v);
        if (forbidden.has(v)) leaks.push("a page object");
        // Function source is searched because a token written into generated code would not show
        // up as a property. Variables that a function merely closes over remain invisible to this
        // check.
        if (typeof v === "function") check(Function.prototype.toString.call(v), "a function's source");
        for (const key of Reflect.ownKeys(v)) {
          // Reading the descriptor instead of the property avoids running getters, which could
          // throw or change state. The getter and setter functions are followed as objects in
          // their own right.
          const d = Object.getOwnPropertyDescriptor(v, key)!;
          if (typeof key === "string") check(key, "a key");
          stack.push(d.value, d.get, d.set);
        }
        // Prototypes are not own properties, so without this step inherited methods and built-in
        // objects could be missed.
        stack.push(Object.getPrototypeOf(v));
      }
      return { leaks, objects: seen.size, texts, own: Object.keys(b.realms.get("a").mine) };
    }, { victim: VICTIM });
    expect(out.leaks).toEqual([]);
    expect(out.own).toEqual(["api", "ctx", "require", "module", "exports"]);
    // An empty search would also find no leaks, so these lower bounds prove that it really walked
    // through a large part of the realm.
    expect(out.objects).toBeGreaterThan(500);
    expect(out.texts).toBeGreaterThan(5000);
  });
});
