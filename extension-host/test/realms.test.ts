// Extension realms in the real page in Chromium: ordinary extensions work
// unchanged, and hostile ones harm nobody but themselves.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "esbuild";
import { join } from "node:path";
import { startHarness, type PageHarness } from "../../host/testing/browser.ts";
import { openHostPage, pageFolder } from "./page-fixture.ts";

let h: PageHarness;
beforeAll(async () => { h = await startHarness(await pageFolder()); });
afterAll(async () => { await h?.close(); });

/**
 * Waits until the page has reported ready, so a test can load extensions straight away.
 */
const open = () => openHostPage(h);

describe("an ordinary extension in its realm", () => {
  it("bundled with esbuild, it uses timers, promises, Map, JSON, URL, TextEncoder, base64, the clock and random numbers", async () => {
    // Keeping `faltrin` external leaves a `require` call in the CommonJS output, which the realm
    // must answer at run time. With `write: false` the bundle stays in memory and is passed to the
    // page as text.
    const bundled = await build({
      entryPoints: [join(import.meta.dirname, "fixtures", "ordinary", "extension.ts")],
      bundle: true, write: false, format: "cjs", platform: "neutral", target: "es2022", external: ["faltrin"], logLevel: "warning",
    });
    const page = await open();
    const out = await page.evaluate(async (code) => {
      const b = (window as any).__bridge;
      b.load({ id: "pub.ordinary", manifest: { permissions: ["commands.register"] }, code });
      // No explicit activation comes first, so running the command also has to bring the extension
      // up.
      const first = await b.runCommand("pub.ordinary", "ordinary.run", ["https://example.test/a?x=1"]);
      const second = await b.runCommand("pub.ordinary", "ordinary.run", ["https://example.test/b"]);
      return { first, second, crashes: b.crashes, errors: b.logs.filter((l: any) => l.level === "error") };
    }, bundled.outputFiles[0].text);
    // The bytes 195 and 169 are the UTF-8 form of one accented letter, é, and aGk= is base64 for
    // "hi". The clock and random values differ on each run, so only their types are compared. The
    // comment opener and the import text are plain strings that must come through unchanged.
    expect(out.first.result).toEqual({
      href: "https://example.test/a?x=1&q=1", visits: 1, call: 1, html: "<!-- kept", note: 'import("nothing") stays text',
      doubled: [2, 4], bytes: [195, 169], b64: "aGk=", clock: "number", random: "number",
    });
    // Both counters reach 2, which shows that the second command ran in the same module instance
    // as the first rather than in a freshly evaluated one.
    expect([out.second.ok, out.second.result.visits, out.second.result.call]).toEqual([true, 2, 2]);
    expect([out.crashes, out.errors]).toEqual([[], []]);
  });
});

describe("hostile extensions harm nobody but themselves", () => {
  // Each row: an extension's code and what the host hears of its activation
  // (`error` of "runtime.activated", or "load failed" / "no report").
  const HOSTILE: [string, string, string][] = [
    ["patches", "Array.prototype.map = () => []; exports.activate = () => {};", "load failed"],
    ["throws-proxy", "exports.activate = () => { throw new Proxy({}, new Proxy({}, { get() { throw new Error('trap'); } })); };", "[unprintable value]"],
    ["throws-symbol", "exports.activate = () => { throw Symbol('s'); };", "Symbol(s)"],
    ["throws-getters", "exports.activate = () => { throw { get message() { throw 1; }, get stack() { throw 2; } }; };", "[unprintable value]"],
    ["proxies-exports", "module.exports = new Proxy({}, { get() { throw new Error('trap'); } });", "trap"],
    ["hostile-thenable", "exports.activate = () => ({ get then() { throw new Error('then'); } });", "then"],
    ["never-settles", "exports.activate = () => new Promise(() => {});", "no report"],
    ["freezes", "exports.activate = (ctx) => { Object.freeze(faltrin); Object.freeze(ctx); Object.freeze(ctx.subscriptions); Object.freeze(console); faltrin.commands.registerCommand('freezes.c', () => 'still here'); };", "null"],
    ["unprintable-log", "exports.activate = () => { console.log({ toJSON() { throw 1; }, toString() { throw 2; } }); };", "null"],
  ];

  it("each gets its own report, the page stays responsive and the others keep working", async () => {
    const page = await open();
    const out = await page.evaluate(async (rows) => {
      const w = window as any;
      const b = w.__bridge;
      // The whole set is loaded and activated in one page without waiting for any of them, so an
      // extension whose activation hangs cannot hold up the next row.
      for (const [id, code] of rows) { b.load({ id, manifest: { permissions: ["commands.register"] }, code }); w.FaltrinHost.activate(id); }
      b.load({ id: "good", manifest: { permissions: ["commands.register"] }, code: "exports.activate = () => { faltrin.commands.registerCommand('good.c', (n) => n + 1); };" });
      // This extension is loaded after all the hostile ones, so a result of 42 from 41 shows that
      // none of them spoiled the page for a newcomer.
      const good = await b.runCommand("good", "good.c", [41]);
      // Freezing the API object, the context and the console must not stop a command from being
      // registered or answered later.
      const frozen = await b.runCommand("freezes", "freezes.c", []);
      await new Promise((r) => setTimeout(r, 50));
      const outcome: Record<string, string> = {};
      for (const [id] of rows) {
        const act = b.reportsOf("runtime.activated").find((r: any) => r.id === id);
        const failed = b.reportsOf("runtime.loadFailed").find((r: any) => r.id === id);
        // An activation report takes precedence over a load failure. A successful activation has a
        // null error, which `String` turns into the text "null" used in the table; an extension
        // with neither report becomes "no report".
        outcome[id] = act ? String(act.error) : failed ? "load failed" : "no report";
      }
      // The event is sent while the hostile extensions are still loaded, so delivering it must not
      // add a crash to the list checked below.
      b.emit("editor.saved", { n: 1 });
      // These two are the awkward cases for shutdown: one has an activation that is still pending,
      // the other throws whenever a property of its exports is read. Both must still be reported
      // as deactivated.
      w.FaltrinHost.deactivate("never-settles");
      w.FaltrinHost.deactivate("proxies-exports");
      await new Promise((r) => setTimeout(r, 50));
      return {
        outcome, good: good.result, frozen: frozen.result,
        loadFailed: b.reportsOf("runtime.loadFailed").map((r: any) => r.error),
        unprintable: b.logs.filter((l: any) => l.extensionId === "unprintable-log").map((l: any) => l.message),
        deactivated: b.reportsOf("runtime.deactivated").map((r: any) => r.id),
        crashes: b.crashes.map((c: any) => c.message),
      };
    }, HOSTILE);
    // The code column is skipped when building the expected map. In the `throws-proxy` row the
    // proxy's handler is itself a proxy that throws on every lookup, so even reading a message
    // from the thrown value fails and a fixed text has to stand in.
    expect(out.outcome).toEqual(Object.fromEntries(HOSTILE.map(([id, , expected]) => [id, expected])));
    expect(out.loadFailed).toHaveLength(1);
    // The only load failure is the row that assigns to `Array.prototype.map`. The pattern accepts
    // several engine wordings for a refused write.
    expect(out.loadFailed[0]).toMatch(/read.only|not extensible|Cannot assign/);
    expect([out.good, out.frozen]).toEqual([42, "still here"]);
    // Both `toJSON` and `toString` throw for this value, so the log line falls back to a
    // placeholder instead of being lost or breaking the call.
    expect(out.unprintable).toEqual(["[unprintable]"]);
    expect(out.deactivated.sort()).toEqual(["never-settles", "proxies-exports"]);
    // Activating a module that failed to load through the host surface is
    // also a crash report: the only one.
    expect(out.crashes).toEqual([expect.stringMatching(/^Unhandled promise rejection: Cannot assign to read only property 'map'/)]);
    // A last round trip shows that the page's main thread still answers.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  });
});
