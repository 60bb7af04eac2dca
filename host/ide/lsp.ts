// A language server for JavaScript and TypeScript files, spoken to over
// stdio, answering the editor page's completion requests.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

/** File extensions the language server serves. */
export const LSP_EXTENSIONS = new Set(["js", "jsx", "mjs", "cjs", "ts", "tsx"]);

/** One completion item in the editor page's format. */
export interface PageCompletion {
  label: string;
  insertText?: string;
  kind?: number;
  detail?: string;
  rangeStart?: number;
  rangeEnd?: number;
}

interface Pending { resolve(v: unknown): void; reject(e: Error): void }

/** A JSON-RPC client of one language server process. */
export class LanguageServer {
  private child: ChildProcessWithoutNullStreams | null = null;
  private buffer = Buffer.alloc(0);
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private versions = new Map<string, number>();
  private ready: Promise<void> | null = null;
  /** Per opened document: called once the server has checked it, which
   *  means its project (and the libraries it names) is loaded. */
  private loaded = new Map<string, () => void>();

  constructor(private readonly root: string) {}

  private start(): Promise<void> {
    if (this.ready) return this.ready;
    const require = createRequire(import.meta.url);
    const cli = join(dirname(require.resolve("typescript-language-server/package.json")), "lib", "cli.mjs");
    const tsserver = dirname(require.resolve("typescript/package.json"));
    this.child = spawn(process.execPath, [cli, "--stdio"], { cwd: this.root, stdio: ["pipe", "pipe", "pipe"] });
    this.child.stdout.on("data", (d: Buffer) => this.onData(d));
    this.child.stderr.on("data", () => {});
    this.child.on("exit", () => {
      for (const p of this.pending.values()) p.reject(new Error("language server stopped"));
      this.pending.clear();
      this.child = null;
      this.ready = null;
      this.versions.clear();
    });
    this.ready = (async () => {
      await this.request("initialize", {
        processId: process.pid,
        rootUri: pathToFileURL(this.root).href,
        capabilities: { textDocument: { completion: { completionItem: { snippetSupport: false } }, publishDiagnostics: {} } },
        initializationOptions: { tsserver: { path: join(tsserver, "lib", "tsserver.js") } },
        workspaceFolders: [{ uri: pathToFileURL(this.root).href, name: "workspace" }],
      });
      this.notify("initialized", {});
    })();
    return this.ready;
  }

  private onData(d: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, d]);
    for (;;) {
      const end = this.buffer.indexOf("\r\n\r\n");
      if (end < 0) return;
      const m = /Content-Length: (\d+)/i.exec(this.buffer.subarray(0, end).toString());
      if (!m) { this.buffer = this.buffer.subarray(end + 4); continue; }
      const len = Number(m[1]);
      if (this.buffer.length < end + 4 + len) return;
      const body = this.buffer.subarray(end + 4, end + 4 + len).toString();
      this.buffer = this.buffer.subarray(end + 4 + len);
      let msg: { id?: number; method?: string; result?: unknown; error?: { message: string } };
      try { msg = JSON.parse(body); } catch { continue; }
      if (msg.method === "textDocument/publishDiagnostics") {
        const uri = (msg as { params?: { uri?: string } }).params?.uri ?? "";
        this.loaded.get(uri)?.();
      }
      if (msg.id !== undefined && msg.method) {
        // A request from the server (configuration, progress): answer empty.
        this.write({ jsonrpc: "2.0", id: msg.id, result: null });
      } else if (msg.id !== undefined) {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (msg.error) p?.reject(new Error(msg.error.message));
        else p?.resolve(msg.result);
      }
    }
  }

  private write(msg: object): void {
    const body = JSON.stringify(msg);
    this.child?.stdin.write(`Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  }

  private request(method: string, params: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.write({ jsonrpc: "2.0", id, method, params });
    });
  }

  private notify(method: string, params: unknown): void {
    this.write({ jsonrpc: "2.0", method, params });
  }

  /** Completions at a 0-based line and column of the whole text of a file. */
  async complete(file: string, text: string, line: number, column: number): Promise<PageCompletion[]> {
    await this.start();
    const uri = pathToFileURL(file).href;
    const ext = file.split(".").pop() ?? "";
    const languageId = ext.startsWith("ts") ? (ext === "tsx" ? "typescriptreact" : "typescript") : ext === "jsx" ? "javascriptreact" : "javascript";
    const version = (this.versions.get(uri) ?? 0) + 1;
    if (version === 1) {
      // Completions asked before the project has loaded come from a default
      // configuration: wait for the first check of the document (at most 10 s).
      const checked = new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 10_000);
        this.loaded.set(uri, () => { clearTimeout(t); this.loaded.delete(uri); resolve(); });
      });
      this.notify("textDocument/didOpen", { textDocument: { uri, languageId, version, text } });
      this.versions.set(uri, version);
      await checked;
    } else this.notify("textDocument/didChange", { textDocument: { uri, version }, contentChanges: [{ text }] });
    this.versions.set(uri, version);
    const result = await this.request("textDocument/completion", { textDocument: { uri }, position: { line, character: column } }) as
      { items?: LspItem[] } | LspItem[] | null;
    const items = Array.isArray(result) ? result : result?.items ?? [];
    return toPageItems(items, text);
  }

  stop(): void {
    this.child?.kill();
  }
}

interface LspItem {
  label: string;
  kind?: number;
  detail?: string;
  insertText?: string;
  sortText?: string;
  textEdit?: { newText: string; range?: LspRange; insert?: LspRange; replace?: LspRange };
}
interface LspRange { start: { line: number; character: number }; end: { line: number; character: number } }

/** Converts language-server items into the page's format, best first. */
export function toPageItems(items: LspItem[], text: string, limit = 200): PageCompletion[] {
  const lineStarts = [0];
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) lineStarts.push(i + 1);
  const offset = (p: { line: number; character: number }) => (lineStarts[p.line] ?? text.length) + p.character;
  return [...items]
    .sort((a, b) => (a.sortText ?? a.label).localeCompare(b.sortText ?? b.label))
    .slice(0, limit)
    .map((item) => {
      const out: PageCompletion = { label: item.label };
      const edit = item.textEdit;
      const insert = edit?.newText ?? item.insertText;
      if (insert && insert !== item.label) out.insertText = insert;
      if (item.kind) out.kind = item.kind;
      if (item.detail) out.detail = item.detail;
      const range = edit?.range ?? edit?.replace;
      if (range) {
        out.rangeStart = offset(range.start);
        out.rangeEnd = offset(range.end);
      }
      return out;
    });
}
