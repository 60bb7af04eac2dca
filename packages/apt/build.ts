// Builds the apt, dpkg and sudo layer: the pieces in src/ joined in name
// order into $PREFIX/libexec/faltrin/apt-compat, and Debian's table of binary
// and source packages (debian/) in the block layout that fpk reads.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { assembleShell, writeOut, type BuildContext } from "../../scripts/build-lib.ts";

const SRC = join(import.meta.dirname, "src");

/** The extra Debian names for fpk's resolution: a bash piece that fpk's
 *  build joins in with its own pieces (before its `main`). */
export const EXTRA_NAMES = join(import.meta.dirname, "extra-names.sh");

/** Where the layer lives, relative to the prefix. */
export const LAYER_PATH = "libexec/faltrin/apt-compat";

/** Debian's binary-to-source table as generated (debian/generate-sources.sh). */
export const SOURCE_TABLE = join(import.meta.dirname, "debian", "bookworm-sources.txt");

/** Where the table lives, relative to the prefix; its index is beside it
 *  with ".index" added. */
export const SOURCES_PATH = "share/faltrin/debian-sources";

/** The size of one block of the shipped table. */
export const SOURCE_BLOCK = 4096;

/** The layer command's text. */
export function assembleLayer(): string {
  const pieces = readdirSync(SRC).filter((n) => n.endsWith(".sh")).sort().map((n) => join(SRC, n));
  return assembleShell(pieces);
}

/**
 * The table as fpk reads it: its lines packed into blocks of `block` bytes,
 * none crossing a block's end (the last line of a block is padded with
 * spaces before its line end), so that one block read at its offset holds
 * whole lines. The index holds the block size on its first line, then the
 * first name of every block: a bisection over it names the one block to
 * read for a name.
 */
export function sourceTableFiles(text = readFileSync(SOURCE_TABLE, "utf8"), block = SOURCE_BLOCK): { table: string; index: string } {
  const lines = text.split("\n").filter((l) => l !== "");
  const blocks: string[][] = [[]];
  let used = 0;
  let prev = "";
  for (const line of lines) {
    if (!line.startsWith("#")) {
      const name = line.split(" ")[0];
      if (!/^[a-z0-9][a-z0-9+.-]* [a-z0-9][a-z0-9+.-]*$/.test(line)) throw new Error(`not a table line: ${JSON.stringify(line)}`);
      if (prev !== "" && Buffer.compare(Buffer.from(prev), Buffer.from(name)) >= 0) throw new Error(`the table is not sorted at ${name}`);
      prev = name;
    }
    const size = Buffer.byteLength(line) + 1;
    if (size > block) throw new Error(`a line longer than a block: ${line}`);
    if (used + size > block) {
      const cur = blocks[blocks.length - 1];
      cur[cur.length - 1] += " ".repeat(block - used);
      blocks.push([]);
      used = 0;
    }
    blocks[blocks.length - 1].push(line);
    used += size;
  }
  const first = blocks.map((b) => b.find((l) => !l.startsWith("#"))?.split(" ")[0] ?? "");
  return {
    table: blocks.map((b) => b.map((l) => `${l}\n`).join("")).join(""),
    index: [String(block), ...first].map((l) => `${l}\n`).join(""),
  };
}

/** Writes the table and its index into a prefix. */
export function installSourceTable(prefix: string): void {
  const { table, index } = sourceTableFiles();
  writeOut(join(prefix, SOURCES_PATH), table, 0o644);
  writeOut(join(prefix, `${SOURCES_PATH}.index`), index, 0o644);
}

export default async function build(ctx: BuildContext): Promise<void> {
  writeOut(join(ctx.prefix, LAYER_PATH), assembleLayer(), 0o755);
  installSourceTable(ctx.prefix);
}
