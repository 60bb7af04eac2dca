// Extension realms in Chromium: the page locked down with one compartment
// per extension, against the same page whose host script runs without the
// realm runtime (a stand-in lockdown that freezes nothing and compartments
// that evaluate with the page's own Function, as one shared realm did).
//
// - start-up: navigation to "ready", at full speed and with the CPU slowed
//   four times (a phone-class device);
// - 40 extensions loaded and activated one by one: the median per extension;
// - heap used per extension after those 40, on a collected heap;
// - a synchronous API call from inside a realm against a bare
//   JSON.stringify + JSON.parse of its envelope (bound 2).
// The bridge answers at once with fixed texts, so only the page's work counts.
import { mkdtempSync, writeFileSync, copyFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../host/testing/browser.ts";
import { serveStatic, type StaticServer } from "../host/testing/static-server.ts";
import { sdkBundle } from "../sdk/build.ts";
import { hostBundle, hostScript, PAGE } from "../extension-host/build.ts";
import { interleaved, median, report } from "./report.ts";

const BENCH = "extension-host-realms";
const ROUNDS = 9, EXTENSIONS = 40, CALLS = 20000;

/** A small native bridge: fixed answers, reports kept, realms noted. */
const NATIVE = `
(() => {
  const response = JSON.stringify({ ok: true, result: { model: "Pixel", sdk: 34, abi: "arm64-v8a" } });
  const w = window;
  w.__reports = [];
  w.__realms = {};
  w.__waiting = {};
  w.FaltrinNative = {
    call(text) { w.__lastCall = text; return response; },
    post(text) {
      const e = JSON.parse(text);
      if (e.extensionId !== "__runtime__") return;
      w.__reports.push(e);
      const done = e.method === "runtime.activated" && w.__waiting[e.params.id];
      if (done) done();
    },
    log() {}, crash(m) { w.__crash = m; },
    ready() { w.__readyAt = performance.now(); },
    realm(id, g) { w.__realms[id] = g; },
  };
})();`;

/** Stands in for the realm runtime: no lockdown, and "compartments" that
 *  evaluate with the page's Function in the page's one realm. */
const SHARED_REALM = `
(() => {
  const w = window;
  w.lockdown = () => {};
  w.harden = (x) => x;
  w.Compartment = class {
    constructor(o) { this.globalThis = Object.assign(Object.create(w), o.globals, { Function: w.Function }); }
    // The page's own evaluator: every extension in the page's one realm.
    evaluate(src) { return (0, eval)(src); }
  };
})();`;

/** One extension of ordinary size: a command, an event, a few values. */
const EXTENSION = `
const seen = new Map();
exports.activate = (ctx) => {
  const d = faltrin.commands.registerCommand("bench.run", (n) => { seen.set(n, (seen.get(n) || 0) + 1); return seen.get(n); });
  ctx.subscriptions.push(d, faltrin.editor.onDidSaveDocument((p) => seen.set("saved", p)));
  globalThis.api = faltrin;
};`;

async function folder(withRuntime: boolean): Promise<{ dir: string; hostBytes: number; hostGzip: number }> {
  const dir = mkdtempSync(join(tmpdir(), "fq-realms-bench-"));
  const host = withRuntime ? await hostBundle() : await hostScript();
  copyFileSync(PAGE, join(dir, "extension-host.html"));
  writeFileSync(join(dir, "extension-sdk.js"), await sdkBundle(false));
  writeFileSync(join(dir, "extension-host.js"), host);
  return { dir, hostBytes: Buffer.byteLength(host), hostGzip: gzipSync(host).length };
}

async function open(browser: Browser, server: StaticServer, shared: boolean, cpuRate = 1): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(NATIVE + (shared ? SHARED_REALM : ""));
  if (cpuRate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  }
  await page.goto(server.url + "/extension-host.html");
  await page.waitForFunction(() => (window as any).__readyAt !== undefined);
  const crash = await page.evaluate(() => (window as any).__crash);
  if (crash) throw new Error("the page crashed: " + crash);
  return page;
}

/** Navigation to "ready", in milliseconds. */
async function startUp(browser: Browser, server: StaticServer, shared: boolean, cpuRate: number): Promise<number> {
  const page = await open(browser, server, shared, cpuRate);
  const t = await page.evaluate(() => (window as any).__readyAt as number);
  await page.context().close();
  return t;
}

/** Loads and activates 40 extensions; per-extension times in ms, and the
 *  heap used per extension in bytes. */
async function forty(browser: Browser, server: StaticServer, shared: boolean): Promise<{ times: number[]; heap: number }> {
  const page = await open(browser, server, shared);
  const cdp = await page.context().newCDPSession(page);
  const used = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  const before = await used();
  const times = await page.evaluate(async ({ code, n }) => {
    const w = window as any;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const id = "bench." + i;
      const t = performance.now();
      // An extension that never reports its activation ends the run with
      // what the page reported instead of hanging it.
      const done = new Promise<void>((r, fail) => {
        w.__waiting[id] = r;
        setTimeout(() => fail(new Error(`${id} was not activated: ${JSON.stringify(w.__reports.slice(-3))}`)), 10_000);
      });
      w.FaltrinHost.loadExtension(JSON.stringify({ id, token: "tok-" + i, manifest: { name: "Bench " + i }, code }));
      w.FaltrinHost.activate(id);
      await done;
      out.push(performance.now() - t);
    }
    return out;
  }, { code: EXTENSION, n: EXTENSIONS });
  const heap = (await used() - before) / EXTENSIONS;
  await page.context().close();
  return { times, heap };
}

/** A synchronous call from inside an extension's realm, and the bare
 *  encode and decode of its envelope in the page; ms for CALLS of each. */
async function syncCalls(browser: Browser, server: StaticServer, shared: boolean) {
  const page = await open(browser, server, shared);
  await page.evaluate(async (code) => {
    const w = window as any;
    const done = new Promise<void>((r) => { w.__waiting["bench.sync"] = r; });
    w.FaltrinHost.loadExtension(JSON.stringify({ id: "bench.sync", token: "tok-s", manifest: {}, code }));
    w.FaltrinHost.activate("bench.sync");
    await done;
    const realm = w.__realms["bench.sync"];
    w.__viaRealm = new realm.Function("n", "let r; for (let i = 0; i < n; i++) r = api.android.getDeviceInfo(); return r;");
    w.__viaRealm(1);
    const envelope = JSON.parse(w.__lastCall);
    w.__bare = (n: number) => { let r; for (let i = 0; i < n; i++) r = JSON.parse(JSON.stringify(envelope)); return r; };
  }, EXTENSION);
  const time = (name: string) => () => page.evaluate(({ name, n }) => {
    const f = (window as any)[name];
    const t = performance.now();
    f(n);
    return performance.now() - t;
  }, { name, n: CALLS });
  for (let i = 0; i < 3; i++) { await time("__viaRealm")(); await time("__bare")(); }
  return { page, viaRealm: time("__viaRealm"), bare: time("__bare") };
}

const [realms, sharedDir] = await Promise.all([folder(true), folder(false)]);
const [browser, withServer, sharedServer] = await Promise.all([launchBrowser(), serveStatic(realms.dir), serveStatic(sharedDir.dir)]);
try {
  const sdkText = await sdkBundle(false);
  console.log(`host script: ${realms.hostBytes} bytes (${realms.hostGzip} gzip) with the realm runtime, ${sharedDir.hostBytes} bytes (${sharedDir.hostGzip} gzip) without; SDK runtime ${Buffer.byteLength(sdkText)} bytes`);
  report({ bench: BENCH, measure: "host script bytes", baseline: "without the realm runtime", ratio: realms.hostBytes / sharedDir.hostBytes, detail: `${realms.hostBytes} vs ${sharedDir.hostBytes} bytes; gzip ${realms.hostGzip} vs ${sharedDir.hostGzip}` });

  for (const rate of [1, 4]) {
    const r = await interleaved(ROUNDS, () => startUp(browser, withServer, false, rate), () => startUp(browser, sharedServer, true, rate));
    report({ bench: BENCH, measure: rate === 1 ? "start-up to ready" : `start-up to ready, CPU slowed ${rate}x`, baseline: "no lockdown, one shared realm", ratio: r.ratio, detail: `${r.measured.toFixed(1)} vs ${r.baseline.toFixed(1)} ms` });
  }

  const perExt: number[] = [], perExtShared: number[] = [], heaps: number[] = [], heapsShared: number[] = [];
  const activation = await interleaved(3, async () => {
    const r = await forty(browser, withServer, false);
    perExt.push(...r.times); heaps.push(r.heap);
    return median(r.times);
  }, async () => {
    const r = await forty(browser, sharedServer, true);
    perExtShared.push(...r.times); heapsShared.push(r.heap);
    return median(r.times);
  });
  // The page's clock is coarse (0.1 ms): the mean is given beside the median.
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  report({ bench: BENCH, measure: `load and activate one of ${EXTENSIONS} extensions (median)`, baseline: "no lockdown, one shared realm", ratio: activation.ratio, detail: `${median(perExt).toFixed(3)} vs ${median(perExtShared).toFixed(3)} ms; mean ${mean(perExt).toFixed(3)} vs ${mean(perExtShared).toFixed(3)} ms` });
  const heap = median(heaps), heapShared = median(heapsShared);
  report({ bench: BENCH, measure: "heap used per extension", baseline: "no lockdown, one shared realm", ratio: heap / heapShared, detail: `${(heap / 1024).toFixed(1)} vs ${(heapShared / 1024).toFixed(1)} KiB` });

  const s = await syncCalls(browser, withServer, false);
  const sync = await interleaved(15, s.viaRealm, s.bare);
  const us = (ms: number) => (ms * 1000 / CALLS).toFixed(3) + " µs";
  report({ bench: BENCH, measure: "synchronous API call from a realm", baseline: "bare JSON.stringify + JSON.parse of the envelope", ratio: sync.ratio, bound: 2, detail: `${us(sync.measured)} vs ${us(sync.baseline)} per call` });
  await s.page.context().close();
  const t = await syncCalls(browser, sharedServer, true);
  const shared = await interleaved(15, t.viaRealm, t.bare);
  report({ bench: BENCH, measure: "synchronous API call, no lockdown, one shared realm", baseline: "bare JSON.stringify + JSON.parse of the envelope", ratio: shared.ratio, detail: `${us(shared.measured)} vs ${us(shared.baseline)} per call` });
  await t.page.context().close();
} finally {
  await browser.close();
  await withServer.close();
  await sharedServer.close();
}
