// Talking to the development host's server: JSON over HTTP, pushes over a WebSocket.

export async function api<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(path, init);
  const value = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error((value as { error?: string }).error ?? `${res.status} ${res.statusText}`);
  return value as T;
}

/** A blocking call, for the bridge's synchronous calls. */
export function apiSync<T = unknown>(path: string, payload: unknown): T {
  const xhr = new XMLHttpRequest();
  xhr.open("POST", path, false);
  xhr.setRequestHeader("content-type", "application/json");
  xhr.send(JSON.stringify(payload));
  const value = JSON.parse(xhr.responseText || "{}");
  if (xhr.status >= 400) throw new Error(value.error ?? `HTTP ${xhr.status}`);
  return value as T;
}

type Handler = (msg: Record<string, any>) => void;

export class Socket {
  private ws: WebSocket | null = null;
  private handlers = new Map<string, Handler[]>();
  private queue: string[] = [];
  private openHandlers: Array<() => void> = [];

  constructor(private readonly url: string) {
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
      for (const h of this.handlers.get(msg.t) ?? []) h(msg);
    };
    ws.onclose = () => { this.ws = null; setTimeout(() => this.connect(), 1000); };
  }

  on(type: string, handler: Handler): void {
    const list = this.handlers.get(type) ?? [];
    list.push(handler);
    this.handlers.set(type, list);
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
