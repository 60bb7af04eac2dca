// Builds the extension host page and its host script.
import { bundleText, copyOut, root, writeOut, type BuildContext } from "../scripts/build-lib.ts";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_RUNTIME_TOKEN } from "./src/runtime-token.ts";

export { DEFAULT_RUNTIME_TOKEN };

/** The realm runtime (lockdown, harden, Compartment), already minified. */
const REALM_RUNTIME = join(root, "node_modules", "ses", "dist", "ses.umd.min.js");

export function runtimeToken(): string {
  const t = process.env.FALTRIN_RUNTIME_TOKEN ?? DEFAULT_RUNTIME_TOKEN;
  if (t.length !== 11) throw new Error("FALTRIN_RUNTIME_TOKEN must be 11 characters long");
  return t;
}

/** The host script alone, without the realm runtime it needs. */
export async function hostScript(token: string = runtimeToken()): Promise<string> {
  return bundleText(join(root, "extension-host", "src", "main.ts"), {
    format: "iife",
    target: "es2022",
    define: { __FALTRIN_RUNTIME_TOKEN__: JSON.stringify(token) },
  });
}

/** The bundle text of the host script: the realm runtime, then the host
 *  script itself in a strict function of its own (the runtime's text comes
 *  first, so a strict directive at the top would be none). */
export async function hostBundle(token: string = runtimeToken()): Promise<string> {
  const script = await hostScript(token);
  const runtime = readFileSync(REALM_RUNTIME, "utf8").trimEnd();
  return runtime + "\n;(function () {\n\"use strict\";\n" + script + "})();\n";
}

export const PAGE = join(root, "extension-host", "extension-host.html");

export default async function (ctx: BuildContext): Promise<void> {
  writeOut(join(ctx.assets, "extension-host.js"), await hostBundle());
  copyOut(PAGE, join(ctx.assets, "extension-host.html"), 0o644);
}
