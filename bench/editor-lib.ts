// Shared pieces of the editor benchmarks: one Chromium, the built editor page,
// a baseline page (same component, same extensions, no page glue) and the
// editor page built without its stream modes, served side by side from
// loopback; interleaved rounds on collected heaps; CPU throttling.
import { mkdtempSync, readFileSync, writeFileSync, cpSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "esbuild";
import { ASSETS, findChromium } from "../host/testing/browser.ts";
import { serveStatic, type StaticServer } from "../host/testing/static-server.ts";
import { bundle, root } from "../scripts/build-lib.ts";
import { EDITOR_ENTRY, EDITOR_SCRIPT_OPTIONS } from "../editor/build.ts";
import { interleaved, type Paired } from "./report.ts";

export interface Bench { browser: Browser; server: StaticServer; close(): Promise<void> }

/** Headless Chromium as the tests run it (no DNS lookups beyond loopback),
 *  with `gc()` exposed so that each measurement starts from a collected heap:
 *  megabyte documents leave garbage that would otherwise be collected inside
 *  whichever measurement comes next. */
function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1",
      "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync",
      "--js-flags=--expose-gc",
    ],
  });
}

/** Builds the editor script with no stream modes (their module replaced by
 *  an empty table), as the page was before it had them; otherwise built as
 *  the shipped script is. */
async function buildWithoutStreamModes(outfile: string): Promise<void> {
  await bundle(EDITOR_ENTRY, outfile, {
    ...EDITOR_SCRIPT_OPTIONS,
    plugins: [{
      name: "no-stream-modes",
      setup(b) {
        b.onLoad({ filter: /stream-modes\.ts$/ }, () => ({ contents: "export const STREAM_MODES = {};", loader: "ts" }));
      },
    }],
  });
}

/** Serves the built assets plus "baseline.html" (the editor page's layout
 *  with the baseline script in place of the page's scripts) and
 *  "editor-plain.html" (the editor page without its stream modes). */
export async function startBench(): Promise<Bench> {
  const dir = mkdtempSync(join(tmpdir(), "fq-bench-"));
  cpSync(ASSETS, dir, { recursive: true });
  await build({
    entryPoints: [join(root, "bench", "editor-baseline-page.ts")], outfile: join(dir, "baseline.js"), bundle: true,
    format: "iife", target: "es2020", minify: true, logLevel: "warning",
  });
  const html = readFileSync(join(dir, "editor.html"), "utf8");
  const start = html.indexOf('<script src="editor.bundle.js">');
  writeFileSync(join(dir, "baseline.html"), html.slice(0, start) + '<script src="baseline.js"></script>\n</body>\n</html>\n');
  await buildWithoutStreamModes(join(dir, "editor-plain.bundle.js"));
  writeFileSync(join(dir, "editor-plain.html"), html.replace('<script src="editor.bundle.js">', '<script src="editor-plain.bundle.js">'));
  const [browser, server] = await Promise.all([launchBenchBrowser(), serveStatic(dir)]);
  return { browser, server, async close() { await browser.close(); await server.close(); } };
}

/** Opens a page; `host` is planted before the page's scripts. */
export async function open(b: Bench, file: string, host = "", cpuRate = 1): Promise<Page> {
  const context = await b.browser.newContext({ viewport: { width: 412, height: 800 } });
  const page = await context.newPage();
  if (host) await page.addInitScript(host);
  if (cpuRate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  }
  await page.goto(`${b.server.url}/${file}`);
  if (file.startsWith("editor")) await page.waitForFunction(() => (window as any).FqEditor?.isReady());
  return page;
}

/** A host object whose onTextChanged only counts its calls. */
export const COUNTING_HOST = "window.__reports = 0; window.Android = { onTextChanged(t) { window.__reports++; window.__lastLength = t.length; } };";

/** Collects the garbage of the given pages and lets the collector finish. */
export async function settle(pages: Page[]): Promise<void> {
  for (const p of pages) await p.evaluate("window.gc && window.gc()");
  await new Promise((r) => setTimeout(r, 30));
}

/** One warm-up of each, then `interleaved` rounds (the order alternating),
 *  each measurement on a collected heap of the given pages; each returns ms. */
export async function paired(rounds: number, measured: () => Promise<number>, baseline: () => Promise<number>, pages: Page[] = []): Promise<Paired> {
  await measured();
  await baseline();
  return interleaved(rounds, async () => { await settle(pages); return measured(); }, async () => { await settle(pages); return baseline(); });
}

/** The two medians of a pair, for a row's detail. */
export function ms(p: Paired): string {
  return `${p.measured.toFixed(2)} ms vs ${p.baseline.toFixed(2)} ms`;
}

/** The suffix of a measure run at a CPU rate. */
export function rateTag(rate: number): string {
  return rate === 1 ? "" : ` (CPU /${rate})`;
}

/** A JavaScript document of about 5 MB and 100 000 lines; every 20th line
 *  holds the word "Needle" (5000 matches). */
export function bigDocument(lines = 100_000): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    out.push(i % 20 === 7 ? `  const Needle${i} = lookup(table, ${i}); // found it` : `  const value${i} = compute(${i}, "some text", ${i % 97});`);
  }
  return out.join("\n");
}

/** The CPU rates every benchmark runs at: as here, and four times slower. */
export const CPU_RATES = [1, 4];
