// Fills in the prefix of the engine's toolchain setup command and points its
// first line at the userland's system shell.
import { join } from "node:path";
import type { InstallContext } from "../install-prefix.ts";
import { rewrite, systemShellLine } from "../install-lib.ts";

export default async function install(ctx: InstallContext): Promise<void> {
  rewrite(join(ctx.prefix, "bin", "faltrin-engine-setup"), (t) => systemShellLine(t.replaceAll("@PREFIX@", ctx.prefix), ctx.systemShell));
}
