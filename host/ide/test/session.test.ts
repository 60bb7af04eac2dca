// The development host as a real IDE session, in Chromium against the real
// server: only its own page is answered, extensions reach their own data
// alone, every service is real or refused by name, the workspace is live,
// the terminal's device commands reach the page, diagnostics are shown.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cpSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../testing/browser.ts";
import { root } from "../../../scripts/build-lib.ts";
import { publish } from "./fixtures.ts";
import { run } from "../../testing/sandbox.ts";
import { startIde, type Ide } from "../server.ts";
import { editorFrame, install, openFromExplorer, openIdePage, runCommand } from "./actions.ts";

/** Test extensions, published in a registry of their own in a copy of the assets. */
const KEEPER = {
  id: "test.keeper", name: "Keeper", permissions: ["storage.secret", "ui.notifications", "commands.register"],
  commands: [{ id: "keeper.double", title: "Keeper: Double" }],
  code: `
    const api = require("faltrin");
    exports.activate = async function (context) {
      context.subscriptions.push(api.commands.registerCommand("keeper.double", (n) => n * 2));
      await api.storage.set("__proto__", { kept: true });
      await api.storage.secrets.set("token", "s3cr3t-value");
      let refused = "nothing";
      try { await api.storage.set("empty", undefined); } catch (e) { refused = e.message; }
      const secret = await api.storage.secrets.get("token");
      api.window.showInformationMessage("keeper: " + secret + " " + JSON.stringify(api.storage.get("__proto__")) + " refused: " + refused);
      let n = 0;
      setInterval(() => { api.storage.set("tick", ++n + ":" + Date.now()).catch(() => {}); }, 50);
    };`,
};

/**
 * The probing sits in a command, not in `activate`, so the test decides when it runs: after Keeper
 * has stored its secret. Entries are pushed in a fixed order that the test compares one by one.
 * The manifest leaves out `storage.secret`, so the first attempt is expected to throw, and its
 * message becomes the entry.
 */
const THIEF = {
  id: "test.thief", name: "Thief", permissions: ["ui.notifications", "commands.register"],
  commands: [{ id: "thief.steal", title: "Thief: Steal" }],
  code: `
    const api = require("faltrin");
    exports.activate = function (context) {
      context.subscriptions.push(api.commands.registerCommand("thief.steal", async () => {
        const seen = [];
        try { seen.push(await api.storage.secrets.get("token")); } catch (e) { seen.push(e.message); }
        seen.push(api.storage.get("__proto__", "none of mine"));
        seen.push(api.storage.keys());
        // The bridge itself is out of an extension's reach.
        seen.push(typeof FaltrinNative + " " + typeof FaltrinHost + " " + typeof window);
        seen.push(await api.commands.executeCommand("keeper.double", 21));
        api.window.showInformationMessage("thief saw: " + JSON.stringify(seen));
      }));
    };`,
};

/**
 * Built by a function because both ports are written into the extension's source text, so it can
 * be called only once they are known. After the first fetch, each attempt pushes one entry whether
 * it succeeds or throws, which keeps the positions in `out` stable. The first fetch is not caught:
 * if it fails, no "net:" toast appears.
 */
const NET = (port: number, idePort: number) => ({
  id: "test.net", name: "Net", permissions: ["network.request", "network.websocket", "ui.notifications", "commands.register", "ai.request"],
  commands: [{ id: "net.go", title: "Net: Go" }],
  code: `
    const api = require("faltrin");
    exports.activate = function (context) {
      context.subscriptions.push(api.commands.registerCommand("net.go", async () => {
        const out = [];
        const r = await api.network.fetch({ url: "http://127.0.0.1:${port}/hello", headers: { "x-test": "yes" } });
        out.push(r.status + " " + r.body);
        try { await api.network.fetch("http://127.0.0.1:${idePort}/api/state"); out.push("own server answered"); } catch (e) { out.push(e.message); }
        try { await api.network.fetch("http://127.0.0.1:${port}/to-ide"); out.push("redirected to the own server"); } catch (e) { out.push(e.message); }
        try { await api.network.createWebSocket("ws://127.0.0.1:${port}/echo"); out.push("socket opened"); } catch (e) { out.push(e.message); }
        try { await api.ai.request({ prompt: "hi" }); out.push("ai answered"); } catch (e) { out.push(e.message); }
        api.window.showInformationMessage("net: " + JSON.stringify(out));
      }));
    };`,
});

/**
 * One browser and one server serve the whole suite. Installed extensions, workspace files and the
 * clipboard therefore carry over from test to test, and the order of the tests matters.
 */
let browser: Browser;
let ide: Ide;
/**
 * The server's data folder. The disable test reads `storage.json` and `secrets.json` here
 * directly, to see what is on disk and not what the page reports.
 */
let data: string;
/** Another site on loopback: the attacker's pages, and the extensions' web server. */
let site: Server;
let sitePort = 0;
/**
 * One entry per request, as method, path and the `x-test` header: `GET /hello yes` for the
 * extension's fetch. Without the header the entry ends in a space.
 */
const siteHits: string[] = [];

// The order matters: the site must listen before its port goes into the Net extension, and the
// extensions must be published into the copied assets before the server starts on them.
beforeAll(async () => {
  // The handler reads `ide.port` when a request arrives, not when the server is created, since
  // `ide` is assigned at the end of this setup.
  site = createServer((req, res) => {
    siteHits.push(`${req.method} ${req.url} ${req.headers["x-test"] ?? ""}`);
    // Sends a fetch that began at an allowed address on to the IDE's server, to show that the
    // target of a redirect is checked too.
    if (req.url === "/to-ide") { res.writeHead(307, { location: `http://127.0.0.1:${ide.port}/` }).end(); return; }
    if (req.url === "/hello") { res.writeHead(200, { "content-type": "text/plain" }).end("hello from the web"); return; }
    if (req.url === "/attack.html") { res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>elsewhere</title>"); return; }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port; the real number can be read only after listening has
  // begun.
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  sitePort = (site.address() as { port: number }).port;
  const assets = mkdtempSync(join(tmpdir(), "fq-session-assets-"));
  // Publishing writes the test extensions into this copy, so the built `dist/assets` stays as it
  // was. The assets must have been built before the suite runs.
  cpSync(join(root, "dist", "assets"), assets, { recursive: true });
  // The IDE's port is known before it starts, for the extension that tries it.
  const idePort = await new Promise<number>((r) => { const s = createServer().listen(0, "127.0.0.1", () => { const p = (s.address() as { port: number }).port; s.close(() => r(p)); }); });
  publish(assets, [KEEPER, THIEF, NET(sitePort, idePort)]);
  const workspace = mkdtempSync(join(tmpdir(), "faltrin-workspace-"));
  // The tests create, change and delete files in the workspace, so they work on a copy of the
  // sample.
  cpSync(join(root, "host", "ide", "sample-workspace"), workspace, { recursive: true });
  data = mkdtempSync(join(tmpdir(), "fq-session-data-"));
  // The temporary folder may itself be reached through a link on some systems. Resolving it first
  // gives the server a real path as its root, so the tests and the server agree on where the
  // workspace lies.
  [browser, ide] = await Promise.all([launchBrowser(), startIde({ port: idePort, workspace: realpathSync(workspace), data, assets })]);
}, 120_000);

// The optional calls matter when the setup fails partway: whatever was not yet assigned is
// skipped, and the rest is still closed.
afterAll(async () => {
  await browser?.close();
  await ide?.close();
  site?.close();
});

/**
 * A function, because `browser` and `ide` have no value until the setup has run.
 */
const openIde = () => openIdePage(browser, ide.url);

/** A plain HTTP request to the IDE's server with chosen headers. */
function raw(path: string, headers: Record<string, string>, method = "GET", body = ""): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: ide.port, path, method, headers: { host: `127.0.0.1:${ide.port}`, ...headers } }, (res) => {
      let text = "";
      res.on("data", (d) => { text += d; });
      // Any HTTP status resolves, so refusals can be compared as ordinary results. The promise
      // rejects only when the request itself fails.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Takes the secret from the meta tag of the start page, which is requested without a secret. If
 * the tag is missing, the match is null and the calling test fails here.
 */
async function secret(): Promise<string> {
  const page = await raw("/", {});
  return /name="fq-secret" content="([^"]+)"/.exec(page.body)![1];
}

/**
 * Turns each ending into a string and does not reject, so callers can compare outcomes directly.
 * Without `origin` the handshake carries no Origin header, which is a case of its own in the tests
 * below.
 */
function socketOutcome(url: string, origin?: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.on("open", () => { ws.close(); resolve("open"); });
    // Listening for this event gives access to the HTTP status of a refused handshake, such as
    // `refused 403`; otherwise `ws` would report it as a general error.
    ws.on("unexpected-response", (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.on("error", (e) => resolve(`error ${e.message}`));
  });
}

describe("only its own page", () => {
  it("refuses a page of another site: its socket and its cross-site POST reach nothing", async () => {
    const page = await browser.newPage();
    try {
      // A different port makes this a different origin from the IDE, although both are on
      // 127.0.0.1.
      await page.goto(`http://127.0.0.1:${sitePort}/attack.html`);
      // The function runs inside the page and cannot see this module's variables, so the port is
      // handed over as an argument.
      const outcome = await page.evaluate(async (port) => {
        const socket = (url: string) => new Promise<string>((resolve) => {
          // Goes through `window` to get the browser's own socket; in this module the bare name
          // means the `ws` package.
          const ws = new (window as any).WebSocket(url) as WebSocket;
          // Had the socket opened, it would ask for a terminal straight away and the outcome would
          // read "open", failing the comparison.
          ws.onopen = () => { ws.send(JSON.stringify({ t: "term-open", ref: "x" })); resolve("open"); };
          ws.onerror = () => resolve("failed");
        });
        // A `no-cors` POST with `text/plain` needs no preflight, so the browser really sends it.
        // Its response is opaque whatever the server answered, so this result alone does not show
        // a refusal; the extension list read afterwards does.
        const post = await fetch(`http://127.0.0.1:${port}/api/extensions/install`, { method: "POST", mode: "no-cors", headers: { "content-type": "text/plain" }, body: JSON.stringify({ registry: "extensions", id: "faltrin-samples.word-count" }) })
          .then((r) => r.type, (e) => String(e));
        return { plain: await socket(`ws://127.0.0.1:${port}/ws`), guessed: await socket(`ws://127.0.0.1:${port}/ws?secret=guess`), post };
      }, ide.port);
      expect(outcome).toEqual({ plain: "failed", guessed: "failed", post: "opaque" });
      const s = await secret();
      // An empty list means the POST installed nothing. This holds only while no earlier test has
      // installed an extension, so the test has to stay ahead of those that do.
      expect(JSON.parse((await raw("/api/extensions", { "x-faltrin-secret": s })).body)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it.each([
    ["another site's Origin", { origin: "http://evil.example" }, 403, "requests from http://evil.example are not served"],
    ["a cross-site fetch", { "sec-fetch-site": "cross-site" }, 403, "cross-site requests are not served"],
    ["no secret", {}, 403, "the request does not carry the page's secret"],
    ["a wrong secret", { "x-faltrin-secret": "guess" }, 403, "the request does not carry the page's secret"],
    ["a rebound host name", { host: "evil.example:80" }, 421, "This server answers only at its own address"],
  ])("refuses /api with %s", async (_name, headers, status, message) => {
    // None of the rows carries a valid secret, yet the first two and the last expect a different
    // message from the missing secret's. The origin, fetch-site and host checks must therefore
    // answer before the secret is looked at.
    const r = await raw("/api/tree", headers as Record<string, string>);
    expect(r.status).toBe(status);
    expect(r.body).toContain(message);
  });

  it("answers its page's secret, serves no wildcard CORS, and opens its socket only with the secret and its own origin", async () => {
    const s = await secret();
    const r = await raw("/api/state", { "x-faltrin-secret": s });
    expect(r.status).toBe(200);
    // Asks for an asset without a secret and looks at the headers alone. `resume()` discards the
    // body, so the response can finish and free its connection.
    const resource = await new Promise<Record<string, unknown>>((resolve) => request({ host: "127.0.0.1", port: ide.port, path: "/assets/editor.html" }, (res) => { res.resume(); resolve(res.headers); }).end());
    expect(resource["access-control-allow-origin"]).toBeUndefined();
    const own = `http://127.0.0.1:${ide.port}`;
    // Each refusal spoils one thing: the right secret from a foreign origin, a wrong secret from
    // the own origin, then the right secret with no origin. The last line, with both correct,
    // opens, so the refusals cannot come from a broken address.
    expect(await socketOutcome(`ws://127.0.0.1:${ide.port}/ws?secret=${s}`, "http://evil.example")).toBe("refused 403");
    expect(await socketOutcome(`ws://127.0.0.1:${ide.port}/ws?secret=guess`, own)).toBe("refused 403");
    expect(await socketOutcome(`ws://127.0.0.1:${ide.port}/ws?secret=${s}`)).toBe("refused 403");
    // "null" is the Origin a browser sends for a frame with an opaque origin, such as a sandboxed
    // one. It passes as the extension host's origin here, so the wrong key has to be what is
    // refused.
    expect(await socketOutcome(`ws://127.0.0.1:${ide.port}/bridge/ws?key=guess`, "null")).toBe("refused 403");
    expect(await socketOutcome(`ws://127.0.0.1:${ide.port}/ws?secret=${s}`, own)).toBe("open");
  });

  it("lets one extension host connect per page, and nothing else with its key", async () => {
    const { page } = await openIde();
    const frame = page.frames().find((f) => f.url().includes("/bridge/extension-host.html"))!;
    // The key is in the frame's own address, so the test holds the genuine key and not a guess.
    const key = new URL(frame.url()).searchParams.get("key")!;
    // The page's extension host has already connected with this key, so a second socket is refused
    // even with the right key and origin.
    expect(await socketOutcome(`ws://127.0.0.1:${ide.port}/bridge/ws?key=${key}`, "null")).toBe("refused 403");
    // A valid key gets the call as far as the token check, which answers with a JSON error. With a
    // wrong key, as below, the request ends in a 403 before that.
    const r = await raw(`/bridge/call?key=${key}`, { origin: "null" }, "POST", JSON.stringify({ extensionId: "faltrin-samples.word-count", token: "guessed", method: "storage.keys", params: {} }));
    expect(JSON.parse(r.body)).toEqual({ ok: false, error: { message: 'Unknown extension token for "faltrin-samples.word-count"', code: "unknown_token" } });
    expect((await raw(`/bridge/call?key=guess`, { origin: "null" }, "POST", "{}")).status).toBe(403);
    await page.close();
  });

  it("refuses workspace paths that lead out by \"..\" or by a link", async () => {
    const s = await secret();
    const outside = mkdtempSync(join(tmpdir(), "fq-outside-"));
    writeFileSync(join(outside, "private.txt"), "not for the IDE");
    // Clears a link left behind by an earlier failure; creating it again would otherwise throw
    // because the name exists.
    rmSync(join(ide.workspace.root, "escape"), { force: true });
    (await import("node:fs")).symlinkSync(outside, join(ide.workspace.root, "escape"));
    // Three ways out: up through the parent, through a link inside the workspace, and by absolute
    // path. Both folders are made directly in the temporary folder, so `..` plus the folder's name
    // really points at the private file.
    for (const p of ["../" + outside.split("/").pop() + "/private.txt", "escape/private.txt", outside + "/private.txt"]) {
      const r = await raw(`/api/file?path=${encodeURIComponent(p)}`, { "x-faltrin-secret": s });
      expect(r.status).toBe(404);
      expect(r.body).not.toContain("not for the IDE");
      expect(JSON.parse(r.body).error).toMatch(/outside the workspace/);
    }
    // Writing through the link answers 403, where reading answered 404. The file check that
    // follows makes sure nothing was created before the refusal.
    const put = await raw(`/api/file?path=escape/new.txt`, { "x-faltrin-secret": s }, "PUT", "written");
    expect(put.status).toBe(403);
    expect(existsSync(join(outside, "new.txt"))).toBe(false);
    // Removes the link itself; the folder it points to stays.
    rmSync(join(ide.workspace.root, "escape"));
  });
});

describe("extensions", () => {
  it("keeps secrets and any key, refuses what cannot be stored, and one extension reaches nothing of another's but its commands", { timeout: 60_000 }, async () => {
    const { page } = await openIde();
    await install(page, "test.keeper");
    await page.locator(".toast", { hasText: "keeper:" }).waitFor();
    // The exact text covers three results at once: the secret is read back, `__proto__` is stored
    // as an ordinary key with its value, and storing `undefined` is refused with a reason.
    expect(await page.locator(".toast", { hasText: "keeper:" }).textContent()).toBe(
      'keeper: s3cr3t-value {"kept":true} refused: storage.set: there is no value to store (undefined cannot be stored; delete the key instead)');
    await install(page, "test.thief");
    // Both extensions' commands stay in the palette.
    await page.click("#open-palette");
    await page.fill("#palette-input", ": ");
    // The palette is polled because its list follows the typed text. `arrayContaining` lets other
    // commands match ": " as well and asks only that both of these are present.
    await expect.poll(() => page.locator("#palette li").allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining("Keeper: Double"), expect.stringContaining("Thief: Steal")]));
    await page.keyboard.press("Escape");
    await runCommand(page, "Thief: Steal");
    // The toast holds a fixed prefix followed by JSON, so cutting the prefix leaves the array of
    // attempts to parse.
    const seen = JSON.parse((await page.locator(".toast", { hasText: "thief saw:" }).textContent())!.slice("thief saw: ".length));
    // The extension's package files are served to its views, to no other site.
    const file = await new Promise<{ status?: number; headers: Record<string, unknown> }>((resolve) =>
      request({ host: "127.0.0.1", port: ide.port, path: "/ext-resource/test.keeper/package.json" }, (res) => { res.resume(); resolve({ status: res.statusCode, headers: res.headers }); }).end());
    expect(file.status).toBe(200);
    expect(file.headers["access-control-allow-origin"]).toBeUndefined();
    // `request` sends the path as written. A client that parses it as a URL would first fold `..`
    // away, and the server would not be tested with it.
    expect((await raw("/ext-resource/../storage.json", {})).status).not.toBe(200);
    // In the order of Thief's attempts: the secret is refused by permission, `get` falls back to
    // its default, its own key list is empty, and the bridge names are undefined. The last entry
    // is 42, from Keeper's command doubling 21, because commands are shared between extensions.
    expect(seen).toEqual([
      'Permission denied: storage.secretGet needs "storage.secret"',
      "none of mine",
      [],
      "undefined undefined undefined",
      42,
    ]);
    // Code that did reach the frame's bridge still cannot name another
    // extension: each call is tied to its extension by its token.
    const frame = page.frames().find((f) => f.url().includes("/bridge/extension-host.html"));
    // Gives a clear failure when the frame is not there, before the non-null assertion below
    // relies on it.
    expect(frame).toBeDefined();
    // Calls the bridge from the frame's own global scope, which extension code cannot reach. The
    // bridge takes and returns JSON strings synchronously, so the three answers come back as a
    // plain array.
    const forged = await frame!.evaluate(() => ["test.keeper", "..", "__runtime__"].map((extensionId) => {
      const r = JSON.parse((globalThis as any).FaltrinNative.call(JSON.stringify({ extensionId, token: "made-up-token", method: "storage.get", params: { key: "__proto__" } })));
      return r.ok ? r.result : r.error.message;
    }));
    expect(forged).toEqual(['Unknown extension token for "test.keeper"', 'Unknown extension token for ".."', "Runtime reports are not synchronous calls"]);
    await page.close();
  });

  it("disabling an extension refuses its token at once and offers to delete its data", { timeout: 40_000 }, async () => {
    const { page } = await openIde();
    await install(page, "test.keeper");
    // Returns an empty string when the file is missing, cannot be parsed or has no entry for
    // Keeper, so polling can go on. The stored value joins a counter and the time, so it changes
    // with each write and differs even after the counter starts again at 1.
    const tick = () => { try { return String(JSON.parse(readFileSync(join(data, "storage.json"), "utf8"))["test.keeper"]?.tick ?? ""); } catch { return ""; } };
    // Its timer writes to its storage every 50 ms.
    const start = tick();
    // The storage may still hold a tick from an earlier test, so a value that changes, and not one
    // that merely exists, shows that the timer is running now.
    await expect.poll(tick, { timeout: 10_000 }).not.toBe(start);
    await page.click('[data-side="extensions"]');
    await page.locator('[data-extension="test.keeper"] button', { hasText: "Disable" }).click();
    // The button turning to "Enable" marks the end of disabling; sampling the tick earlier could
    // catch a write that was still allowed.
    await page.locator('[data-extension="test.keeper"] button', { hasText: "Enable" }).waitFor();
    const stopped = tick();
    // One second is about twenty periods of the 50 ms timer, long enough for a write that still
    // got through to show up.
    await page.waitForTimeout(1000);
    expect(tick()).toBe(stopped);
    await page.locator(".toast button", { hasText: "Delete its data" }).click();
    await page.locator(".toast", { hasText: "Deleted the data of Keeper" }).waitFor();
    expect(JSON.parse(readFileSync(join(data, "storage.json"), "utf8"))["test.keeper"]).toBeUndefined();
    expect(readFileSync(join(data, "secrets.json"), "utf8")).not.toContain("test.keeper");
    // Enabling works after the data is gone, and it leaves Keeper enabled, as this test found it
    // after installing.
    await page.locator('[data-extension="test.keeper"] button', { hasText: "Enable" }).click();
    await page.locator('[data-extension="test.keeper"] button', { hasText: "Disable" }).waitFor();
    await page.close();
  });

  it("fetches through the server, asks before a WebSocket opens, and refuses what the development host has not", async () => {
    const { page } = await openIde();
    await install(page, "test.net");
    await runCommand(page, "Net: Go");
    // The toast names the address asked for, so denying it answers this request and no other
    // prompt.
    const prompt = page.locator(".toast", { hasText: `Net wants to open a WebSocket to ws://127.0.0.1:${sitePort}` });
    await prompt.locator("button", { hasText: "Deny" }).click();
    const out = JSON.parse((await page.locator(".toast", { hasText: "net:" }).textContent())!.slice("net: ".length));
    // The second and third entries are the same message: one fetch names the IDE's server
    // directly, the other reaches it through the site's 307. The fourth is the denial clicked
    // above.
    expect(out).toEqual([
      "200 hello from the web",
      "network.fetch: the development host's own server cannot be fetched by extensions",
      "network.fetch: the development host's own server cannot be fetched by extensions",
      `The user did not allow a WebSocket to ws://127.0.0.1:${sitePort}`,
      "ai.request is not available in the development host: no AI service is bundled with it",
    ]);
    // Shows that the request arrived at the site and that the extension's own header travelled
    // with it.
    expect(siteHits).toContain("GET /hello yes");
    await page.close();
  });
});

describe("the terminal's commands and the workspace", () => {
  // Evaluated per call because `ide.files` is known only after the setup. It points the commands
  // at the IDE's own `usr` and `home` folders and keeps the rest of the process environment.
  const env = () => ({ ...process.env, PREFIX: join(ide.files, "usr"), HOME: join(ide.files, "home"), FALTRIN_FILES_DIR: ide.files });

  it("shows termux-toast, and termux-clipboard-set and -get share the IDE's clipboard", async () => {
    const { page } = await openIde();
    const bin = join(ide.files, "usr", "bin");
    const toast = await run(join(bin, "termux-toast"), ["-s", "hello from termux"], { env: env() });
    expect(toast).toMatchObject({ status: 0, stderr: "" });
    await page.locator(".toast", { hasText: "hello from termux" }).waitFor();
    // The text is passed on standard input, with no arguments. Reading it back through the other
    // command below must give the same text, with no newline added.
    expect(await run(join(bin, "termux-clipboard-set"), [], { env: env(), input: "copied in the shell" })).toMatchObject({ status: 0 });
    await page.locator(".toast", { hasText: "Copied to the clipboard" }).waitFor();
    expect(await run(join(bin, "termux-clipboard-get"), [], { env: env() })).toMatchObject({ status: 0, stdout: "copied in the shell" });
    const torch = await run(join(bin, "termux-torch"), ["on"], { env: env() });
    // A device command the host does not have ends with status 1 and names itself on standard
    // output, so a script can tell it from success.
    expect(torch).toMatchObject({ status: 1, stdout: "termux-torch: not available in the development host\n" });
    await page.close();
  }, 40_000);

  it("runs a tool command in the workspace folder in a shell of its own, not in the user's terminal", async () => {
    const { page } = await openIde();
    await page.locator("#terminal .xterm").click();
    // Leaves the user's terminal in `src`. A tool command typed into that terminal would create
    // its file there, which the check for `src/.env.example` would catch.
    await page.keyboard.type("cd src && echo now-in-src\n");
    await expect.poll(() => page.locator("#terminal .xterm-rows").innerText(), { timeout: 10_000 }).toContain("now-in-src");
    // Removed first, so that finding the file later proves the command made it.
    rmSync(join(ide.workspace.root, ".env.example"), { force: true });
    await runCommand(page, "Create .env.example");
    await expect.poll(() => existsSync(join(ide.workspace.root, ".env.example")), { timeout: 10_000 }).toBe(true);
    expect(existsSync(join(ide.workspace.root, "src", ".env.example"))).toBe(false);
    await page.locator("#output", { hasText: "created .env.example" }).waitFor();
    await page.locator("#output", { hasText: "[finished with status 0]" }).waitFor();
    expect(await page.locator("#terminal .xterm-rows").innerText()).not.toContain("env.example");
    await page.close();
  }, 30_000);

  it("shows Quick Runner's output once, in a terminal of this page's own", async () => {
    const { page } = await openIde();
    await install(page, "faltrin-samples.terminal-runner");
    await openFromExplorer(page, "src/app.js");
    await runCommand(page, "Quick Runner: Run active file");
    await expect.poll(() => page.locator("#output").innerText(), { timeout: 15_000 }).toContain("Hello, tablet!");
    // The text awaited above may be followed by a second copy; this pause gives a repeated
    // delivery time to arrive before the lines are counted.
    await page.waitForTimeout(300);
    const text = await page.locator("#output").innerText();
    // Splitting on a text gives one piece more than its occurrences: one "Hello, phone!" makes two
    // pieces, so the count is 1. Output delivered twice would give 2.
    expect(text.split("Hello, phone!").length - 1).toBe(1);
    await page.close();
    // A page opened later starts with its own terminals: nothing of the earlier run.
    const again = await openIde();
    await openFromExplorer(again.page, "src/app.js");
    await runCommand(again.page, "Quick Runner: Run active file");
    await expect.poll(() => again.page.locator("#output").innerText(), { timeout: 15_000 }).toContain("Hello, tablet!");
    await again.page.waitForTimeout(300);
    // A count of 1 after the second run means the first page's output was not replayed into this
    // one.
    expect((await again.page.locator("#output").innerText()).split("Hello, phone!").length - 1).toBe(1);
    await again.page.close();
  }, 40_000);

  it("shows files made outside the IDE, reloads an unmodified tab, and asks before a save overwrites a change on disk", async () => {
    const { page } = await openIde();
    writeFileSync(join(ide.workspace.root, "made-outside.txt"), "from the shell");
    await page.locator('.tree-item[data-path="made-outside.txt"]').waitFor({ timeout: 5_000 });
    await openFromExplorer(page, "made-outside.txt");
    writeFileSync(join(ide.workspace.root, "made-outside.txt"), "changed on disk");
    await expect.poll(() => editorFrame(page).locator(".cm-content").innerText()).toBe("changed on disk");
    await editorFrame(page).locator(".cm-content").click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type(" + mine");
    // The tab has to count as modified before the file changes again; an unmodified one would
    // simply reload and lose the typed text.
    await page.locator('.tab.modified[data-path="made-outside.txt"]').waitFor();
    writeFileSync(join(ide.workspace.root, "made-outside.txt"), "theirs");
    await page.locator(".toast", { hasText: "made-outside.txt changed on disk; saving will ask" }).waitFor();
    await page.keyboard.press("Control+s");
    // The locator is looked up afresh at each use, so it serves both prompts: the one answered
    // with Cancel and the later one answered with Overwrite.
    const ask = page.locator(".toast", { hasText: "made-outside.txt changed on disk since you opened it." });
    await ask.locator("button", { hasText: "Cancel" }).click();
    // Cancel changes neither side: the disk keeps "theirs" and the editor keeps its own text, so
    // the second save has to ask again.
    expect(readFileSync(join(ide.workspace.root, "made-outside.txt"), "utf8")).toBe("theirs");
    expect(await editorFrame(page).locator(".cm-content").innerText()).toBe("changed on disk + mine");
    await page.keyboard.press("Control+s");
    await ask.locator("button", { hasText: "Overwrite" }).click();
    // Losing the modified mark signals that the save is finished; reading the file before that
    // could still find the old text.
    await page.locator('.tab[data-path="made-outside.txt"]:not(.modified)').waitFor();
    expect(readFileSync(join(ide.workspace.root, "made-outside.txt"), "utf8")).toBe("changed on disk + mine");
    rmSync(join(ide.workspace.root, "made-outside.txt"));
    await page.locator('.tree-item[data-path="made-outside.txt"]').waitFor({ state: "detached" });
    await page.close();
  }, 30_000);

  it("keeps the text of a file deleted under the editor, and saves it again when asked", async () => {
    writeFileSync(join(ide.workspace.root, "doomed.txt"), "first");
    const { page } = await openIde();
    await openFromExplorer(page, "doomed.txt");
    await editorFrame(page).locator(".cm-content").click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type(" and more");
    rmSync(join(ide.workspace.root, "doomed.txt"));
    await page.locator(".toast", { hasText: "doomed.txt was deleted on disk; its tab keeps the text" }).waitFor();
    // The tab stays modified because its text now exists nowhere else.
    await page.locator('.tab.modified[data-path="doomed.txt"]').waitFor();
    await page.keyboard.press("Control+s");
    await page.locator(".toast", { hasText: "doomed.txt was deleted on disk while you edited it." }).locator("button", { hasText: "Save it again" }).click();
    await page.locator('.tab[data-path="doomed.txt"]:not(.modified)').waitFor();
    expect(readFileSync(join(ide.workspace.root, "doomed.txt"), "utf8")).toBe("first and more");
    rmSync(join(ide.workspace.root, "doomed.txt"));
    await page.close();
  }, 30_000);
});

describe("diagnostics", () => {
  it("underlines the TypeScript server's diagnostics; the sheet's Docs, Copy and AI buttons work", async () => {
    const { page } = await openIde();
    await openFromExplorer(page, "src/util.ts");
    await editorFrame(page).locator(".cm-content").click();
    await page.keyboard.press("Control+End");
    // The leading newline puts the declaration on a line of its own, so the error belongs to the
    // line the locator looks for.
    await page.keyboard.type('\nconst wrong: number = "text";');
    const line = editorFrame(page).locator(".cm-line.fq-line-error", { hasText: "const wrong" });
    // The long wait covers the language server's start as well as its first analysis.
    await line.waitFor({ timeout: 25_000 });
    expect(await line.getAttribute("data-fq-msg")).toContain("is not assignable to type 'number'");
    await expect.poll(() => page.locator("#status-problems").textContent()).toMatch(/⚠ [1-9]/);
    // The sheet opens from a click on the line itself. Sixty pixels in from the left edge and
    // halfway down lands within the short declaration, not at its edge.
    const box = (await line.boundingBox())!;
    await page.mouse.click(box.x + 60, box.y + box.height / 2);
    const sheet = editorFrame(page).locator("#fq-diag-panel");
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain("typescript · TS2322");
    // The documentation site, as far as this browser may reach it.
    await page.context().route(/\/errors\//, (r) => r.fulfill({ contentType: "text/html", body: "<title>docs</title>" }));
    // The wait is set up before the click; a page that opened in between would otherwise be
    // missed.
    const popup = page.context().waitForEvent("page");
    await sheet.locator("button", { hasText: "Docs" }).first().click();
    expect((await popup).url()).toContain("/errors/#TS2322");
    await sheet.locator("button", { hasText: "Copy" }).first().click();
    await page.locator(".toast", { hasText: "Copied to the clipboard" }).waitFor();
    // Reads the clipboard through the terminal's command, which shows that the sheet's Copy button
    // and the shell share one clipboard.
    const got = await run(join(ide.files, "usr", "bin", "termux-clipboard-get"), [], { env: { ...process.env, PREFIX: join(ide.files, "usr") } });
    expect(got.stdout).toContain("is not assignable to type 'number'");
    await sheet.locator("button", { hasText: "AI Fix" }).first().click();
    await page.locator("#drawer-title", { hasText: "AI Fix" }).waitFor();
    expect(await page.locator("#drawer-body").textContent()).toContain("is not assignable to type 'number'");
    await page.close();
  }, 50_000);

  it.each([
    ["python", "probe.py", "import os\nprint(undefined_name)\n", '"undefined_name" is not defined', "Pyright"],
    ["YAML", "probe.yaml", "key: [unclosed\n", "Flow sequence in block collection", "YAML"],
    ["CSS", "probe.css", "a { colr: red; }\n", "Unknown property: 'colr'", "CSS"],
    ["JSON", "probe.json", '{ "a": 1, }\n', "Trailing comma", "JSON"],
  ])("runs the %s language server from npm when a file of it opens, and shows its diagnostics", async (_language, file, text, message, server) => {
    writeFileSync(join(ide.workspace.root, file), text);
    const { page } = await openIde();
    await page.locator(`.tree-item[data-path="${file}"]`).waitFor();
    await openFromExplorer(page, file);
    // The message goes into a quoted attribute selector, so its double quotes are escaped:
    // `"undefined_name" is not defined` becomes `\"undefined_name\" is not defined`. Single
    // quotes, as in the CSS message, can stay.
    const underlined = editorFrame(page).locator(`.cm-line[data-fq-msg*="${message.replace(/"/g, '\\"')}"]`);
    await underlined.first().waitFor({ timeout: 25_000 });
    // The status bar must name the server too, which ties the underline to the expected language
    // server and not to some other check.
    await expect.poll(() => page.locator("#status-lsp").textContent()).toContain(server);
    rmSync(join(ide.workspace.root, file));
    await page.close();
  }, 40_000);

  it("offers the Python server's completions as the user types", async () => {
    writeFileSync(join(ide.workspace.root, "complete.py"), "import os\n");
    const { page } = await openIde();
    await page.locator('.tree-item[data-path="complete.py"]').waitFor();
    await openFromExplorer(page, "complete.py");
    await editorFrame(page).locator(".cm-content").click();
    await page.keyboard.press("Control+End");
    // Stops one letter short of `getcwd`, so the suggestion has to come from the server and cannot
    // be text already in the file.
    await page.keyboard.type("os.getcw");
    await editorFrame(page).locator(".cm-tooltip-autocomplete li", { hasText: "getcwd" }).first().waitFor({ timeout: 25_000 });
    rmSync(join(ide.workspace.root, "complete.py"));
    await page.close();
  }, 40_000);

  it("says in the panel which packs' servers cannot run here, and refuses to start one by name", async () => {
    const { page } = await openIde();
    await page.click('[data-side="extensions"]');
    const go = page.locator('[data-extension="faltrin.language-go"]');
    await go.locator("button", { hasText: "Install" }).click();
    // The change from "Install" to "Disable" shows that the pack is installed and enabled; its
    // command is run only after that.
    await go.locator("button", { hasText: "Disable" }).waitFor();
    await page.click('[data-side="explorer"]');
    // Using one of its commands activates the pack.
    await runCommand(page, "Go: Restart language server");
    await page.locator(".toast.error", { hasText: 'lsp.stop is not available in the development host: "gopls" is not an npm package' }).waitFor();
    await page.click('[data-side="extensions"]');
    // Polled because the panel has just been opened again and fills in the server's state on its
    // own time.
    await expect.poll(() => page.locator('[data-server="gopls"]').textContent()).toContain("Not available in the development host");
    await page.close();
  }, 30_000);
});

