// Change notification for workspace folders: one non-recursive watcher per
// folder, changes coalesced per watch root.
//
// The kernel drops events when its queue fills (a burst of writes, or the
// agent stopped for a while), and says so in a way that never reaches us.
// So the agent keeps what it last knew of every watched folder's entries and
// compares the tree with it whenever events may have been lost: after the
// process was continued or stalled, after a burst of events, and for folders
// whose own time stamp moved without an event (a periodic check).
import { lstatSync, readFileSync, readdirSync, statSync, watch, type FSWatcher, type Stats } from "node:fs";
import { basename, join, resolve } from "node:path";

/** Folder names that are neither watched nor entered, at any depth. */
export const IGNORE = new Set(["node_modules", ".next", ".cache", "__pycache__", ".venv", "venv", "target", "dist", "build", ".gradle", ".idea"]);
export const MAX_DIRS = 6000;
export const FLUSH_MS = 250;
export const MAX_PATHS = 500;
/** Period of the check for folders changed without an event. */
export const CHECK_MS = 10_000;
/** A check this much later than due means the agent stood still: the whole
 *  tree is compared then. */
export const STALL_MS = 3000;
/** Events within one coalescing delay from which on some may have been
 *  dropped by the kernel: half of what its queue holds. The flush then
 *  compares the whole tree first. */
export const EVENT_BURST = Math.floor(kernelQueue() / 2);

/** Whether lstat tells birth times. The inode number of a removed folder is
 *  soon given to a new one, so a folder made anew in its place is told
 *  apart by its birth time. Where the system cannot tell it, Node answers
 *  the change time instead, for every entry; that moves with a folder's
 *  contents and so cannot be part of its identity. */
const BIRTH_TIMES = ["/proc/self", "/"].some((p) => {
  const st = entryStat(p);
  return st !== undefined && st.birthtimeMs !== st.ctimeMs;
});

function kernelQueue(): number {
  try {
    const n = Number(readFileSync("/proc/sys/fs/inotify/max_queued_events", "utf8").trim());
    return Number.isInteger(n) && n > 0 ? n : 16384;
  } catch {
    return 16384;
  }
}

type Notify = (method: string, params: object) => void;

interface WatchRoot {
  path: string;
  dirs: Map<string, FSWatcher>;
  pending: Set<string>;
  timer: NodeJS.Timeout | undefined;
  overflow: boolean;
  /** What the agent last knew of each watched folder: entry name to a short
   *  signature (kind, size, time, inode), and the folder's own time. */
  known: Map<string, { entries: Map<string, string>; mtime: number }>;
  /** Events since the last flush. */
  events: number;
}

/** An entry's signature; a folder's changes with its contents, so only its
 *  identity counts. */
function signature(path: string): string | undefined {
  return signatureOf(entryStat(path));
}

function signatureOf(st: Stats | undefined): string | undefined {
  if (!st) return undefined;
  if (st.isDirectory()) return BIRTH_TIMES ? `d${st.ino}:${st.birthtimeMs}` : `d${st.ino}`;
  return `${st.isSymbolicLink() ? "l" : "f"}${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
}

function entryStat(path: string): Stats | undefined {
  try { return lstatSync(path); } catch { return undefined; }
}

function folderTime(dir: string): number {
  try { return statSync(dir).mtimeMs; } catch { return -1; }
}

/** Every watch root of the agent, keyed by its absolute path. */
export class Watches {
  private roots = new Map<string, WatchRoot>();
  private checkTimer: NodeJS.Timeout | undefined;
  private lastCheck = 0;

  constructor(private readonly notify: Notify) {}

  /** Starts watching a folder tree; answers the number of folders watched. */
  watch(path: string): { watching: number } {
    const key = resolve(path);
    let root = this.roots.get(key);
    if (!root) {
      root = { path: key, dirs: new Map(), pending: new Set(), timer: undefined, overflow: false, known: new Map(), events: 0 };
      this.roots.set(key, root);
      this.scanDir(root, key);
      this.startCheck();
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
    root.known.clear();
    if (root.timer) clearTimeout(root.timer);
    if (this.roots.size === 0 && this.checkTimer) {
      clearInterval(this.checkTimer);
      this.checkTimer = undefined;
    }
  }

  /** Compares every watched tree with what the agent last knew of it, as
   *  after a time in which events may have been lost. */
  recheck(): void {
    for (const root of this.roots.values()) this.compareAll(root);
  }

  private startCheck(): void {
    if (this.checkTimer) return;
    this.lastCheck = Date.now();
    this.checkTimer = setInterval(() => this.periodicCheck(), CHECK_MS);
    this.checkTimer.unref();
  }

  private periodicCheck(): void {
    const now = Date.now();
    const stalled = now - this.lastCheck > CHECK_MS + STALL_MS;
    this.lastCheck = now;
    for (const root of this.roots.values()) {
      if (stalled) { this.compareAll(root); continue; }
      for (const [dir, k] of [...root.known]) {
        if (this.roots.get(root.path) !== root) break;
        if (root.known.get(dir) === k && folderTime(dir) !== k.mtime) this.compareDir(root, dir);
      }
    }
  }

  private compareAll(root: WatchRoot): void {
    for (const dir of [...root.known.keys()]) {
      if (this.roots.get(root.path) !== root) return;
      if (root.known.has(dir)) this.compareDir(root, dir);
    }
  }

  /** Reports the entries of one watched folder that differ from what the
   *  agent knew, and brings the watch up to date with them. */
  private compareDir(root: WatchRoot, dir: string): void {
    const k = root.known.get(dir);
    if (!k) return;
    k.mtime = folderTime(dir);
    let names: string[];
    try { names = readdirSync(dir); } catch {
      // Gone: the comparison of its parent reports it.
      this.forget(root, dir);
      return;
    }
    const seen = new Set<string>();
    for (const name of names) {
      seen.add(name);
      const path = join(dir, name);
      const sig = signature(path);
      const old = k.entries.get(name);
      if (sig === old) continue;
      if (sig === undefined) k.entries.delete(name);
      else k.entries.set(name, sig);
      // A folder made anew in the place of a watched one: the old watcher
      // sees nothing of it, so it is watched afresh.
      if (old?.startsWith("d")) this.forget(root, path);
      this.changed(root, path);
      if (sig?.startsWith("d") && basename(dir) !== ".git") this.scanDir(root, path);
    }
    for (const name of [...k.entries.keys()]) {
      if (seen.has(name)) continue;
      k.entries.delete(name);
      const path = join(dir, name);
      this.forget(root, path);
      this.changed(root, path);
    }
  }

  private changed(root: WatchRoot, path: string): void {
    root.pending.add(path);
    if (!root.timer) root.timer = setTimeout(() => this.flush(root), FLUSH_MS);
  }

  /** Ends every watch. */
  closeAll(): void {
    for (const key of [...this.roots.keys()]) this.unwatch(key);
  }

  private scanDir(root: WatchRoot, dir: string): void {
    const name = basename(dir);
    if (IGNORE.has(name)) return;
    this.watchTree(root, dir);
    const k = root.known.get(dir);
    // Inside .git only the folder's own entries matter (HEAD, index). Once
    // the cap has been reported and still holds, nothing below can be
    // watched or reported, so the rest of a large tree is not walked.
    const descend = name !== ".git" && !(root.overflow && root.dirs.size >= MAX_DIRS);
    if (!k && !descend) return;
    let entries;
    try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      const path = join(dir, e.name);
      if (k) {
        const sig = signature(path);
        if (sig !== undefined) k.entries.set(e.name, sig);
      }
      if (descend && e.isDirectory()) this.scanDir(root, path);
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
    const self = signature(dir);
    let w: FSWatcher;
    try {
      // Events still queued for a watcher already replaced are not its
      // folder's any more.
      w = watch(dir, { persistent: true, recursive: false }, (kind, name) => {
        if (root.dirs.get(dir) === w) this.onEvent(root, dir, self, kind, name);
      });
    } catch {
      return;
    }
    w.on("error", () => {
      close(w);
      if (root.dirs.get(dir) === w) {
        root.dirs.delete(dir);
        root.known.delete(dir);
      }
    });
    root.dirs.set(dir, w);
    root.known.set(dir, { entries: new Map(), mtime: folderTime(dir) });
  }

  private onEvent(root: WatchRoot, dir: string, self: string | undefined, kind: string, name: string | Buffer | null): void {
    if (name === null || name === undefined || name === "") return;
    if (this.roots.get(root.path) !== root) return;
    const path = join(dir, String(name));
    if (kind === "rename" && String(name) === basename(dir) && signature(dir) !== self) {
      // The watched folder itself went away (another may stand in its place
      // by now): its own watcher names it, not an entry inside it. Its
      // parent's watcher reports the path.
      this.forget(root, dir);
      return;
    }
    root.events++;
    this.changed(root, path);
    const st = entryStat(path);
    const k = root.known.get(dir);
    // The folder's own time stays as it was: it may also hold changes whose
    // events were lost, which the next periodic check then finds.
    let replaced = false;
    if (k) {
      const sig = signatureOf(st);
      const old = k.entries.get(String(name));
      if (sig === undefined) k.entries.delete(String(name));
      else k.entries.set(String(name), sig);
      replaced = old !== undefined && old !== sig && old.startsWith("d");
    }
    if (kind !== "rename" && !replaced) return;
    if (!st) { this.forget(root, path); return; }
    // A folder made anew in the place of a watched one (one moved over it):
    // the old watcher sees nothing of it, so it is watched afresh.
    if (replaced) this.forget(root, path);
    // A folder that appears inside .git (objects, logs) stays unwatched,
    // like the ones that were there when the watch started.
    if (st.isDirectory() && basename(dir) !== ".git") this.scanDir(root, path);
  }

  /** Stops watching a folder and everything below it. */
  private forget(root: WatchRoot, path: string): void {
    const below = path + "/";
    for (const [d, w] of root.dirs) {
      if (d === path || d.startsWith(below)) {
        close(w);
        root.dirs.delete(d);
        root.known.delete(d);
      }
    }
  }

  private flush(root: WatchRoot): void {
    root.timer = undefined;
    if (root.events >= EVENT_BURST) {
      this.compareAll(root);
      if (root.timer) { clearTimeout(root.timer); root.timer = undefined; }
    }
    root.events = 0;
    const paths = [...root.pending];
    root.pending.clear();
    if (paths.length > MAX_PATHS) this.notify("fs/changed", { root: root.path, paths: [], overflow: true });
    else if (paths.length > 0) this.notify("fs/changed", { root: root.path, paths });
  }
}

function close(w: FSWatcher): void {
  try { w.close(); } catch { /* already closed */ }
}
