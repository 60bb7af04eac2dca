// Writing ".fqpkg" extension packages: a zip archive holding the manifest as
// package.json, the main module bundled with every dependency, and the
// resource files its webviews load. The same sources always give the same
// bytes: fixed entry order, fixed time stamps, fixed attributes.
import { build } from "esbuild";
import { zipSync, type Zippable } from "fflate";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";

/** The module names the extension host lets an extension require. */
export const SDK_MODULES = ["faltrin", "@faltrin/sdk", "@faltrin/sdk/index", "./faltrin", "faltrin/sdk"];

/** The time stamp of every entry: 1980-01-01 00:00:00, the first DOS date.
 *  Built from local fields because zip entries store local time. */
const ENTRY_TIME = new Date(1980, 0, 1, 0, 0, 0);
const FILE_ATTRS = 0o100644 << 16;
const UNIX = 3;

/** The manifest of an extension package (package.json inside it). */
export interface Manifest {
  id: string;
  name: string;
  version: string;
  publisher: string;
  description: string;
  main: string;
  activationEvents: string[];
  permissions: string[];
  contributes: Record<string, unknown>;
  [field: string]: unknown;
}

/** Zips files into a package: package.json first, then the other paths in
 *  code-unit order. Paths use "/" and are relative. */
export function zipPackage(files: Record<string, string | Uint8Array>): Uint8Array {
  const names = Object.keys(files).sort((a, b) => (a === "package.json" ? -1 : b === "package.json" ? 1 : a < b ? -1 : a > b ? 1 : 0));
  const entries: Zippable = {};
  for (const name of names) {
    if (name.startsWith("/") || name.split("/").includes("..") || name.includes("\\")) throw new RangeError(`bad package path: ${name}`);
    const data = files[name];
    entries[name] = [typeof data === "string" ? new TextEncoder().encode(data) : data,
      { mtime: ENTRY_TIME, attrs: FILE_ATTRS, os: UNIX, level: 9 }];
  }
  return zipSync(entries);
}

/** "sha256:" and the lower-case hex SHA-256 digest of the bytes. */
export function digest(bytes: Uint8Array): string {
  return "sha256:" + createHash("sha256").update(bytes).digest("hex");
}

/** Bundles an extension's entry into one CommonJS module whose only
 *  requires are the SDK names. The bundle names its sources relative to
 *  `root`, so that its bytes do not depend on where the tree lies. */
export async function bundleMain(entry: string, root: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    absWorkingDir: root,
    // The module's own settings, not those of whatever tsconfig.json lies above.
    tsconfigRaw: { compilerOptions: { alwaysStrict: true } },
    bundle: true,
    write: false,
    format: "cjs",
    platform: "browser",
    target: "es2020",
    external: SDK_MODULES,
    minify: false,
    sourcemap: false,
    legalComments: "none",
    charset: "utf8",
    logLevel: "silent",
  });
  return out.outputFiles[0].text;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/**
 * Builds the package of an extension folder: `manifest.json` (written into
 * the package as package.json, with `overrides` applied), `src/extension.ts`
 * bundled as the manifest's `main`, its README.md, and every file under
 * `media/`. The folder
 * lies two levels below the tree's root (`extensions/<name>`).
 */
export async function buildPackage(dir: string, overrides: Partial<Manifest> = {}): Promise<{ manifest: Manifest; bytes: Uint8Array }> {
  const manifest = { ...(JSON.parse(readFileSync(join(dir, "manifest.json"), "utf8")) as Manifest), ...overrides };
  const files: Record<string, string | Uint8Array> = {
    "package.json": JSON.stringify(manifest, null, 2) + "\n",
    [manifest.main]: await bundleMain(join(dir, "src", "extension.ts"), join(dir, "..", "..")),
  };
  const readme = join(dir, "README.md");
  if (existsSync(readme)) files["README.md"] = readFileSync(readme);
  const media = join(dir, "media");
  if (existsSync(media)) {
    for (const f of filesUnder(media)) files[relative(dir, f).split(sep).join("/")] = readFileSync(f);
  }
  return { manifest, bytes: zipPackage(files) };
}
