// Reading ".fqpkg" extension packages on the host's side: verify a package
// against its registry digest, unpack it safely into a folder, and produce the
// extension definition that the extension host page loads.
import { unzipSync } from "fflate";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

/** A package that must not be installed; `code` says why. */
export class PackageError extends Error {
  constructor(message: string, readonly code: "digest" | "entry" | "manifest" | "registry") {
    super(message);
  }
}

export interface ExtensionDefinition {
  id: string;
  token: string;
  manifest: Record<string, unknown> & { id: string; version?: string; main?: string; __extensionPath: string };
  code: string;
}

/** "sha256:" and the SHA-256 digest of the bytes in lower-case hex. */
export function sha256(bytes: Uint8Array): string {
  return "sha256:" + createHash("sha256").update(bytes).digest("hex");
}

/** Throws unless the package's digest is the expected "sha256:..." text. */
export function verifyPackage(bytes: Uint8Array, hash: string): void {
  if (!/^sha256:[0-9a-f]{64}$/.test(hash)) throw new PackageError(`not a SHA-256 digest: ${hash}`, "digest");
  const actual = sha256(bytes);
  if (actual !== hash) throw new PackageError(`package digest ${actual} does not match ${hash}`, "digest");
}

const S_IFMT = 0o170000, S_IFREG = 0o100000, S_IFDIR = 0o040000;

/** Why an entry name may not be unpacked, or null when it is safe. */
export function unsafeEntry(name: string): string | null {
  if (name === "") return "an empty name";
  if (name.includes("\\")) return "a backslash";
  if (name.includes("\0")) return "a NUL character";
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return "an absolute path";
  if (name.split("/").some((p) => p === "..")) return "a \"..\" component";
  return null;
}

/**
 * The files of a package, by path. Refuses absolute paths, ".." components,
 * links and other special files, duplicate names, and files that would
 * lie under another file.
 */
export function readEntries(bytes: Uint8Array): Map<string, Uint8Array> {
  const refused: string[] = [];
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter(f) {
        const why = unsafeEntry(f.name);
        if (why) refused.push(`${JSON.stringify(f.name)}: ${why}`);
        const type = (f.attrs >>> 16) & S_IFMT;
        if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) refused.push(`${JSON.stringify(f.name)}: a link or special file`);
        return !why;
      },
    });
  } catch (e) {
    throw new PackageError(`not a readable package: ${e instanceof Error ? e.message : e}`, "entry");
  }
  if (refused.length) throw new PackageError(`package entries refused: ${refused.join("; ")}`, "entry");
  const out = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(files)) {
    if (name.endsWith("/")) continue;
    const path = name.split("/").filter((p) => p !== "" && p !== ".").join("/");
    if (out.has(path)) throw new PackageError(`package entries refused: ${JSON.stringify(name)}: a duplicate`, "entry");
    out.set(path, data);
  }
  for (const path of out.keys()) {
    const parts = path.split("/");
    for (let i = 1; i < parts.length; i++) {
      if (out.has(parts.slice(0, i).join("/"))) throw new PackageError(`package entries refused: ${JSON.stringify(path)}: under a file`, "entry");
    }
  }
  return out;
}

/** The manifest of a package's files, checked for what the host needs. */
export function manifestOf(files: Map<string, Uint8Array>): ExtensionDefinition["manifest"] {
  const raw = files.get("package.json");
  if (!raw) throw new PackageError("package has no package.json", "manifest");
  let m: unknown;
  try {
    m = JSON.parse(new TextDecoder().decode(raw));
  } catch (e) {
    throw new PackageError(`package.json is not JSON: ${e instanceof Error ? e.message : e}`, "manifest");
  }
  if (!m || typeof m !== "object" || Array.isArray(m)) throw new PackageError("package.json is not a record", "manifest");
  const manifest = m as ExtensionDefinition["manifest"];
  if (typeof manifest.id !== "string" || !/^[a-z0-9][a-z0-9-]*\.[a-z0-9][a-z0-9.-]*$/i.test(manifest.id)) {
    throw new PackageError(`package.json has no valid id: ${JSON.stringify(manifest.id)}`, "manifest");
  }
  const main = manifest.main ?? "extension.js";
  if (typeof main !== "string" || unsafeEntry(main) || !files.has(main.split("/").filter((p) => p && p !== ".").join("/"))) {
    throw new PackageError(`package has no main module ${JSON.stringify(main)}`, "manifest");
  }
  return manifest;
}

/**
 * Unpacks a package into `dir`, which it replaces whole: the files are
 * written into a fresh sibling folder first and moved into place at the end,
 * so a failure leaves the previous contents. Returns the manifest.
 */
export function unpackPackage(bytes: Uint8Array, dir: string): ExtensionDefinition["manifest"] {
  const files = readEntries(bytes);
  const manifest = manifestOf(files);
  const target = resolve(dir);
  const staging = `${target}.unpack-${process.pid}-${Date.now()}`;
  rmSync(staging, { recursive: true, force: true });
  try {
    mkdirSync(staging, { recursive: true });
    for (const [path, data] of files) {
      const file = join(staging, path);
      if (!file.startsWith(staging + "/")) throw new PackageError(`package entries refused: ${JSON.stringify(path)}: outside the folder`, "entry");
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, data, { flag: "wx", mode: 0o644 });
    }
    const old = `${target}.old-${process.pid}-${Date.now()}`;
    if (existsSync(target)) renameSync(target, old);
    renameSync(staging, target);
    rmSync(old, { recursive: true, force: true });
  } catch (e) {
    rmSync(staging, { recursive: true, force: true });
    throw e;
  }
  return manifest;
}

/** The extension definition of an unpacked package folder. */
export function definitionOf(dir: string, token: string): ExtensionDefinition {
  const path = resolve(dir);
  const files = new Map<string, Uint8Array>([["package.json", readFileSync(join(path, "package.json"))]]);
  const manifest0 = JSON.parse(new TextDecoder().decode(files.get("package.json"))) as ExtensionDefinition["manifest"];
  const main = (manifest0.main ?? "extension.js").split("/").filter((p) => p && p !== ".").join("/");
  files.set(main, readFileSync(join(path, main)));
  const manifest = manifestOf(files);
  return {
    id: manifest.id,
    token,
    manifest: { ...manifest, __extensionPath: path },
    code: new TextDecoder().decode(files.get(main)),
  };
}

interface RegistryEntryLike {
  id: string;
  version: string;
  releases: { version: string; package: string; hash: string }[];
}

/**
 * Installs a registry entry's current release from the assets folder: finds
 * the release of the entry's version, verifies the package against its
 * digest, unpacks it into `extensionsDir/<id>` and returns the definition.
 */
export function installRelease(entry: RegistryEntryLike, assetsDir: string, extensionsDir: string, token: string): ExtensionDefinition {
  const release = entry.releases.find((r) => r.version === entry.version);
  if (!release) throw new PackageError(`${entry.id} has no release of its version ${entry.version}`, "registry");
  if (!release.package.startsWith("asset:")) throw new PackageError(`${entry.id}: not an asset package: ${release.package}`, "registry");
  const asset = release.package.slice("asset:".length);
  if (unsafeEntry(asset)) throw new PackageError(`${entry.id}: bad asset path ${JSON.stringify(asset)}`, "registry");
  if (unsafeEntry(entry.id) || entry.id.includes("/")) throw new PackageError(`bad extension id ${JSON.stringify(entry.id)}`, "registry");
  const bytes = readFileSync(join(assetsDir, asset));
  verifyPackage(bytes, release.hash);
  const manifest = manifestOf(readEntries(bytes));
  if (manifest.id !== entry.id) throw new PackageError(`package of ${entry.id} holds ${manifest.id}`, "manifest");
  if (manifest.version !== entry.version) throw new PackageError(`package of ${entry.id} ${entry.version} holds version ${String(manifest.version)}`, "manifest");
  const dir = join(extensionsDir, entry.id);
  unpackPackage(bytes, dir);
  return definitionOf(dir, token);
}
