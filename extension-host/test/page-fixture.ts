// Writes the extension host page with freshly bundled scripts into a
// temporary folder, so that page tests do not depend on dist/.
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sdkBundle } from "../../sdk/build.ts";
import { hostBundle, hostScript, PAGE } from "../build.ts";
import type { Page } from "playwright-core";
import type { PageHarness } from "../../host/testing/browser.ts";
import { bridgeInitScript } from "../../host/extension-bridge/page.ts";

/** A folder holding extension-host.html and its scripts; `withoutSdk`
 *  leaves the SDK runtime out, `withoutRealmRuntime` the realm runtime. */
export async function pageFolder(options: { withoutSdk?: boolean; withoutRealmRuntime?: boolean } = {}): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "fq-ext-host-"));
  mkdirSync(dir, { recursive: true });
  const [sdk, host] = await Promise.all([sdkBundle(false), options.withoutRealmRuntime ? hostScript() : hostBundle()]);
  copyFileSync(PAGE, join(dir, "extension-host.html"));
  if (!options.withoutSdk) writeFileSync(join(dir, "extension-sdk.js"), sdk);
  writeFileSync(join(dir, "extension-host.js"), host);
  return dir;
}

/** Opens the page of a harness with the recording bridge, once it is ready. */
export async function openHostPage(h: PageHarness): Promise<Page> {
  const page = await h.newPage(await bridgeInitScript());
  await page.goto(h.server.url + "/extension-host.html");
  await page.waitForFunction(() => (window as any).__bridge.readyCount === 1);
  return page;
}
