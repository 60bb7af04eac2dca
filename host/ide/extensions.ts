// Installed extensions of the development host: the registries in the
// assets, installs verified against their digests, and the host-side
// services extensions reach through the native bridge (files, storage,
// settings, secrets), each kept under the host's data folder.
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { definitionOf, installRelease, PackageError } from "../fqpkg/index.ts";
import type { Workspace } from "./workspace.ts";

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

const REGISTRIES = ["extensions", "language-extensions"];

/** Writes JSON whole: a temporary file beside it, then a rename. */
function saveJson(path: string, value: unknown, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(value, null, 2), { mode });
  renameSync(tmp, path);
}

function loadJson<T>(path: string, fallback: T): T {
  try { return JSON.parse(readFileSync(path, "utf8")) as T; } catch { return fallback; }
}

export class Extensions {
  private readonly dir: string;
  private readonly stateFile: string;

  constructor(private readonly assets: string, data: string) {
    this.dir = join(data, "extensions");
    this.stateFile = join(data, "extensions.json");
    mkdirSync(this.dir, { recursive: true });
  }

  /** Both registries with each entry's install state. */
  registries(): Record<string, Array<RegistryEntry & { installed: boolean; enabled: boolean }>> {
    const state = this.state();
    const out: Record<string, Array<RegistryEntry & { installed: boolean; enabled: boolean }>> = {};
    for (const name of REGISTRIES) {
      const reg = loadJson<{ extensions?: RegistryEntry[] }>(join(this.assets, name, "registry.json"), {});
      out[name] = (reg.extensions ?? []).map((e) => ({ ...e, installed: !!state[e.id], enabled: !!state[e.id]?.enabled }));
    }
    return out;
  }

  private state(): Record<string, { enabled: boolean; registry: string }> {
    return loadJson(this.stateFile, {});
  }

  /** Installs an entry's current release; a package that fails its digest is refused. */
  install(registry: string, id: string): InstalledExtension {
    if (!REGISTRIES.includes(registry)) throw new PackageError(`unknown registry ${registry}`, "registry");
    const entry = this.registries()[registry].find((e) => e.id === id);
    if (!entry) throw new PackageError(`no extension ${id} in ${registry}`, "registry");
    const def = installRelease(entry, this.assets, this.dir, "");
    const state = this.state();
    state[id] = { enabled: true, registry };
    saveJson(this.stateFile, state);
    return { id, manifest: def.manifest, code: def.code, enabled: true, registry };
  }

  setEnabled(id: string, enabled: boolean): void {
    const state = this.state();
    if (!state[id]) throw new Error(`${id} is not installed`);
    state[id].enabled = enabled;
    saveJson(this.stateFile, state);
  }

  uninstall(id: string): void {
    const state = this.state();
    if (!state[id]) throw new Error(`${id} is not installed`);
    delete state[id];
    saveJson(this.stateFile, state);
    const dir = resolve(this.dir, id);
    if (dir.startsWith(this.dir + sep)) rmSync(dir, { recursive: true, force: true });
  }

  installed(): InstalledExtension[] {
    const state = this.state();
    const out: InstalledExtension[] = [];
    for (const [id, s] of Object.entries(state)) {
      const dir = join(this.dir, id);
      if (!existsSync(join(dir, "package.json"))) continue;
      try {
        const def = definitionOf(dir, "");
        out.push({ id, manifest: def.manifest, code: def.code, enabled: s.enabled, registry: s.registry });
      } catch { /* a broken install is left out */ }
    }
    return out;
  }
}

/** A refusal with the bridge's error code. */
export class NativeError extends Error {
  constructor(message: string, readonly code = "error") { super(message); }
}

/**
 * The services behind the native methods that need the machine: files of the
 * workspace (and of an extension's own folder), storage, secrets, settings.
 */
export class HostServices {
  private readonly storageFile: string;
  private readonly secretsFile: string;
  private readonly configFile: string;

  constructor(private readonly workspace: Workspace, private readonly data: string, private readonly extensionsDir = join(data, "extensions")) {
    this.storageFile = join(data, "storage.json");
    this.secretsFile = join(data, "secrets.json");
    this.configFile = join(data, "settings.json");
  }

  /** A path an extension may use: inside the workspace, or its own folder. */
  private path(p: unknown, extensionId: string): string {
    if (typeof p !== "string" || p === "" || p.includes("\0")) throw new NativeError(`bad path: ${JSON.stringify(p)}`);
    const abs = p.startsWith("/") ? resolve(p) : resolve(this.workspace.root, p);
    const own = resolve(this.extensionsDir, extensionId);
    const inside = (base: string) => abs === base || abs.startsWith(base + sep);
    if (!inside(this.workspace.root) && !inside(own)) throw new NativeError(`outside the workspace: ${p}`);
    return abs;
  }

  private bucket(file: string, extensionId: string): Record<string, unknown> {
    return loadJson<Record<string, Record<string, unknown>>>(file, {})[extensionId] ?? {};
  }

  private saveBucket(file: string, extensionId: string, bucket: Record<string, unknown>): void {
    const all = loadJson<Record<string, Record<string, unknown>>>(file, {});
    all[extensionId] = bucket;
    // Secrets are readable by the user alone.
    saveJson(file, all, file === this.secretsFile ? 0o600 : 0o644);
  }

  async call(extensionId: string, method: string, params: any): Promise<unknown> {
    const p = params ?? {};
    switch (method) {
      case "workspace.info":
        return { root: this.workspace.root, name: this.workspace.root.split(sep).pop(), folders: [{ path: this.workspace.root, name: this.workspace.root.split(sep).pop() }] };
      case "workspace.findFiles":
        return this.findFiles(String(p.include ?? "**/*"), String(p.exclude ?? ""), Number(p.maxResults) || 200);
      case "fs.readFile":
      case "fs.readFileSync":
        return readFile(this.path(p.path, extensionId), "utf8");
      case "fs.readFileBytes":
        return (await readFile(this.path(p.path, extensionId))).toString("base64");
      case "fs.writeFile":
      case "fs.writeFileSync": {
        const abs = this.path(p.path, extensionId);
        await mkdir(dirname(abs), { recursive: true });
        await writeFile(`${abs}.${process.pid}.tmp`, String(p.content ?? ""));
        await rename(`${abs}.${process.pid}.tmp`, abs);
        return null;
      }
      case "fs.exists":
        return existsSync(this.path(p.path, extensionId));
      case "fs.stat": {
        const s = await stat(this.path(p.path, extensionId));
        return { type: s.isDirectory() ? "directory" : "file", size: s.size, mtime: s.mtimeMs, ctime: s.ctimeMs };
      }
      case "fs.readDirectory":
        return (await readdir(this.path(p.path, extensionId), { withFileTypes: true })).map((e) => ({ name: e.name, type: e.isDirectory() ? "directory" : "file" }));
      case "fs.createDirectory":
        await mkdir(this.path(p.path, extensionId), { recursive: true });
        return null;
      case "fs.delete":
        await rm(this.path(p.path, extensionId), { recursive: p.recursive !== false, force: false });
        return null;
      case "fs.rename":
        await rename(this.path(p.from, extensionId), this.path(p.to, extensionId));
        return null;
      case "fs.copy":
        await copyFile(this.path(p.from, extensionId), this.path(p.to, extensionId));
        return null;
      case "storage.get": {
        const b = this.bucket(this.storageFile, extensionId);
        const key = String(p.key);
        return Object.prototype.hasOwnProperty.call(b, key) ? { found: true, value: b[key] } : { found: false };
      }
      case "storage.set": {
        const b = this.bucket(this.storageFile, extensionId);
        b[String(p.key)] = p.value;
        this.saveBucket(this.storageFile, extensionId, b);
        return null;
      }
      case "storage.delete": {
        const b = this.bucket(this.storageFile, extensionId);
        delete b[String(p.key)];
        this.saveBucket(this.storageFile, extensionId, b);
        return null;
      }
      case "storage.keys":
        return Object.keys(this.bucket(this.storageFile, extensionId));
      case "storage.clear":
        this.saveBucket(this.storageFile, extensionId, {});
        return null;
      case "storage.secretGet": {
        const b = this.bucket(this.secretsFile, extensionId);
        return typeof b[String(p.key)] === "string" ? b[String(p.key)] : null;
      }
      case "storage.secretSet": {
        const b = this.bucket(this.secretsFile, extensionId);
        b[String(p.key)] = String(p.value ?? "");
        this.saveBucket(this.secretsFile, extensionId, b);
        return null;
      }
      case "storage.secretDelete": {
        const b = this.bucket(this.secretsFile, extensionId);
        delete b[String(p.key)];
        this.saveBucket(this.secretsFile, extensionId, b);
        return null;
      }
      case "config.get": {
        const all = loadJson<Record<string, unknown>>(this.configFile, {});
        const key = String(p.key);
        return Object.prototype.hasOwnProperty.call(all, key) ? { found: true, value: all[key] } : { found: false };
      }
      case "config.update": {
        const all = loadJson<Record<string, unknown>>(this.configFile, {});
        if (p.value === undefined || p.value === null) delete all[String(p.key)];
        else all[String(p.key)] = p.value;
        saveJson(this.configFile, all);
        return null;
      }
      default:
        throw new NativeError(`${method} is not available in the development host`);
    }
  }

  private async findFiles(include: string, exclude: string, max: number): Promise<string[]> {
    const inc = globToRegExp(include || "**/*");
    const exc = exclude ? globToRegExp(exclude) : null;
    const out: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
        if (out.length >= max) return;
        const abs = join(dir, e.name);
        const rel = relative(this.workspace.root, abs).split(sep).join("/");
        if (e.isDirectory()) {
          if (e.name === ".git" || e.name === "node_modules" || (exc && exc.test(rel + "/"))) continue;
          await walk(abs);
        } else if (inc.test(rel) && !(exc && exc.test(rel))) out.push(abs);
      }
    };
    await walk(this.workspace.root);
    return out;
  }
}

/** A glob ("**", "*", "?", "{a,b}") as an anchored expression over "/"-paths. */
export function globToRegExp(glob: string): RegExp {
  let re = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === "*" && glob[i + 1] === "*") {
      i++;
      if (glob[i + 1] === "/") { i++; re += "(?:.*/)?"; } else re += ".*";
    } else if (c === "*") re += "[^/]*";
    else if (c === "?") re += "[^/]";
    else if (c === "{") {
      const end = glob.indexOf("}", i);
      if (end < 0) { re += "\\{"; continue; }
      re += "(?:" + glob.slice(i + 1, end).split(",").map((s) => s.replace(/[.+^$()|[\]\\]/g, "\\$&").replace(/\*/g, "[^/]*")).join("|") + ")";
      i = end;
    } else re += c.replace(/[.+^$()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${re}$`);
}
