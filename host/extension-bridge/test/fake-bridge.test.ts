/*
 * Exercises the fake bridge's token, permission, report and queueing rules, mostly without a page.
 * Those tests take a token out of the JSON that `definition` returns, hand-build envelope text and
 * pass it to `native.call` or `native.post`, as a page would. Where delivery matters, `connect`
 * supplies a stub host that has only `receive`, and `flush` decides when answers arrive. The last
 * test instead opens a vm page, so the built SDK and host script produce the envelopes themselves.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeNativeBridge, permissionFor } from "../index.ts";
import { openVmPage, type VmPage } from "../vm.ts";

/**
 * Pages are closed after each test, even a failed one. Closing only marks the page, so that its
 * late rejections are swallowed instead of reaching the page's listeners.
 */
let opened: VmPage[] = [];
afterEach(() => { for (const p of opened) p.close(); opened = []; });

/**
 * Leaves `id` out altogether when none is given, so the same helper serves synchronous calls and
 * posted ones, whose `id` is what `receive` gets back.
 */
const envelope = (extensionId: string, token: string, method: string, params: unknown = {}, id?: number) =>
  JSON.stringify(id === undefined ? { extensionId, token, method, params } : { id, extensionId, token, method, params });

describe("the fake native bridge", () => {
  it("hands out a new token per load and refuses old and foreign tokens", () => {
    const b = new FakeNativeBridge();
    const first = JSON.parse(b.definition({ id: "a" })).token;
    const second = JSON.parse(b.definition({ id: "a" })).token;
    b.definition({ id: "b" });
    expect(first).not.toBe(second);
    expect(JSON.parse(b.native.call(envelope("a", second, "env.info")))).toMatchObject({ ok: true, result: { platform: "android" } });
    // The three pairs are a replaced token, a live token presented under another extension's id,
    // and a token never issued. The second shows that a token must belong to the claimed id, not
    // merely exist.
    for (const [id, token] of [["a", first], ["b", second], ["a", "made-up"]]) {
      const r = JSON.parse(b.native.call(envelope(id, token, "env.info")));
      expect(r.ok).toBe(false);
      expect(r.error.message).toContain("Unknown extension token");
    }
  });

  it("enforces the manifest's permissions, or the granted subset", () => {
    const b = new FakeNativeBridge();
    const t = JSON.parse(b.definition({ id: "a", manifest: { permissions: ["editor.read", "ai.request"] }, granted: ["editor.read"] })).token;
    // Nothing handles this method, so the result is null; `ok` shows only that the permission
    // check passed.
    expect(JSON.parse(b.native.call(envelope("a", t, "editor.getState"))).ok).toBe(true);
    expect(JSON.parse(b.native.call(envelope("a", t, "permissions.list"))).result).toEqual({ granted: ["editor.read"], declared: ["editor.read", "ai.request"] });
    expect(JSON.parse(b.native.call(envelope("a", t, "fs.readFileSync")))).toEqual({ ok: false, error: { message: 'Permission denied: fs.readFileSync needs "filesystem.read"', code: "permission_denied" } });
    expect([permissionFor("window.createOutputChannel"), permissionFor("languages.registerProvider"), permissionFor("commands.unregister"), permissionFor("pro.apps.list")]).toEqual([undefined, "languages.register", undefined, "pro.apps"]);
  });

  it("serves a granted permission only when the manifest declares it", () => {
    const b = new FakeNativeBridge();
    const t = JSON.parse(b.definition({ id: "a", manifest: { permissions: ["editor.read"] }, granted: ["editor.read", "storage.secret"] })).token;
    expect(JSON.parse(b.native.call(envelope("a", t, "storage.secretGet", { key: "k" })))).toEqual({ ok: false, error: { message: 'Permission denied: storage.secretGet needs "storage.secret"', code: "permission_denied" } });
    expect(JSON.parse(b.native.call(envelope("a", t, "permissions.list"))).result).toEqual({ granted: ["editor.read"], declared: ["editor.read"] });
    // A request grants nothing here: it reports whether the permission is already held, which
    // needs both the declaration and the grant.
    expect(JSON.parse(b.native.call(envelope("a", t, "permissions.request", { permission: "storage.secret" }))).result).toEqual({ granted: false });
    // A later grant of the undeclared permission still serves nothing.
    b.grant("a", ["editor.read", "storage.secret"]);
    expect(JSON.parse(b.native.call(envelope("a", t, "editor.getState"))).ok).toBe(true);
    expect(JSON.parse(b.native.call(envelope("a", t, "storage.secretGet", { key: "k" })))).toEqual({ ok: false, error: { message: 'Permission denied: storage.secretGet needs "storage.secret"', code: "permission_denied" } });
    // `grant` replaces the whole list and keeps the token, so the same `t` now fails on the
    // permission.
    b.grant("a", []);
    expect(JSON.parse(b.native.call(envelope("a", t, "editor.getState"))).ok).toBe(false);
  });

  it("recognises runtime reports only with the runtime token and queues answers for receive", () => {
    const b = new FakeNativeBridge({ delivery: "manual", runtimeToken: "abcdefghijk" });
    const received: unknown[][] = [];
    b.connect(() => ({ receive: (...args: unknown[]) => received.push(args) }) as any);
    b.native.post(envelope("__runtime__", "abcdefghijk", "runtime.loaded", { id: "a" }, 0));
    // A wrong runtime token puts the text in `forged` and queues no answer, which is why the flush
    // below counts only three.
    b.native.post(envelope("__runtime__", "fq-runtime1", "runtime.loaded", { id: "x" }, 0));
    expect(b.reports.map((r) => [r.method, r.params])).toEqual([["runtime.loaded", { id: "a" }]]);
    expect(b.forged).toHaveLength(1);
    const t = JSON.parse(b.definition({ id: "a" })).token;
    b.handle("ai.providers", () => ["p"]);
    b.handle("ai.models", () => { throw new Error("no models"); });
    b.native.post(envelope("a", t, "ai.providers", {}, 1));
    b.native.post(envelope("a", t, "ai.models", {}, 2));
    // With no handler the result is null, delivered as the JSON text "null"; an undefined result
    // would arrive as a bare null.
    b.native.post(envelope("a", t, "ai.cancel", {}, 3));
    expect(received).toEqual([]);
    expect(b.flush()).toBe(3);
    expect(received).toEqual([[1, true, '["p"]', ""], [2, false, null, "no models"], [3, true, "null", ""]]);
  });

  it("shuffles answers reproducibly for a seed", () => {
    // Each run needs its own bridge, because every draw advances the seed and a second shuffle on
    // one bridge would continue the sequence.
    const order = (seed: number) => {
      const b = new FakeNativeBridge({ delivery: "manual", seed });
      const ids: unknown[] = [];
      b.connect(() => ({ receive: (id: unknown) => ids.push(id) }) as any);
      const t = JSON.parse(b.definition({ id: "a" })).token;
      for (let i = 1; i <= 8; i++) b.native.post(envelope("a", t, "commands.list", {}, i));
      b.flush("shuffled");
      return ids;
    };
    expect(order(3)).toEqual(order(3));
    expect(order(3)).not.toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The default sort compares as text, which suits single digits only: with ten answers, 10
    // would sort before 2.
    expect([...order(3)].sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("answers asynchronous handlers that return promises, and runs commands and queries end to end", async () => {
    const page = await openVmPage();
    opened.push(page);
    // The answer is queued once this promise resolves. The command passes "go" on as "inner:go",
    // so the final result is "later inner:go".
    page.bridge.handle("commands.execute", async (p) => "later " + p.id);
    page.bridge.load({
      id: "e2e",
      manifest: { permissions: ["commands.register", "languages.register"] },
      code: `exports.activate = () => {
        faltrin.commands.registerCommand("e2e.run", (x) => faltrin.commands.executeCommand("inner:" + x));
        faltrin.languages.registerHoverProvider("*", { provideHover: (d) => ({ contents: d.languageId }) });
      };`,
    });
    expect(await page.bridge.runCommand("e2e", "e2e.run", ["go"])).toMatchObject({ ok: true, result: "later inner:go" });
    expect(await page.bridge.queryProvider("e2e", "hover", { uri: "u", languageId: "zig", line: 0, character: 0 })).toMatchObject({ ok: true, result: [{ contents: "zig" }] });
  });
});
