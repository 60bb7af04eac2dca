/*
 * Opens sockets from an extension in a real browser page against a local server that names the
 * agreed protocol, echoes messages and closes on "bye". The exchange drives itself: opening sends
 * "ping", its echo sends "bye", and the close event ends the wait. A second socket, to an address
 * expected to fail, then covers the error event, and both addresses must appear among the
 * authorisation calls.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { startHarness, type PageHarness } from "../../host/testing/browser.ts";
import { bridgeInitScript } from "../../host/extension-bridge/page.ts";
import { pageFolder } from "../../extension-host/test/page-fixture.ts";
import { ALL_PERMISSIONS } from "./helpers.ts";

let h: PageHarness;
let wss: WebSocketServer;
let port = 0;
beforeAll(async () => {
  h = await startHarness(await pageFolder());
  wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // Port 0 asks the system for a free port, so the number can only be read once the server
  // listens.
  await new Promise<void>((r) => wss.once("listening", () => r()));
  port = (wss.address() as { port: number }).port;
  wss.on("connection", (socket, request) => {
    socket.send("hello " + (request.headers["sec-websocket-protocol"] ?? "none"));
    socket.on("message", (data) => {
      if (String(data) === "bye") socket.close(4001, "asked to");
      else socket.send("echo " + String(data));
    });
  });
});
afterAll(async () => {
  await h?.close();
  await new Promise((r) => wss?.close(r));
});

describe("createWebSocket", () => {
  it("opens a real socket from the page after the host authorised it", async () => {
    const page = await h.newPage(await bridgeInitScript());
    await page.goto(h.server.url + "/extension-host.html");
    const url = `ws://127.0.0.1:${port}/chat`;
    // This function runs inside the page and cannot see the variables of the test, so the address
    // and permissions go in as an argument.
    const out = await page.evaluate(async ({ url, permissions }) => {
      const w = window as any;
      // Activation puts the API object on the realm's global, from where the test fetches it
      // below; the short wait gives activation time to happen.
      w.__bridge.load({ id: "ws.ext", manifest: { permissions }, code: "exports.activate = () => { globalThis.wsApi = faltrin; };" });
      w.FaltrinHost.activate("ws.ext");
      await new Promise((r) => setTimeout(r, 20));
      const events: unknown[] = [];
      const api = w.__bridge.realms.get("ws.ext").wsApi;
      const socket = await api.network.createWebSocket(url, ["chat.v1"]);
      await new Promise<void>((resolve) => {
        // The handlers are attached after the socket was awaited, and the open event must still
        // reach them.
        socket.onOpen(() => { events.push("open"); socket.send("ping"); });
        socket.onMessage((m: string) => {
          events.push(m);
          if (m === "echo ping") socket.send("bye");
        });
        socket.onClose((e: unknown) => { events.push(e); resolve(); });
      });
      const failing = await api.network.createWebSocket("ws://127.0.0.1:9/");
      await new Promise<void>((resolve) => { failing.onError((e: unknown) => { events.push(e); resolve(); }); });
      return { events, url: socket.url, authorised: w.__bridge.callsOf("network.authorizeWebSocket").map((c: any) => c.params) };
    }, { url, permissions: ALL_PERMISSIONS });
    // The greeting comes before the echo because the server sends it on connection, before it
    // handles any message.
    expect(out.events).toEqual(["open", "hello chat.v1", "echo ping", { code: 4001, reason: "asked to" }, { message: "WebSocket error" }]);
    expect(out.url).toBe(url);
    expect(out.authorised).toEqual([{ url }, { url: "ws://127.0.0.1:9/" }]);
  });
});
