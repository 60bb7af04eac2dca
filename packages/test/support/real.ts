// The real-world fixtures of packages/test/fixtures (see its README.md).
import { join } from "node:path";

/** The fixtures folder. */
export const FIXTURES = join(import.meta.dirname, "..", "fixtures");

/** A path below the fixtures folder, e.g. real("termux-index", "stable-InRelease"). */
export function real(...parts: string[]): string {
  return join(FIXTURES, ...parts);
}
