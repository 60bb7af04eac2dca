// The file explorer of the workspace.
import { api } from "./net.ts";

interface Entry { path: string; name: string; dir: boolean; children?: Entry[] }

/**
 * A click on a directory changes the open set and fetches the tree again; a click on a file marks
 * its row and hands the path to onOpen.
 */
export class Explorer {
  /**
   * Paths of the expanded directories. The set outlives the rows, which refresh builds anew, so a
   * folder stays expanded across listings.
   */
  private open = new Set<string>();
  private selected = "";

  constructor(private readonly root: HTMLElement, private readonly onOpen: (path: string) => void) {}

  async refresh(): Promise<void> {
    try {
      const tree = await api<Entry[]>("/api/tree");
      this.root.replaceChildren(...(tree.length ? this.render(tree, 0) : [Object.assign(document.createElement("p"), { className: "dim", textContent: "This folder is empty." })]));
    } catch (e) {
      this.root.replaceChildren(Object.assign(document.createElement("p"), { className: "dim", textContent: `Cannot list the workspace: ${(e as Error).message}` }));
    }
  }

  select(path: string): void {
    this.selected = path;
    for (const el of this.root.querySelectorAll<HTMLElement>(".tree-item")) el.classList.toggle("active", el.dataset.path === path);
  }

  private render(entries: Entry[], depth: number): HTMLElement[] {
    const out: HTMLElement[] = [];
    for (const e of entries) {
      const row = document.createElement("div");
      row.className = "tree-item" + (e.path === this.selected ? " active" : "");
      row.dataset.path = e.path;
      // The rows are flat siblings, and nesting shows just as indentation: depth 0 gives 8px,
      // depth 2 gives 8 + 2 * 14 = 36px.
      row.style.paddingLeft = `${8 + depth * 14}px`;
      row.setAttribute("role", "treeitem");
      const twisty = document.createElement("span");
      twisty.className = "twisty";
      twisty.textContent = e.dir ? (this.open.has(e.path) ? "▾" : "▸") : "";
      const name = document.createElement("span");
      name.textContent = e.name;
      row.append(twisty, name);
      row.onclick = () => {
        if (e.dir) {
          // Changed before refresh, since render reads the set to choose the twisty and whether
          // the children follow.
          if (this.open.has(e.path)) this.open.delete(e.path); else this.open.add(e.path);
          void this.refresh();
        } else {
          this.select(e.path);
          this.onOpen(e.path);
        }
      };
      out.push(row);
      // Closing a parent leaves its subfolders in the set, so they come back expanded with it.
      if (e.dir && this.open.has(e.path)) out.push(...this.render(e.children ?? [], depth + 1));
    }
    return out;
  }
}
