// JSON-RPC client for the server agent, as the host uses it: the agent runs
// as a child process (locally or at the far end of `ssh -T`), one message per
// line on its standard streams.
import { spawn, type ChildProcess } from "node:child_process";
import { LineSplitter } from "../../server/agent/framing.ts";

/** The protocol version this client speaks. */
export const AGENT_VERSION = "2";
/** How the host starts the agent on a server. */
export const REMOTE_COMMAND = "node ~/.faltrin/agent/agent.js --stdio";
const MAX_LINE = 256 * 1024 * 1024;

/** A request the agent answered with an error. */
export class AgentError extends Error {
  constructor(readonly code: number, message: string) { super(message); this.name = "AgentError"; }
}

type Listener = (params: any) => void;

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** One connection to one agent. */
export class AgentClient {
  /** Everything the agent wrote to standard error. */
  stderr = "";
  /** Settles when the agent's process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private listeners = new Map<string, Set<Listener>>();
  private closed = false;

  /** Starts an agent file with the local Node. */
  static spawnLocal(agentPath: string, opts: SpawnOptions = {}): AgentClient {
    return new AgentClient(spawn(process.execPath, [agentPath, "--stdio"], { env: opts.env, cwd: opts.cwd, stdio: ["pipe", "pipe", "pipe"] }));
  }

  /** Starts the agent on a server over one SSH exec channel. `sshArgs` come
   *  before the destination (identity, port, options). */
  static overSsh(destination: string, sshArgs: string[] = [], command = REMOTE_COMMAND, opts: SpawnOptions = {}): AgentClient {
    return new AgentClient(spawn("ssh", ["-T", ...sshArgs, destination, command], { env: opts.env, cwd: opts.cwd, stdio: ["pipe", "pipe", "pipe"] }));
  }

  constructor(readonly child: ChildProcess) {
    const splitter = new LineSplitter((line) => this.onLine(line), MAX_LINE, "skip");
    child.stdout!.on("data", (d: Buffer) => splitter.push(d));
    child.stderr!.on("data", (d: Buffer) => { this.stderr += d.toString("utf8"); });
    child.stdin!.on("error", () => { /* the agent went away; `exited` tells */ });
    this.exited = new Promise((resolve) => {
      child.on("close", (code, signal) => {
        splitter.end();
        this.closed = true;
        for (const p of this.pending.values()) p.reject(new Error(`agent exited (${code ?? signal})`));
        this.pending.clear();
        resolve({ code, signal });
      });
      child.on("error", (e) => {
        this.closed = true;
        for (const p of this.pending.values()) p.reject(e);
        this.pending.clear();
        resolve({ code: null, signal: null });
      });
    });
  }

  /** Sends a request; settles with its result or an AgentError. */
  request<T = any>(method: string, params?: object): Promise<T> {
    if (this.closed) return Promise.reject(new Error("agent is not running"));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send(params === undefined ? { jsonrpc: "2.0", id, method } : { jsonrpc: "2.0", id, method, params });
    });
  }

  /** Sends a notification (no answer). */
  notify(method: string, params?: object): void {
    this.send(params === undefined ? { jsonrpc: "2.0", method } : { jsonrpc: "2.0", method, params });
  }

  /** Writes one raw line (tests of bad input use it). */
  sendRaw(line: string): void {
    this.child.stdin!.write(line.endsWith("\n") ? line : line + "\n");
  }

  /** Calls `fn` for every notification of `method`; returns the remover. */
  on(method: string, fn: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  /** Resolves with the params of the next notification of `method` that
   *  passes `test`; rejects after `timeoutMs`. */
  next(method: string, test: (params: any) => boolean = () => true, timeoutMs = 10_000): Promise<any> {
    return new Promise((resolve, reject) => {
      const off = this.on(method, (p) => {
        if (!test(p)) return;
        off(); clearTimeout(timer); resolve(p);
      });
      const timer = setTimeout(() => { off(); reject(new Error(`no ${method} within ${timeoutMs} ms`)); }, timeoutMs);
    });
  }

  /** Asks `hello` and checks that the agent speaks this client's version. */
  async hello(): Promise<any> {
    const info = await this.request("hello");
    if (!info || info.version !== AGENT_VERSION) {
      throw new Error(`agent version ${JSON.stringify(info?.version)} does not match ${JSON.stringify(AGENT_VERSION)}`);
    }
    return info;
  }

  /** Closes the agent's standard input, which ends it. */
  async close(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    this.child.stdin!.end();
    return this.exited;
  }

  private send(msg: object): void {
    this.child.stdin!.write(JSON.stringify(msg) + "\n");
  }

  private onLine(line: string): void {
    if (line.trim() === "") return;
    let msg: any;
    try { msg = JSON.parse(line); } catch { return; }
    if (!msg || typeof msg !== "object") return;
    if ("id" in msg && !("method" in msg)) {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new AgentError(msg.error.code, msg.error.message));
      else p.resolve(msg.result);
      return;
    }
    if (typeof msg.method === "string") {
      for (const fn of this.listeners.get(msg.method) ?? []) {
        try { fn(msg.params); } catch { /* a listener's fault stays its own */ }
      }
    }
  }
}
