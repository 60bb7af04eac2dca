// The server agent: serves the IDE on an SSH server over one exec channel,
// speaking newline-delimited JSON-RPC 2.0 on standard input and output.
// Standard output carries protocol messages only; logs go to standard error.
import { spawn } from "node:child_process";
import { accessSync, constants as fsc, mkdirSync, readFileSync, renameSync, statSync, unlinkSync, watch, writeFileSync, type FSWatcher } from "node:fs";
import { mkdir, open, readFile, stat, writeFile } from "node:fs/promises";
import { homedir, hostname, userInfo } from "node:os";
import { dirname, join } from "node:path";
import { LineSplitter } from "./framing.ts";
import { idOfHead } from "./head.ts";
import { listPorts, type PortEntry } from "./ports.ts";
import { Searches } from "./search.ts";
import { Watches } from "./watch.ts";

// ---- constants -------------------------------------------------------------

export const VERSION = "2";
export const MAX_FILE = 20 * 1024 * 1024;
export const MAX_OUT = 8 * 1024 * 1024;
export const GIT_TIMEOUT_MS = 60_000;
/** Longest delay a timer can hold; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Largest incoming line; a longer one is refused (answered when its id can
 *  be read from its first bytes). It leaves room for a `fs.writeFile` of a
 *  file well above `MAX_FILE`. */
export const MAX_LINE = 64 * 1024 * 1024;
export const PORTS_MS = 2500;
export const OPEN_POLL_MS = 1000;
export const OPEN_SETTLE_MS = 30;
export const SHUTDOWN_MS = 20;

/** JSON-RPC error codes, and the fixed messages of the protocol's own. */
export const ERR = { parse: -32700, invalidRequest: -32600, unknownMethod: -32601, invalidParams: -32602, failed: -32000 } as const;
const PARSE_ERROR = "parse error";
const INVALID_REQUEST = "invalid request";

const HOME = homedir();
const FQ_HOME = join(HOME, ".faltrin");
const RUN = join(FQ_HOME, "run");
const PID_FILE = join(RUN, "agent.pid");
const OPEN_FILE = join(RUN, "open_request");
const ID = String(process.pid);

function log(...parts: unknown[]): void {
  try { process.stderr.write(parts.map(String).join(" ") + "\n"); } catch { /* no log channel */ }
}

// ---- line framing ----------------------------------------------------------

let outQueue: string[] = [];
let outScheduled = false;

function flushOut(): void {
  outScheduled = false;
  if (outQueue.length === 0) return;
  const text = outQueue.length === 1 ? outQueue[0] : outQueue.join("");
  outQueue = [];
  process.stdout.write(text);
}

/** Queues one message; messages of one turn of the loop leave together. */
function writeMessage(msg: object): void {
  outQueue.push(JSON.stringify(msg) + "\n");
  if (!outScheduled) {
    outScheduled = true;
    setImmediate(flushOut);
  }
}

/** Sends a notification to the host. */
function notify(method: string, params: object): void {
  writeMessage({ jsonrpc: "2.0", method, params });
}

/** A failure that carries its own JSON-RPC code; any other failure is
 *  answered with `ERR.failed`. */
export class RpcError extends Error {
  constructor(readonly rpcCode: number, message: string) { super(message); }
}

/** Notifications a request gives rise to, held until its answer has been
 *  queued: the host learns of a search from the answer, so the search's own
 *  notifications must not overtake it. */
class Answer {
  private held: (() => void)[] | null = [];
  /** Runs `fn` once the answer is out (at once when it already is). */
  later(fn: () => void): void {
    if (this.held) this.held.push(fn);
    else fn();
  }
  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const fn of held) fn();
  }
}

// ---- method table ----------------------------------------------------------

type Params = Record<string, unknown>;
type Handler = (params: Params, answer: Answer) => unknown;

const searches = new Searches(which);
const watches = new Watches(notify);

const METHODS: Record<string, Handler> = {
  "hello": hello,
  "shutdown": shutdown,
  "ports.list": () => ({ ports: listPorts() }),
  "ports.watch": portsWatch,
  "ports.unwatch": portsUnwatch,
  "fs.watch": (p) => watches.watch(pathParam(p)),
  "fs.unwatch": (p) => { watches.unwatch(pathParam(p)); return {}; },
  "fs.stat": fsStat,
  "fs.readFile": fsReadFile,
  "fs.writeFile": fsWriteFile,
  "search.run": searchRun,
  "search.cancel": (p) => { searches.cancel(p.id); return {}; },
  "git.run": gitRun,
};

type Reply = Record<string, unknown>;

function errorReply(id: unknown, code: number, message: string): Reply {
  return { jsonrpc: "2.0", id, error: { code, message } };
}

/** Handles one incoming line. Only this function and `refuseOverlong`
 *  write responses. */
function dispatch(line: string): void {
  if (line.trim() === "") return;
  let msg: unknown;
  try { msg = JSON.parse(line); } catch {
    log("bad json");
    writeMessage(errorReply(null, ERR.parse, PARSE_ERROR));
    return;
  }
  if (!Array.isArray(msg)) {
    const answer = new Answer();
    void handle(msg, answer).then((reply) => {
      if (reply) writeMessage(reply);
      answer.release();
    });
    return;
  }
  // A batch is answered as one list, in the order of its requests; its
  // notifications add nothing, and a batch of notifications alone gets no
  // answer at all.
  if (msg.length === 0) {
    writeMessage(errorReply(null, ERR.invalidRequest, INVALID_REQUEST));
    return;
  }
  const answers = msg.map(() => new Answer());
  void Promise.all(msg.map((m, i) => handle(m, answers[i]))).then((replies) => {
    const list = replies.filter((r): r is Reply => r !== undefined);
    if (list.length > 0) writeMessage(list);
    for (const a of answers) a.release();
  });
}

/** Runs one message; settles with its reply, or nothing for a
 *  notification. Never rejects. */
async function handle(msg: unknown, answer: Answer): Promise<Reply | undefined> {
  if (msg === null || typeof msg !== "object" || Array.isArray(msg)) {
    log(INVALID_REQUEST);
    return errorReply(null, ERR.invalidRequest, INVALID_REQUEST);
  }
  const m = msg as Record<string, unknown>;
  const isRequest = Object.prototype.hasOwnProperty.call(m, "id");
  const id = isRequest ? m.id : null;
  const method = m.method;
  if (typeof method !== "string") {
    log(INVALID_REQUEST);
    return errorReply(id, ERR.invalidRequest, INVALID_REQUEST);
  }
  const handler = Object.prototype.hasOwnProperty.call(METHODS, method) ? METHODS[method] : undefined;
  if (!isRequest) {
    if (handler) await call(handler, m.params, answer).catch((e) => log("notification failed", method, messageOf(e)));
    return undefined;
  }
  if (!handler) return errorReply(id, ERR.unknownMethod, `unknown method ${method}`);
  try {
    const result = await call(handler, m.params, answer);
    return { jsonrpc: "2.0", id, result: result ?? {} };
  } catch (e) {
    return errorReply(id, e instanceof RpcError ? e.rpcCode : ERR.failed, messageOf(e));
  }
}

/** A line above `MAX_LINE` is never parsed; a request whose id stands in its
 *  first bytes still gets its answer. */
function refuseOverlong(head: Buffer): void {
  log(`bad json: a line above ${MAX_LINE} bytes`);
  const found = idOfHead(head.toString("utf8"));
  if (found) writeMessage(errorReply(found.id, ERR.invalidRequest, `request too large (above ${MAX_LINE} bytes)`));
}

async function call(handler: Handler, params: unknown, answer: Answer): Promise<unknown> {
  if (params === undefined) params = {};
  if (params === null || typeof params !== "object" || Array.isArray(params)) throw new Error("params must be an object");
  return handler(params as Params, answer);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- handlers --------------------------------------------------------------

/** Finds a program on the agent's search path: the first regular,
 *  executable file of that name. */
export function which(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      if (statSync(p).isFile()) { accessSync(p, fsc.X_OK); return p; }
    } catch { /* not here */ }
  }
  return null;
}

function pathParam(p: Params, name = "path"): string {
  const v = p[name];
  if (typeof v !== "string" || v === "") throw new Error(`${name} must be a non-empty string`);
  return v;
}

function loginName(): string {
  try { return userInfo().username; } catch { return process.env.USER ?? process.env.LOGNAME ?? ""; }
}

function hello(): object {
  return {
    version: VERSION,
    node: process.version,
    platform: process.platform,
    arch: process.arch,
    home: HOME,
    hostname: hostname(),
    user: loginName(),
    tools: { rg: which("rg"), git: which("git"), python3: which("python3"), npm: which("npm") },
  };
}

function shutdown(): object {
  setTimeout(() => cleanup(0), SHUTDOWN_MS);
  return {};
}

let portTimer: NodeJS.Timeout | undefined;
let portSignature: string | null = null;

function portsWatch(): object {
  const ports = listPorts();
  if (!portTimer) {
    portSignature = null;
    portTimer = setInterval(portsTick, PORTS_MS);
  }
  return { ports };
}

function portsTick(): void {
  const ports: PortEntry[] = listPorts();
  const sig = JSON.stringify(ports.map((p) => [p.port, p.pid]));
  if (sig === portSignature) return;
  portSignature = sig;
  notify("ports/changed", { ports });
}

function portsUnwatch(): object {
  if (portTimer) clearInterval(portTimer);
  portTimer = undefined;
  portSignature = null;
  return {};
}

function fsStat(p: Params): object {
  const st = statSync(pathParam(p));
  return { isDir: st.isDirectory(), size: st.size, mtime: Math.floor(st.mtimeMs / 1000) };
}

async function fsReadFile(p: Params): Promise<object> {
  const path = pathParam(p);
  const st = await stat(path);
  if (st.size > MAX_FILE) throw new Error("file too large");
  const data = st.isFile() ? await readFile(path) : await readCapped(path);
  if (data.length > MAX_FILE) throw new Error("file too large");
  return { base64: data.toString("base64") };
}

/** Reads what is not a regular file (a device such as /dev/zero, a /proc
 *  entry), whose size says nothing, without ever holding more than
 *  `MAX_FILE` bytes and one more. */
async function readCapped(path: string): Promise<Buffer> {
  const fh = await open(path, "r");
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buf = Buffer.allocUnsafe(Math.min(1024 * 1024, MAX_FILE + 1 - total));
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      chunks.push(buf.subarray(0, bytesRead));
      total += bytesRead;
      if (total > MAX_FILE) throw new Error("file too large");
    }
    return Buffer.concat(chunks, total);
  } finally {
    await fh.close();
  }
}

/** Standard Base64, padded or not. */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Whether a text is Base64 that decodes without a byte being guessed:
 *  Node's decoder would skip stray characters and write what is left. */
export function isBase64(text: string): boolean {
  if (!BASE64.test(text)) return false;
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return pad > 0 ? text.length % 4 === 0 : text.length % 4 !== 1;
}

async function fsWriteFile(p: Params): Promise<object> {
  const path = pathParam(p);
  const b64 = p.base64;
  if (b64 !== undefined && b64 !== null && typeof b64 !== "string") throw new RpcError(ERR.invalidParams, "base64 must be a string");
  // Checked before anything is created: a refused write leaves no trace.
  if (typeof b64 === "string" && !isBase64(b64)) throw new RpcError(ERR.invalidParams, "base64 is not valid Base64");
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, typeof b64 === "string" ? Buffer.from(b64, "base64") : Buffer.alloc(0));
  return {};
}

/** Why `cwd` cannot be a working folder, or nothing when it can. */
function folderProblem(cwd: string): string | undefined {
  let st;
  try { st = statSync(cwd); } catch (e) {
    return (e as NodeJS.ErrnoException).code === "ENOENT" ? `no such folder: ${cwd}` : `cannot use the folder ${cwd}: ${messageOf(e)}`;
  }
  return st.isDirectory() ? undefined : `not a folder: ${cwd}`;
}

function searchRun(p: Params, answer: Answer): object {
  if (typeof p.query !== "string" || p.query === "") throw new Error("query must be a non-empty string");
  const cwd = p.cwd === undefined || p.cwd === null || p.cwd === "" ? HOME : p.cwd;
  if (typeof cwd !== "string") throw new Error("cwd must be a string");
  const held = (method: string, params: object) => answer.later(() => notify(method, params));
  return searches.run({ ...p, id: p.id, query: p.query, cwd }, held, folderProblem(cwd));
}

function gitRun(p: Params): Promise<object> {
  const args = p.args;
  if (!Array.isArray(args) || !args.every((a) => typeof a === "string")) throw new Error("args must be an array of strings");
  const cwd = p.cwd === undefined || p.cwd === null || p.cwd === "" ? HOME : p.cwd;
  if (typeof cwd !== "string") throw new Error("cwd must be a string");
  const limit = typeof p.timeoutMs === "number" && p.timeoutMs > 0 ? Math.min(p.timeoutMs, MAX_TIMER_MS) : GIT_TIMEOUT_MS;
  // A bad folder would otherwise be reported as git missing.
  const problem = folderProblem(cwd);
  if (problem) return Promise.resolve({ code: 127, stdout: "", stderr: `git: ${problem}`, truncated: false });
  return new Promise((resolve) => {
    const env = { ...process.env, GIT_TERMINAL_PROMPT: "0", GIT_PAGER: "cat", GIT_OPTIONAL_LOCKS: "0" };
    // Its own process group, so that the time limit also ends what git
    // started (ssh, credential helpers) and holds its pipes open.
    const child = spawn("git", args as string[], { cwd, env, stdio: ["pipe", "pipe", "pipe"], detached: true });
    let stdout = "", stderr = "", truncated = false, done = false, killed = false;
    const timer = setTimeout(() => {
      killed = true;
      try { process.kill(-child.pid!, "SIGKILL"); } catch { child.kill("SIGKILL"); }
    }, limit);
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (d: string) => { if (stdout.length < MAX_OUT) stdout += d; else truncated = true; });
    child.stderr.on("data", (d: string) => { if (stderr.length < MAX_OUT) stderr += d; });
    child.stdin.on("error", () => { /* git did not read its input */ });
    if (typeof p.stdin === "string") child.stdin.end(p.stdin);
    else child.stdin.end();
    child.on("error", (e) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code: 127, stdout: "", stderr: `git: ${e.message}`, truncated: false });
    });
    const finish = (code: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code: code === null || killed ? 137 : code, stdout, stderr, truncated });
    };
    child.on("close", finish);
    // A grandchild that escaped the group may keep the pipes open.
    child.on("exit", (code) => { setTimeout(() => finish(code), 500).unref(); });
  });
}

/** Takes the open request left by the remote open command, if any, and
 *  passes its items to the host. */
export function processOpen(): void {
  const mine = `${OPEN_FILE}.${ID}`;
  try { renameSync(OPEN_FILE, mine); } catch { return; }
  let text = "";
  try { text = readFileSync(mine, "utf8"); } catch { /* counts as empty */ }
  try { unlinkSync(mine); } catch { /* already gone */ }
  const items = parseOpenRequest(text);
  if (items.length > 0) notify("ui/open", { items });
}

type OpenItem = { kind: "dir"; path: string } | { kind: "file"; path: string; line: number | null; col: number | null };

function num(field: string | undefined): number | null {
  return field !== undefined && /^\d+$/.test(field) ? Number(field) : null;
}

/** The items of an open request text, in line order. */
export function parseOpenRequest(text: string): OpenItem[] {
  const items: OpenItem[] = [];
  for (const line of text.split("\n")) {
    const f = line.split("\t");
    if (f[0] === "dir" && f[1]) items.push({ kind: "dir", path: f[1] });
    else if (f[0] === "file" && f[1]) items.push({ kind: "file", path: f[1], line: num(f[2]), col: num(f[3]) });
  }
  return items;
}

// ---- start -----------------------------------------------------------------

let runWatcher: FSWatcher | undefined;
let openPoll: NodeJS.Timeout | undefined;
let openSoon: NodeJS.Timeout | undefined;
let ending = false;

/** Ends the agent: stops every service, gives up agent.pid when it is still
 *  ours, and exits once everything queued on standard output has left. */
function cleanup(status: number): void {
  if (ending) return;
  ending = true;
  portsUnwatch();
  watches.closeAll();
  searches.killAll();
  runWatcher?.close();
  if (openPoll) clearInterval(openPoll);
  if (openSoon) clearTimeout(openSoon);
  try { if (readFileSync(PID_FILE, "utf8") === ID) unlinkSync(PID_FILE); } catch { /* gone or unreadable */ }
  process.exitCode = status;
  flushOut();
  // Exiting before the pipe has drained would lose the tail of a large reply.
  process.stdout.write("", () => process.exit(status));
  setTimeout(() => process.exit(status), 10_000).unref();
}

function writePidFile(): void {
  const tmp = `${PID_FILE}.${ID}.tmp`;
  writeFileSync(tmp, ID);
  renameSync(tmp, PID_FILE);
}

function setSearchPath(): void {
  process.env.PATH = [join(FQ_HOME, "bin"), process.env.PATH ?? "", join(HOME, ".local", "bin"), "/usr/local/bin", "/usr/bin", "/bin"].join(":");
}

function main(argv: string[]): void {
  if (!argv.includes("--stdio")) {
    process.stderr.write("usage: agent.js --stdio\n");
    process.exitCode = 2;
    return;
  }
  process.on("uncaughtException", (e) => log("uncaught", e?.stack ?? e));
  process.on("unhandledRejection", (e) => log("unhandled", e instanceof Error ? e.stack : e));
  process.stdout.on("error", (e) => log("stdout", messageOf(e)));
  setSearchPath();
  try {
    mkdirSync(RUN, { recursive: true });
    writePidFile();
  } catch (e) {
    log("run folder", messageOf(e));
  }
  try {
    runWatcher = watch(RUN, { persistent: false }, (_kind, name) => {
      if (String(name) !== "open_request" || openSoon) return;
      openSoon = setTimeout(() => { openSoon = undefined; processOpen(); }, OPEN_SETTLE_MS);
    });
    runWatcher.on("error", () => { runWatcher?.close(); runWatcher = undefined; });
  } catch { /* the poll alone serves */ }
  openPoll = setInterval(processOpen, OPEN_POLL_MS);
  openPoll.unref();
  processOpen();

  const splitter = new LineSplitter(dispatch, MAX_LINE, "skip", refuseOverlong);
  process.stdin.on("data", (d: Buffer) => splitter.push(d));
  process.stdin.on("end", () => { splitter.end(); cleanup(0); });
  process.stdin.on("close", () => cleanup(0));
  process.stdin.on("error", () => cleanup(0));
  process.on("SIGTERM", () => cleanup(0));
  process.on("SIGHUP", () => cleanup(0));
  // Continued after a stop: the kernel may have dropped file events meanwhile.
  process.on("SIGCONT", () => watches.recheck());
  log(`faltrin agent ${VERSION} started (node ${process.version}, pid ${ID})`);
}

main(process.argv.slice(2));
