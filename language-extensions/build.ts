// Writes the language packs and their registry:
//   dist/assets/language-extensions/registry.json
//   dist/assets/language-extensions/<id>-<version>.fqpkg  (current releases,
//     built from the sources, and earlier releases, kept in releases/ as they
//     were published)
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeOut, type BuildContext } from "../scripts/build-lib.ts";
import { digest } from "../extensions/lib/fqpkg.ts";
import { buildAll, checkRegistry, failOn, readRegistry } from "../extensions/lib/registry.ts";

/** Earlier releases: package file name to its pinned digest. */
export function earlierReleases(dir: string): Record<string, string> {
  return JSON.parse(readFileSync(join(dir, "releases", "pins.json"), "utf8")) as Record<string, string>;
}

/**
 * Collects problems from the registry check, the pinned releases and name clashes before reporting
 * them together, so one run can show several. Packages are written along the way; the registry
 * comes last, after failOn has seen the list.
 */
export default async function (ctx: BuildContext): Promise<void> {
  const dir = join(ctx.root, "language-extensions");
  const registry = readRegistry(join(dir, "registry.json"));
  const built = await buildAll(dir);
  // The path is spelled like the file name written below, for example id cpp at version 1.2.0
  // gives language-extensions/cpp-1.2.0.fqpkg. Keep the two in step.
  const problems = checkRegistry(registry, built, (m) => `language-extensions/${m.id}-${m.version}.fqpkg`);
  const out = join(ctx.assets, "language-extensions");
  const earlier = earlierReleases(dir);
  for (const [file, pinned] of Object.entries(earlier)) {
    const bytes = readFileSync(join(dir, "releases", file));
    // A release whose bytes differ from its pin is noted and not copied, and the loop goes on to
    // the next.
    if (digest(bytes) !== pinned) problems.push(`releases/${file} is pinned as ${pinned}, but its bytes are ${digest(bytes)}; published packages never change`);
    else writeOut(join(out, file), bytes);
  }
  for (const b of built) {
    const file = `${b.manifest.id}-${b.manifest.version}.fqpkg`;
    // A clash means the sources changed hands with a published name: the current build would be
    // written over the earlier release just copied.
    if (file in earlier) problems.push(`${file} is both an earlier release and the current one`);
    writeOut(join(out, file), b.bytes);
  }
  failOn("language-extensions", problems);
  writeOut(join(out, "registry.json"), JSON.stringify(registry, null, 2) + "\n");
}
