// Builds the apt, dpkg and sudo layer: the pieces in src/ joined in name
// order into $PREFIX/libexec/faltrin/apt-compat.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { assembleShell, writeOut, type BuildContext } from "../../scripts/build-lib.ts";

const SRC = join(import.meta.dirname, "src");

/** The extra Debian names for fpk's resolution: a bash piece that fpk's
 *  build joins in with its own pieces (before its `main`). */
export const EXTRA_NAMES = join(import.meta.dirname, "extra-names.sh");

/** Where the layer lives, relative to the prefix. */
export const LAYER_PATH = "libexec/faltrin/apt-compat";

/** The layer command's text. */
export function assembleLayer(): string {
  const pieces = readdirSync(SRC).filter((n) => n.endsWith(".sh")).sort().map((n) => join(SRC, n));
  return assembleShell(pieces);
}

export default async function build(ctx: BuildContext): Promise<void> {
  writeOut(join(ctx.prefix, LAYER_PATH), assembleLayer(), 0o755);
}
