// Registry files: the installable packages with their releases. A release is
// immutable: its registry entry pins the package's digest, and a build whose
// package would have other bytes fails.
import { readFileSync, readdirSync, existsSync } from "node:fs";
import { join } from "node:path";
import { buildPackage, digest, type Manifest } from "./fqpkg.ts";

export interface Release {
  version: string;
  package: string;
  hash: string;
  date?: string;
  notes: string;
}

export interface RegistryEntry {
  id: string;
  name: string;
  description: string;
  longDescription?: string;
  version: string;
  publisher: string;
  type: string;
  sdk: string;
  categories: string[];
  permissions: string[];
  verified: boolean;
  repository?: string;
  releases: Release[];
}

export interface Registry {
  schemaVersion: number;
  generatedAt?: string;
  extensions: RegistryEntry[];
}

/** One built package of a registry folder. */
export interface BuiltPackage {
  folder: string;
  manifest: Manifest;
  bytes: Uint8Array;
  hash: string;
}

/** The folders under `dir` that hold an extension (a manifest.json). */
export function extensionFolders(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && existsSync(join(dir, e.name, "manifest.json")))
    .map((e) => join(dir, e.name))
    .sort();
}

/** Builds every extension folder under `dir`. */
export async function buildAll(dir: string): Promise<BuiltPackage[]> {
  const out: BuiltPackage[] = [];
  for (const folder of extensionFolders(dir)) {
    const { manifest, bytes } = await buildPackage(folder);
    out.push({ folder, manifest, bytes, hash: digest(bytes) });
  }
  return out;
}

export function readRegistry(file: string): Registry {
  return JSON.parse(readFileSync(file, "utf8")) as Registry;
}

/** The asset path of a release's package ("asset:" taken off). */
export function assetPath(release: Release): string {
  if (!release.package.startsWith("asset:")) throw new Error(`release ${release.version}: package is not an asset: ${release.package}`);
  return release.package.slice("asset:".length);
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Checks a registry against the built packages: one entry per package, in
 * agreement with its manifest, with exactly one release of the entry's
 * version whose pinned digest is the package's. Returns the problems found;
 * `packagePath(manifest)` gives the asset path a package must have.
 */
export function checkRegistry(registry: Registry, built: BuiltPackage[], packagePath: (m: Manifest) => string): string[] {
  const problems: string[] = [];
  const byId = new Map(built.map((b) => [b.manifest.id, b]));
  for (const entry of registry.extensions) {
    const b = byId.get(entry.id);
    if (!b) { problems.push(`${entry.id}: listed, but no extension folder builds it`); continue; }
    byId.delete(entry.id);
    const m = b.manifest;
    for (const field of ["name", "description", "version", "publisher", "permissions"] as const) {
      if (!same(entry[field], m[field])) problems.push(`${entry.id}: ${field} ${JSON.stringify(entry[field])} differs from the manifest's ${JSON.stringify(m[field])}`);
    }
    if (entry.releases.length !== 1) { problems.push(`${entry.id}: has ${entry.releases.length} releases, not one`); continue; }
    const [release] = entry.releases;
    if (release.version !== entry.version) problems.push(`${entry.id}: release ${release.version} is not the entry's version ${entry.version}`);
    if (release.package !== "asset:" + packagePath(m)) problems.push(`${entry.id}: package ${release.package} should be asset:${packagePath(m)}`);
    if (release.hash !== b.hash) {
      problems.push(`${entry.id} ${release.version} is released as ${release.hash}, but its package now builds to ${b.hash}; a released version never changes: give the change a new version`);
    }
  }
  for (const id of byId.keys()) problems.push(`${id}: built, but not listed in the registry`);
  return problems;
}

/** Throws one error listing every problem, when there are any. */
export function failOn(what: string, problems: string[]): void {
  if (problems.length) throw new Error(`${what}:\n  ${problems.join("\n  ")}`);
}
