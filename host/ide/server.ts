// The development host's server: the IDE page, the system's assets with the
// host objects injected, the workspace's files, terminals, the language
// server, and the requests that commands in the terminal send.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { build } from "esbuild";
import { WebSocketServer, type WebSocket } from "ws";
import { root } from "../../scripts/build-lib.ts";
import { MIME } from "../testing/static-server.ts";
import { installPrefix } from "../install-prefix.ts";
import { Workspace } from "./workspace.ts";
import { Terminal } from "./terminal.ts";
import { LanguageServer, LSP_EXTENSIONS } from "./lsp.ts";
import { Extensions, HostServices, NativeError } from "./extensions.ts";
import { startRequestHost } from "../requests/index.ts";
import { Remote, sshOptions } from "./remote.ts";

export interface IdeOptions {
  /** 0 picks a free port. */
  port?: number;
  workspace: string;
  /** The host's data folder: the userland, installed extensions, storage. */
  data: string;
  /** The system's assets (registries and packages included); dist/assets by default. */
  assets?: string;
  /** The environment of the remote agent's process (ssh, or the local agent). */
  remoteEnv?: NodeJS.ProcessEnv;
}

export interface Ide {
  url: string;
  port: number;
  workspace: Workspace;
  /** The userland's files folder. */
  files: string;
  close(): Promise<void>;
}

/** Messages the server pushes to every page. */
export type Push = Record<string, unknown> & { t: string };

const CLIENT = join(root, "host", "ide", "client");

async function bundleClient(): Promise<{ js: string; css: string }> {
  const r = await build({
    entryPoints: [join(CLIENT, "main.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    outdir: "/out",
    loader: { ".css": "css" },
    logLevel: "warning",
  });
  const js = r.outputFiles.find((f) => f.path.endsWith(".js"))?.text ?? "";
  const css = r.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "";
  return { js, css };
}

/** A script placed first in a page's head: the page's host object comes from the IDE frame. */
function inject(html: string, script: string): string {
  return html.replace(/<head>/i, `<head><script>${script}</script>`);
}

function body(req: IncomingMessage, limit = 64 << 20): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > limit) { reject(new Error("request too large")); req.destroy(); return; }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString()));
    req.on("error", reject);
  });
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(JSON.stringify(value));
}

export async function startIde(opts: IdeOptions): Promise<Ide> {
  const workspace = new Workspace(opts.workspace);
  const ASSETS = opts.assets ?? join(root, "dist", "assets");
  const extensions = new Extensions(ASSETS, opts.data);
  const services = new HostServices(workspace, opts.data);
  mkdirSync(opts.data, { recursive: true });
  const files = join(opts.data, "files");
  // The commands are installed anew at every start, as the app does.
  // This machine has no Android system shell: the commands written for it
  // run with the machine's own sh in the development host's userland.
  await installPrefix(files, { systemShell: "/bin/sh" });
  const client = await bundleClient();
  const lsp = new LanguageServer(workspace.root);
  const terminals = new Map<string, Terminal>();
  const sockets = new Set<WebSocket>();
  const push = (msg: Push) => { const text = JSON.stringify(msg); for (const s of sockets) s.send(text); };

  const shellEnv = (): Record<string, string> => {
    const prefix = join(files, "usr");
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
    Object.assign(env, {
      PREFIX: prefix,
      HOME: join(files, "home"),
      TMPDIR: join(prefix, "tmp"),
      PATH: `${join(prefix, "bin")}:${process.env.PATH ?? "/usr/bin:/bin"}`,
      FALTRIN_FILES_DIR: files,
      FALTRIN_WORKSPACE: workspace.root,
      TERM: "xterm-256color",
      COLORTERM: "truecolor",
      SHELL: process.env.SHELL && existsSync(process.env.SHELL) ? process.env.SHELL : "/bin/bash",
    });
    return env;
  };

  const page = readFileSync(join(CLIENT, "index.html"), "utf8");
  const remote = new Remote(join(root, "dist", "server"), (m) => push(m));

  // What the IDE shows, as the page last described it: the status file's text.
  let status = "workspace: " + workspace.root + "\nfile: none\ntabs: 0\npanels: editor\npreview: closed\n";
  const clipboard = { text: "" };
  const requests = startRequestHost({
    files,
    env: shellEnv(),
    status: () => status,
    onRequest: (r) => {
      if (r.kind === "open") {
        for (const line of r.lines) {
          const [kind, path, ln, col] = line.split("\t");
          if (kind === "dir") push({ t: "open-dir", path });
          if (kind === "file") {
            const inside = path === workspace.root || path.startsWith(workspace.root + sep);
            if (inside) push({ t: "open-file", path: workspace.relative(path), line: Number(ln) || 0, column: Number(col) || 0 });
            else push({ t: "notice", kind: "warning", text: `${path} is outside the workspace ${workspace.root}` });
          }
        }
      } else if (r.kind === "device") {
        const d = r.device!;
        if (d.name === "termux-toast" || d.name === "termux-notification") push({ t: "notice", kind: "info", text: (d.stdin?.toString() || d.args.join(" ")).trim() });
        if (d.name === "termux-clipboard-set") clipboard.text = d.stdin?.toString() ?? d.args.join(" ");
      } else if (r.kind !== "pro") {
        push({ t: "request", kind: r.kind, lines: r.lines });
      }
    },
    device: (d) => (d.name === "termux-clipboard-get" ? { status: 0, output: clipboard.text } : { status: 0 }),
  });

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const path = decodeURIComponent(url.pathname);
    try {
      if (path === "/" || path === "/index.html") {
        res.writeHead(200, { "content-type": MIME[".html"], "cache-control": "no-store" });
        res.end(page);
      } else if (path === "/favicon.ico") {
        res.writeHead(204).end();
      } else if (path === "/ide.js") {
        res.writeHead(200, { "content-type": MIME[".js"], "cache-control": "no-store" });
        res.end(client.js);
      } else if (path === "/ide.css") {
        res.writeHead(200, { "content-type": MIME[".css"], "cache-control": "no-store" });
        res.end(client.css);
      } else if (path.startsWith("/assets/")) {
        const file = normalize(join(ASSETS, path.slice("/assets/".length)));
        if (!file.startsWith(ASSETS + sep)) { res.writeHead(403).end(); return; }
        let data: string | Buffer = await readFile(file);
        if (file.endsWith(`${sep}editor.html`)) data = inject(data.toString(), "window.Android = window.parent.__fqEditorHost(window);");
        if (file.endsWith(`${sep}extension-host.html`)) data = inject(data.toString(), "window.FaltrinNative = window.parent.__fqNative(window);");
        res.writeHead(200, { "content-type": MIME[extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
        res.end(data);
      } else if (path === "/preview-file") {
        const p = url.searchParams.get("path") ?? "";
        try {
          const abs = workspace.resolve(p);
          const data = await readFile(abs);
          res.writeHead(200, { "content-type": MIME[extname(abs)] ?? "text/plain; charset=utf-8", "cache-control": "no-store" });
          res.end(data);
        } catch (e) { res.writeHead(404, { "content-type": "text/plain" }).end((e as Error).message); }
      } else if (path.startsWith("/ext-resource/")) {
        // A file of an installed extension's package, for its views.
        const [id, ...rest] = url.pathname.slice("/ext-resource/".length).split("/").map((c) => decodeURIComponent(c));
        const base = join(opts.data, "extensions", id ?? "");
        const file = normalize(join(base, ...rest));
        if (!id || id.includes("/") || id.startsWith(".") || rest.some((c) => c === ".." || c.includes("/")) || !file.startsWith(base + sep)) {
          res.writeHead(403).end();
          return;
        }
        try {
          const data = await readFile(file);
          res.writeHead(200, { "content-type": MIME[extname(file)] ?? "application/octet-stream", "cache-control": "no-store", "access-control-allow-origin": "*" });
          res.end(data);
        } catch { res.writeHead(404).end(); }
      } else if (path === "/api/state") {
        json(res, 200, { workspace: workspace.root, name: workspace.root.split(sep).pop(), files });
      } else if (path === "/api/tree") {
        json(res, 200, await workspace.tree());
      } else if (path === "/api/file" && req.method === "GET") {
        const p = url.searchParams.get("path") ?? "";
        try { json(res, 200, { path: workspace.relative(workspace.resolve(p)), text: await workspace.read(p) }); }
        catch (e) { json(res, 404, { error: (e as Error).message }); }
      } else if (path === "/api/file" && req.method === "PUT") {
        const p = url.searchParams.get("path") ?? "";
        await workspace.write(p, await body(req));
        json(res, 200, { ok: true });
        push({ t: "fs-changed", path: workspace.relative(workspace.resolve(p)) });
      } else if (path === "/api/lsp" && req.method === "POST") {
        const { path: p, text, line, column } = JSON.parse(await body(req));
        const ext = String(p).split(".").pop() ?? "";
        if (!LSP_EXTENSIONS.has(ext)) { json(res, 200, []); return; }
        json(res, 200, await lsp.complete(workspace.resolve(p), text, line, column).catch(() => []));
      } else if (path === "/api/native" && req.method === "POST") {
        const { extensionId, method, params } = JSON.parse(await body(req));
        try {
          const result = await services.call(String(extensionId), String(method), params);
          json(res, 200, { ok: true, result: result ?? null });
          if (/^fs\.(write|delete|rename|copy|createDirectory)/.test(String(method))) push({ t: "fs-changed", path: "" });
        } catch (e) {
          const err = e as NodeJS.ErrnoException;
          json(res, 200, { ok: false, error: { message: err.message, code: e instanceof NativeError ? e.code : err.code ?? "error" } });
        }
      } else if (path === "/api/remote/connect" && req.method === "POST") {
        const { destination, options } = JSON.parse(await body(req));
        try { json(res, 200, await remote.connect(String(destination ?? "").trim(), sshOptions(String(options ?? "")), opts.remoteEnv)); }
        catch (e) { json(res, 400, { error: (e as Error).message }); }
      } else if (path === "/api/remote/disconnect" && req.method === "POST") {
        await remote.disconnect();
        json(res, 200, { ok: true });
      } else if (path === "/api/remote/file") {
        const p = url.searchParams.get("path") ?? "";
        try {
          if (req.method === "PUT") { await remote.write(p, await body(req)); json(res, 200, { ok: true }); }
          else json(res, 200, { path: p, text: await remote.read(p) });
        } catch (e) { json(res, 400, { error: (e as Error).message }); }
      } else if (path === "/api/registries") {
        json(res, 200, extensions.registries());
      } else if (path === "/api/extensions" && req.method === "GET") {
        json(res, 200, extensions.installed());
      } else if (path.startsWith("/api/extensions/") && req.method === "POST") {
        const { registry, id } = JSON.parse(await body(req));
        const action = path.slice("/api/extensions/".length);
        try {
          if (action === "install") json(res, 200, extensions.install(String(registry), String(id)));
          else if (action === "enable" || action === "disable") { extensions.setEnabled(String(id), action === "enable"); json(res, 200, { ok: true }); }
          else if (action === "uninstall") { extensions.uninstall(String(id)); json(res, 200, { ok: true }); }
          else json(res, 404, { error: `unknown action ${action}` });
        } catch (e) {
          json(res, 400, { error: (e as Error).message });
        }
      } else {
        res.writeHead(404).end("not found");
      }
    } catch (e) {
      json(res, 500, { error: e instanceof Error ? e.message : String(e) });
    }
  });

  const wss = new WebSocketServer({ server, path: "/ws" });
  wss.on("connection", (ws) => {
    sockets.add(ws);
    ws.on("close", () => sockets.delete(ws));
    ws.on("message", (raw) => {
      let msg: Record<string, unknown>;
      try { msg = JSON.parse(raw.toString()); } catch { return; }
      const id = String(msg.id ?? "main");
      if (msg.t === "ide-state") {
        status = String(msg.text ?? status);
      } else if (msg.t === "term-open") {
        let term = terminals.get(id);
        if (!term) {
          let cwd = workspace.root;
          try { if (msg.cwd) cwd = workspace.resolve(String(msg.cwd)); } catch { /* a terminal starts in the workspace */ }
          const extra: Record<string, string> = {};
          if (msg.env && typeof msg.env === "object") for (const [k, v] of Object.entries(msg.env as Record<string, unknown>)) extra[k] = String(v);
          term = new Terminal(id, { cwd, env: { ...shellEnv(), ...extra }, cols: Number(msg.cols) || 80, rows: Number(msg.rows) || 24 });
          terminals.set(id, term);
          term.onData((data) => push({ t: "term-data", id, data }));
          term.onExit((code) => { terminals.delete(id); push({ t: "term-exit", id, code }); });
        } else {
          ws.send(JSON.stringify({ t: "term-data", id, data: term.history }));
        }
      } else if (msg.t === "term-input") {
        terminals.get(id)?.write(String(msg.data ?? ""));
      } else if (msg.t === "term-close") {
        terminals.get(id)?.kill();
      } else if (msg.t === "term-resize") {
        terminals.get(id)?.resize(Number(msg.cols), Number(msg.rows));
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    workspace,
    files,
    async close() {
      for (const t of terminals.values()) t.kill();
      await requests.stop();
      await remote.disconnect();
      lsp.stop();
      for (const s of sockets) s.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
