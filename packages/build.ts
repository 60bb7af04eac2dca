// Builds the package manager and the prefix patcher into dist/prefix/bin:
// fpk (also pkg) from the pieces in fpk/, faltrin-patch from compat/patch/
// with fpk's relocation piece, so both follow the same rules; then the apt
// layer (apt/build.ts).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { assembleShell, root, writeOut, type BuildContext } from "../scripts/build-lib.ts";
import buildApt, { EXTRA_NAMES } from "./apt/build.ts";

/** fpk's pieces, relative to fpk/, in the order they are joined; main.sh
 *  runs the command. The first lock piece is the shared lock folder (also the
 *  request channel's), on which fpk's own lock.sh builds the state lock. The
 *  apt layer's extra Debian names join just before main.sh. */
export const SHARED_LOCK = "../../commands/src/lib/lock.sh";
export const FPK_PIECES = ["head.sh", "output.sh", SHARED_LOCK, "lock.sh", "repos.sh", "version.sh", "verify.sh", "index.sh", "resolve.sh", "relocate.sh", "install.sh", "dpkg.sh", "commands.sh", "main.sh"];

/** The patcher's pieces: its head, the shared relocation, its own steps. */
export const PATCH_PIECES = [
  join(root, "compat", "patch", "head.sh"),
  join(root, "packages", "fpk", "relocate.sh"),
  join(root, "compat", "patch", "patch.sh"),
];

const TERMUX_DATA = ["/data/data/com.", "termux"].join("");

function checked(files: string[]): string[] {
  for (const f of files) {
    if (readFileSync(f, "latin1").includes(TERMUX_DATA)) throw new Error(`${f} holds the Termux data path in one piece`);
  }
  return files;
}

/** The text of the installed fpk command. */
export function assembleFpk(): string {
  const pieces = FPK_PIECES.map((p) => join(root, "packages", "fpk", p));
  pieces.splice(pieces.length - 1, 0, EXTRA_NAMES);
  return assembleShell(checked(pieces));
}

/** The text of the installed faltrin-patch command. */
export function assemblePatch(): string {
  return assembleShell(checked(PATCH_PIECES));
}

export default async function build(ctx: BuildContext): Promise<void> {
  const fpk = assembleFpk();
  writeOut(join(ctx.prefix, "bin", "fpk"), fpk, 0o755);
  writeOut(join(ctx.prefix, "bin", "pkg"), fpk, 0o755);
  writeOut(join(ctx.prefix, "bin", "faltrin-patch"), assemblePatch(), 0o755);
  await buildApt(ctx);
}
