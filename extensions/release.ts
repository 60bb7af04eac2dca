// Releases what is not released yet: fills in the digest (and, in the
// samples' registry, the time stamp) of every registry entry whose release
// has an empty `hash`. A pinned digest is never rewritten: a change to a
// released extension needs a new version with an empty hash.
//   npx tsx extensions/release.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { root } from "../scripts/build-lib.ts";
import { buildAll, readRegistry } from "./lib/registry.ts";

async function release(folder: string): Promise<void> {
  const file = join(root, folder, "registry.json");
  const registry = readRegistry(file);
  const built = new Map((await buildAll(join(root, folder))).map((b) => [b.manifest.id, b]));
  let changed = false;
  for (const entry of registry.extensions) {
    const b = built.get(entry.id);
    const r = entry.releases[0];
    if (!b || !r || r.hash) continue;
    r.hash = b.hash;
    console.log(`released ${entry.id} ${r.version} ${r.hash}`);
    changed = true;
  }
  if (!changed) return;
  if ("generatedAt" in registry) registry.generatedAt = new Date().toISOString();
  writeFileSync(file, JSON.stringify(registry, null, 2) + "\n");
}

await release("extensions");
await release("language-extensions");
