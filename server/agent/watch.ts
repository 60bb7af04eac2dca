// Change notification for workspace folders: one non-recursive watcher per
// folder, changes coalesced per watch root.
import { lstatSync, readdirSync, watch, type FSWatcher } from "node:fs";
import { basename, join, resolve } from "node:path";

/** Folder names that are neither watched nor entered, at any depth. */
export const IGNORE = new Set(["node_modules", ".next", ".cache", "__pycache__", ".venv", "venv", "target", "dist", "build", ".gradle", ".idea"]);
export const MAX_DIRS = 6000;
export const FLUSH_MS = 250;
export const MAX_PATHS = 500;

type Notify = (method: string, params: object) => void;

interface WatchRoot {
  path: string;
  dirs: Map<string, FSWatcher>;
  pending: Set<string>;
  timer: NodeJS.Timeout | undefined;
  overflow: boolean;
}

/** Every watch root of the agent, keyed by its absolute path. */
export class Watches {
  private roots = new Map<string, WatchRoot>();

  constructor(private readonly notify: Notify) {}

  /** Starts watching a folder tree; answers the number of folders watched. */
  watch(path: string): { watching: number } {
    const key = resolve(path);
    let root = this.roots.get(key);
    if (!root) {
      root = { path: key, dirs: new Map(), pending: new Set(), timer: undefined, overflow: false };
      this.roots.set(key, root);
      this.scanDir(root, key);
    }
    return { watching: root.dirs.size };
  }

  /** Ends the watch of a root; unknown roots are ignored. */
  unwatch(path: string): void {
    const key = resolve(path);
    const root = this.roots.get(key);
    if (!root) return;
    this.roots.delete(key);
    for (const w of root.dirs.values()) close(w);
    root.dirs.clear();
    if (root.timer) clearTimeout(root.timer);
  }

  /** Ends every watch. */
  closeAll(): void {
    for (const key of [...this.roots.keys()]) this.unwatch(key);
  }

  private scanDir(root: WatchRoot, dir: string): void {
    const name = basename(dir);
    if (IGNORE.has(name)) return;
    this.watchTree(root, dir);
    // Inside .git only the folder's own entries matter (HEAD, index).
    if (name === ".git") return;
    // Once the cap has been reported and still holds, nothing below can be
    // watched or reported, so the rest of a large tree is not walked.
    if (root.overflow && root.dirs.size >= MAX_DIRS) return;
    let entries;
    try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      if (e.isDirectory()) this.scanDir(root, join(dir, e.name));
    }
  }

  private watchTree(root: WatchRoot, dir: string): void {
    if (this.roots.get(root.path) !== root || root.dirs.has(dir)) return;
    if (root.dirs.size >= MAX_DIRS) {
      if (!root.overflow) {
        root.overflow = true;
        this.notify("fs/changed", { root: root.path, paths: [], overflow: true });
      }
      return;
    }
    let w: FSWatcher;
    try {
      w = watch(dir, { persistent: true, recursive: false }, (kind, name) => this.onEvent(root, dir, kind, name));
    } catch {
      return;
    }
    w.on("error", () => {
      close(w);
      if (root.dirs.get(dir) === w) root.dirs.delete(dir);
    });
    root.dirs.set(dir, w);
  }

  private onEvent(root: WatchRoot, dir: string, kind: string, name: string | Buffer | null): void {
    if (name === null || name === undefined || name === "") return;
    if (this.roots.get(root.path) !== root) return;
    const path = join(dir, String(name));
    if (kind === "rename" && String(name) === basename(dir) && !exists(dir)) {
      // The watched folder itself went away: its own watcher names it, not
      // an entry inside it. Its parent's watcher reports the path.
      this.forget(root, dir);
      return;
    }
    root.pending.add(path);
    if (!root.timer) root.timer = setTimeout(() => this.flush(root), FLUSH_MS);
    if (kind !== "rename") return;
    let st;
    try { st = lstatSync(path); } catch { st = undefined; }
    if (!st) this.forget(root, path);
    // A folder that appears inside .git (objects, logs) stays unwatched,
    // like the ones that were there when the watch started.
    else if (st.isDirectory() && basename(dir) !== ".git") this.scanDir(root, path);
  }

  /** Stops watching a folder and everything below it. */
  private forget(root: WatchRoot, path: string): void {
    const below = path + "/";
    for (const [d, w] of root.dirs) {
      if (d === path || d.startsWith(below)) {
        close(w);
        root.dirs.delete(d);
      }
    }
  }

  private flush(root: WatchRoot): void {
    root.timer = undefined;
    const paths = [...root.pending];
    root.pending.clear();
    if (paths.length > MAX_PATHS) this.notify("fs/changed", { root: root.path, paths: [], overflow: true });
    else if (paths.length > 0) this.notify("fs/changed", { root: root.path, paths });
  }
}

function exists(path: string): boolean {
  try { lstatSync(path); return true; } catch { return false; }
}

function close(w: FSWatcher): void {
  try { w.close(); } catch { /* already closed */ }
}
