/*
 * Drives the extension host page in a real browser and checks what it reports when extensions
 * misbehave or when one of its own scripts is absent. One harness serves the complete page folder,
 * while two extra static servers serve folders that lack the SDK or the realm runtime; all three
 * are started once and shared by the tests. Each test gets its own page from `open`, so bridge
 * records and loaded extensions do not carry over. The work happens inside `page.evaluate`, which
 * hands back plain data for the assertions to compare.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type PageHarness } from "../../host/testing/browser.ts";
import { serveStatic, type StaticServer } from "../../host/testing/static-server.ts";
import { bridgeInitScript } from "../../host/extension-bridge/page.ts";
import { pageFolder } from "./page-fixture.ts";

let h: PageHarness;
let noSdk: StaticServer;
let noRealms: StaticServer;
beforeAll(async () => {
  // The folders come back in call order: the complete one, the one without the SDK, and the one
  // without the realm runtime.
  const [dir, bare, unlocked] = await Promise.all([pageFolder(), pageFolder({ withoutSdk: true }), pageFolder({ withoutRealmRuntime: true })]);
  h = await startHarness(dir);
  noSdk = await serveStatic(bare);
  noRealms = await serveStatic(unlocked);
});
// The optional calls matter when setup stops halfway: servers that did start are still closed, and
// those left undefined are skipped.
afterAll(async () => { await h?.close(); await noSdk?.close(); await noRealms?.close(); });

/**
 * Unlike `openHostPage`, this does not wait for the ready count to reach 1, because the tests with
 * a missing bridge or runtime open pages where that wait would time out.
 */
async function open(options: Parameters<typeof bridgeInitScript>[0] = {}, base = () => h.server.url) {
  const page = await h.newPage(await bridgeInitScript(options));
  const consoleLines: string[] = [];
  // The listener has to be attached before navigation, otherwise a message written while the page
  // loads would be lost.
  page.on("console", (m) => consoleLines.push(m.text()));
  await page.goto(base() + "/extension-host.html");
  return { page, consoleLines };
}

describe("the extension host page", () => {
  it("shows one dark monospace status line, loads the SDK then the host script and reports ready", async () => {
    const { page } = await open();
    expect(await page.title()).toBe("Faltrin Extension Host");
    const look = await page.evaluate(() => ({
      text: document.body.innerText.trim(),
      scripts: Array.from(document.scripts, (s) => new URL(s.src).pathname),
      bg: getComputedStyle(document.body).backgroundColor,
      font: getComputedStyle(document.body).fontFamily,
      controls: document.querySelectorAll("button, input, select, textarea, a").length,
      ready: (window as any).__bridge.readyCount,
      host: typeof (window as any).FaltrinHost.loadExtension,
    }));
    expect(look.text).toBe("Faltrin extension host");
    expect(look.scripts).toEqual(["/extension-sdk.js", "/extension-host.js"]);
    // Takes the first three numbers of the computed colour, so rgb(30, 30, 30) sums to 90 and
    // passes, while white sums to 765 and fails.
    const [r, g, b] = look.bg.match(/\d+/g)!.map(Number);
    expect(r + g + b).toBeLessThan(150);
    expect(look.font).toMatch(/monospace/);
    expect([look.controls, look.ready, look.host]).toEqual([0, 1, "function"]);
  });

  it("reports an uncaught error and an unhandled rejection of extension code, and names its source", async () => {
    const { page } = await open();
    const crashes = await page.evaluate(async () => {
      const w = window as any;
      w.__bridge.load({
        id: "pub.crashy",
        manifest: { main: "out/main.js" },
        code: `exports.activate = () => {
          setTimeout(() => { throw new Error("late throw"); }, 0);
          Promise.reject(new Error("nobody waits"));
          Promise.reject(new Error("Unknown extension token for pub.crashy"));
        };`,
      });
      w.FaltrinHost.activate("pub.crashy");
      // Both the timer and the rejection events arrive after `activate` has returned, so the crash
      // list is read only after a pause.
      await new Promise((r) => setTimeout(r, 100));
      return w.__bridge.crashes;
    });
    // Three failures go in and two reports come out: the rejection about an unknown extension
    // token is left out. Sorting keeps the check independent of whether the timer or the rejection
    // is reported first.
    expect(crashes.map((c: any) => c.message).sort()).toEqual(["Uncaught Error: late throw", "Unhandled promise rejection: nobody waits"]);
    // The expected source name joins the extension id and the manifest's `main`, which is how a
    // crash can be traced to one extension.
    for (const c of crashes) expect(c.stack).toContain("faltrin-extension://pub.crashy/out/main.js");
  });

  it("a refused fire-and-forget call becomes a crash report, unless the token is unknown", async () => {
    const { page } = await open();
    const crashes = await page.evaluate(async () => {
      const w = window as any;
      w.__bridge.load({ id: "no.perms", code: "exports.activate = () => { faltrin.commands.registerCommand('n.c', () => 1); };" });
      w.__bridge.load({ id: "stale", manifest: { permissions: ["commands.register"] }, code: "exports.activate = () => { faltrin.commands.registerCommand('s.c', () => 1); };" });
      // Revoking comes before activation, so this extension's call is refused although its
      // manifest does list the permission. That separates a stale token from a missing permission.
      w.__bridge.revoke("stale");
      w.FaltrinHost.activate("no.perms");
      w.FaltrinHost.activate("stale");
      await new Promise((r) => setTimeout(r, 100));
      return w.__bridge.crashes.map((c: any) => c.message);
    });
    // A list of exactly one message proves both halves: `no.perms` is reported, and `stale` adds
    // nothing.
    expect(crashes).toEqual(['Unhandled promise rejection: Permission denied: commands.register needs "commands.register"']);
  });

  it("activation through the host surface of a module that fails to evaluate gives loadFailed and a crash", async () => {
    const { page } = await open();
    const out = await page.evaluate(async () => {
      const w = window as any;
      w.__bridge.load({ id: "broken", code: "this is not javascript" });
      w.FaltrinHost.activate("broken");
      await new Promise((r) => setTimeout(r, 50));
      return { reports: w.__bridge.reportsOf("runtime.loadFailed"), crashes: w.__bridge.crashes.map((c: any) => c.message) };
    });
    // One failure must show up exactly once in each channel: as a load report carrying the id, and
    // as a crash from the activation promise that nobody handles here.
    expect(out.reports).toHaveLength(1);
    expect(out.reports[0].id).toBe("broken");
    expect(out.crashes).toHaveLength(1);
    expect(out.crashes[0]).toMatch(/^Unhandled promise rejection: Unexpected identifier/);
  });

  it("decodes base64 answers with the browser's own decoder", async () => {
    const { page } = await open();
    const out = await page.evaluate(async () => {
      const w = window as any;
      // The handler answers with the path it was given, so the tests below can pass base64 text as
      // the path and get it decoded.
      w.__bridge.handle("fs.readFileBytes", (p: any) => p.path);
      w.__bridge.load({ id: "b64", manifest: { permissions: ["filesystem.read"] }, code: "exports.activate = () => { globalThis.b64 = faltrin; };" });
      w.FaltrinHost.activate("b64");
      await new Promise((r) => setTimeout(r, 20));
      const api = w.__bridge.realms.get("b64").b64;
      // Without its whitespace the text is QUI, three characters holding 18 bits. The first 16
      // give bytes 65 and 66 and the last two are dropped, so missing padding and stray whitespace
      // are both accepted.
      const ok = Array.from(await api.fs.readFileBytes(" QU\nI "));
      // QUJD is already a complete group of four, so the extra equals sign makes the text invalid
      // and the promise must reject.
      const bad = await api.fs.readFileBytes("QUJD=").then(() => "decoded", (e: Error) => e.message);
      return { ok, bad };
    });
    expect(out).toEqual({ ok: [65, 66], bad: "Invalid base64 data" });
  });

  it("keeps the host surface in place when page code tries to replace it", async () => {
    const { page } = await open();
    const out = await page.evaluate(() => {
      const w = window as any;
      const original = w.FaltrinHost;
      const attempts = [
        () => { w.FaltrinHost = {}; },
        () => { w.FaltrinHost.loadExtension = () => {}; },
        () => { Object.defineProperty(window, "FaltrinHost", { value: {} }); },
        () => { delete w.FaltrinHost; },
      ].map((f) => { try { f(); return "allowed"; } catch { return "refused"; } });
      // The words gathered from the attempts are not compared, because a failed assignment throws
      // only in strict code and could otherwise look allowed. What counts is that the same object
      // is still there afterwards, and that it is frozen.
      return { same: w.FaltrinHost === original && attempts.length === 4, frozen: Object.isFrozen(original) };
    });
    expect(out.same).toBe(true);
    expect(out.frozen).toBe(true);
  });

  it("without a native bridge writes its message and defines no host surface", async () => {
    const { page, consoleLines } = await open({ noBridge: true });
    expect(await page.evaluate(() => typeof (window as any).FaltrinHost)).toBe("undefined");
    expect(consoleLines).toContain("Faltrin extension host: native bridge is missing");
  });

  it("without the realm runtime reports the crash, runs no extension and never becomes ready", async () => {
    // The bridge is present in this case, so the page can still report the crash through it; only
    // the folder being served differs.
    const { page } = await open({}, () => noRealms.url);
    const out = await page.evaluate(() => ({ crashes: (window as any).__bridge.crashes, ready: (window as any).__bridge.readyCount, host: typeof (window as any).FaltrinHost }));
    expect(out).toEqual({ crashes: [{ message: "Extension realms could not be prepared: the realm runtime did not load. Extensions cannot run.", stack: null }], ready: 0, host: "undefined" });
  });

  it("without the SDK runtime reports the crash and never becomes ready", async () => {
    const { page } = await open({}, () => noSdk.url);
    const out = await page.evaluate(() => ({ crashes: (window as any).__bridge.crashes, ready: (window as any).__bridge.readyCount, host: typeof (window as any).FaltrinHost }));
    expect(out).toEqual({ crashes: [{ message: "The extension SDK bundle (extension-sdk) did not load. Extensions cannot run.", stack: null }], ready: 0, host: "undefined" });
  });
});
