// Writes what the host places on SSH servers: the agent as one file for
// Node 18 and newer, the remote open command under its two names, and the
// remote tool installer.
import { mkdirSync, rmSync, symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { assembleShell, bundleText, copyOut, writeOut, type BuildContext } from "../scripts/build-lib.ts";
import { PUBLISH_PIECES, RUN_MAIN } from "../commands/build.ts";

/** The remote open command: its own text, then the request publish it shares
 *  with the device's commands. */
export function assembleRemoteCode(): string {
  return assembleShell([join(dirname(fileURLToPath(import.meta.url)), "open", "code.sh"), ...PUBLISH_PIECES, RUN_MAIN]);
}

/**
 * The agent's file loads the same whatever package.json lies in its folder
 * or above it (a home folder often holds one of "type": "module"): Node runs
 * it as CommonJS or as an ES module, and either way the bundled CommonJS
 * body is called with a require of its own. The body itself holds no import
 * or export statement and names no module-scope variable of either kind.
 */
export function wrapAgent(body: string): string {
  return [
    "#!/usr/bin/env node",
    "(function (start) {",
    "  if (typeof require === \"function\" && typeof module === \"object\") start(require, module, exports, __filename, __dirname);",
    "  else import(\"node:module\").then(function (m) {",
    "    var file = process.argv[1], mod = { exports: {} };",
    "    start(m.createRequire(file), mod, mod.exports, file, dirOf(file));",
    "  });",
    "  function dirOf(f) { var i = f.lastIndexOf(\"/\"); return i > 0 ? f.slice(0, i) : \"/\"; }",
    "})(function (require, module, exports, __filename, __dirname) {",
    body.trimEnd(),
    "});",
    "",
  ].join("\n");
}

export default async function build(ctx: BuildContext): Promise<void> {
  const src = join(ctx.root, "server");
  const body = await bundleText(join(src, "agent", "agent.ts"), { platform: "node", target: "node18", format: "cjs" });
  writeOut(join(ctx.server, "agent", "agent.js"), wrapAgent(body), 0o755);
  const bin = join(ctx.server, "bin");
  writeOut(join(bin, "code"), assembleRemoteCode(), 0o755);
  // One file, two names: the hand-over to another `code` recognises itself
  // through the link.
  rmSync(join(bin, "faltrin"), { force: true });
  mkdirSync(bin, { recursive: true });
  symlinkSync("code", join(bin, "faltrin"));
  copyOut(join(src, "install", "install.sh"), join(ctx.server, "install", "faltrin-install.sh"), 0o755);
}
