// Writes what the host places on SSH servers: the agent as one file for
// Node 18 and newer, the remote open command under its two names, and the
// remote tool installer.
import { mkdirSync, rmSync, symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { assembleShell, bundle, copyOut, writeOut, type BuildContext } from "../scripts/build-lib.ts";
import { PUBLISH_PIECES, RUN_MAIN } from "../commands/build.ts";

/** The remote open command: its own text, then the request publish it shares
 *  with the device's commands. */
export function assembleRemoteCode(): string {
  return assembleShell([join(dirname(fileURLToPath(import.meta.url)), "open", "code.sh"), ...PUBLISH_PIECES, RUN_MAIN]);
}

export default async function build(ctx: BuildContext): Promise<void> {
  const src = join(ctx.root, "server");
  await bundle(join(src, "agent", "agent.ts"), join(ctx.server, "agent", "agent.js"), {
    platform: "node",
    target: "node18",
    format: "cjs",
    banner: { js: "#!/usr/bin/env node" },
  });
  const bin = join(ctx.server, "bin");
  writeOut(join(bin, "code"), assembleRemoteCode(), 0o755);
  // One file, two names: the hand-over to another `code` recognises itself
  // through the link.
  rmSync(join(bin, "faltrin"), { force: true });
  mkdirSync(bin, { recursive: true });
  symlinkSync("code", join(bin, "faltrin"));
  copyOut(join(src, "install", "install.sh"), join(ctx.server, "install", "faltrin-install.sh"), 0o755);
}
