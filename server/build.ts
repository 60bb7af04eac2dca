// Writes what the host places on SSH servers: the agent as one file for
// Node 18 and newer, the remote open command under its two names, and the
// remote tool installer.
import { mkdirSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { bundle, copyOut, type BuildContext } from "../scripts/build-lib.ts";

export default async function build(ctx: BuildContext): Promise<void> {
  const src = join(ctx.root, "server");
  await bundle(join(src, "agent", "agent.ts"), join(ctx.server, "agent", "agent.js"), {
    platform: "node",
    target: "node18",
    format: "cjs",
    banner: { js: "#!/usr/bin/env node" },
  });
  const bin = join(ctx.server, "bin");
  copyOut(join(src, "open", "code.sh"), join(bin, "code"), 0o755);
  // One file, two names: the hand-over to another `code` recognises itself
  // through the link.
  rmSync(join(bin, "faltrin"), { force: true });
  mkdirSync(bin, { recursive: true });
  symlinkSync("code", join(bin, "faltrin"));
  copyOut(join(src, "install", "install.sh"), join(ctx.server, "install", "faltrin-install.sh"), 0o755);
}
