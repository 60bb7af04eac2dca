// Fills in the prefix of the engine's toolchain setup command.
import { join } from "node:path";
import type { InstallContext } from "../install-prefix.ts";
import { rewrite } from "../install-lib.ts";

export default async function install(ctx: InstallContext): Promise<void> {
  rewrite(join(ctx.prefix, "bin", "faltrin-engine-setup"), (t) => t.replaceAll("@PREFIX@", ctx.prefix));
}
