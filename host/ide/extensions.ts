// Installed extensions of the development host: the registries in the
// assets, installs verified against their digests, enabling and removing,
// each kept under the host's data folder.
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { definitionOf, installRelease, manifestOf, PackageError, readEntries, unpackPackage } from "../fqpkg/index.ts";
import { writeWhole } from "./stores.ts";

export interface RegistryEntry {
  id: string;
  name: string;
  description?: string;
  version: string;
  permissions?: string[];
  releases: { version: string; package: string; hash: string }[];
}

export interface InstalledExtension {
  id: string;
  manifest: Record<string, any>;
  code: string;
  enabled: boolean;
  registry: string;
}

export const REGISTRIES = ["extensions", "language-extensions"];

/** The registry name of extensions installed from a package file. */
export const FROM_FILE = "file";

/** The largest package file the host takes, and the most its files may hold unpacked. */
export const MAX_PACKAGE = 32 << 20;
export const MAX_UNPACKED = 128 << 20;

/** A package file read and checked, not yet written anywhere. */
export interface CheckedPackage {
  id: string;
  bytes: Uint8Array;
  manifest: Record<string, any>;
}

/**
 * Reads a package file the host's way (safe entry names, a manifest with an
 * id and a main module) before anything is written; `name` is what the
 * user calls the file, for the message.
 */
export function checkPackage(bytes: Uint8Array, name: string): CheckedPackage {
  const refuse = (why: string): never => { throw new PackageError(`${name} is not an extension package: ${why}`, "entry"); };
  if (bytes.length > MAX_PACKAGE) refuse(`it is over ${MAX_PACKAGE >> 20} MB`);
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) refuse("it is not a .fqpkg (zip) file");
  // Sizes as the archive declares them, read without unpacking anything:
  // a small file that would unpack to gigabytes is refused here.
  let unpacked = 0;
  try {
    unzipSync(bytes, { filter(f) { unpacked += f.originalSize; return false; } });
  } catch (e) {
    refuse(`it cannot be read (${e instanceof Error ? e.message : e})`);
  }
  if (unpacked > MAX_UNPACKED) refuse(`its files would take over ${MAX_UNPACKED >> 20} MB`);
  let manifest: Record<string, any>;
  try {
    manifest = manifestOf(readEntries(bytes));
  } catch (e) {
    if (e instanceof PackageError) refuse(e.message);
    throw e;
  }
  if (!isPlainId(manifest.id)) refuse(`its id ${JSON.stringify(manifest.id)} is not a plain name`);
  return { id: manifest.id, bytes, manifest };
}

/** An extension id is a plain name: dot-separated words of letters, digits,
 *  "-" and "_" ("faltrin-samples.word-count"); never "..", "/" or a leading dot. */
const PLAIN_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9][A-Za-z0-9_-]*)*$/;

export function isPlainId(id: unknown): id is string {
  return typeof id === "string" && id.length <= 128 && PLAIN_ID.test(id);
}

/** Throws unless `id` is a plain extension id. */
export function checkId(id: unknown): string {
  if (!isPlainId(id)) throw new PackageError(`not an extension id: ${JSON.stringify(id)}`, "registry");
  return id;
}

interface State { enabled: boolean; registry: string }

export class Extensions {
  readonly dir: string;
  private readonly stateFile: string;

  constructor(private readonly assets: string, data: string) {
    this.dir = join(data, "extensions");
    this.stateFile = join(data, "extensions.json");
    mkdirSync(this.dir, { recursive: true });
  }

  private state(): Map<string, State> {
    let raw: unknown;
    try { raw = JSON.parse(readFileSync(this.stateFile, "utf8")); } catch { raw = {}; }
    const out = new Map<string, State>();
    if (raw && typeof raw === "object") {
      for (const [id, s] of Object.entries(raw as Record<string, any>)) {
        if (isPlainId(id) && s && typeof s === "object") out.set(id, { enabled: s.enabled !== false, registry: String(s.registry ?? "") });
      }
    }
    return out;
  }

  private save(state: Map<string, State>): void {
    writeWhole(this.stateFile, JSON.stringify(Object.fromEntries(state), null, 2));
  }

  private registry(name: string): RegistryEntry[] {
    try {
      const reg = JSON.parse(readFileSync(join(this.assets, name, "registry.json"), "utf8")) as { extensions?: RegistryEntry[] };
      return (reg.extensions ?? []).filter((e) => isPlainId(e?.id));
    } catch {
      return [];
    }
  }

  /** Both registries with each entry's install state. */
  registries(): Record<string, Array<RegistryEntry & { installed: boolean; enabled: boolean }>> {
    const state = this.state();
    const out: Record<string, Array<RegistryEntry & { installed: boolean; enabled: boolean }>> = {};
    for (const name of REGISTRIES) {
      out[name] = this.registry(name).map((e) => ({ ...e, installed: state.has(e.id), enabled: !!state.get(e.id)?.enabled }));
    }
    return out;
  }

  /** Installs an entry's current release; a package that fails its digest is refused. */
  install(registry: string, id: string): InstalledExtension {
    if (!REGISTRIES.includes(registry)) throw new PackageError(`unknown registry ${registry}`, "registry");
    checkId(id);
    const entry = this.registry(registry).find((e) => e.id === id);
    if (!entry) throw new PackageError(`no extension ${id} in ${registry}`, "registry");
    const def = installRelease(entry, this.assets, this.dir, "");
    const state = this.state();
    state.set(id, { enabled: true, registry });
    this.save(state);
    return { id, manifest: def.manifest, code: def.code, enabled: true, registry };
  }

  /**
   * Installs checked package files, each replacing whole any extension of
   * its id; an extension installed from a file counts as the registry
   * "file". The files are unpacked one by one, each into place at once.
   */
  installFiles(packages: CheckedPackage[]): InstalledExtension[] {
    const out: InstalledExtension[] = [];
    for (const p of packages) {
      const dir = join(this.dir, checkId(p.id));
      unpackPackage(p.bytes, dir);
      const def = definitionOf(dir, "");
      const state = this.state();
      state.set(p.id, { enabled: true, registry: FROM_FILE });
      this.save(state);
      out.push({ id: p.id, manifest: def.manifest, code: def.code, enabled: true, registry: FROM_FILE });
    }
    return out;
  }

  setEnabled(id: string, enabled: boolean): void {
    const state = this.state();
    const s = state.get(checkId(id));
    if (!s) throw new Error(`${id} is not installed`);
    s.enabled = enabled;
    this.save(state);
  }

  uninstall(id: string): void {
    const state = this.state();
    if (!state.delete(checkId(id))) throw new Error(`${id} is not installed`);
    this.save(state);
    rmSync(join(this.dir, id), { recursive: true, force: true });
  }

  /** One installed extension, or nothing. */
  get(id: string): InstalledExtension | undefined {
    if (!isPlainId(id)) return undefined;
    const s = this.state().get(id);
    const dir = join(this.dir, id);
    if (!s || !existsSync(join(dir, "package.json"))) return undefined;
    try {
      const def = definitionOf(dir, "");
      if (def.id !== id) return undefined;
      return { id, manifest: def.manifest, code: def.code, enabled: s.enabled, registry: s.registry };
    } catch {
      return undefined;
    }
  }

  installed(): InstalledExtension[] {
    const out: InstalledExtension[] = [];
    for (const id of this.state().keys()) {
      const ext = this.get(id);
      if (ext) out.push(ext);
    }
    return out;
  }

  /** The folder an installed extension was unpacked to. */
  folderOf(id: string): string {
    return join(this.dir, checkId(id));
  }
}
