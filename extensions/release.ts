// Releases what is not released yet: fills in the digest (and, in the
// samples' registry, the time stamp) of every registry entry whose release
// has an empty `hash`. A pinned digest is never rewritten: a change to a
// released extension needs a new version with an empty hash.
//   npx tsx extensions/release.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { root } from "../scripts/build-lib.ts";
import { buildAll, readRegistry } from "./lib/registry.ts";

/** Releases the unreleased entries of one registry folder; gives their ids. */
export async function releaseFolder(dir: string, now = new Date()): Promise<string[]> {
  const file = join(dir, "registry.json");
  const registry = readRegistry(file);
  const built = new Map((await buildAll(dir)).map((b) => [b.manifest.id, b]));
  const released: string[] = [];
  for (const entry of registry.extensions) {
    const b = built.get(entry.id);
    const r = entry.releases[0];
    if (!b || !r || r.hash) continue;
    r.hash = b.hash;
    released.push(entry.id);
  }
  if (!released.length) return released;
  if ("generatedAt" in registry) registry.generatedAt = now.toISOString();
  writeFileSync(file, JSON.stringify(registry, null, 2) + "\n");
  return released;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const folder of ["extensions", "language-extensions"]) {
    for (const id of await releaseFolder(join(root, folder))) console.log(`released ${id}`);
  }
}
