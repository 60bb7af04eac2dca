// Builds the extension host page and its host script.
import { bundleText, copyOut, root, writeOut, type BuildContext } from "../scripts/build-lib.ts";
import { join } from "node:path";

/** The runtime token agreed with the host: an 11-character setting. */
export const DEFAULT_RUNTIME_TOKEN = "fq-runtime1";

export function runtimeToken(): string {
  const t = process.env.FALTRIN_RUNTIME_TOKEN ?? DEFAULT_RUNTIME_TOKEN;
  if (t.length !== 11) throw new Error("FALTRIN_RUNTIME_TOKEN must be 11 characters long");
  return t;
}

/** The bundle text of the host script. */
export async function hostBundle(token: string = runtimeToken()): Promise<string> {
  return bundleText(join(root, "extension-host", "src", "main.ts"), {
    format: "iife",
    target: "es2022",
    define: { __FALTRIN_RUNTIME_TOKEN__: JSON.stringify(token) },
  });
}

export const PAGE = join(root, "extension-host", "extension-host.html");

export default async function (ctx: BuildContext): Promise<void> {
  writeOut(join(ctx.assets, "extension-host.js"), await hostBundle());
  copyOut(PAGE, join(ctx.assets, "extension-host.html"), 0o644);
}
