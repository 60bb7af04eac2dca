// Shared pieces for the subsystem builders.
import { build, type BuildOptions } from "esbuild";
import { chmodSync, copyFileSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface BuildContext {
  root: string;
  /** dist/ itself. */
  dist: string;
  /** What the host app loads from its assets. */
  assets: string;
  /** What the host installs into $PREFIX. */
  prefix: string;
  /** Start-up files for the home folder. */
  home: string;
  /** What the host places on SSH servers. */
  server: string;
}

/** The project's bundling defaults: one file, no source maps, no comments. */
const BUNDLE_DEFAULTS: BuildOptions = {
  bundle: true,
  minify: false,
  sourcemap: false,
  legalComments: "none",
  logLevel: "warning",
  charset: "utf8",
};

/** Bundles one entry into one file, without source maps or timestamps. */
export async function bundle(entry: string, outfile: string, options: BuildOptions = {}): Promise<void> {
  await build({ entryPoints: [entry], outfile, ...BUNDLE_DEFAULTS, ...options });
}

/** Bundles one entry and gives its text instead of writing a file. */
export async function bundleText(entry: string, options: BuildOptions = {}): Promise<string> {
  const r = await build({ entryPoints: [entry], ...BUNDLE_DEFAULTS, ...options, write: false });
  return r.outputFiles[0].text;
}

/** Writes a file, creating its folder, with an optional mode. */
export function writeOut(path: string, content: string | Uint8Array, mode?: number): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  if (mode !== undefined) chmodSync(path, mode);
}

/** Copies a file, creating its folder and keeping or setting its mode. */
export function copyOut(from: string, to: string, mode?: number): void {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  chmodSync(to, mode ?? statSync(from).mode & 0o777);
}

/** Copies a folder tree. */
export function copyTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const e of readdirSync(from, { withFileTypes: true })) {
    const a = join(from, e.name), b = join(to, e.name);
    if (e.isDirectory()) copyTree(a, b);
    else copyOut(a, b);
  }
}

/** Joins shell source pieces into one command: the first piece keeps its
 *  shebang, the others lose theirs. */
export function assembleShell(pieces: string[]): string {
  return pieces.map((p, i) => {
    const text = readFileSync(p, "utf8");
    return i === 0 ? text : text.replace(/^#!.*\n/, "");
  }).join("\n");
}
