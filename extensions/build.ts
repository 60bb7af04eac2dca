// Writes the sample extensions' packages and registry, and the declarative
// packs list:
//   dist/assets/bundled-extensions.json
//   dist/assets/extensions/registry.json
//   dist/assets/extensions/<id>.fqpkg
import { join } from "node:path";
import { writeOut, type BuildContext } from "../scripts/build-lib.ts";
import { declarativePacksJson } from "./packs/index.ts";
import { buildAll, checkRegistry, failOn, readRegistry } from "./lib/registry.ts";

export default async function (ctx: BuildContext): Promise<void> {
  writeOut(join(ctx.assets, "bundled-extensions.json"), declarativePacksJson());
  const dir = join(ctx.root, "extensions");
  const registry = readRegistry(join(dir, "registry.json"));
  const built = await buildAll(dir);
  // The check runs once the packages are built and before they or the registry are written. The
  // callback turns a manifest into its package path: id `a.b` gives `extensions/a.b.fqpkg`.
  failOn("extensions/registry.json", checkRegistry(registry, built, (m) => `extensions/${m.id}.fqpkg`));
  for (const b of built) writeOut(join(ctx.assets, "extensions", `${b.manifest.id}.fqpkg`), b.bytes);
  // Written from the parsed record, so the output has this two-space layout whatever the spacing
  // of the source file.
  writeOut(join(ctx.assets, "extensions", "registry.json"), JSON.stringify(registry, null, 2) + "\n");
}
