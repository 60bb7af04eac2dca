// Browser test harness: Debian's Chromium driven by playwright-core, with the
// built pages served from a loopback HTTP server.
import { chromium, type Browser, type Page } from "playwright-core";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { serveStatic, type StaticServer } from "./static-server.ts";
import { root } from "../../scripts/build-lib.ts";

/** Where the built assets are. */
export const ASSETS = join(root, "dist", "assets");

/** Finds Chromium: the FALTRIN_CHROMIUM setting, else chromium on PATH. */
export function findChromium(): string {
  const set = process.env.FALTRIN_CHROMIUM;
  if (set) return set;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set FALTRIN_CHROMIUM");
}

/** Launches headless Chromium with no DNS lookups beyond loopback. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface PageHarness {
  browser: Browser;
  server: StaticServer;
  /** A fresh page with the given init script planted before the page's scripts. */
  newPage(init?: string | (() => void), viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/** One browser and one server for a test file; a fresh page per test. */
export async function startHarness(dir: string = ASSETS): Promise<PageHarness> {
  const [browser, server] = await Promise.all([launchBrowser(), serveStatic(dir)]);
  const pages: Page[] = [];
  return {
    browser,
    server,
    async newPage(init, viewport = { width: 800, height: 600 }) {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      page.on("pageerror", (e) => console.error("page error:", e.message));
      if (init) await page.addInitScript(init as string);
      pages.push(page);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * A fake host object: every member records its calls with their arguments in
 * `window.__calls`; `window.__answers[name]` gives a member's return value.
 * `members` lists which members exist (all of the editor host's by default).
 */
export function recordingHost(objectName: string, members: string[]): string {
  return `(() => {
    window.__calls = [];
    window.__answers = window.__answers || {};
    const host = {};
    for (const name of ${JSON.stringify(members)}) {
      host[name] = function (...args) {
        window.__calls.push({ name, args });
        const a = window.__answers[name];
        return typeof a === "function" ? a(...args) : a;
      };
    }
    window[${JSON.stringify(objectName)}] = host;
  })();`;
}
