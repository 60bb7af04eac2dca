// The open files and the editor page: tabs, loading, saving, and the host
// object `Android` that the editor page calls.
import { api, ApiError } from "./net.ts";
import { toast } from "./ui.ts";
import { extensionOf } from "./paths.ts";

export { extensionOf };

export interface Tab {
  path: string;
  /** The text as the editor holds it (lines end with "\n"). */
  text: string;
  /** The text last read or written, in the same form. */
  saved: string;
  /** How the file's lines end on disk; saving writes them back that way. */
  eol: "\n" | "\r\n";
  /** The version of the disk copy last read or written (workspace files). */
  version?: string;
  /** The disk copy changed (or went away) while the tab held unsaved edits. */
  stale?: "changed" | "deleted";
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

/** File extensions the server's language servers serve (told by the server at start). */
export const lspExtensions = new Set<string>();
const SNIPPETS: { json: string } = { json: "[]" };

/** Tabs of files on the connected server carry this prefix before the server's path. */
export const REMOTE_PREFIX = "remote:";

/** Whether a language server here takes a file: not one of a remote server. */
export function servedByLanguageServer(path: string): boolean {
  return !path.startsWith(REMOTE_PREFIX) && lspExtensions.has(extensionOf(path).toLowerCase());
}

/** Where a tab's file is read and written: the workspace, or the connected server. */
function fileUrl(path: string): string {
  return path.startsWith(REMOTE_PREFIX)
    ? `/api/remote/file?path=${encodeURIComponent(path.slice(REMOTE_PREFIX.length))}`
    : `/api/file?path=${encodeURIComponent(path)}`;
}

export class Editor {
  readonly tabs: Tab[] = [];
  active: Tab | null = null;
  private ready: Promise<void>;
  private markReady!: () => void;
  /** Extra host members (diagnostic explanations, ...) set by the IDE. */
  explain: (prompt: string) => void = () => {};
  /** Text the editor page copied. */
  copied: (text: string) => void = () => {};

  /** Completion items of the extensions' providers at a 0-based line and column of a text. */
  extensionCompletions: ((line: number, column: number, text: string) => Promise<unknown[]>) | null = null;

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
        if (!tab) { answer([]); return; }
        // The language server's items and the extensions' providers', in that order.
        const fromServer: Promise<unknown> = servedByLanguageServer(tab.path)
          ? api("/api/lsp", { method: "POST", body: JSON.stringify({ path: tab.path, text, line, column }) }).catch(() => [])
          : Promise.resolve([]);
        const fromExtensions = this.extensionCompletions ? this.extensionCompletions(line, column, text).catch(() => []) : Promise.resolve([]);
        void Promise.all([fromServer, fromExtensions]).then(([a, b]) => answer([...(Array.isArray(a) ? a : []), ...b]));
      },
      hasLspSupport: () => !!this.active && servedByLanguageServer(this.active.path),
      getSnippets: () => SNIPPETS.json,
      explainDiagnostic: (prompt: string) => this.explain(String(prompt)),
      openUrl: (url: string) => { window.open(String(url), "_blank", "noopener,noreferrer"); },
      copyText: (text: string) => {
        // The IDE keeps its own clipboard (the terminal's clipboard commands
        // read it); the browser's is written too where it lets the page.
        this.copied(String(text));
        void navigator.clipboard?.writeText(String(text)).catch(() => undefined);
        toast("Copied to the clipboard");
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
      const file = await api<{ text: string; version?: string }>(fileUrl(path));
      const { text, eol } = fromDisk(file.text);
      tab = { path, text, saved: text, eol, version: file.version };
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

  /**
   * Writes a tab's text. A workspace file whose disk copy changed since the
   * tab read it is not overwritten without asking: the user may overwrite
   * it, take the disk's text, or keep editing. Resolves to false when
   * nothing was written.
   */
  async save(tab: Tab | null = this.active, force = false): Promise<boolean> {
    if (!tab) return false;
    const text = tab.text;
    const remote = tab.path.startsWith(REMOTE_PREFIX);
    const check = remote ? "" : force ? "&force=1" : tab.version === undefined ? "" : `&version=${encodeURIComponent(tab.version)}`;
    try {
      const r = await api<{ version?: string }>(fileUrl(tab.path) + check, { method: "PUT", body: tab.eol === "\r\n" ? text.replace(/\r?\n/g, "\r\n") : text });
      tab.version = r.version;
    } catch (e) {
      if (!(e instanceof ApiError) || e.status !== 409) throw e;
      const deleted = e.body.deleted === true;
      const choice = await toast(deleted ? `${tab.path} was deleted on disk while you edited it.` : `${tab.path} changed on disk since you opened it.`, "warning",
        deleted ? ["Save it again", "Cancel"] : ["Overwrite", "Use the disk's version", "Cancel"]);
      if (choice === 0) return this.save(tab, true);
      if (choice === 1 && !deleted) { await this.reload(tab); return false; }
      return false;
    }
    tab.saved = text;
    tab.stale = undefined;
    this.events.saved(tab);
    return true;
  }

  /** Takes a tab's text from disk, dropping its unsaved edits. */
  async reload(tab: Tab): Promise<void> {
    const file = await api<{ text: string; version?: string }>(fileUrl(tab.path));
    const { text, eol } = fromDisk(file.text);
    tab.version = file.version;
    tab.stale = undefined;
    tab.eol = eol;
    const changed = text !== tab.text;
    tab.text = tab.saved = text;
    if (this.active === tab && changed) {
      this.page.loadContent(text, extensionOf(tab.path));
      this.events.changed(tab);
    }
  }

  /**
   * A workspace file changed on disk. A tab without unsaved edits takes the
   * new text; one with edits is marked, and its next save asks first.
   */
  async diskChanged(path: string, kind: "created" | "changed" | "deleted"): Promise<void> {
    const tab = this.tabs.find((t) => t.path === path);
    if (!tab) return;
    if (kind === "deleted") {
      if (tab.stale !== "deleted") toast(`${path} was deleted on disk; its tab keeps the text until you close it`, "warning");
      tab.stale = "deleted";
      tab.saved = "\u0000deleted";
      this.events.changed(tab);
      return;
    }
    let file: { text: string; version?: string };
    try { file = await api(fileUrl(path)); } catch { return; }
    if (file.version === tab.version) return;
    if (tab.text === tab.saved) { await this.reload(tab); return; }
    if (tab.stale !== "changed") toast(`${path} changed on disk; saving will ask before overwriting it`, "warning");
    tab.stale = "changed";
  }
}
