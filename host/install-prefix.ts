// Installs dist/ into a stand-in userland, as the host app does at start:
// DIR/usr gets dist/prefix, DIR/home gets dist/home, then every install
// step in host/install/ runs in name order (wrappers, moved binaries, ...).
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { copyOut, copyTree, root } from "../scripts/build-lib.ts";

export interface InstallContext {
  /** The files folder. */
  files: string;
  prefix: string;
  home: string;
  dist: string;
  /** The shell that Android wrappers name on their first line. */
  systemShell: string;
}

function copyMissing(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const e of readdirSync(from, { withFileTypes: true })) {
    const a = join(from, e.name), b = join(to, e.name);
    if (e.isDirectory()) copyMissing(a, b);
    else if (!existsSync(b)) copyOut(a, b);
  }
}

export async function installPrefix(files: string, options: { systemShell?: string } = {}): Promise<InstallContext> {
  const dist = join(root, "dist");
  if (!existsSync(join(dist, "prefix"))) throw new Error("dist/ is not built: run npm run build");
  const ctx: InstallContext = {
    files: resolve(files),
    prefix: join(resolve(files), "usr"),
    home: join(resolve(files), "home"),
    dist,
    systemShell: options.systemShell ?? process.env.FALTRIN_SYSTEM_SH ?? "/system/bin/sh",
  };
  for (const d of ["bin", "etc", "tmp", "var/lib", "libexec/faltrin"]) mkdirSync(join(ctx.prefix, d), { recursive: true });
  mkdirSync(ctx.home, { recursive: true });
  copyTree(join(dist, "prefix"), ctx.prefix);
  // Start-up files are the user's once written: only missing ones are added.
  copyMissing(join(dist, "home"), ctx.home);
  const steps = join(root, "host", "install");
  if (existsSync(steps)) {
    for (const f of readdirSync(steps).filter((n) => n.endsWith(".ts")).sort()) {
      const mod = await import(pathToFileURL(join(steps, f)).href);
      await mod.default(ctx);
    }
  }
  return ctx;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error("usage: npm run install-prefix -- DIR");
    process.exit(1);
  }
  installPrefix(dir).then((ctx) => console.log(`installed into ${ctx.prefix} and ${ctx.home}`), (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
