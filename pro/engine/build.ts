// The engine's interface source and examples go to the app's assets; the
// toolchain setup command goes to the prefix's bin folder.
import { join } from "node:path";
import { copyOut, copyTree, type BuildContext } from "../../scripts/build-lib.ts";

export default async function build(ctx: BuildContext): Promise<void> {
  const here = join(ctx.root, "pro", "engine");
  copyOut(join(here, "ProEngineApi.kt"), join(ctx.assets, "ProEngineApi.kt"), 0o644);
  copyTree(join(here, "examples"), join(ctx.assets, "engine-examples"));
  copyOut(join(here, "faltrin-engine-setup"), join(ctx.prefix, "bin", "faltrin-engine-setup"), 0o755);
}
