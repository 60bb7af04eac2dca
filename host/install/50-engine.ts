// Fills in the prefix of the engine's toolchain setup command.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { InstallContext } from "../install-prefix.ts";

export default async function install(ctx: InstallContext): Promise<void> {
  const file = join(ctx.prefix, "bin", "faltrin-engine-setup");
  if (!existsSync(file)) return;
  writeFileSync(file, readFileSync(file, "utf8").replaceAll("@PREFIX@", ctx.prefix));
}
