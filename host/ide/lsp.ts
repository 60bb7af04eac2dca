// A language server for JavaScript and TypeScript files, spoken to over
// stdio: completions for the editor page, and the diagnostics it publishes,
// passed on to the IDE page. A server that crashes is started again on the
// next request; one that does not answer is given up on after a time.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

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

interface Pending { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout }

/** How long a request may wait for the server's answer. */
export const LSP_REQUEST_TIMEOUT_MS = 20_000;

/** A diagnostic as the server publishes it. */
export interface LspDiagnostic {
  range: LspRange;
  severity?: number;
  code?: string | number;
  source?: string;
  message: string;
  codeDescription?: { href?: string };
}

/** What the IDE page is told of the server: starting, ready, or stopped with the reason. */
export interface LspState { state: "starting" | "ready" | "stopped"; message?: string }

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

  constructor(
    private readonly root: string,
    private readonly onDiagnostics: (file: string, diagnostics: LspDiagnostic[]) => void = () => {},
    private readonly onState: (state: LspState) => void = () => {},
  ) {}

  private start(): Promise<void> {
    if (this.ready) return this.ready;
    const require = createRequire(import.meta.url);
    const cli = join(dirname(require.resolve("typescript-language-server/package.json")), "lib", "cli.mjs");
    const tsserver = dirname(require.resolve("typescript/package.json"));
    this.onState({ state: "starting" });
    const child = spawn(process.execPath, [cli, "--stdio"], { cwd: this.root, stdio: ["pipe", "pipe", "pipe"] });
    this.child = child;
    let errors = "";
    child.stdout.on("data", (d: Buffer) => this.onData(d));
    child.stderr.on("data", (d: Buffer) => { errors = (errors + d.toString()).slice(-2000); });
    child.stdin.on("error", () => undefined);
    child.on("exit", (code, signal) => {
      if (this.child !== child) return;
      const why = `the TypeScript language server stopped (${signal ?? `status ${code}`})${errors.trim() ? `: ${errors.trim().split("\n").pop()}` : ""}`;
      for (const p of this.pending.values()) { clearTimeout(p.timer); p.reject(new Error(why)); }
      this.pending.clear();
      this.child = null;
      this.ready = null;
      this.versions.clear();
      this.opened.clear();
      this.buffer = Buffer.alloc(0);
      this.onState({ state: "stopped", message: `${why}; it starts again on the next request` });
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
      this.onState({ state: "ready" });
    })();
    this.ready.catch((e) => this.onState({ state: "stopped", message: (e as Error).message }));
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
        const params = (msg as { params?: { uri?: string; diagnostics?: LspDiagnostic[] } }).params;
        const uri = params?.uri ?? "";
        this.loaded.get(uri)?.();
        if (uri.startsWith("file:")) {
          try { this.onDiagnostics(fileURLToPath(uri), Array.isArray(params?.diagnostics) ? params!.diagnostics : []); } catch { /* not a path */ }
        }
      }
      if (msg.id !== undefined && msg.method) {
        // A request from the server (configuration, progress): answer empty.
        this.write({ jsonrpc: "2.0", id: msg.id, result: null });
      } else if (msg.id !== undefined) {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (p) clearTimeout(p.timer);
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
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the TypeScript language server did not answer ${method} within ${LSP_REQUEST_TIMEOUT_MS / 1000} s`));
      }, LSP_REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      this.write({ jsonrpc: "2.0", id, method, params });
    });
  }

  private notify(method: string, params: unknown): void {
    this.write({ jsonrpc: "2.0", method, params });
  }

  /** Gives the server a file's current text (opening it the first time). */
  async sync(file: string, text: string): Promise<void> {
    await this.start();
    const uri = pathToFileURL(file).href;
    const ext = file.split(".").pop() ?? "";
    const languageId = ext.startsWith("ts") ? (ext === "tsx" ? "typescriptreact" : "typescript") : ext === "jsx" ? "javascriptreact" : "javascript";
    const version = (this.versions.get(uri) ?? 0) + 1;
    this.versions.set(uri, version);
    if (version === 1) {
      // Completions asked before the project has loaded come from a default
      // configuration: every use of the document waits for its first check
      // (at most 10 s).
      const checked = new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 10_000);
        this.loaded.set(uri, () => { clearTimeout(t); this.loaded.delete(uri); resolve(); });
      });
      this.opened.set(uri, checked);
      this.notify("textDocument/didOpen", { textDocument: { uri, languageId, version, text } });
    } else this.notify("textDocument/didChange", { textDocument: { uri, version }, contentChanges: [{ text }] });
    await this.opened.get(uri);
  }

  /** Per opened document: its first check. */
  private opened = new Map<string, Promise<void>>();

  /** Completions at a 0-based line and column of the whole text of a file. */
  async complete(file: string, text: string, line: number, column: number): Promise<PageCompletion[]> {
    await this.sync(file, text);
    const uri = pathToFileURL(file).href;
    const result = await this.request("textDocument/completion", { textDocument: { uri }, position: { line, character: column } }) as
      { items?: LspItem[] } | LspItem[] | null;
    const items = Array.isArray(result) ? result : result?.items ?? [];
    return toPageItems(items, text);
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    child?.kill();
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
