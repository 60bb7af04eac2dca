// Writes the extension host page with freshly bundled scripts into a
// temporary folder, so that page tests do not depend on dist/.
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sdkBundle } from "../../sdk/build.ts";
import { hostBundle, hostScript, PAGE } from "../build.ts";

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
