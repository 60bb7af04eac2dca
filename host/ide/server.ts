// The development host's server: the IDE page, the system's assets with the
// host objects injected, the workspace's files, terminals, the language
// server, the extension bridge and the requests that commands in the
// terminal send. It answers its own page alone (see trust.ts).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { build } from "esbuild";
import { WebSocketServer, type WebSocket } from "ws";
import { root } from "../../scripts/build-lib.ts";
import { MIME } from "../testing/static-server.ts";
import { installPrefix } from "../install-prefix.ts";
import { ConflictError, Workspace, WorkspaceError } from "./workspace.ts";
import { Terminal } from "./terminal.ts";
import { LanguageServers, LSP_EXTENSIONS, SERVERS } from "./lsp.ts";
import { checkId, checkPackage, Extensions, isPlainId, MAX_PACKAGE, type CheckedPackage, type InstalledExtension } from "./extensions.ts";
import { PackageError } from "../fqpkg/index.ts";
import { DevHostBridge, NativeError, notAvailable } from "./bridge.ts";
import { Session } from "./session.ts";
import { openStores, serverFamilies } from "./services.ts";
import { Trust } from "./trust.ts";
import { deviceAnswer } from "./device.ts";
import { startRequestHost } from "../requests/index.ts";
import { Remote, sshOptions } from "./remote.ts";

export interface IdeOptions {
  /** 0 picks a free port. */
  port?: number;
  /**
   * Must exist already: startIde throws missing_folder before it writes anything. The data folder,
   * by contrast, is made when absent.
   */
  workspace: string;
  /** The host's data folder: the userland, installed extensions, storage. */
  data: string;
  /** The system's assets (registries and packages included); dist/assets by default. */
  assets?: string;
  /** The environment of the remote agent's process (ssh, or the local agent). */
  remoteEnv?: NodeJS.ProcessEnv;
  /** Package files to install before the server starts; a bad one stops the start and installs none. */
  install?: string[];
}

export interface Ide {
  url: string;
  port: number;
  workspace: Workspace;
  /** The userland's files folder. */
  files: string;
  /** The extensions installed from `install`, in order. */
  installed: Array<{ id: string; version: string; file: string }>;
  /**
   * Resolves once the HTTP server has let go of its last connection, so a test can start another
   * one on the same port afterwards.
   */
  close(): Promise<void>;
}

/** Messages the server pushes to a page. */
export type Push = Record<string, unknown> & { t: string };

/** The runtime token the extension host page's script holds. */
export const RUNTIME_TOKEN = "fq-runtime1";

const CLIENT = join(root, "host", "ide", "client");

/**
 * Bundles in memory: with write off, outdir merely gives the outputs their names, and the
 * extensions of those names tell the script and the style sheet apart. It runs once per start, so
 * an edit to the client's sources shows after a restart.
 */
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
  // A bundle without styles has no .css output; the empty string then keeps /ide.css answering 200
  // with an empty sheet.
  const css = r.outputFiles.find((f) => f.path.endsWith(".css"))?.text ?? "";
  return { js, css };
}

/** A script placed first in a page's head. */
function inject(html: string, script: string): string {
  // Matches a bare head tag in either case; a tag with attributes is not matched and the page
  // comes back unchanged. The script is part of a replacement string, where a sequence such as $&
  // is expanded instead of copied, so keep such sequences out of it.
  return html.replace(/<head>/i, `<head><script>${script}</script>`);
}

/**
 * The native bridge of the extension host frame. The frame is sandboxed
 * (its origin is opaque): it reaches the server with its session's key,
 * synchronous calls by a blocking request, everything else over its socket.
 */
function frameBridge(key: string): string {
  // Messages sent before the socket opens wait in the queue and leave in their order once it does.
  // An incoming operation that FaltrinHost has no function for is dropped. A synchronous call that
  // gets a status other than 200 returns a JSON text with ok false instead of throwing.
  return `(function () {
  var key = ${JSON.stringify(key)};
  var base = location.protocol + "//" + location.host;
  var queue = [], ws = new WebSocket(base.replace(/^http/, "ws") + "/bridge/ws?key=" + encodeURIComponent(key));
  ws.onopen = function () { while (queue.length) ws.send(queue.shift()); };
  ws.onmessage = function (e) {
    var m = JSON.parse(e.data), host = window.FaltrinHost;
    if (host && typeof host[m.op] === "function") host[m.op].apply(host, m.args);
  };
  function send(m) { var t = JSON.stringify(m); if (ws.readyState === 1) ws.send(t); else queue.push(t); }
  window.FaltrinNative = {
    call: function (text) {
      var x = new XMLHttpRequest();
      x.open("POST", base + "/bridge/call?key=" + encodeURIComponent(key), false);
      x.send(String(text));
      if (x.status !== 200) return JSON.stringify({ ok: false, error: { message: "The development host refused the call (HTTP " + x.status + ")", code: "error" } });
      return x.responseText;
    },
    post: function (text) { send({ k: "post", text: String(text) }); },
    log: function (id, level, message) { send({ k: "log", id: String(id), level: String(level), message: String(message) }); },
    crash: function (message, stack) { send({ k: "crash", message: String(message), stack: stack == null ? null : String(stack) }); },
    ready: function () { send({ k: "ready" }); }
  };
})();`;
}

/**
 * The page's own scripts placed inside it. The sandboxed frame's origin is
 * opaque, so scripts loaded from the server would count as another
 * origin's: their errors and failed promises would reach the page without
 * their text, and the page's crash reports would never see them.
 */
function inlineScripts(html: string, assets: string): string {
  // The pattern takes tags whose one attribute is src, with a name that has no slash, so the file
  // is looked for directly in the assets folder. The replacement is a function, which means dollar
  // signs in the inlined source are copied as they are.
  return html.replace(/<script src="([A-Za-z0-9._-]+\.js)"><\/script>/g, (whole, name: string) => {
    const file = join(assets, name);
    if (!existsSync(file)) return whole;
    return `<script>${readFileSync(file, "utf8").replace(/<\/script/gi, "<\\/script")}\n//# sourceURL=${name}\n</script>`;
  });
}

/** A request body over its limit: answered 413, never read further. */
class TooLarge extends Error {}

/**
 * The default limit is 64 << 20, or 67,108,864 bytes. Decoding happens after the chunks are
 * joined, so a character whose bytes were split between two chunks stays whole.
 */
function body(req: IncomingMessage, limit = 64 << 20): Promise<string> {
  return bytesOf(req, limit).then((b) => b.toString());
}

function bytesOf(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Without the header this is NaN, the comparison is false, and the count of received bytes
    // below decides. With it, an oversized request is rejected before a byte of the body is read.
    const declared = Number(req.headers["content-length"]);
    if (declared > limit) { reject(new TooLarge(`the request is over ${limit >> 20} MB`)); return; }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      // Rejecting settles the promise but does not stop the stream, so the request is paused as
      // well. For a limit of 8 << 20 the shift back gives the 8 in the message.
      if (size > limit) { reject(new TooLarge(`the request is over ${limit >> 20} MB`)); req.pause(); return; }
      chunks.push(c);
    });
    req.on("end", () => { if (size <= limit) resolve(Buffer.concat(chunks)); });
    req.on("error", reject);
  });
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, any>> {
  const text = await body(req);
  let value: unknown;
  // An empty body counts as an empty record, so a route then sees its fields as undefined rather
  // than failing here.
  try { value = JSON.parse(text || "{}"); } catch { throw new NativeError("the request is not JSON", "bad_request"); }
  // Callers destructure the result straight away. That would throw on null, and on an array or a
  // number it would silently give undefined fields, so each of these is refused.
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new NativeError("the request is not a JSON record", "bad_request");
  return value as Record<string, any>;
}

/**
 * Extra headers are spread last and can therefore replace the defaults.
 */
function json(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...headers });
  res.end(JSON.stringify(value));
}

/** The headers every answer carries: nothing of it may be framed by another site. */
const SAFE_HEADERS = { "x-content-type-options": "nosniff", "referrer-policy": "no-referrer" };

/**
 * Checks the folders and packages, installs the userland, bundles the client, then wires the parts
 * and listens last. The set of sessions joins them: pageSocket adds one for each connected IDE
 * page, the extension host's routes find theirs by key, and pushAll sends to the whole set. Work
 * by extensions goes through the bridge, whose handlers are registered before the port opens, so
 * no request can meet a half-built table.
 */
export async function startIde(opts: IdeOptions): Promise<Ide> {
  if (!existsSync(opts.workspace)) throw new WorkspaceError(`no such folder: ${opts.workspace}`, "missing_folder");
  const workspace = new Workspace(opts.workspace);
  const ASSETS = opts.assets ?? join(root, "dist", "assets");
  // This one file stands for the whole build; the other assets are not looked for here.
  if (!existsSync(join(ASSETS, "editor.html"))) throw new WorkspaceError(`the assets are not built (${ASSETS}); run npm run build`, "missing_assets");
  mkdirSync(opts.data, { recursive: true });
  const extensions = new Extensions(ASSETS, opts.data);
  // Package files named at start are all checked before the first is written.
  const startPackages = (opts.install ?? []).map((file) => {
    let bytes: Buffer;
    // A file that cannot be read, like one that fails its check, makes startIde throw at this
    // point, before the prefix is installed and the port is opened.
    try { bytes = readFileSync(file); } catch (e) { throw new PackageError(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code === "ENOENT" ? "no such file" : (e as Error).message}`, "entry"); }
    return checkPackage(bytes, file);
  });
  // Created early because the page text below embeds its secret. The port it needs is handed over
  // at the very end, by trust.listen.
  const trust = new Trust();
  const files = join(opts.data, "files");
  // The commands are installed anew at every start, as the app does.
  // This machine has no Android system shell: the commands written for it
  // run with the machine's own sh in the development host's userland.
  await installPrefix(files, { systemShell: "/bin/sh" });
  const client = await bundleClient();
  // Both callbacks name pushAll, which is declared a few lines further down. That works as long as
  // they run later; a call during construction would hit the constant before it has a value.
  const lsp = new LanguageServers(workspace.root,
    (spec, uri, diagnostics) => pushAll({ t: "lsp-diagnostics", server: spec.id, name: spec.name, uri, diagnostics }),
    (state) => pushAll({ t: "lsp-state", ...state }));
  const sessions = new Set<Session>();
  // Nothing is kept for later: with no page connected the message is gone, and a page that
  // connects afterwards does not get it.
  const pushAll = (msg: Push) => { for (const s of sessions) s.send(msg); };

  // Built afresh on each call, so a new terminal sees the current process environment. The request
  // host, in contrast, receives one copy at start.
  const shellEnv = (): Record<string, string> => {
    const prefix = join(files, "usr");
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
    // Assigned after the copy so that these values win over inherited ones. The userland's bin
    // comes first in PATH and its commands hide the machine's: with the prefix /d/files/usr and a
    // PATH of /usr/bin the result is /d/files/usr/bin:/usr/bin.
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

  // Terminals belong to the page that opened them (its own, its tools' and
  // its extensions'), and end with it.
  interface Owned { term: Terminal; session: Session; owner: string; name: string }
  // An entry lives until its process exits: killing a terminal leaves it here, and the exit
  // handler removes it.
  const terminals = new Map<string, Owned>();
  let terminalCount = 0;
  const openTerminal = (session: Session, owner: string, name: string, o: { cwd: string; env?: Record<string, string>; cols?: number; rows?: number; command?: string }): { id: string; term: Terminal } => {
    // An empty owner is the page itself, "tool" is one of its tools, and other values are
    // extension ids. The kinds share one counter, so three terminals opened in turn by the page, a
    // tool and an extension are term-1, tool-2 and ext-3.
    const id = `${owner === "" ? "term" : owner === "tool" ? "tool" : "ext"}-${++terminalCount}`;
    // Sizes use || so that 0 and NaN fall back to 80 by 24 too. The caller's variables override
    // those of shellEnv, and an empty command counts as none.
    const term = new Terminal(id, { cwd: o.cwd, env: { ...shellEnv(), ...o.env }, cols: o.cols || 80, rows: o.rows || 24, ...(o.command ? { args: ["-lc", o.command] } : {}) });
    terminals.set(id, { term, session, owner, name });
    term.onData((data) => {
      session.send({ t: "term-data", id, data, name });
      // Output goes to the page in any case. For an extension's terminal it is also emitted as an
      // event in that page's extension host, with the id the extension got from create.
      if (owner && owner !== "tool") session.hostCall("emit", "terminal.data", JSON.stringify({ id, data }));
    });
    term.onExit((code) => {
      // Removed before anyone is told, so a reaction to the exit message no longer finds the
      // terminal: a write does nothing and a read gives an empty text.
      terminals.delete(id);
      session.send({ t: "term-exit", id, code, name });
      if (owner && owner !== "tool") session.hostCall("emit", "terminal.closed", JSON.stringify({ id, exitCode: code }));
    });
    return { id, term };
  };

  // Read and filled once, then served from memory. The secret in it is what the /api/ routes and
  // the page's socket are checked for. This replace is case-sensitive, so index.html must keep a
  // plain lower-case head tag.
  const page = readFileSync(join(CLIENT, "index.html"), "utf8").replace("<head>", `<head><meta name="fq-secret" content="${trust.secret}">`);
  const remote = new Remote(join(root, "dist", "server"), (m) => pushAll(m));

  // What the IDE shows, as the page last described it: the status file's text.
  let status = "workspace: " + workspace.root + "\nfile: none\ntabs: 0\npanels: editor\npreview: closed\n";
  let clipboard = "";
  // One clipboard serves all the pages. A change made by an extension or a device request comes
  // through set and is pushed to them; a copy made in a page is stored directly by pageSocket,
  // without that push.
  const clip = { get: () => clipboard, set: (text: string) => { clipboard = text; pushAll({ t: "clipboard", text }); } };
  const requests = startRequestHost({
    files,
    env: shellEnv(),
    // A function, so a reader gets the text the page reported last and not the one from the start.
    status: () => status,
    onRequest: (r) => {
      if (r.kind === "open") {
        for (const line of r.lines) {
          const [kind, path, ln, col] = line.split("\t");
          if (kind === "dir") pushAll({ t: "open-dir", path });
          if (kind === "file") {
            // The separator matters: with the root /w, a bare prefix test would also accept
            // /w2/a.ts. The root itself has nothing after it and needs its own comparison.
            const inside = path === workspace.root || path.startsWith(workspace.root + sep);
            if (inside) pushAll({ t: "open-file", path: workspace.relative(path), line: Number(ln) || 0, column: Number(col) || 0 });
            else pushAll({ t: "notice", kind: "warning", text: `${path} is outside the workspace ${workspace.root}` });
          }
        }
      } else if (r.kind !== "pro" && r.kind !== "device") {
        pushAll({ t: "request", kind: r.kind, lines: r.lines });
      }
    },
    device: (d) => deviceAnswer(d, { clipboard: clip, notify: (text, kind) => pushAll({ t: "notice", kind, text }) }),
  });

  const bridge = new DevHostBridge(RUNTIME_TOKEN);
  const families = serverFamilies({
    workspace,
    stores: openStores(opts.data),
    folderOf: (id) => extensions.folderOf(id),
    // Passed as a function because port is declared further down and gets its value once the
    // server listens. Reading it directly here would throw.
    port: () => port,
    env: { appVersion: "dev-host", sdkVersion: "1.0.0", platform: "android", arch: process.arch === "arm64" ? "aarch64" : "x86_64", prefix: join(files, "usr"), home: join(files, "home"), workspace: workspace.root, isTermuxInstalled: false },
    clipboard: clip,
    terminals: {
      // Extension terminals start at 100 by 30. The page is told of the new one in a message of
      // its own, since it did not ask for it and has no other way to learn the id and name.
      create: (owner, o, session) => {
        const { id } = openTerminal(session, owner, o.name, { cwd: o.cwd, env: o.env, cols: 100, rows: 30 });
        session.send({ t: "ext-terminal", id, name: o.name, owner });
        return { id, name: o.name, cwd: o.cwd, shellPath: shellEnv().SHELL, pid: 0 };
      },
      // False for an unknown id as well. The write, read, resize and close functions below take an
      // id without looking at its owner, so this is the test to make before calling them for an
      // extension.
      owned: (owner, id) => terminals.get(id)?.owner === owner,
      write: (id, data) => terminals.get(id)?.term.write(data),
      read: (id) => terminals.get(id)?.term.history ?? "",
      resize: (id, cols, rows) => terminals.get(id)?.term.resize(cols, rows),
      close: (id) => terminals.get(id)?.term.kill(),
      list: (owner) => [...terminals].filter(([, t]) => t.owner === owner).map(([id, t]) => ({ id, name: t.name })),
    },
  });
  // The families' handlers are registered before the ones below, which handle config.update again
  // in a wrapped form. Keep this order.
  bridge.serve(families.handlers);
  // Settings are shared: every page's extensions hear of a change, whoever made it.
  const updateSetting = families.handlers["config.update"];
  // The wrapper calls the function taken from the handlers table above. Going through the bridge
  // by name instead would lead back into the wrapper.
  bridge.serve({
    "config.update": async (p, c) => {
      // Awaited first: an update that fails throws here, and no extension hears of a change that
      // did not happen.
      const result = await updateSetting(p, c);
      // JSON leaves out a field that is undefined, so a setting without a value is sent as null
      // and the field stays present.
      const payload = JSON.stringify({ key: String(p.key), keys: [String(p.key)], value: p.value ?? null });
      for (const s of sessions) s.hostCall("emit", "config.didChange", payload);
      return result;
    },
  });
  bridge.serve({
    // The page reports the editor as it changes; a synchronous read takes that copy.
    "editor.getState": (_p, c) => c.session.snapshot,
  });
  // The language packs' servers: those that come from npm run here; the others are refused by name.
  const packServer = (method: string, p: Record<string, unknown>) => {
    const server = lsp.byId(String(p.id ?? ""));
    // Thrown before any server is touched. The message lists the ids that do work, which tells an
    // extension's author what can be used here.
    if (!server) throw notAvailable(method, `${JSON.stringify(p.id)} is not an npm package; the servers that run here are ${SERVERS.map((x) => x.id).join(", ")}`);
    return server;
  };
  bridge.serve({
    "lsp.install": (p) => { packServer("lsp.install", p); return { ok: true }; },
    "lsp.start": async (p) => { await packServer("lsp.start", p).start(); return { ok: true }; },
    "lsp.stop": (p) => { packServer("lsp.stop", p).stop(); return { ok: true }; },
    "lsp.status": () => lsp.status(),
  });
  for (const m of ["lsp.complete", "lsp.hover", "lsp.definition", "lsp.diagnostics"]) {
    bridge.serve({ [m]: () => { throw notAvailable(m, "extensions' own language server requests are answered by the app"); } });
  }
  workspace.watch((changes) => {
    // The handlers on the server hear of a change before the pages do. The watch runs until close
    // calls unwatch.
    families.changed(changes);
    pushAll({ t: "fs-changes", changes });
  });

  /** Loads an extension into a page's extension host with a new token. */
  const loadInto = (session: Session, ext: InstalledExtension): void => {
    // Issuing comes first because the definition it returns is what the extension host loads. The
    // page is sent the manifest and the registry, not that definition.
    const definition = bridge.issue(session, ext);
    session.hostCall("loadExtension", definition);
    session.send({ t: "ext-loaded", id: ext.id, manifest: ext.manifest, enabled: true, registry: ext.registry });
  };
  /**
   * Installs checked package files. An extension of the same id that runs
   * in a page stops first (its tokens are refused at once); every page then
   * loads the new one, in that order on its own socket.
   */
  const installFiles = (packages: CheckedPackage[]): InstalledExtension[] => {
    // Nothing is loaded by this function. It writes the packages, revokes the old tokens and tells
    // the pages; an extension starts when a page answers with ext-load, which ends in loadInto.
    const done = extensions.installFiles(packages);
    for (const ext of done) {
      bridge.revoke(ext.id);
      // The extension's code is dropped from what pages are told. The install and list routes
      // below leave it out in the same way.
      const { code: _code, ...rest } = ext;
      for (const s of sessions) { s.send({ t: "ext-unloaded", id: ext.id }); s.send({ t: "ext-installed", extension: rest }); }
    }
    return done;
  };
  // Pairs each result with its file by index, which holds because the checked packages and the
  // installed extensions keep the order of opts.install. No page is connected yet, so the messages
  // inside installFiles reach nobody.
  const installedAtStart = installFiles(startPackages).map((ext, i) => ({ id: ext.id, version: String(ext.manifest.version ?? ""), file: opts.install![i] }));

  /** Disabled or removed: every token of the extension is refused at once. */
  const unloadEverywhere = (id: string): void => {
    // Revoking comes before the message, so a call by the extension is refused even while a page
    // is still busy unloading it.
    bridge.revoke(id);
    pushAll({ t: "ext-unloaded", id });
  };

  // The order of the tests carries the access rules. The host name is checked before any route;
  // then come the extension host's call, the preview and the extension host page, each identified
  // by a session's key; then trust.refusal for whatever is not open; and last the routes
  // themselves. A new route placed above the refusal check has to do its own checking.
  const server = createServer(async (req, res) => {
    // The base is there because req.url is a bare path, which URL cannot parse alone. Its host is
    // not used.
    const url = new URL(req.url ?? "/", "http://x");
    let path: string;
    // A broken escape such as %zz makes decodeURIComponent throw. It is caught here since the try
    // around the routes starts further down.
    try { path = decodeURIComponent(url.pathname); } catch { res.writeHead(400).end("bad path"); return; }
    for (const [k, v] of Object.entries(SAFE_HEADERS)) res.setHeader(k, v);
    // Another name for this address (a rebound DNS name) gets nothing at all.
    if (!trust.ownHost(req)) { res.writeHead(421, { "content-type": "text/plain" }).end("This server answers only at its own address\n"); return; }
    try {
      if (path === "/bridge/call" && req.method === "POST") {
        // A synchronous call of the sandboxed extension host frame.
        const session = [...sessions].find((s) => s.key === url.searchParams.get("key"));
        if (!session || trust.refusal(req, { opaque: true })) { res.writeHead(403).end(); return; }
        // A sandboxed frame sends the origin "null", and the browser lets its script read the
        // answer only if this header allows exactly that.
        json(res, 200, await bridge.call(await body(req, 8 << 20), session), { "access-control-allow-origin": "null" });
        return;
      }
      if (path.startsWith("/preview/")) {
        // A workspace page in the sandboxed preview frame, under its page's
        // session key: its relative links work, and no other site can load it.
        const [key, ...rest] = url.pathname.slice("/preview/".length).split("/");
        if (![...sessions].some((s) => s.previewKey === key)) { res.writeHead(403, { "content-type": "text/plain" }).end("This preview belongs to no open page"); return; }
        try {
          const abs = workspace.resolve(rest.map((c) => decodeURIComponent(c)).join("/") || ".");
          const data = await readFile(abs);
          // A workspace file of unknown type is shown as text, whereas assets and package files of
          // unknown type are sent as plain bytes.
          res.writeHead(200, { "content-type": MIME[extname(abs)] ?? "text/plain; charset=utf-8", "cache-control": "no-store" });
          res.end(data);
        } catch (e) { res.writeHead(404, { "content-type": "text/plain" }).end((e as Error).message); }
        return;
      }
      if (path === "/bridge/extension-host.html") {
        const session = [...sessions].find((s) => s.key === url.searchParams.get("key"));
        if (!session) { res.writeHead(403).end("This extension host belongs to no open page"); return; }
        // Each step inserts right after the head tag, so what is inserted last stands first: the
        // base tag, then the bridge, then the page's own scripts. The bridge must precede those
        // scripts for FaltrinNative to exist when they run. The base makes relative links resolve
        // under /assets/ instead of /bridge/.
        const html = inlineScripts(inject(readFileSync(join(ASSETS, "extension-host.html"), "utf8"), frameBridge(session.key)), ASSETS).replace(/<head>/i, '<head><base href="/assets/">');
        res.writeHead(200, { "content-type": MIME[".html"], "cache-control": "no-store" });
        res.end(html);
        return;
      }
      // The built assets and the extensions' package files are public: the
      // sandboxed frames load them too. The IDE page may be opened from
      // anywhere (it cannot be framed); everything else is its own.
      const open = path.startsWith("/assets/") || path.startsWith("/ext-resource/") || path === "/favicon.ico" ||
        ((path === "/" || path === "/index.html") && req.headers["sec-fetch-mode"] === "navigate" && req.headers["sec-fetch-dest"] === "document");
      // Paths under /api/ must carry the secret as well. A script's fetch of the IDE page is not a
      // navigation, so it does not count as open and is judged here.
      const refused = open ? null : trust.refusal(req, { secret: path.startsWith("/api/") });
      if (refused) { json(res, 403, { error: refused }); return; }
      if (path === "/" || path === "/index.html") {
        res.writeHead(200, { "content-type": MIME[".html"], "cache-control": "no-store", "x-frame-options": "DENY", "content-security-policy": "frame-ancestors 'none'" });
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
        // Normalizing resolves the dots first, so a path that climbs out no longer starts with the
        // folder. The added separator keeps a sibling such as assets2 from matching. The
        // comparison is textual, so a folder given in the options has to be in normalized form
        // without a trailing separator.
        if (!file.startsWith(ASSETS + sep)) { res.writeHead(403).end(); return; }
        let data: string | Buffer = await readFile(file);
        // Placed ahead of the editor's own scripts, so window.Android exists when they start. It
        // calls a function of the parent window, which the browser permits only while both have
        // the same origin.
        if (file.endsWith(`${sep}editor.html`)) data = inject(data.toString(), "window.Android = window.parent.__fqEditorHost(window);");
        res.writeHead(200, { "content-type": MIME[extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
        res.end(data);
      } else if (path.startsWith("/ext-resource/")) {
        // A file of an installed extension's package, for its views.
        const [id, ...rest] = url.pathname.slice("/ext-resource/".length).split("/").map((c) => decodeURIComponent(c));
        // Pieces are decoded after the split, so an escaped slash is still inside its piece here:
        // ..%2Fa arrives as ../a and is refused for its slash.
        if (!isPlainId(id) || rest.some((c) => c === ".." || c === "." || c.includes("/") || c.includes("\0"))) { res.writeHead(403).end(); return; }
        const base = extensions.folderOf(id);
        const file = normalize(join(base, ...rest));
        // A request that names no file gives the base folder itself, which lacks the trailing
        // separator and is refused as well.
        if (!file.startsWith(base + sep)) { res.writeHead(403).end(); return; }
        try {
          const data = await readFile(file);
          res.writeHead(200, { "content-type": MIME[extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
          res.end(data);
        } catch { res.writeHead(404).end(); }
      } else if (path === "/api/state") {
        json(res, 200, { workspace: workspace.root, name: workspace.root.split(sep).pop(), files, lspExtensions: [...LSP_EXTENSIONS] });
      } else if (path === "/api/tree") {
        json(res, 200, await workspace.tree());
      } else if (path === "/api/file" && req.method === "GET") {
        const p = url.searchParams.get("path") ?? "";
        try {
          const { text, version } = await workspace.read(p);
          json(res, 200, { path: workspace.relative(workspace.resolve(p)), text, version });
        } catch (e) { json(res, 404, { error: (e as Error).message }); }
      } else if (path === "/api/file" && req.method === "PUT") {
        const p = url.searchParams.get("path") ?? "";
        // The version the page read; "force" overwrites whatever is on disk.
        const given = url.searchParams.get("version");
        // Three cases reach write. A missing version, or force=1, gives undefined; an empty
        // version gives null; otherwise the text is passed on. So "?version=" and no parameter at
        // all are different requests.
        const expected = url.searchParams.get("force") === "1" || given === null ? undefined : given === "" ? null : given;
        try {
          const version = await workspace.write(p, await body(req), expected);
          json(res, 200, { ok: true, version });
        } catch (e) {
          // A conflict gets its own status so that the page can tell it from a refused path and
          // offer a choice; deleted says that no current version exists. Other errors, an
          // oversized body among them, go on to the outer catch.
          if (e instanceof ConflictError) json(res, 409, { error: e.message, code: e.code, deleted: e.current === null });
          else if (e instanceof WorkspaceError) json(res, 403, { error: e.message, code: e.code });
          else throw e;
        }
      } else if (path === "/api/lsp" && req.method === "POST") {
        const { path: p, text, line, column } = await jsonBody(req);
        const server = lsp.forFile(String(p));
        if (!server) { json(res, 200, []); return; }
        // A failed completion gives the same empty list as a file without a language server, so
        // typing is not interrupted by an error.
        json(res, 200, await server.complete(workspace.resolve(String(p)), String(text), Number(line), Number(column)).catch(() => []));
      } else if (path === "/api/lsp/status") {
        json(res, 200, lsp.status());
      } else if (path === "/api/lsp/open" && req.method === "POST") {
        // The page opened or changed a file: the language server checks it.
        const { path: p, text } = await jsonBody(req);
        const server = lsp.forFile(String(p));
        // Not awaited: the answer leaves at once, and findings arrive later as lsp-diagnostics
        // messages over the pages' sockets.
        if (server) void server.sync(workspace.resolve(String(p)), String(text)).catch(() => undefined);
        json(res, 200, { ok: true, server: server?.spec.name ?? null });
      } else if (path === "/api/remote/connect" && req.method === "POST") {
        const { destination, options } = await jsonBody(req);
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
        json(res, 200, extensions.installed().map(({ code: _code, ...rest }) => rest));
      } else if (path === "/api/extensions/install-file" && req.method === "POST") {
        // A package file the user picked: its bytes, checked before anything is written.
        const name = (url.searchParams.get("name") ?? "").replace(/[\p{Cc}\p{Cf}]/gu, "?").slice(0, 200) || "the file";
        let ext: InstalledExtension;
        try {
          // Takes the same path as packages named at start, with a list of one. The body limit is
          // MAX_PACKAGE here, not the default of body.
          ext = installFiles([checkPackage(await bytesOf(req, MAX_PACKAGE), name)])[0];
        } catch (e) {
          // Thrown again instead of answered, so that the outer catch sends the 413 and closes the
          // connection.
          if (e instanceof TooLarge) throw new TooLarge(`${name} is not an extension package: it is over ${MAX_PACKAGE >> 20} MB`);
          json(res, 400, { error: e instanceof PackageError ? e.message : `${name} could not be installed: ${(e as Error).message}` });
          return;
        }
        const { code: _code, ...rest } = ext;
        json(res, 200, rest);
      } else if (path.startsWith("/api/extensions/") && req.method === "POST") {
        // The install-file route has to be tested before this general prefix; otherwise a
        // package's bytes would be parsed as JSON here.
        const { registry, id } = await jsonBody(req);
        const action = path.slice("/api/extensions/".length);
        try {
          if (action === "install") {
            const ext = extensions.install(String(registry), String(id));
            const { code: _code, ...rest } = ext;
            json(res, 200, rest);
          } else if (action === "enable" || action === "disable") {
            // Enabling merely records the state; the extension runs once a page sends ext-load.
            // Disabling also stops it in the pages that run it. A malformed id makes checkId
            // throw, which is answered 400.
            extensions.setEnabled(checkId(id), action === "enable");
            if (action === "disable") unloadEverywhere(id);
            json(res, 200, { ok: true, keeps: families.keeps(id) });
          } else if (action === "uninstall") {
            // Does not call families.forget: that is a separate action, which a page has to ask
            // for by itself.
            extensions.uninstall(checkId(id));
            unloadEverywhere(id);
            json(res, 200, { ok: true, keeps: families.keeps(id) });
          } else if (action === "forget") {
            families.forget(checkId(id));
            json(res, 200, { ok: true });
          } else json(res, 404, { error: `unknown action ${action}` });
        } catch (e) {
          json(res, 400, { error: (e as Error).message });
        }
      } else {
        res.writeHead(404).end("not found");
      }
    } catch (e) {
      // The rest of the body is still unread on this connection. Kept open, those bytes would
      // stand in front of the next request, so it is closed.
      if (e instanceof TooLarge) { json(res, 413, { error: e.message }, { connection: "close" }); return; }
      json(res, 500, { error: e instanceof Error ? e.message : String(e) });
    }
  });

  // With noServer the library accepts nothing by itself; the upgrade handler below decides first.
  // A message over 16 << 20 bytes, or 16,777,216, makes the library close that socket.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 16 << 20,
  });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://x");
    const refuse = (why: string) => {
      // An upgrade has no response object, so the answer is written by hand. The blank line after
      // the headers is what separates them from the reason.
      socket.write(`HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\nconnection: close\r\n\r\n${why}\n`);
      socket.destroy();
    };
    if (url.pathname === "/ws") {
      const why = trust.refusal(req, { secret: true });
      // Browsers send an origin with every WebSocket handshake. A request without one does not
      // come from a page and is refused even if it has the secret.
      if (why || req.headers.origin === undefined) { refuse(why ?? "the page's origin is missing"); return; }
      wss.handleUpgrade(req, socket, head, (ws) => pageSocket(ws));
    } else if (url.pathname === "/bridge/ws") {
      const session = [...sessions].find((s) => s.key === url.searchParams.get("key"));
      const why = trust.refusal(req, { opaque: true });
      if (!session || why) { refuse(why ?? "this extension host belongs to no open page"); return; }
      // One extension host per page: a second socket with the key is someone else's.
      if (session.hasFrame) { refuse("this page's extension host is connected already"); return; }
      wss.handleUpgrade(req, socket, head, (ws) => frameSocket(ws, session));
    } else refuse("not found");
  });

  const pageSocket = (ws: WebSocket): void => {
    const session = new Session(ws);
    sessions.add(session);
    // Sent first because the page needs both keys to build addresses: one for its extension host
    // frame, the other for previews.
    session.send({ t: "session", key: session.key, previewKey: session.previewKey });
    ws.on("close", () => {
      // Leaving the set comes first: from then on broadcasts skip this session and its keys open
      // nothing. Its terminals are killed last, and their exit handlers still call session.send
      // afterwards, so a closed session has to accept that.
      sessions.delete(session);
      bridge.revokeSession(session);
      session.close();
      for (const [, t] of terminals) if (t.session === session) t.term.kill();
    });
    ws.on("message", (raw) => {
      let msg: Record<string, any>;
      // A message that is not JSON is ignored and the socket stays open.
      try { msg = JSON.parse(raw.toString()); } catch { return; }
      if (!msg || typeof msg !== "object") return;
      const id = String(msg.id ?? "");
      // May be another page's terminal, since ids are looked up in the shared map. The cases below
      // therefore compare its session before acting.
      const mine = terminals.get(id);
      switch (msg.t) {
        case "ide-state": status = String(msg.text ?? status); break;
        case "editor-state": session.snapshot = msg.snapshot ?? null; break;
        case "term-open": {
          // A page that asks again for a terminal it already has open does not get a second one.
          if (mine && mine.session === session) break;
          let cwd = workspace.root;
          try { if (msg.cwd) cwd = workspace.resolve(String(msg.cwd)); } catch { /* a terminal starts in the workspace */ }
          // A command counts only together with msg.tool; for an ordinary terminal it is ignored.
          const { id: tid } = openTerminal(session, msg.tool ? "tool" : "", String(msg.name ?? "Terminal"), { cwd, cols: Number(msg.cols) || 80, rows: Number(msg.rows) || 24, command: msg.tool ? String(msg.command ?? "") : undefined });
          // The page cannot know the id in advance, so its own ref is sent back to match this
          // answer to its request.
          session.send({ t: "term-opened", ref: msg.ref, id: tid });
          break;
        }
        // An id of another page, or of a terminal that has ended, clears the active terminal
        // instead of being kept.
        case "term-active": session.activeTerminal = terminals.get(id)?.session === session ? id : null; break;
        case "term-input": if (mine?.session === session) mine.term.write(String(msg.data ?? "")); break;
        case "term-close": if (mine?.session === session) mine.term.kill(); break;
        case "term-resize": if (mine?.session === session) mine.term.resize(Number(msg.cols), Number(msg.rows)); break;
        case "ext-load": {
          const ext = extensions.get(String(msg.extensionId));
          if (ext?.enabled) loadInto(session, ext);
          else session.send({ t: "notice", kind: "error", text: `${msg.extensionId} is not an enabled extension` });
          break;
        }
        case "host": {
          // The page drives the extension host; loading goes through "ext-load".
          const op = String(msg.op);
          // A load sent straight from the page would lack the token that loadInto obtains from the
          // bridge. The receive operation is closed to the page too, and a message whose args are
          // not a list is ignored.
          if (op !== "loadExtension" && op !== "receive" && Array.isArray(msg.args)) session.hostCall(op, ...msg.args);
          break;
        }
        case "bridge-served": session.served(msg); break;
        case "clipboard-copied": clipboard = String(msg.text ?? ""); break;
      }
    });
  };

  // Only post reaches the bridge, together with the session the socket was accepted for, so a
  // frame cannot name another one. The other kinds are relayed to that session's page.
  const frameSocket = (ws: WebSocket, session: Session): void => {
    session.attachFrame(ws);
    ws.on("message", (raw) => {
      let msg: Record<string, any>;
      try { msg = JSON.parse(raw.toString()); } catch { return; }
      if (msg?.k === "post") bridge.post(String(msg.text), session);
      else if (msg?.k === "log") session.send({ t: "ext-log", id: String(msg.id), level: String(msg.level), message: String(msg.message) });
      else if (msg?.k === "crash") session.send({ t: "ext-crash", message: String(msg.message), stack: msg.stack ?? null });
      else if (msg?.k === "ready") session.send({ t: "ext-ready" });
    });
  };

  let port = 0;
  await new Promise<void>((resolve, reject) => {
    // A failure to listen, such as a port in use, makes startIde reject. The listener is taken off
    // once listening succeeds, when the promise is settled.
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => { server.off("error", reject); resolve(); });
  });
  const address = server.address();
  // With a requested port of 0 this is the one the system picked. The test is for the type:
  // address() may also be a string or null.
  port = typeof address === "object" && address ? address.port : 0;
  trust.listen(port);
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    workspace,
    files,
    installed: installedAtStart,
    // The order matters towards the end. server.close waits for open connections, and
    // closeAllConnections does not cover sockets upgraded to WebSocket, so the pages' sockets are
    // terminated first. Each of those then runs the close handler in pageSocket.
    async close() {
      workspace.unwatch();
      for (const t of terminals.values()) t.term.kill();
      await requests.stop();
      await remote.disconnect();
      lsp.stop();
      for (const s of sessions) s.page.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

