// The language servers the development host runs itself, all from npm
// packages (its dev dependencies), spoken to over stdio: completions for the
// editor page, and the diagnostics they publish, passed on to the IDE page.
// Each starts on demand, when a file of its languages is first used. A
// server that crashes is started again on the next request; one that does
// not answer is given up on after a time.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** A language server that runs here: its id (as the language packs name it), how to start it, what it serves. */
export interface ServerSpec {
  id: string;
  name: string;
  /** The npm package (or an absolute folder) and the script in it that starts the server. */
  pkg: string;
  script: string;
  args: string[];
  /** File extension (no dot) to the language id the server expects. */
  languages: Record<string, string>;
  initializationOptions?(): unknown;
  /** Completions asked before the first check of a document come from a default project: wait for it. */
  waitForFirstCheck?: boolean;
  /** Answers to the server's own `workspace/configuration` requests, by section. */
  settings?: Record<string, unknown>;
  /** How long a request may wait; LSP_REQUEST_TIMEOUT_MS unless given. */
  timeoutMs?: number;
}

const require = createRequire(import.meta.url);

/** Every language server the development host can run, by the id the packs register. */
export const SERVERS: ServerSpec[] = [
  {
    id: "typescript-language-server", name: "TypeScript", pkg: "typescript-language-server", script: "lib/cli.mjs", args: ["--stdio"],
    languages: { ts: "typescript", mts: "typescript", cts: "typescript", tsx: "typescriptreact", js: "javascript", mjs: "javascript", cjs: "javascript", jsx: "javascriptreact" },
    waitForFirstCheck: true,
    initializationOptions: () => ({ tsserver: { path: join(dirname(require.resolve("typescript/package.json")), "lib", "tsserver.js") } }),
  },
  { id: "pyright", name: "Pyright", pkg: "pyright", script: "langserver.index.js", args: ["--stdio"], languages: { py: "python", pyi: "python", pyw: "python" } },
  { id: "bash-language-server", name: "Bash", pkg: "bash-language-server", script: "out/cli.js", args: ["start"], languages: { sh: "shellscript", bash: "shellscript" } },
  { id: "yaml-language-server", name: "YAML", pkg: "yaml-language-server", script: "bin/yaml-language-server", args: ["--stdio"], languages: { yaml: "yaml", yml: "yaml" },
    settings: { yaml: { validate: true, completion: true, hover: true, format: { enable: false } } } },
  { id: "html-language-server", name: "HTML", pkg: "vscode-langservers-extracted", script: "bin/vscode-html-language-server", args: ["--stdio"], languages: { html: "html", htm: "html" } },
  { id: "css-language-server", name: "CSS", pkg: "vscode-langservers-extracted", script: "bin/vscode-css-language-server", args: ["--stdio"], languages: { css: "css", scss: "scss", less: "less" },
    settings: { css: { validate: true }, scss: { validate: true }, less: { validate: true } } },
  { id: "json-language-server", name: "JSON", pkg: "vscode-langservers-extracted", script: "bin/vscode-json-language-server", args: ["--stdio"], languages: { json: "json" },
    settings: { json: { validate: { enable: true } } } },
];

/** The file extension of a path, without the dot, in lower case. */
export function extensionOfPath(file: string): string {
  const name = file.split("/").pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** The server for a file, or nothing. */
export function serverFor(file: string): ServerSpec | undefined {
  const ext = extensionOfPath(file);
  return SERVERS.find((s) => Object.prototype.hasOwnProperty.call(s.languages, ext));
}

/** File extensions the language servers serve. */
export const LSP_EXTENSIONS = new Set(SERVERS.flatMap((s) => Object.keys(s.languages)));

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

/** What the IDE page is told of a server: starting, ready, or stopped with the reason. */
export interface LspState { server: string; name: string; state: "starting" | "ready" | "stopped"; message?: string }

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

  private readonly reportState: (state: Omit<LspState, "server" | "name">) => void;

  constructor(
    private readonly root: string,
    readonly spec: ServerSpec = SERVERS[0],
    private readonly onDiagnostics: (file: string, diagnostics: LspDiagnostic[]) => void = () => {},
    onState: (state: LspState) => void = () => {},
  ) {
    this.reportState = (st) => onState({ server: spec.id, name: spec.name, ...st });
  }

  /** True while the server's process runs. */
  get running(): boolean { return this.child !== null; }

  /** Starts the server, when it is not running yet. */
  start(): Promise<void> {
    if (this.ready) return this.ready;
    const spec = this.spec;
    this.reportState({ state: "starting" });
    let script: string;
    try { script = join(spec.pkg.startsWith("/") ? spec.pkg : dirname(require.resolve(`${spec.pkg}/package.json`)), spec.script); } catch {
      const message = `${spec.name}: the npm package ${spec.pkg} is not installed; run npm install`;
      this.reportState({ state: "stopped", message });
      return Promise.reject(new Error(message));
    }
    const child = spawn(process.execPath, [script, ...spec.args], { cwd: this.root, stdio: ["pipe", "pipe", "pipe"] });
    this.child = child;
    let errors = "";
    child.stdout.on("data", (d: Buffer) => this.onData(d));
    child.stderr.on("data", (d: Buffer) => { errors = (errors + d.toString()).slice(-2000); });
    child.stdin.on("error", () => undefined);
    child.on("exit", (code, signal) => {
      if (this.child !== child) return;
      const why = `the ${spec.name} language server stopped (${signal ?? `status ${code}`})${errors.trim() ? `: ${errors.trim().split("\n").pop()}` : ""}`;
      for (const p of this.pending.values()) { clearTimeout(p.timer); p.reject(new Error(why)); }
      this.pending.clear();
      this.child = null;
      this.ready = null;
      this.versions.clear();
      this.opened.clear();
      this.buffer = Buffer.alloc(0);
      if (!this.stopping) this.reportState({ state: "stopped", message: `${why}; it starts again on the next request` });
      else this.reportState({ state: "stopped" });
      this.stopping = false;
    });
    this.ready = (async () => {
      await this.request("initialize", {
        processId: process.pid,
        rootUri: pathToFileURL(this.root).href,
        capabilities: {
          textDocument: { completion: { completionItem: { snippetSupport: false } }, publishDiagnostics: {}, synchronization: { didSave: false } },
          workspace: { configuration: true, workspaceFolders: true },
        },
        initializationOptions: spec.initializationOptions?.() ?? {},
        workspaceFolders: [{ uri: pathToFileURL(this.root).href, name: "workspace" }],
      });
      this.notify("initialized", {});
      if (spec.settings) this.notify("workspace/didChangeConfiguration", { settings: spec.settings });
      this.reportState({ state: "ready" });
    })();
    this.ready.catch((e) => {
      // A server that fails to start is ended; the next request starts it
      // again. (One that stopped by itself has been reported already.)
      this.ready = null;
      if (this.child !== child) return;
      this.reportState({ state: "stopped", message: `${(e as Error).message}; it starts again on the next request` });
      this.stopping = true;
      child.kill();
    });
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
        // A request from the server: its settings by section; anything else (progress, registrations) is answered empty.
        const items = msg.method === "workspace/configuration" ? (msg as { params?: { items?: Array<{ section?: string }> } }).params?.items ?? [] : null;
        const settings = this.spec.settings ?? {};
        const result = items ? items.map((i) => (i.section && Object.prototype.hasOwnProperty.call(settings, i.section) ? settings[i.section] : null)) : null;
        this.write({ jsonrpc: "2.0", id: msg.id, result });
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
    const limit = this.spec.timeoutMs ?? LSP_REQUEST_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the ${this.spec.name} language server did not answer ${method} within ${limit / 1000} s`));
      }, limit);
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
    const languageId = this.spec.languages[extensionOfPath(file)] ?? "plaintext";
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
      if (this.spec.waitForFirstCheck) this.opened.set(uri, checked);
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

  private stopping = false;

  stop(): void {
    if (this.child) this.stopping = true;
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

/** One language server per spec, each started when a file of its languages is first used. */
export class LanguageServers {
  private readonly servers = new Map<string, LanguageServer>();

  constructor(
    private readonly root: string,
    private readonly onDiagnostics: (server: ServerSpec, file: string, diagnostics: LspDiagnostic[]) => void,
    private readonly onState: (state: LspState) => void,
  ) {}

  /** The server of an id, made (not started) on first use. */
  byId(id: string): LanguageServer | undefined {
    const spec = SERVERS.find((s) => s.id === id);
    if (!spec) return undefined;
    let server = this.servers.get(id);
    if (!server) this.servers.set(id, server = new LanguageServer(this.root, spec, (f, d) => this.onDiagnostics(spec, f, d), this.onState));
    return server;
  }

  /** The server of a file, or nothing when none serves its language. */
  forFile(file: string): LanguageServer | undefined {
    const spec = serverFor(file);
    return spec ? this.byId(spec.id) : undefined;
  }

  /** Every server, running or not. */
  status(): Array<{ id: string; name: string; running: boolean; installed: boolean; languages: string[] }> {
    return SERVERS.map((s) => ({ id: s.id, name: s.name, running: this.servers.get(s.id)?.running ?? false, installed: true, languages: [...new Set(Object.values(s.languages))] }));
  }

  stop(): void {
    for (const s of this.servers.values()) s.stop();
  }
}
