// The packages in the real extension host page, in Chromium, against the
// fake native bridge; and the dashboard's own view page.
import { afterAll, beforeAll, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { startHarness, type PageHarness } from "../../host/testing/browser.ts";
import { bridgeInitScript } from "../../host/extension-bridge/page.ts";
import { ASSETS, install } from "./helpers.ts";

/**
 * Both tests share this one browser harness, and each opens its own pages from it, so bridge state
 * never passes from one test to the other.
 */
let h: PageHarness;
beforeAll(async () => { h = await startHarness(); });
// The optional call covers a harness that failed to start: h is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(async () => { await h?.close(); });

/**
 * The registries are read while the module loads, so the assets must be built by then. The ids
 * keep registry order, which is also the order of activation and of the reports expected below.
 */
const ids = ["extensions", "language-extensions"].flatMap((d) =>
  (JSON.parse(readFileSync(join(ASSETS, d, "registry.json"), "utf8")).extensions as { id: string }[]).map((e) => e.id));

it("activates every package in the extension host page without a failure or crash", async () => {
  const page = await h.newPage(await bridgeInitScript());
  await page.goto(`${h.server.url}/extension-host.html`);
  await page.waitForFunction(() => (window as any).__bridge.readyCount === 1);
  const defs = ids.map((id) => install(id));
  // The callback runs in the browser and sees no variable of the test, so the definitions go in as
  // a serialised argument.
  await page.evaluate((list) => {
    const w = window as any;
    w.__doc = { uri: "file:///w/notes.md", path: "/w/notes.md", languageId: "markdown", text: "one two", version: 1, dirty: false, selections: [{ anchor: 0, head: 0 }] };
    // The handler reads w.__doc at each call, so putting another object there later changes the
    // answer without registering again.
    w.__bridge.handle("editor.getState", () => w.__doc);
    w.__bridge.handle("workspace.info", () => ({ root: "/w", name: "w", folders: [{ path: "/w", name: "w" }] }));
    for (const d of list) { w.__bridge.load({ id: d.id, manifest: d.manifest, code: d.code }); w.FaltrinHost.activate(d.id); }
  }, defs.map((d) => ({ id: d.id, manifest: d.manifest, code: d.code })));
  // A package that reports an error is counted too, so its failure shows up in the comparison
  // below under its id instead of as a timeout here.
  await page.waitForFunction((n) => (window as any).__bridge.reportsOf("runtime.activated").length === n, ids.length);
  const outcome = await page.evaluate(() => {
    const b = (window as any).__bridge;
    return { activated: b.reportsOf("runtime.activated"), crashes: b.crashes, errors: b.logs.filter((l: any) => l.level === "error") };
  });
  expect(outcome.activated.map((r: any) => [r.id, r.error])).toEqual(ids.map((id) => [id, null]));
  expect(outcome.crashes).toEqual([]);
  expect(outcome.errors).toEqual([]);

  // Word Count follows the document as the host reports changes.
  const status = () => page.evaluate(() => (window as any).__bridge.callsOf("window.setStatusBarItem").at(-1).params.text);
  expect(await status()).toBe("2 words, 7 chars, 1 line");
  await page.evaluate(() => {
    const w = window as any;
    // The text is replaced before the event goes out, because a listener that asks for the state
    // must find the new one. 13 characters, a line break and 4 more make the 18 expected.
    w.__doc = { ...w.__doc, text: "one two three\nfour", version: 2 };
    w.__bridge.emit("editor.documentChanged", { uri: w.__doc.uri, version: 2 });
  });
  expect(await status()).toBe("4 words, 18 chars, 2 lines");

  // JSON Tools edits a JSON document through the host.
  await page.evaluate(() => {
    const w = window as any;
    // No event announces this document, so the command can learn of it only by asking
    // editor.getState when it runs.
    w.__doc = { ...w.__doc, uri: "file:///w/a.json", path: "/w/a.json", languageId: "json", text: '{"b":1,"a":2}' };
    w.__bridge.handle("editor.applyEdits", () => ({ ok: true }));
    w.FaltrinHost.dispatchCommand("faltrin-samples.json-tools", "jsonTools.sortKeys", "[]", "req-1");
  });
  await page.waitForFunction(() => (window as any).__bridge.reportsOf("runtime.commandResult").length === 1);
  const edit = await page.evaluate(() => {
    const b = (window as any).__bridge;
    return { report: b.reportsOf("runtime.commandResult")[0], edits: b.callsOf("editor.applyEdits").map((c: any) => c.params) };
  });
  expect(edit.report).toEqual({ requestId: "req-1", extensionId: "faltrin-samples.json-tools", command: "jsonTools.sortKeys", ok: true, result: true });
  // The edit covers offsets 0 to 13, the full length of the compact text, with the end exclusive.
  expect(edit.edits).toEqual([{ edits: [{ start: 0, end: 13, text: '{\n  "a": 2,\n  "b": 1\n}' }] }]);
});

it("the dashboard's view page shows the statistics it is sent and sends its quick actions", async () => {
  const def = install("faltrin-samples.project-dashboard");
  const dir = def.manifest.__extensionPath;
  // The page as the extension writes it, its resources served from the package folder.
  const host = await h.newPage(await bridgeInitScript());
  await host.goto(`${h.server.url}/extension-host.html`);
  await host.waitForFunction(() => (window as any).__bridge.readyCount === 1);
  // Nothing calls activate here: resolving the view must by itself be enough to make the loaded
  // package write its page.
  const html: string = await host.evaluate(async (d) => {
    const w = window as any;
    w.__bridge.load(d);
    w.FaltrinHost.resolveView("projectDashboard.view", JSON.stringify({ title: "Project Dashboard" }));
    // Polls for at most 50 rounds of 10 ms. If no page was written by then, the next line throws
    // and the test fails.
    for (let i = 0; i < 50 && !w.__bridge.callsOf("window.webviewHtml").length; i++) await new Promise((r) => setTimeout(r, 10));
    return w.__bridge.callsOf("window.webviewHtml")[0].params.html;
  }, { id: def.id, manifest: def.manifest, code: def.code });

  // This script runs before the page's own, so faltrinWebview already exists when the page posts
  // its ready message. Messages are JSON text and are kept parsed.
  const view = await h.newPage(() => {
    const w = window as any;
    w.__sent = [];
    w.faltrinWebview = { postMessage: (text: string) => w.__sent.push(JSON.parse(text)) };
  });
  await view.route(/\/faltrin-samples\.project-dashboard\/media\//, (route) => {
    // Splitting the path gives an empty part, the package id, then the rest; dropping two leaves
    // "media/dashboard.css", which is relative to the package folder.
    const file = new URL(route.request().url()).pathname.split("/").slice(2).join("/");
    route.fulfill({ body: readFileSync(join(dir, file)), contentType: file.endsWith(".css") ? "text/css" : "text/javascript" });
  });
  await view.route("https://view.test/", (route) => route.fulfill({ body: html, contentType: "text/html" }));
  await view.goto("https://view.test/");
  // The ready message shows that the page's script has run, so the statistics are posted only
  // after it.
  await view.waitForFunction(() => (window as any).__sent.length === 1);
  expect(await view.evaluate(() => (window as any).__sent)).toEqual([{ type: "ready" }]);
  await view.evaluate(() => window.postMessage({
    type: "stats",
    workspace: { name: "demo", root: "/w", files: 3, truncated: false, suffixes: [{ suffix: "ts", files: 2 }, { suffix: "md", files: 1 }] },
    device: { model: "Pixel 8", arch: "aarch64" },
  }, "*"));
  await view.waitForFunction(() => document.querySelectorAll("#suffixes li").length === 2);
  expect(await view.locator("#workspace-stats").innerText()).toContain("demo");
  expect(await view.locator("#suffixes").innerText()).toBe(".ts: 2\n.md: 1");
  expect(await view.locator("#device-stats").innerText()).toContain("Pixel 8");
  expect(await view.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(30, 30, 30)");
  await view.getByRole("button", { name: "Copy workspace path" }).click();
  await view.getByRole("button", { name: "Show TODOs" }).click();
  // slice(1) leaves out the ready message; the rest must stand in the order of the clicks.
  expect(await view.evaluate(() => (window as any).__sent.slice(1))).toEqual([{ type: "copyPath" }, { type: "command", command: "todoTree.show" }]);
  // The fake faltrinWebview only records, so the test itself plays the extension's answer to
  // copyPath.
  await view.evaluate(() => window.postMessage({ type: "copied", ok: true, path: "/w" }, "*"));
  await view.waitForFunction(() => document.getElementById("status")!.textContent === "Copied /w");
});
