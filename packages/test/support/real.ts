// The real-world fixtures of packages/test/fixtures (see its README.md).
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";

/** The fixtures folder. */
export const FIXTURES = join(import.meta.dirname, "..", "fixtures");

/** A path below the fixtures folder, e.g. real("termux-index", "stable-InRelease"). */
export function real(...parts: string[]): string {
  return join(FIXTURES, ...parts);
}

/** Where the indexes are unpacked: beside the other scratch of the tests. */
const UNPACKED = join(import.meta.dirname, "..", "..", "..", ".tmp", "fixtures", "termux-index");

/** A real Termux index by its name (e.g. "main-binary-aarch64-Packages"),
 *  kept compressed in the fixtures as repositories serve them and unpacked
 *  once into the project's scratch folder. */
export function realIndex(name: string): string {
  const out = join(UNPACKED, name);
  if (!existsSync(out)) {
    mkdirSync(UNPACKED, { recursive: true });
    // Written aside and renamed: test files in parallel may unpack it at once.
    const tmp = `${out}.${process.pid}.tmp`;
    writeFileSync(tmp, gunzipSync(readFileSync(real("termux-index", `${name}.gz`))));
    renameSync(tmp, out);
  }
  return out;
}
