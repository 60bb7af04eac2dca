/**
 * The fake bridge for browser pages: `bridgeInitScript(options)` gives an
 * init script (for `page.addInitScript`) that plants a FakeNativeBridge as
 * `FaltrinNative` and exposes it as `window.__bridge`. Handlers are added
 * from the test with `page.evaluate(() => __bridge.handle(...))`.
 */
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FakeBridgeOptions } from "./index.ts";

const here = dirname(fileURLToPath(import.meta.url));
let bundled: Promise<string> | undefined;

function bundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [join(here, "page-entry.ts")],
    bundle: true, write: false, format: "iife", target: "es2022", logLevel: "warning",
  }).then((r) => r.outputFiles[0].text);
  return bundled;
}

/** Serialisable options of the page's bridge; `noBridge` plants none. */
export type PageBridgeOptions = Omit<FakeBridgeOptions, "handlers" | "host" | "permissionFor"> & { noBridge?: boolean };

export async function bridgeInitScript(options: PageBridgeOptions = {}): Promise<string> {
  const { noBridge, ...rest } = options;
  return `globalThis.__fqBridgeOptions = ${JSON.stringify(rest)}; globalThis.__fqNoBridge = ${noBridge ? "true" : "false"};\n` + (await bundle());
}
