// Talking to the development host's server: JSON over HTTP, pushes over a
// WebSocket, each carrying the secret the server put in this page.

/** The per-start secret of the server, from the page it served. */
export const SECRET = document.querySelector<HTMLMetaElement>('meta[name="fq-secret"]')?.content ?? "";

/** An answer of the server that is not a success, with its status and code. */
export class ApiError extends Error {
  constructor(message: string, readonly status: number, readonly body: Record<string, unknown>) { super(message); }
}

export async function api<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
  const headers = new Headers(init.headers);
  if (path.startsWith("/api/")) headers.set("x-faltrin-secret", SECRET);
  const res = await fetch(path, { ...init, headers });
  const value = await res.json().catch(() => ({}));
  if (!res.ok) throw new ApiError((value as { error?: string }).error ?? `${res.status} ${res.statusText}`, res.status, value as Record<string, unknown>);
  return value as T;
}

type Handler = (msg: Record<string, any>) => void;

export class Socket {
  private ws: WebSocket | null = null;
  private handlers = new Map<string, Handler[]>();
  private queue: string[] = [];
  private openHandlers: Array<() => void> = [];

  constructor(private readonly url: string = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ws?secret=${encodeURIComponent(SECRET)}`) {
    this.connect();
  }

  private connect(): void {
    const ws = new WebSocket(this.url);
    this.ws = ws;
    ws.onopen = () => {
      for (const m of this.queue.splice(0)) ws.send(m);
      for (const h of this.openHandlers) h();
    };
    ws.onmessage = (e) => {
      let msg: Record<string, any>;
      try { msg = JSON.parse(String(e.data)); } catch { return; }
      if (msg.t === "session") this.session = msg;
      for (const h of this.handlers.get(msg.t) ?? []) h(msg);
    };
    ws.onclose = () => { this.ws = null; setTimeout(() => this.connect(), 1000); };
  }

  /** The last "session" message: a handler added later still learns of it. */
  private session: Record<string, any> | null = null;

  on(type: string, handler: Handler): void {
    const list = this.handlers.get(type) ?? [];
    list.push(handler);
    this.handlers.set(type, list);
    if (type === "session" && this.session) handler(this.session);
  }

  /** Runs on every (re)connection. */
  onOpen(handler: () => void): void {
    this.openHandlers.push(handler);
    if (this.ws?.readyState === WebSocket.OPEN) handler();
  }

  send(msg: Record<string, unknown>): void {
    const text = JSON.stringify(msg);
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(text);
    else this.queue.push(text);
  }
}
