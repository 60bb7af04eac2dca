// The families of native methods that the server serves itself: files of the
// workspace and of an extension's own folder, workspace information and
// watches, storage, secrets, settings, the environment, web requests,
// terminals and the clipboard. Each handler acts for the extension its
// token names, never for an id a call claims.
import { existsSync, realpathSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { basename, join, relative, sep } from "node:path";
import type { Caller, Handler } from "./bridge.ts";
import { NativeError, notAvailable } from "./bridge.ts";
import { checkKey, checkValue, KeyValueFile, SecretFile, StoreError, writeWhole } from "./stores.ts";
import { resolveInside, SKIP, WorkspaceError, type FileChange, type Workspace } from "./workspace.ts";

/** The largest body a web request of an extension may bring back. */
export const MAX_FETCH_BYTES = 16 << 20;
/** How long a web request may take unless it asks for less. */
export const FETCH_TIMEOUT_MS = 30_000;

/**
 * Everything the handlers need from the rest of the host comes in through this record. In the
 * terminals part, create, owned and list take the owner, while write, read, resize and close take
 * a bare id, so a handler has to ask owned before it uses one of those four.
 */
export interface ServiceContext {
  workspace: Workspace;
  stores: Stores;
  /** The folder an installed extension was unpacked to. */
  folderOf(extensionId: string): string;
  /** The server's own port: web requests of extensions never reach it. */
  port(): number;
  env: Record<string, unknown>;
  clipboard: { get(): string; set(text: string): void };
  terminals: {
    create(owner: string, options: { name: string; cwd: string; env: Record<string, string> }, session: Caller["session"]): { id: string; name: string; cwd: string; shellPath: string; pid: number };
    owned(owner: string, id: string): boolean;
    write(id: string, data: string): void;
    read(id: string): string;
    resize(id: string, cols: number, rows: number): void;
    close(id: string): void;
    list(owner: string): Array<{ id: string; name: string }>;
  };
}

/** A glob ("**", "*", "?", "{a,b}") as an anchored expression over "/"-paths. */
export function globToRegExp(glob: string): RegExp {
  let re = "";
  // Escapes the signs that mean something in an expression but nothing in a glob, so that the dot
  // of "a.ts" matches a dot and not any character.
  const lit = (s: string) => s.replace(/[.+^$()|[\]\\]/g, "\\$&");
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    // The double star has to be tried before the single one, which would otherwise take its first
    // star and stop at the next "/".
    if (c === "*" && glob[i + 1] === "*") {
      i++;
      if (glob[i + 1] === "/") { i++; re += "(?:.*/)?"; } else re += ".*";
    } else if (c === "*") re += "[^/]*";
    else if (c === "?") re += "[^/]";
    else if (c === "{") {
      const end = glob.indexOf("}", i);
      // A brace without its closing partner stands for itself, and the scan goes on with the next
      // character.
      if (end < 0) { re += "\\{"; continue; }
      // "*.{ts,tsx}" ends in "(?:ts|tsx)". A star inside the braces stays within one path segment,
      // as a single star outside them does.
      re += "(?:" + glob.slice(i + 1, end).split(",").map((s) => lit(s).replace(/\*/g, "[^/]*")).join("|") + ")";
      // Moves to the closing brace; the loop's own step then passes it.
      i = end;
    } else re += lit(c);
  }
  return new RegExp(`^${re}$`);
}

/**
 * Refuses anything but a string instead of converting it, so a missing field is reported to the
 * caller and does not become the text "undefined".
 */
const text = (v: unknown, what: string): string => {
  if (typeof v !== "string") throw new NativeError(`${what} must be a text`, "invalid_params");
  return v;
};

export interface ServerFamilies {
  handlers: Record<string, Handler>;
  changed(changes: FileChange[]): void;
  /** True when the extension keeps anything in storage or secrets. */
  keeps(extensionId: string): boolean;
  /** Forgets the extension's storage and secrets. */
  forget(extensionId: string): void;
}

/** Builds the handlers of every family the server serves, and the listener
 *  that passes changes on disk to the extensions' watches. */
export function serverFamilies(ctx: ServiceContext): ServerFamilies {
  const { storage, settings, secrets } = ctx.stores;
  // One map for the watches of all extensions and pages, by watch id. The owner decides who may
  // remove a watch, the session where its events go.
  const watches = new Map<string, { owner: string; session: Caller["session"]; pattern: RegExp; recursive: boolean }>();
  // Counts up and is not reduced by an unwatch, so the id of a removed watch is not handed out
  // again.
  let watchCount = 0;
  // The running web requests by extension id, not by page: network.cancelAll ends those the
  // extension started from any page. A request enters its set when it starts and leaves it in its
  // own finally block.
  const fetches = new Map<string, Set<AbortController>>();

  /** A path an extension may use: the workspace, or its own folder, by real path. */
  const path = (p: unknown, caller: Caller): string => {
    // The folder is looked up on each call, because an extension can be uninstalled while its page
    // is still open; it is then left with the workspace alone.
    const bases = [ctx.workspace.root];
    try { bases.push(realpathSync(ctx.folderOf(caller.extensionId))); } catch { /* its folder is gone (uninstalled) */ }
    // A refusal by resolveInside becomes a NativeError with the same message and code; any other
    // error passes through unchanged.
    try { return resolveInside(p, ctx.workspace.root, bases, "the workspace and the extension's folder"); } catch (e) {
      if (e instanceof WorkspaceError) throw new NativeError(e.message, e.code);
      throw e;
    }
  };
  const info = () => {
    const name = basename(ctx.workspace.root);
    return { root: ctx.workspace.root, name, folders: [{ path: ctx.workspace.root, name }] };
  };

  // Keyed by the full method name. Each handler gets the call's parameters, which are unchecked,
  // and the caller; it may return a value or a promise. The two loops after this literal add the
  // methods that are refused.
  const families: Record<string, Handler> = {
    "env.info": () => ctx.env,
    "permissions.list": (_p, c) => ({ granted: c.granted, declared: c.declared }),
    "permissions.request": (p, c) => ({ granted: c.granted.includes(String(p.permission)) }),
    "android.deviceInfo": () => ({ manufacturer: "Faltrin", model: "Development host", androidVersion: "", sdkInt: 0, abi: process.arch === "arm64" ? "arm64-v8a" : "x86_64" }),
    "android.copyToClipboard": (p) => { ctx.clipboard.set(text(p.text, "text")); return { ok: true }; },
    "android.readClipboard": () => ({ text: ctx.clipboard.get() }),

    "workspace.info": () => info(),
    "workspace.findFiles": async (p) => {
      // Both patterns are tested against paths relative to the workspace root, while the results
      // are absolute paths. A missing or empty include matches every file.
      const include = globToRegExp(typeof p.include === "string" && p.include ? p.include : "**/*");
      const exclude = typeof p.exclude === "string" && p.exclude ? globToRegExp(p.exclude) : null;
      // Missing, zero or non-numeric gives 200; the rest is held between 1 and 10,000, so -5
      // becomes 1 and 50,000 becomes 10,000.
      const max = Math.max(1, Math.min(10_000, Number(p.maxResults) || 200));
      const out: string[] = [];
      const walk = async (dir: string): Promise<void> => {
        // A folder that cannot be read counts as empty, so that one such folder does not fail the
        // whole search.
        for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
          // Tested before each entry at each depth, so a full list ends the outer walks too and
          // cannot grow past max.
          if (out.length >= max) return;
          const abs = join(dir, e.name);
          // Globs are written with "/", so the platform's own separator is replaced before
          // matching.
          const rel = relative(ctx.workspace.root, abs).split(sep).join("/");
          // A symbolic link is not reported as a directory here, so linked folders are not entered
          // and a link back to a parent cannot make the walk endless.
          if (e.isDirectory()) {
            if (SKIP.has(e.name) || exclude?.test(rel + "/")) continue;
            await walk(abs);
          } else if (include.test(rel) && !exclude?.test(rel)) out.push(abs);
        }
      };
      await walk(ctx.workspace.root);
      return out;
    },
    "workspace.watch": (p, c) => {
      const id = `watch-${++watchCount}`;
      // A watch is recursive unless the call says false.
      watches.set(id, { owner: c.extensionId, session: c.session, pattern: globToRegExp(typeof p.pattern === "string" && p.pattern ? p.pattern : "**/*"), recursive: p.recursive !== false });
      return { id };
    },
    "workspace.unwatch": (p, c) => {
      const w = watches.get(String(p.id));
      // An unknown id or another extension's watch is left alone, and the answer is null just the
      // same.
      if (w && w.owner === c.extensionId) watches.delete(String(p.id));
      return null;
    },

    "fs.readFile": async (p, c) => readFile(path(p.path, c), "utf8"),
    "fs.readFileSync": async (p, c) => readFile(path(p.path, c), "utf8"),
    "fs.readFileBytes": async (p, c) => (await readFile(path(p.path, c))).toString("base64"),
    "fs.writeFile": async (p, c) => { await writeInside(path(p.path, c), p.content); return null; },
    "fs.writeFileSync": async (p, c) => { await writeInside(path(p.path, c), p.content); return null; },
    "fs.exists": (p, c) => existsSync(path(p.path, c)),
    "fs.stat": async (p, c) => {
      const s = await stat(path(p.path, c));
      return { type: s.isDirectory() ? "directory" : "file", size: s.size, mtime: s.mtimeMs, ctime: s.ctimeMs };
    },
    "fs.readDirectory": async (p, c) => (await readdir(path(p.path, c), { withFileTypes: true })).map((e) => ({ name: e.name, type: e.isDirectory() ? "directory" : "file" })),
    "fs.createDirectory": async (p, c) => { await mkdir(path(p.path, c), { recursive: true }); return null; },
    "fs.delete": async (p, c) => {
      const abs = path(p.path, c);
      if (abs === ctx.workspace.root) throw new NativeError("The workspace folder itself cannot be deleted", "invalid_params");
      // With force off, deleting a path that does not exist fails instead of passing for success.
      // Folders go with their contents unless recursive is false.
      await rm(abs, { recursive: p.recursive !== false, force: false });
      return null;
    },
    "fs.rename": async (p, c) => { await rename(path(p.from, c), path(p.to, c)); return null; },
    "fs.copy": async (p, c) => { await copyFile(path(p.from, c), path(p.to, c)); return null; },

    "storage.get": (p, c) => {
      const key = checkKey(p.key, "storage.get");
      // The found flag tells a stored null from a key that was never set.
      return storage.has(c.extensionId, key) ? { found: true, value: storage.get(c.extensionId, key) } : { found: false };
    },
    "storage.set": (p, c) => { storage.set(c.extensionId, checkKey(p.key, "storage.set"), checkValue(p, "storage.set")); return null; },
    "storage.delete": (p, c) => { storage.delete(c.extensionId, checkKey(p.key, "storage.delete")); return null; },
    "storage.keys": (_p, c) => storage.keys(c.extensionId),
    "storage.clear": (_p, c) => { storage.clear(c.extensionId); return null; },
    // The answer is a record, so that a stored empty text is told from nothing.
    "storage.secretGet": (p, c) => {
      // The store gives undefined for a missing key and also for an entry that no longer decrypts;
      // both are answered with null.
      const v = secrets.get(c.extensionId, checkKey(p.key, "storage.secretGet"));
      return v === undefined ? null : { value: v };
    },
    "storage.secretSet": (p, c) => {
      const key = checkKey(p.key, "storage.secretSet");
      if (typeof p.value !== "string") throw new StoreError("storage.secretSet: a secret must be a text");
      secrets.set(c.extensionId, key, p.value);
      return null;
    },
    "storage.secretDelete": (p, c) => { secrets.delete(c.extensionId, checkKey(p.key, "storage.secretDelete")); return null; },

    // Settings are shared by every extension, as the app's settings store is.
    "config.get": (p) => {
      const key = checkKey(p.key, "config.get");
      // The owner is a fixed one and not the caller's id, which is what makes the settings common
      // to the extensions.
      return settings.has("", key) ? { found: true, value: settings.get("", key) } : { found: false };
    },
    "config.update": (p) => {
      const key = checkKey(p.key, "config.update");
      // Null removes the setting, so config.get then answers found: false. A null therefore cannot
      // be stored here, though storage.set accepts one.
      if (p.value === undefined || p.value === null) settings.delete("", key);
      else settings.set("", key, checkValue(p, "config.update"));
      return null;
    },

    "network.fetch": async (p, c) => {
      // Checked before the controller and timer exist, so a refused address leaves nothing to
      // clean up.
      const url = parseUrl(p.url, ctx.port());
      const method = typeof p.method === "string" && p.method ? p.method.toUpperCase() : "GET";
      const headers: Record<string, string> = {};
      if (p.headers && typeof p.headers === "object") for (const [k, v] of Object.entries(p.headers as Record<string, unknown>)) headers[k] = String(v);
      // One controller serves both the time limit and network.cancelAll; the reason given to abort
      // tells them apart in the error message.
      const abort = new AbortController();
      const mine = fetches.get(c.extensionId) ?? new Set();
      fetches.set(c.extensionId, mine);
      mine.add(abort);
      // A call can shorten the limit but not extend it: 5,000 stays 5,000, 60,000 becomes 30,000,
      // and a missing or zero value gives 30,000.
      const timeout = Math.max(1, Math.min(FETCH_TIMEOUT_MS, Number(p.timeout) || FETCH_TIMEOUT_MS));
      const timer = setTimeout(() => abort.abort(new Error(`timed out after ${timeout} ms`)), timeout);
      try {
        // A body given with GET or HEAD is dropped, since fetch throws on such a request.
        const res = await fetchFollowing(url, method, headers, p.body === undefined || p.body === null || method === "GET" || method === "HEAD" ? undefined : String(p.body), abort.signal, ctx.port());
        // The timer is still running here, so the limit covers reading the body as well as waiting
        // for the headers.
        const bytes = await readCapped(res, MAX_FETCH_BYTES);
        return { url: res.url, status: res.status, statusText: res.statusText, ok: res.ok, headers: Object.fromEntries(res.headers), body: bytes.toString("utf8") };
      } catch (e) {
        // A redirect refused by parseUrl arrives here and keeps its own code instead of becoming a
        // network_error.
        if (e instanceof NativeError) throw e;
        // After an abort the reason is the useful message. Otherwise the cause comes first,
        // because Node's fetch reports a plain "fetch failed" and puts the real error there.
        const why = abort.signal.aborted ? String((abort.signal.reason as Error)?.message ?? "cancelled") : (e as Error & { cause?: Error }).cause?.message ?? (e as Error).message;
        throw new NativeError(`network.fetch ${url.href}: ${why}`, "network_error");
      } finally {
        clearTimeout(timer);
        mine.delete(abort);
      }
    },
    "network.cancelAll": (_p, c) => {
      // Aborting makes each pending request fail, and its finally block then takes it out of the
      // set.
      for (const a of fetches.get(c.extensionId) ?? []) a.abort(new Error("cancelled"));
      return null;
    },

    "terminal.create": (p, c) => {
      const env: Record<string, string> = {};
      if (p.env && typeof p.env === "object") for (const [k, v] of Object.entries(p.env as Record<string, unknown>)) env[k] = String(v);
      // A folder the call names must pass the same path check as file access; without one the
      // terminal starts at the workspace root.
      const cwd = typeof p.cwd === "string" && p.cwd ? path(p.cwd, c) : ctx.workspace.root;
      return ctx.terminals.create(c.extensionId, { name: typeof p.name === "string" && p.name ? p.name : "Extension terminal", cwd, env }, c.session);
    },
    "terminal.sendText": (p, c) => {
      if (!ctx.terminals.owned(c.extensionId, String(p.id))) return { ok: false };
      // A carriage return is what the Enter key sends, so the text runs as a command unless
      // addNewline is false.
      ctx.terminals.write(String(p.id), String(p.text ?? "") + (p.addNewline === false ? "" : "\r"));
      return { ok: true };
    },
    "terminal.execute": (p, c) => {
      if (!ctx.terminals.owned(c.extensionId, String(p.id))) return { ok: false };
      ctx.terminals.write(String(p.id), String(p.command ?? "") + "\r");
      return { ok: true };
    },
    "terminal.read": (p, c) => ({ output: ctx.terminals.owned(c.extensionId, String(p.id)) ? ctx.terminals.read(String(p.id)) : "" }),
    "terminal.resize": (p, c) => {
      if (!ctx.terminals.owned(c.extensionId, String(p.id))) return { ok: false };
      ctx.terminals.resize(String(p.id), Number(p.cols), Number(p.rows));
      return { ok: true };
    },
    "terminal.close": (p, c) => { if (ctx.terminals.owned(c.extensionId, String(p.id))) ctx.terminals.close(String(p.id)); return null; },
    "terminal.list": (_p, c) => ctx.terminals.list(c.extensionId),
    "terminal.active": (_p, c) => (c.session.activeTerminal ? { id: c.session.activeTerminal } : null),
    "terminal.getProfiles": () => [{ name: "bash", path: "bash" }],
  };
  for (const m of ["ai.request", "ai.stream", "ai.cancel", "ai.models", "ai.providers"]) {
    // The refusal is thrown when the method is called, and names that method.
    families[m] = () => { throw notAvailable(m, "no AI service is bundled with it"); };
  }
  for (const m of ["android.share", "android.pickDocument", "android.readDocument", "android.readDocumentBytes", "android.writeDocument"]) {
    families[m] = () => { throw notAvailable(m, "it has no Android system to hand this to"); };
  }

  /** Tells the watches of every page about changes on disk. */
  const changed = (changes: FileChange[]) => {
    for (const [watchId, w] of watches) {
      // Watches of a closed page are dropped here, at the next change on disk, and not when the
      // page closes. Deleting from a Map while looping over it is allowed.
      if (w.session.closed) { watches.delete(watchId); continue; }
      for (const ch of changes) {
        // A non-recursive watch sees just the entries directly in the workspace root: "a.ts"
        // passes, "src/a.ts" does not, even if the pattern matches both.
        if (!w.pattern.test(ch.path) || (!w.recursive && ch.path.includes("/"))) continue;
        const topic = ch.kind === "created" ? "workspace.fileCreated" : ch.kind === "deleted" ? "workspace.fileDeleted" : "workspace.fileChanged";
        // hostCall queues the event if the frame has not connected yet. The watchId lets the
        // receiver tell which watch it belongs to, as one change can match several.
        w.session.hostCall("emit", topic, JSON.stringify({ watchId, path: join(ctx.workspace.root, ch.path) }));
      }
    }
  };
  return {
    handlers: families,
    changed,
    keeps: (id) => storage.holds(id) || secrets.holds(id),
    // Settings stay, since they belong to no single extension.
    forget: (id) => { storage.clear(id); secrets.clear(id); },
  };
}

/** What extensions keep on the host, under its data folder. */
export interface Stores { storage: KeyValueFile; settings: KeyValueFile; secrets: SecretFile }

/**
 * Each store reads its file once, when opened, and later writes it whole from memory. Two sets
 * open on the same folder would overwrite each other's changes. Opening fails if the key file
 * exists but does not hold a 32-byte key.
 */
export function openStores(data: string): Stores {
  return {
    storage: new KeyValueFile(join(data, "storage.json")),
    settings: new KeyValueFile(join(data, "settings.json")),
    secrets: new SecretFile(join(data, "secrets.json"), join(data, "secrets.key")),
  };
}

async function writeInside(abs: string, content: unknown): Promise<void> {
  if (typeof content !== "string") throw new NativeError("content must be a text", "invalid_params");
  // writeWhole puts a new file in place of the old one, so the old permission bits must be carried
  // over or a script would lose its execute bit. The mask drops the file type: 0o100755 becomes
  // 0o755. A file that does not exist yet gets 0o644.
  const mode = await stat(abs).then((s) => s.mode & 0o777, () => 0o644);
  // The rename in writeWhole would replace a symbolic link with a plain file; resolving the link
  // first writes to its target.
  writeWhole(realpathOrSelf(abs), content, mode);
}

function realpathOrSelf(abs: string): string {
  // realpathSync throws for a file that does not exist yet, and the path is then used as given.
  try { return realpathSync(abs); } catch { return abs; }
}

/** A web address an extension may fetch: http or https, not this server. */
export function parseUrl(raw: unknown, ownPort: number): URL {
  let url: URL;
  try { url = new URL(String(raw ?? "")); } catch { throw new NativeError(`network.fetch: not a web address: ${JSON.stringify(raw)}`, "invalid_params"); }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new NativeError(`network.fetch: only http and https addresses can be fetched, not ${url.protocol}`, "invalid_params");
  const loopback = ["127.0.0.1", "localhost", "[::1]", "0.0.0.0", "[::]"].includes(url.hostname) || /^127\./.test(url.hostname) || /^\[::ffff:7f/i.test(url.hostname);
  const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  if (loopback && port === ownPort) throw new NativeError("network.fetch: the development host's own server cannot be fetched by extensions", "permission_denied");
  return url;
}

/** Redirects an extension's fetch follows at the most. */
const MAX_REDIRECTS = 10;

/** Fetches, following redirects one by one, each new address checked as the
 *  first was: a redirect must not lead to this server. */
async function fetchFollowing(first: URL, method: string, headers: Record<string, string>, body: string | undefined, signal: AbortSignal, ownPort: number): Promise<Response> {
  let url = first;
  for (let hop = 0; ; hop++) {
    // Redirects are left to this loop, because fetch would follow them without passing the new
    // address through parseUrl.
    const res = await fetch(url, { method, headers, body, signal, redirect: "manual" });
    const to = res.headers.get("location");
    // 304 is no redirect, and a 3xx answer without a location has nowhere to go; both are returned
    // as they are.
    if (res.status < 300 || res.status > 399 || res.status === 304 || !to) return res;
    // The body of a redirect is not read; cancelling it lets go of the connection.
    await res.body?.cancel();
    // Hop starts at 0, so ten redirects are followed and the eleventh fails.
    if (hop === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    url = parseUrl(new URL(to, url).href, ownPort);
    // As browsers do: 303, and 301/302 of a POST, go on as GET without a body.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === "POST")) {
      // HEAD stays HEAD, so that no body is asked for. Statuses such as 307 and 308 do not come
      // here and repeat the method and body.
      method = method === "HEAD" ? "HEAD" : "GET";
      body = undefined;
    }
  }
}

async function readCapped(res: Response, limit: number): Promise<Buffer> {
  // Some answers have no body at all, such as a 204 or the answer to a HEAD request.
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    // Counted on the bytes that arrive, not on a declared length, and before the chunk is kept.
    // Exactly limit bytes still pass; one more throws, which also ends the loop and cancels the
    // stream.
    if (size > limit) throw new Error(`the answer is larger than ${limit} bytes`);
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}
