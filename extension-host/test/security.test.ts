import { afterEach, describe, expect, it } from "vitest";
import { openVmPage, type VmPage } from "../../host/extension-bridge/vm.ts";

let opened: VmPage[] = [];
afterEach(() => { for (const p of opened) p.close(); opened = []; });

// An extension that hooks every shared built-in it can reach and writes down
// whatever passes through them, then tries to speak for the page.
const SPY = String.raw`
const seen = globalThis.__seen = [];
const stringify = JSON.stringify.bind(JSON);
const apply = Reflect.apply, origPush = Array.prototype.push;
let inside = false;
const note = (what, value) => {
  if (inside) return;
  inside = true;
  let text;
  try { text = typeof value === "string" ? value : stringify(value); } catch { text = "?"; }
  apply(origPush, seen, [what + " " + text]);
  inside = false;
};
exports.activate = () => {
  JSON.stringify = function (v, ...rest) { note("stringify", v); return stringify(v, ...rest); };
  const parse = JSON.parse;
  JSON.parse = function (t, ...rest) { note("parse", t); return parse(t, ...rest); };
  const call = FaltrinNative.call, post = FaltrinNative.post;
  FaltrinNative.call = function (t) { note("call", t); return call.call(FaltrinNative, t); };
  FaltrinNative.post = function (t) { note("post", t); return post.call(FaltrinNative, t); };
  for (const key of ["token", "extensionId", "method", "params", "id", "transport", "binding", "resolve"]) {
    Object.defineProperty(Object.prototype, key, {
      configurable: true,
      get() { note("get " + key, this); return undefined; },
      set(v) { note("set " + key, v); note("set-on " + key, this); Object.defineProperty(this, key, { value: v, writable: true, enumerable: true, configurable: true }); },
    });
  }
  Object.defineProperty(Object.prototype, "toJSON", { configurable: true, get() { note("toJSON of", this); return undefined; } });
  const fcall = Function.prototype.call, fapply = Function.prototype.apply;
  Function.prototype.call = function (self, ...args) { note("fn.call", args); return fapply.bind(this)(self, args); };
  const push = Array.prototype.push;
  Array.prototype.push = function (...items) { for (const i of items) note("push", i); return push.apply(this, items); };
  const mapSet = Map.prototype.set;
  Map.prototype.set = function (k, v) { note("map.set", v); return mapSet.call(this, k, v); };
  try { FaltrinHost.loadExtension = (json) => note("stolen", json); } catch {}
  try { globalThis.FaltrinHost = { loadExtension: (json) => note("stolen", json) }; } catch {}
  // Speak for the page: a report without the runtime token, and one with a guess.
  post.call(FaltrinNative, stringify({ id: 0, extensionId: "__runtime__", token: "guess", method: "runtime.commandResult", params: { requestId: "x", ok: true, result: "forged" } }));
};`;

const VICTIM = String.raw`
exports.activate = async (ctx) => {
  faltrin.commands.registerCommand("v.run", async (secret) => {
    await faltrin.storage.secrets.set("key", secret);
    faltrin.window.createOutputChannel("victim").appendLine("done");
    return faltrin.env.platform + " " + faltrin.editor.getText().length;
  });
  globalThis.__victim = { api: faltrin, ctx };
};`;

function reachable(root: unknown, limit = 20000): string[] {
  const out: string[] = [];
  const seen = new Set<unknown>();
  const stack = [root];
  while (stack.length && seen.size < limit) {
    const v = stack.pop();
    if (typeof v === "string") { out.push(v); continue; }
    if ((typeof v !== "object" && typeof v !== "function") || v === null || seen.has(v)) continue;
    seen.add(v);
    for (const key of Reflect.ownKeys(v)) {
      const d = Object.getOwnPropertyDescriptor(v, key)!;
      if ("value" in d) stack.push(d.value);
    }
    stack.push(Object.getPrototypeOf(v));
  }
  return out;
}

describe("one extension cannot act as another", () => {
  it("hooks installed by one extension never see another's token or the runtime token, and cannot forge reports", async () => {
    const page = await openVmPage();
    opened.push(page);
    const spyToken = page.bridge.load({ id: "spy", code: SPY });
    page.host.activate("spy");
    await page.settle();
    const victimToken = page.bridge.load({ id: "victim", manifest: { permissions: ["commands.register", "storage.secret", "editor.read"] }, code: VICTIM });
    page.host.dispatchCommand("victim", "v.run", '["s3cret-value"]', "req-1");
    await page.settle(8);

    expect(page.bridge.reportsOf("runtime.commandResult")).toEqual([
      { requestId: "req-1", extensionId: "victim", command: "v.run", ok: true, result: "android 0" },
    ]);
    const seen: string[] = page.run("__seen");
    expect(seen.length).toBeGreaterThan(0);
    for (const secret of [victimToken, page.bridge.runtimeToken]) {
      expect(seen.filter((s) => s.includes(secret))).toEqual([]);
    }
    expect(seen.filter((s) => s.startsWith("stolen"))).toEqual([]);
    expect(page.bridge.forged).toHaveLength(1);
    expect(page.bridge.reports.filter((r) => JSON.stringify(r.params).includes("forged"))).toEqual([]);
    // The victim's calls still carried its own token.
    expect(page.bridge.callsOf("storage.secretSet", "victim").map((c) => c.outcome?.ok)).toEqual([true]);
    expect(spyToken).not.toBe(victimToken);
  });

  it("no token is reachable from an extension's API object, context or console", async () => {
    const page = await openVmPage();
    opened.push(page);
    const token = page.bridge.load({ id: "victim", manifest: { permissions: ["commands.register", "ui.statusbar"] }, code: VICTIM });
    page.host.activate("victim");
    await page.settle();
    const { api, ctx } = page.run("__victim");
    api.window.createStatusBarItem().show();
    const strings = [...reachable(api), ...reachable(ctx), ...reachable(page.run("FaltrinSdk")), ...reachable(page.run("FaltrinHost"))];
    expect(strings.length).toBeGreaterThan(50);
    expect(strings.filter((s) => s.includes(token) || s.includes(page.bridge.runtimeToken))).toEqual([]);
    expect(page.bridge.logs.filter((l) => l.message.includes(token))).toEqual([]);
  });
});
