// The workspace folder: listing, reading and writing files, never outside it.
import { cpSync, mkdtempSync, realpathSync } from "node:fs";
import { mkdir, readdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { root } from "../../scripts/build-lib.ts";

/** Folders the explorer does not descend into. */
const SKIP = new Set(["node_modules", ".git", ".faltrin"]);
const MAX_ENTRIES = 5000;

export interface TreeEntry {
  path: string;
  name: string;
  dir: boolean;
  children?: TreeEntry[];
}

/** Copies the sample workspace to a fresh folder. */
export function freshSampleWorkspace(): string {
  const dir = mkdtempSync(join(tmpdir(), "faltrin-workspace-"));
  cpSync(join(root, "host", "ide", "sample-workspace"), dir, { recursive: true });
  return realpathSync(dir);
}

export class Workspace {
  readonly root: string;

  constructor(folder: string) {
    this.root = realpathSync(resolve(folder));
  }

  /** The absolute path of a workspace path; throws when it leaves the workspace. */
  resolve(path: string): string {
    const abs = path.startsWith("/") ? resolve(path) : resolve(this.root, path);
    if (abs !== this.root && !abs.startsWith(this.root + sep)) throw new Error(`outside the workspace: ${path}`);
    return abs;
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

  async read(path: string): Promise<string> {
    return readFile(this.resolve(path), "utf8");
  }

  /** Writes a file whole: a temporary file beside it, then a rename. */
  async write(path: string, text: string): Promise<void> {
    const abs = this.resolve(path);
    await mkdir(dirname(abs), { recursive: true });
    const tmp = `${abs}.${process.pid}.tmp`;
    await writeFile(tmp, text);
    await rename(tmp, abs);
  }

  async exists(path: string): Promise<boolean> {
    try { await stat(this.resolve(path)); return true; } catch { return false; }
  }
}
