// Builds dist/: every subsystem that has a build.ts contributes its part.
// Each builder writes below ctx.dist only and must give the same bytes for
// the same sources.
import { existsSync, mkdirSync, rmSync, statSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { root, type BuildContext } from "./build-lib.ts";

const SUBSYSTEMS = ["editor", "sdk", "extension-host", "extensions", "language-extensions", "packages", "commands", "compat", "server", "pro/engine", "host"];

function newest(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === "node_modules" || e.name === "test" || e.name.startsWith(".")) continue;
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

async function main() {
  const dist = join(root, "dist");
  const stamp = join(dist, ".built");
  if (process.argv.includes("--if-needed") && existsSync(stamp)) {
    const built = statSync(stamp).mtimeMs;
    const src = Math.max(...SUBSYSTEMS.concat("scripts").filter((s) => existsSync(join(root, s))).map((s) => newest(join(root, s))));
    if (src <= built) return;
  }
  // Build beside dist/ and swap it in whole, so that a test reading dist/
  // while another build runs never sees it half-written.
  const out = join(root, `.dist-${process.pid}`);
  rmSync(out, { recursive: true, force: true });
  for (const d of ["assets", "prefix", "home", "server"]) mkdirSync(join(out, d), { recursive: true });
  const ctx: BuildContext = { root, dist: out, assets: join(out, "assets"), prefix: join(out, "prefix"), home: join(out, "home"), server: join(out, "server") };
  const started = Date.now();
  for (const s of SUBSYSTEMS) {
    const file = join(root, s, "build.ts");
    if (!existsSync(file)) continue;
    const mod = await import(pathToFileURL(file).href);
    await mod.default(ctx);
  }
  const { renameSync, writeFileSync } = await import("node:fs");
  writeFileSync(join(out, ".built"), "");
  const old = join(root, `.dist-old-${process.pid}`);
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(out, dist);
  rmSync(old, { recursive: true, force: true });
  console.log(`built dist/ in ${Date.now() - started} ms`);
}

main().catch((e) => {
  rmSync(join(root, `.dist-${process.pid}`), { recursive: true, force: true });
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
