// network: web requests through the host and sockets the page opens once
// the host has authorised them.
import { EventEmitter, type CancellationToken } from "../core/events.ts";
import type { ApiBridge } from "./bridge.ts";

/** The WebSocket constructor of the page, taken when the SDK loads. */
const PageWebSocket: typeof WebSocket | undefined = typeof WebSocket === "function" ? WebSocket : undefined;

/**
 * Bridges the DOM socket's events to four emitters and hands back closures, so the socket itself
 * stays private. The emitters are wired in the same synchronous run as the constructor, before the
 * socket can dispatch anything, and a caller that subscribes right after its await still hears
 * "open".
 */
function openSocket(url: string, protocols?: string | string[]) {
  // Runs inside the async createWebSocket, so the caller sees a rejected promise rather than a
  // synchronous throw.
  if (!PageWebSocket) throw new Error("WebSocket is not available in this page");
  const socket = new PageWebSocket(url, protocols);
  const open = new EventEmitter<void>(), message = new EventEmitter<string>();
  const error = new EventEmitter<{ message: string }>(), close = new EventEmitter<{ code: number; reason: string }>();
  socket.addEventListener("open", () => open.fire());
  socket.addEventListener("message", (e: MessageEvent) => message.fire(typeof e.data === "string" ? e.data : String(e.data)));
  // The DOM error event carries no reason, hence the fixed text; details such as the code come
  // with the close event.
  socket.addEventListener("error", () => error.fire({ message: "WebSocket error" }));
  socket.addEventListener("close", (e: CloseEvent) => close.fire({ code: e.code || 0, reason: e.reason || "" }));
  return {
    url,
    send: (data: string) => socket.send(data),
    close: (code?: number, reason?: string) => socket.close(code, reason),
    onOpen: open.event,
    onMessage: message.event,
    onError: error.event,
    onClose: close.event,
    dispose: () => socket.close(),
  };
}

/** `network`: requests through the host, sockets opened by the page. */
export function createNetworkApi(bridge: ApiBridge) {
  return {
    async fetch(request: string | Record<string, unknown>, token?: CancellationToken): Promise<any> {
      const record = typeof request === "string" ? { url: request } : request;
      // The token is read once, before anything is posted: a request already cancelled never
      // reaches the host.
      if (token && token.isCancellationRequested) throw new Error("Request cancelled");
      return bridge.post("network.fetch", record);
    },
    cancelAll: async (): Promise<void> => { await bridge.post("network.cancelAll", {}); },
    async createWebSocket(url: string, protocols?: string | string[]) {
      // Must be awaited first: if this post rejects, openSocket is not reached and no connection
      // is attempted.
      await bridge.post("network.authorizeWebSocket", { url });
      return openSocket(url, protocols);
    },
    onDidCompleteRequest: bridge.nativeEvent("network.completed"),
  };
}
