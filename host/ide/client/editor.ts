// The open files and the editor page: tabs, loading, saving, and the host
// object `Android` that the editor page calls.
import { api } from "./net.ts";
import { toast } from "./ui.ts";

export interface Tab {
  path: string;
  /** The text as the editor holds it (lines end with "\n"). */
  text: string;
  /** The text last read or written, in the same form. */
  saved: string;
  /** How the file's lines end on disk; saving writes them back that way. */
  eol: "\n" | "\r\n";
}

/** A file's text with its line ends as the editor page keeps them, and how they ended. */
function fromDisk(raw: string): { text: string; eol: Tab["eol"] } {
  return raw.includes("\r\n") ? { text: raw.replace(/\r\n/g, "\n"), eol: "\r\n" } : { text: raw, eol: "\n" };
}

export interface EditorEvents {
  /** The text of the active file changed (an edit in the page). */
  changed(tab: Tab): void;
  /** Another file became active, or none. */
  activated(tab: Tab | null): void;
  /** The selection moved: the page's selection state. */
  selection(state: { selections: Array<{ anchor: number; head: number; headLine: number; headColumn: number }>; lineCount: number; length: number }): void;
  saved(tab: Tab): void;
}

const LSP_EXTENSIONS = new Set(["js", "jsx", "mjs", "cjs", "ts", "tsx"]);
const SNIPPETS: { json: string } = { json: "[]" };

/** Tabs of files on the connected server carry this prefix before the server's path. */
export const REMOTE_PREFIX = "remote:";

/** Where a tab's file is read and written: the workspace, or the connected server. */
function fileUrl(path: string): string {
  return path.startsWith(REMOTE_PREFIX)
    ? `/api/remote/file?path=${encodeURIComponent(path.slice(REMOTE_PREFIX.length))}`
    : `/api/file?path=${encodeURIComponent(path)}`;
}

export function extensionOf(path: string): string {
  const name = path.split("/").pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1) : "";
}

export class Editor {
  readonly tabs: Tab[] = [];
  active: Tab | null = null;
  private ready: Promise<void>;
  private markReady!: () => void;
  /** Extra host members (diagnostic explanations, ...) set by the IDE. */
  explain: (prompt: string) => void = () => {};

  constructor(private readonly frame: HTMLIFrameElement, private readonly events: EditorEvents) {
    this.ready = new Promise((r) => { this.markReady = r; });
    // The editor page asks for its host object first thing (see the server's injection).
    (window as any).__fqEditorHost = () => this.hostObject();
    frame.addEventListener("load", () => this.waitForPage());
    frame.src = "/assets/editor.html";
  }

  /** The editor page's window. */
  get page(): any {
    return this.frame.contentWindow;
  }

  private waitForPage(): void {
    const check = () => {
      const w = this.page;
      if (w && typeof w.loadContent === "function" && w.FqEditor) this.markReady();
      else setTimeout(check, 30);
    };
    check();
  }

  /** Snippet records offered by the page (JSON list). */
  setSnippets(records: unknown[]): void {
    SNIPPETS.json = JSON.stringify(records);
  }

  private hostObject(): Record<string, (...args: any[]) => unknown> {
    return {
      onTextChanged: (text: string) => {
        const tab = this.active;
        if (!tab) return;
        tab.text = text;
        this.events.changed(tab);
      },
      onSelectionChanged: (json: string) => {
        try { this.events.selection(JSON.parse(json)); } catch { /* ignored */ }
      },
      requestLspCompletions: (id: number, line: number, column: number, text: string) => {
        const tab = this.active;
        const answer = (items: unknown) => this.page?.lspResult?.(id, JSON.stringify(items));
        if (!tab || !LSP_EXTENSIONS.has(extensionOf(tab.path))) { answer([]); return; }
        api("/api/lsp", { method: "POST", body: JSON.stringify({ path: tab.path, text, line, column }) })
          .then(answer, () => answer([]));
      },
      hasLspSupport: () => !!this.active && LSP_EXTENSIONS.has(extensionOf(this.active.path)),
      getSnippets: () => SNIPPETS.json,
      explainDiagnostic: (prompt: string) => this.explain(String(prompt)),
      openUrl: (url: string) => { window.open(String(url), "_blank", "noopener,noreferrer"); },
      copyText: (text: string) => {
        navigator.clipboard?.writeText(String(text)).then(() => toast("Copied to the clipboard"), () => toast("The clipboard is not available here", "warning"));
      },
    };
  }

  async whenReady(): Promise<void> {
    return this.ready;
  }

  /** Opens a workspace file (or switches to its tab), optionally at a 1-based line and column. */
  async open(path: string, line?: number, column?: number): Promise<void> {
    let tab = this.tabs.find((t) => t.path === path);
    if (!tab) {
      const { text, eol } = fromDisk((await api<{ text: string }>(fileUrl(path))).text);
      tab = { path, text, saved: text, eol };
      this.tabs.push(tab);
    }
    await this.activate(tab);
    if (line && line > 0) this.page.FqEditor.revealLine(line, column && column > 0 ? column : 1);
  }

  async activate(tab: Tab): Promise<void> {
    await this.ready;
    this.active = tab;
    this.page.FqEditor.setFilePath(tab.path);
    this.page.loadContent(tab.text, extensionOf(tab.path));
    this.events.activated(tab);
  }

  async close(tab: Tab): Promise<void> {
    const i = this.tabs.indexOf(tab);
    if (i < 0) return;
    if (tab.text !== tab.saved) {
      const choice = await toast(`Save changes to ${tab.path}?`, "warning", ["Save", "Discard", "Cancel"]);
      if (choice === 2 || choice === -1) return;
      if (choice === 0) await this.save(tab);
    }
    this.tabs.splice(i, 1);
    if (this.active === tab) {
      const next = this.tabs[Math.min(i, this.tabs.length - 1)];
      if (next) await this.activate(next);
      else { this.active = null; this.events.activated(null); }
    }
  }

  async save(tab: Tab | null = this.active): Promise<void> {
    if (!tab) return;
    const text = tab.text;
    await api(fileUrl(tab.path), { method: "PUT", body: tab.eol === "\r\n" ? text.replace(/\r?\n/g, "\r\n") : text });
    tab.saved = text;
    this.events.saved(tab);
  }

  /** Takes a file's new text from disk when the tab has no unsaved edits. */
  async reloadIfClean(path: string): Promise<void> {
    const tab = this.tabs.find((t) => t.path === path);
    if (!tab || tab.text !== tab.saved) return;
    const { text, eol } = fromDisk((await api<{ text: string }>(fileUrl(path))).text);
    if (text === tab.saved) return;
    tab.text = tab.saved = text;
    tab.eol = eol;
    if (this.active === tab) this.page.loadContent(text, extensionOf(tab.path));
  }
}
