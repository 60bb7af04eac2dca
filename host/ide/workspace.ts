// The workspace folder: listing, reading and writing files, never outside it
// (by the real path, so a link inside the workspace does not lead out), and
// watching it for changes made by anyone else.
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, realpathSync, renameSync, rmSync, watch, type FSWatcher } from "node:fs";
import { lstat, mkdir, readdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { root } from "../../scripts/build-lib.ts";
import { isTempName, tempBeside } from "./stores.ts";

/** Folders the explorer and the watcher do not descend into. */
export const SKIP = new Set(["node_modules", ".git", ".faltrin"]);
const MAX_ENTRIES = 5000;
/** Changes that arrive within this time are reported together. */
const WATCH_BATCH_MS = 120;

export interface TreeEntry {
  path: string;
  name: string;
  dir: boolean;
  children?: TreeEntry[];
}

/** A change on disk: a workspace path and what happened to it. */
export interface FileChange {
  path: string;
  kind: "created" | "changed" | "deleted";
}

/** A path outside the workspace, or one that cannot be used. */
export class WorkspaceError extends Error {
  constructor(message: string, readonly code = "outside_workspace") { super(message); }
}

/** A save that would overwrite a change made on disk since the file was read. */
export class ConflictError extends Error {
  readonly code = "conflict";
  constructor(readonly path: string, readonly current: string | null) {
    super(current === null ? `${path} was deleted on disk` : `${path} changed on disk`);
  }
}

/** The version of a file's content: the start of its SHA-256 digest. */
export function versionOf(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex").slice(0, 24);
}

/** The sample workspace's folder for this user: copied there once, then reused. */
export function sampleWorkspace(home = homedir(), env: NodeJS.ProcessEnv = process.env): string {
  const data = env.XDG_DATA_HOME || join(home, ".local", "share");
  const dir = join(data, "faltrin", "faltrin-workspace");
  if (!existsSync(dir)) {
    mkdirSync(dirname(dir), { recursive: true });
    const tmp = `${dir}.${process.pid}.tmp`;
    cpSync(join(root, "host", "ide", "sample-workspace"), tmp, { recursive: true });
    // A plain rename: it fails when another start made the folder first.
    try { renameSync(tmp, dir); } catch { rmSync(tmp, { recursive: true, force: true }); }
  }
  return realpathSync(dir);
}

const inside = (base: string, abs: string) => abs === base || abs.startsWith(base + sep);

/**
 * The real path of `abs`, following every link: the file itself when it
 * exists, else its nearest existing folder with the rest appended.
 */
export function realPathOf(abs: string): string {
  let dir = abs;
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync(dir), ...rest.reverse());
    } catch {
      const up = dirname(dir);
      if (up === dir) return abs;
      rest.push(basename(dir));
      dir = up;
    }
  }
}

/** Resolves `path` (absolute, or relative to `base`) and checks that its real
 *  path lies inside one of the real folders `bases`. */
export function resolveInside(path: unknown, base: string, bases: string[], label = "the workspace"): string {
  if (typeof path !== "string" || path === "" || path.includes("\0")) throw new WorkspaceError(`not a path: ${JSON.stringify(path)}`, "bad_path");
  const abs = path.startsWith("/") ? resolve(path) : resolve(base, path);
  if (!bases.some((b) => inside(b, abs))) throw new WorkspaceError(`outside ${label}: ${path}`);
  const real = realPathOf(abs);
  if (!bases.some((b) => inside(b, real))) throw new WorkspaceError(`${path} leads outside ${label} (to ${real})`);
  return abs;
}

export class Workspace {
  readonly root: string;
  private watcher: FSWatcher | null = null;

  constructor(folder: string) {
    this.root = realpathSync(resolve(folder));
  }

  /** The absolute path of a workspace path; throws when it, or the real path
   *  it leads to, lies outside the workspace. */
  resolve(path: string): string {
    return resolveInside(path, this.root, [this.root]);
  }

  relative(abs: string): string {
    return relative(this.root, abs).split(sep).join("/");
  }

  async tree(): Promise<TreeEntry[]> {
    let count = 0;
    const walk = async (dir: string): Promise<TreeEntry[]> => {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      entries.sort((a, b) => (a.isDirectory() === b.isDirectory() ? a.name.localeCompare(b.name) : a.isDirectory() ? -1 : 1));
      const out: TreeEntry[] = [];
      for (const e of entries) {
        if (++count > MAX_ENTRIES) break;
        const abs = join(dir, e.name);
        const item: TreeEntry = { path: this.relative(abs), name: e.name, dir: e.isDirectory() };
        if (item.dir) item.children = SKIP.has(e.name) ? [] : await walk(abs);
        out.push(item);
      }
      return out;
    };
    return walk(this.root);
  }

  /** A file's text and the version it was read at. */
  async read(path: string): Promise<{ text: string; version: string }> {
    const bytes = await readFile(this.resolve(path));
    return { text: bytes.toString("utf8"), version: versionOf(bytes) };
  }

  /** The version of a file on disk, or null when it does not exist. */
  async version(path: string): Promise<string | null> {
    try { return versionOf(await readFile(this.resolve(path))); } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  /**
   * Writes a file whole: a temporary file beside it, then a rename. With
   * `expected` (the version the writer read, or null for a file it knows
   * is new), a file whose disk copy differs is not overwritten. Gives the
   * new version.
   */
  async write(path: string, text: string, expected?: string | null): Promise<string> {
    const abs = this.resolve(path);
    if (expected !== undefined) {
      const current = await this.version(path);
      if (current !== expected) throw new ConflictError(this.relative(abs), current);
    }
    await mkdir(dirname(abs), { recursive: true });
    // The temporary file lies beside the real file, so a linked file inside
    // the workspace is written where it really is.
    const real = realPathOf(abs);
    const tmp = tempBeside(real);
    const mode = await stat(real).then((s) => s.mode & 0o777, () => 0o644);
    try {
      await writeFile(tmp, text, { mode });
      await rename(tmp, real);
    } catch (e) {
      await unlink(tmp).catch(() => undefined);
      throw e;
    }
    return versionOf(text);
  }

  async exists(path: string): Promise<boolean> {
    try { await lstat(this.resolve(path)); return true; } catch { return false; }
  }

  /** Reports changes under the workspace (not below the skipped folders), in batches. */
  watch(listener: (changes: FileChange[]) => void): void {
    this.unwatch();
    const pending = new Set<string>();
    let timer: NodeJS.Timeout | null = null;
    const flush = async () => {
      timer = null;
      const paths = [...pending];
      pending.clear();
      const changes: FileChange[] = [];
      for (const rel of paths) {
        const abs = join(this.root, rel);
        const known = this.known.has(rel);
        const there = await lstat(abs).then(() => true, () => false);
        // Gone before it was ever seen: nothing to tell.
        if (!there && !known) continue;
        if (there) this.known.add(rel); else this.known.delete(rel);
        changes.push({ path: rel, kind: !there ? "deleted" : known ? "changed" : "created" });
      }
      if (changes.length) listener(changes);
    };
    void this.index();
    try {
      this.watcher = watch(this.root, { recursive: true }, (_event, name) => {
        if (!name) return;
        const rel = String(name).split(sep).join("/");
        const parts = rel.split("/");
        if (parts.some((p) => SKIP.has(p))) return;
        // Our own temporary files come and go within one save.
        if (isTempName(parts[parts.length - 1])) return;
        pending.add(rel);
        timer ??= setTimeout(() => void flush(), WATCH_BATCH_MS);
      });
      this.watcher.on("error", () => this.unwatch());
    } catch {
      this.watcher = null;
    }
  }

  /** Paths known to exist, so that a change can be told from a creation. */
  private known = new Set<string>();

  private async index(): Promise<void> {
    const walk = async (dir: string): Promise<void> => {
      for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
        if (SKIP.has(e.name)) continue;
        const abs = join(dir, e.name);
        this.known.add(this.relative(abs));
        if (e.isDirectory() && this.known.size < MAX_ENTRIES * 4) await walk(abs);
      }
    };
    await walk(this.root);
  }

  unwatch(): void {
    this.watcher?.close();
    this.watcher = null;
  }
}
