// One IDE page and its extension host frame, as the server sees them: the
// page's socket (the page draws the interface and holds the editor), the
// frame's socket (host surface calls go down it), the key the frame proves
// itself with, and the editor snapshot the page last reported, which is
// what synchronous "editor.getState" calls read.
import type { WebSocket } from "ws";
import { randomKey } from "./trust.ts";

// A method the page serves may wait for the user (a message with buttons, a
// quick pick) as long as the user takes: it has no time limit, and it ends
// when the page goes away.
interface Waiting { resolve(value: unknown): void; reject(e: Error): void }

/** A refusal the page gave, with its code. */
export class PageRefusal extends Error {
  constructor(message: string, readonly code = "error") { super(message); }
}

export class Session {
  /** The key the extension host frame carries. */
  readonly key = randomKey();
  /** The key of the page's previews of workspace pages: another key, since
   *  what a previewed page knows must not open the extension host's socket. */
  readonly previewKey = randomKey();
  /** The editor as the page last described it, or null with no file open. */
  snapshot: unknown = null;
  /** The id of the terminal the page shows, if any. */
  activeTerminal: string | null = null;
  private frame: WebSocket | null = null;
  private readonly queue: string[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private counter = 0;
  closed = false;

  constructor(readonly page: WebSocket) {}

  /** Sends a message to the page. */
  send(msg: Record<string, unknown>): void {
    if (this.page.readyState === this.page.OPEN) this.page.send(JSON.stringify(msg));
  }

  /** True once the frame's socket has arrived (it arrives once per page). */
  get hasFrame(): boolean { return this.frameSeen; }
  private frameSeen = false;

  /** The frame's socket arrived: calls queued before it go down now. */
  attachFrame(ws: WebSocket): void {
    this.frameSeen = true;
    this.frame = ws;
    for (const text of this.queue.splice(0)) ws.send(text);
    ws.on("close", () => { if (this.frame === ws) this.frame = null; });
  }

  /** Calls an operation of the frame's host surface. */
  hostCall(op: string, ...args: unknown[]): void {
    if (this.closed) return;
    const text = JSON.stringify({ op, args });
    if (this.frame && this.frame.readyState === this.frame.OPEN) this.frame.send(text);
    else this.queue.push(text);
  }

  /** Asks the page to serve a method for an extension. */
  serve(extensionId: string, method: string, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new PageRefusal("The IDE page has closed"));
    const n = ++this.counter;
    return new Promise((resolve, reject) => {
      this.waiting.set(n, { resolve, reject });
      this.send({ t: "bridge-serve", n, extensionId, method, params });
    });
  }

  /** The page's answer to a served method. */
  served(msg: { n?: unknown; ok?: unknown; result?: unknown; error?: unknown; code?: unknown }): void {
    const w = this.waiting.get(Number(msg.n));
    if (!w) return;
    this.waiting.delete(Number(msg.n));
    if (msg.ok === true) w.resolve(msg.result === undefined ? null : msg.result);
    else w.reject(new PageRefusal(String(msg.error || "The IDE page refused the call"), typeof msg.code === "string" ? msg.code : "error"));
  }

  /** A runtime report of the frame, for the page. */
  report(method: string, params: unknown): void {
    this.send({ t: "runtime", method, params });
  }

  /** The page went away: every wait ends, the frame is dropped. */
  close(): void {
    this.closed = true;
    for (const w of this.waiting.values()) w.reject(new PageRefusal("The IDE page has closed"));
    this.waiting.clear();
    this.frame?.close();
    this.frame = null;
    this.queue.length = 0;
  }
}
