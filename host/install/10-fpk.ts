// Points the package manager's commands at the userland's bash when the
// prefix has one (the build names `/usr/bin/env bash`, which Android lacks).
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { InstallContext } from "../install-prefix.ts";

export default async function install(ctx: InstallContext): Promise<void> {
  const bash = join(ctx.prefix, "bin", "bash");
  if (!existsSync(bash)) return;
  for (const name of ["fpk", "pkg", "faltrin-patch"]) {
    const file = join(ctx.prefix, "bin", name);
    if (!existsSync(file)) continue;
    const text = readFileSync(file, "utf8");
    if (text.startsWith("#!/usr/bin/env bash\n")) writeFileSync(file, `#!${bash}\n` + text.slice(text.indexOf("\n") + 1));
  }
}
