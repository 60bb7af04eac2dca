// Extensions written for the desktop editor, imported and installed as the
// host installs packages, running on the `vscode` module in the real
// extension host page in Chromium against the recording native bridge; each
// with only the permissions the importer derived for it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startHarness, type PageHarness } from "../../../host/testing/browser.ts";
import { bridgeInitScript } from "../../../host/extension-bridge/page.ts";
import { definitionOf, unpackPackage, type ExtensionDefinition } from "../../../host/fqpkg/index.ts";
import { pageFolder } from "../../../extension-host/test/page-fixture.ts";
import { importExtension } from "../import.ts";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The folder is made while the module loads, so it exists before any hook runs. Packages go in its
 * top level and unpacked extensions under an `extensions` subfolder, so the two kinds of output
 * for one fixture cannot collide.
 */
const work = mkdtempSync(join(tmpdir(), "fq-import-page-"));
let h: PageHarness;
/**
 * Keyed by fixture folder name, not by extension id. The id comes from the definition itself,
 * which is why `open` hands it back to the tests.
 */
const defs = new Map<string, ExtensionDefinition>();

beforeAll(async () => {
  // The page folder and the five imports run concurrently, which works because each import writes
  // only to paths built from its own name. `pageFolder()` has to stay first, since the
  // destructuring keeps just that result and the imports deliver theirs through `defs`. One failed
  // import rejects the whole setup before the harness starts.
  const [dir] = await Promise.all([pageFolder(), ...["editing", "language", "ui", "webview", "unsupported"].map(async (name) => {
    const out = join(work, `${name}.fqpkg`);
    await importExtension(join(here, "fixtures", name), out);
    const installed = join(work, "extensions", name);
    // The definition is read from the unpacked package rather than from the fixture source, so the
    // tests run what the importer actually wrote.
    unpackPackage(readFileSync(out), installed);
    defs.set(name, definitionOf(installed, "unused"));
  })]);
  h = await startHarness(dir);
});
// `h` is still undefined if setup failed before the harness started, hence the optional call. The
// temporary folder is removed in that case too.
afterAll(async () => { await h?.close(); rmSync(work, { recursive: true, force: true }); });

/**
 * The parts of an editor state that the tests share. Text and selections are left out because each
 * test that opens a document supplies its own, with selections as zero-based offsets into the
 * whole text.
 */
const DOC = { uri: "file:///w/a.txt", path: "/w/a.txt", languageId: "plaintext", version: 1, dirty: false };

/** The host page with one imported extension loaded and its document set. */
async function open(name: string, doc: Record<string, unknown> | null): Promise<{ page: Page; id: string }> {
  // The bridge script is given when the page is created, so `__bridge` is in place before the host
  // page's own scripts look for it. Loading an extension has to wait until the host has reported
  // ready once.
  const page = await h.newPage(await bridgeInitScript());
  await page.goto(`${h.server.url}/extension-host.html`);
  await page.waitForFunction(() => (window as any).__bridge.readyCount === 1);
  const def = defs.get(name)!;
  // The function runs in the browser and cannot see variables of this process, so the definition
  // and document travel as a serialised argument. Only the three fields the page needs are sent.
  await page.evaluate(({ def, doc }) => {
    const w = window as any;
    w.__doc = doc;
    // The handler looks up `__doc` at every call instead of capturing it. A test therefore changes
    // what the editor reports by assigning a new `__doc`, and must emit an event itself if the
    // extension is to be told.
    w.__bridge.handle("editor.getState", () => w.__doc);
    w.__bridge.handle("workspace.info", () => ({ root: "/w", name: "w", folders: [{ path: "/w", name: "w" }] }));
    // These calls are acknowledged and recorded, but nothing is applied to `__doc`. Edits
    // therefore do not build on each other: after "hello" was reversed to "olleh", the next
    // command still reads "hello" and produces "HELLO".
    for (const m of ["editor.applyEdits", "editor.setDecorations", "editor.setSelection", "editor.clearDecorations"]) w.__bridge.handle(m, () => ({ ok: true }));
    w.__bridge.load({ id: def.id, manifest: def.manifest, code: def.code });
  }, { def: { id: def.id, manifest: def.manifest, code: def.code }, doc });
  return { page, id: def.id };
}

/**
 * A failing command comes back as a value with `ok: false` and an `error` text, so tests match on
 * the result instead of catching an exception.
 */
const command = (page: Page, id: string, name: string) =>
  page.evaluate(({ id, name }) => (window as any).__bridge.runCommand(id, name), { id, name });
/**
 * Returns the parameters of every recorded call of one method since the page was opened, in call
 * order. The record is never cleared within a test, so a later check sees earlier calls as well
 * and either lists them all or takes the last one.
 */
const params = (page: Page, method: string) =>
  page.evaluate((m) => (window as any).__bridge.callsOf(m).map((c: any) => c.params), method);
const quiet = (page: Page) => page.evaluate(() => {
  const b = (window as any).__bridge;
  // A call without an outcome is still pending and is not counted as refused. Everything above
  // "info" lands in `errors`, so a mere warning is enough to make a page not quiet.
  return { crashes: b.crashes, refused: b.calls.filter((c: any) => c.outcome && !c.outcome.ok).map((c: any) => c.method), errors: b.logs.filter((l: any) => l.level !== "info") };
});

describe("editing", () => {
  it("reads the selection, edits through an edit builder and inserts snippets as text", async () => {
    const { page, id } = await open("editing", { ...DOC, text: "hello 42 world\nline two 7", selections: [{ anchor: 0, head: 5 }] });
    expect(await command(page, id, "editing.reverse")).toMatchObject({ ok: true, result: true });
    expect(await command(page, id, "editing.upper")).toMatchObject({ ok: true, result: true });
    // Two empty cursors, deliberately in descending order: 15 is the start of the second line and
    // 8 is just after "42". The expected edits are sorted ascending and both use offsets in the
    // unedited text, so the second stays at 15 although 26 characters go in at 8. No event is
    // emitted, so the command has to pick up the new selections by itself.
    await page.evaluate(() => { const w = window as any; w.__doc = { ...w.__doc, selections: [{ anchor: 15, head: 15 }, { anchor: 8, head: 8 }] }; });
    expect(await command(page, id, "editing.snippet")).toMatchObject({ ok: true, result: true });
    expect(await params(page, "editor.applyEdits")).toEqual([
      { edits: [{ start: 0, end: 5, text: "olleh" }] },
      { edits: [{ start: 0, end: 5, text: "HELLO" }] },
      { edits: [{ start: 8, end: 8, text: "for (i = 0; i < n; i++) {}" }, { start: 15, end: 15, text: "for (i = 0; i < n; i++) {}" }] },
    ]);
    expect(await quiet(page)).toEqual({ crashes: [], refused: [], errors: [] });
  });

  it("shows the selected lines in the status bar without icons and follows selection changes", async () => {
    // Offsets 0 to 3 cover "a", the line break and "b", which touches two lines and gives "2
    // line(s)".
    const { page, id } = await open("editing", { ...DOC, text: "a\nb\nc", selections: [{ anchor: 0, head: 3 }] });
    await command(page, id, "editing.changes");
    const items = () => params(page, "window.setStatusBarItem");
    expect((await items()).map((p: any) => [p.text, p.command, p.alignment, p.priority, p.visible])).toEqual([["2 line(s)", "editing.reverse", 1, 50, true]]);
    await page.evaluate(() => {
      const w = window as any;
      // The state is replaced before the event goes out, because the event carries only the
      // document's uri and the new selection has to be read from the state. The selection is now
      // empty, which hides the item.
      w.__doc = { ...w.__doc, selections: [{ anchor: 2, head: 2 }] };
      w.__bridge.emit("editor.selectionChanged", { uri: w.__doc.uri });
    });
    expect((await items()).at(-1)).toMatchObject({ visible: false });
  });

  it("paints decoration types as line decorations and follows document changes with the one change made", async () => {
    const { page, id } = await open("editing", { ...DOC, text: "hello 42 world\nline two 7", selections: [{ anchor: 0, head: 0 }] });
    await command(page, id, "editing.changes");
    await page.evaluate(() => {
      const w = window as any;
      w.__doc = { ...w.__doc, text: "hello 421 world\nline two 7", version: 2 };
      w.__bridge.emit("editor.documentChanged", { uri: w.__doc.uri, version: 2 });
    });
    expect((await command(page, id, "editing.changes")).result).toEqual(["0:8+0=1"]);
    // Decorations use one-based lines and columns with an exclusive end. "42" sits at characters 6
    // to 8, so it becomes columns 7 to 9, and "421" stretches the end to 10. Both calls carry the
    // same owner, and there are exactly two although the command ran twice.
    expect(await params(page, "editor.setDecorations")).toEqual([
      { owner: "vscode-decoration-1", decorations: [
        { line: 1, style: "warning", column: 7, endLine: 1, endColumn: 9, message: "number **42**" },
        { line: 2, style: "warning", column: 10, endLine: 2, endColumn: 11, message: "number **7**" }] },
      { owner: "vscode-decoration-1", decorations: [
        { line: 1, style: "warning", column: 7, endLine: 1, endColumn: 10, message: "number **421**" },
        { line: 2, style: "warning", column: 10, endLine: 2, endColumn: 11, message: "number **7**" }] },
    ]);
  });
});

describe("language features", () => {
  // Builds the query a provider receives, with zero-based line and character. `extra` is spread
  // last, so it adds the fields a particular query type needs and would win over a default of the
  // same name.
  const payload = (text: string, line: number, character: number, extra: Record<string, unknown> = {}) =>
    ({ uri: DOC.uri, path: DOC.path, languageId: "plaintext", text, version: 1, line, character, ...extra });
  const query = (page: Page, id: string, type: string, p: unknown) =>
    page.evaluate(({ id, type, p }) => (window as any).__bridge.queryProvider(id, type, p), { id, type, p });

  it("answers the host's queries with its records, for each of the seven kinds", async () => {
    const { page, id } = await open("language", { ...DOC, text: "x TODO y", selections: [] });
    const range = (l: number, a: number, b: number) => ({ start: { line: l, character: a }, end: { line: l, character: b } });
    // Each row holds a query type, its payload and the expected records. Hovering at character 6
    // of "one hello two" falls inside "hello", characters 4 to 9, and so reports 5 letters. The
    // definition query at character 7 of "ab cd ab" is in the second "ab" and points to the first,
    // at 0. Completion appears twice, the second time to show that no match yields an empty list
    // rather than a failure.
    const cases: [string, unknown, unknown[]][] = [
      ["completion", payload("say.", 0, 4, { triggerCharacter: "." }), [
        { label: "hello", kind: 1, insertText: "hello(${1:name})", insertTextFormat: "snippet", documentation: "Says *hello*" }, { label: "bye" }]],
      ["completion", payload("nothing here", 0, 3), []],
      ["hover", payload("one hello two", 0, 6), [{ contents: "**hello** has 5 letters", range: range(0, 4, 9) }]],
      ["definition", payload("ab cd ab", 0, 7), [{ uri: DOC.uri, range: range(0, 0, 0) }]],
      ["codeActions", payload("x TODO", 0, 2, { range: range(0, 2, 6), diagnostics: [{ range: range(0, 2, 6), message: "unfinished work", severity: "warning" }] }), [
        { title: "Mark as done", kind: "quickfix", diagnostics: [{ range: range(0, 2, 6), message: "unfinished work", severity: "warning" }],
          edit: { changes: [{ uri: DOC.uri, edits: [{ range: range(0, 2, 6), newText: "DONE" }] }] }, isPreferred: true }]],
      ["formatting", payload("\ta\n\tb", 0, 0, { tabSize: 4, insertSpaces: true }), [
        { range: range(0, 0, 1), newText: "    " }, { range: { start: { line: 1, character: 0 }, end: { line: 1, character: 1 } }, newText: "    " }]],
      ["symbols", payload("alpha beta", 0, 0), [
        { name: "alpha", detail: "word", kind: 14, range: range(0, 0, 5), selectionRange: range(0, 0, 5), children: [] },
        { name: "beta", detail: "word", kind: 14, range: range(0, 6, 10), selectionRange: range(0, 6, 10), children: [] }]],
    ];
    // The type is passed as the assertion message so that a failure names its row. `toMatchObject`
    // tolerates extra object properties but compares array lengths, so the row expecting an empty
    // list really requires one.
    for (const [type, p, result] of cases) expect(await query(page, id, type, p), type).toMatchObject({ ok: true, result });
    // Checks the registrations in the order they were made. The selector mixes a language filter
    // with a plain string and has to arrive unchanged; only completion has trigger characters, and
    // the others send an empty list rather than omitting the field.
    expect((await params(page, "languages.registerProvider")).map((p: any) => [p.type, p.selector, p.triggerCharacters])).toEqual([
      ["completion", [{ language: "plaintext" }, "fqtext"], ["."]], ...["hover", "definition", "codeActions", "formatting", "symbols"].map((t) => [t, [{ language: "plaintext" }, "fqtext"], []]),
    ]);
    expect(await quiet(page)).toEqual({ crashes: [], refused: [], errors: [] });
  });

  it("publishes a diagnostic collection with related information under its name", async () => {
    const { page, id } = await open("language", { ...DOC, text: "x TODO y", selections: [] });
    expect(await command(page, id, "language.diagnostics")).toMatchObject({ ok: true, result: [[DOC.uri, ["unfinished work"]]] });
    expect(await params(page, "languages.setDiagnostics")).toEqual([{
      uri: DOC.uri, owner: "fq-words", diagnostics: [{
        range: { start: { line: 0, character: 2 }, end: { line: 0, character: 6 } }, message: "unfinished work", severity: "warning", source: "fq-words",
        relatedInformation: [{ location: { uri: DOC.uri, range: { start: { line: 0, character: 0 }, end: { line: 0, character: 0 } } }, message: "file starts here" }],
      }],
    }]);
    await page.evaluate(() => {
      const w = window as any;
      w.__doc = { ...w.__doc, text: "all done", version: 2 };
      w.__bridge.emit("editor.documentChanged", { uri: w.__doc.uri, version: 2 });
    });
    expect((await params(page, "languages.setDiagnostics")).at(-1)).toEqual({ uri: DOC.uri, owner: "fq-words", diagnostics: [] });
    expect(await command(page, id, "language.diagnostics")).toMatchObject({ ok: true, result: [] });
  });
});

describe("messages, pickers, progress, settings, clipboard, links and files", () => {
  it("runs a command through all of them as the desktop editor would", async () => {
    // No document is open here, so `editor.getState` answers null.
    const { page, id } = await open("ui", null);
    await page.evaluate(() => {
      const w = window as any, b = w.__bridge;
      // Settings and files live in the page and outlast a single command, so the second run below
      // sees what the first one stored.
      const settings: Record<string, unknown> = {};
      const files: Record<string, string> = {};
      let inputs = 0;
      b.handle("window.showMessage", () => ({ index: 0 }));
      // The indices come in the order 2, 0 and the extension receives "c" before "a", so the order
      // of the answer is kept and not sorted back into list order.
      b.handle("window.showQuickPick", (p: any) => (p.canPickMany ? { indices: [2, 0] } : { index: 0 }));
      // The first answer, "ab", is too short and makes the extension ask again; the second, "abc",
      // is accepted. That accounts for the two recorded input boxes, the later one prefilled with
      // "ab". The counter is past 1 from then on, so the second run gets "abc" at once.
      b.handle("window.showInputBox", () => ({ value: ++inputs === 1 ? "ab" : "abc" }));
      b.handle("window.progressStart", () => ({ id: "p1" }));
      // `found` separates a setting that was never stored from one with an empty value. On the
      // first run nothing is stored, so the extension falls back to its defaults, "Hello" and 3.
      b.handle("config.get", (p: any) => (p.key in settings ? { found: true, value: settings[p.key] } : { found: false }));
      b.handle("config.update", (p: any) => { settings[p.key] = p.value; return null; });
      b.handle("android.copyToClipboard", () => ({ ok: true }));
      b.handle("android.openUrl", () => ({ ok: true }));
      b.handle("fs.writeFile", (p: any) => { files[p.path] = p.content; return null; });
      // Reading works only for a path written earlier through `fs.writeFile`. The two lines in the
      // result therefore prove that the write came first and kept its content.
      b.handle("fs.readFile", (p: any) => { if (!(p.path in files)) throw new Error("ENOENT: " + p.path); return files[p.path]; });
      b.handle("fs.stat", (p: any) => ({ type: "file", size: files[p.path].length, mtime: 1, ctime: 1 }));
    });
    const first = await command(page, id, "ui.ask");
    expect(first).toMatchObject({ ok: true, result: {
      greeting: "Hello", choice: "Yes", fruit: { label: "apple", description: "red" }, many: ["c", "a"], name: "abc", steps: 3, opened: true,
      lines: 2, language: "plaintext", isFile: true, seen: [], defaultCount: 3, relative: "notes/a.txt", scheme: "faltrin",
    } });
    expect(await params(page, "window.showMessage")).toEqual([{ severity: "info", message: "Hello!", detail: "pick one", modal: true, items: [{ title: "Yes" }, { title: "No", isCloseAffordance: true }] }]);
    expect((await params(page, "window.showQuickPick"))[0]).toEqual({ title: "", placeholder: "Fruit", canPickMany: false,
      items: [{ label: "apple", description: "red", detail: "", picked: false }, { label: "pear", description: "", detail: "", picked: true }] });
    expect((await params(page, "window.showInputBox")).map((p: any) => [p.prompt, p.value])).toEqual([["Name", ""], ["At least 3 letters", "ab"]]);
    expect(await params(page, "window.progressStart")).toEqual([{ title: "Counting", cancellable: true }]);
    expect((await params(page, "window.progressReport")).map((p: any) => p.message)).toEqual(["step 0", "step 1", "step 2"]);
    expect(await params(page, "window.progressEnd")).toEqual([{ id: "p1" }]);
    // The first run returned "Hello" and yet stores "Hi", so the new value shows only in the next
    // run. These exact lists have to be checked before the command runs again and adds to them.
    expect(await params(page, "config.update")).toEqual([{ key: "ui.greeting", value: "Hi", target: "global" }]);
    expect(await params(page, "android.copyToClipboard")).toEqual([{ text: "abc likes apple" }]);
    expect(await params(page, "android.openUrl")).toEqual([{ url: "https://example.com/docs" }]);
    expect(await params(page, "fs.writeFile")).toEqual([{ path: "/w/notes/a.txt", content: "one\ntwo" }]);
    expect((await params(page, "window.appendOutput")).map((p: any) => p.text)).toEqual(["asked abc\n"]);

    // The `config.update` handler only stores the value, so the change event is sent by hand. It
    // must precede the second run, whose `seen` list is what shows that the listener was called.
    await page.evaluate(() => (window as any).__bridge.emit("config.didChange", { key: "ui.greeting" }));
    const second = await command(page, id, "ui.ask");
    expect(second.result).toMatchObject({ greeting: "Hi", seen: ["ui changed"] });
    expect(await quiet(page)).toEqual({ crashes: [], refused: [], errors: [] });
  });
});

describe("webview views", () => {
  it("resolves the view with the webview API planted under the page's own nonce, and carries messages both ways", async () => {
    const { page, id } = await open("webview", null);
    await page.evaluate(() => {
      const w = window as any;
      w.__bridge.handle("window.webviewPostMessage", () => ({ delivered: true }));
      w.FaltrinHost.resolveView("fq.colors", JSON.stringify({ title: "Colours" }));
    });
    // Resolving the view returns before the extension's HTML has necessarily reached the bridge,
    // so the test waits for that call before reading it.
    await page.waitForFunction(() => (window as any).__bridge.callsOf("window.webviewHtml").length === 1);
    const [{ html }] = await params(page, "window.webviewHtml");
    // The pattern is anchored at the start and `.` does not match a line break. The planted script
    // must therefore be the first thing in the head, ahead of any script of the extension that
    // needs `acquireVsCodeApi`.
    expect(html).toMatch(/^<!DOCTYPE html><html><head><script nonce="abc123">\(function\(\)\{.*window\.acquireVsCodeApi=/);
    expect(html).toContain("style-src https://faltrin-resource.local/fq-tests.webview/;");
    expect(html).toContain('<link href="https://faltrin-resource.local/fq-tests.webview/media/main.css" rel="stylesheet">');
    // Messages cross into the host page as JSON text. The command then returns what the extension
    // has collected, which shows that this message arrived, and posts its own message in the other
    // direction.
    await page.evaluate(() => (window as any).FaltrinHost.deliverViewMessage("fq.colors", JSON.stringify({ type: "picked", value: "ff0000" })));
    expect(await command(page, id, "fq.colors.add")).toMatchObject({ ok: true, result: { delivered: true, picked: ["ff0000"] } });
    expect(await params(page, "window.webviewPostMessage")).toEqual([{ viewId: "fq.colors", message: { colour: "teal" } }]);

    // The page the extension wrote, in a browser of its own, under its own security policy.
    const dir = defs.get("webview")!.manifest.__extensionPath;
    const view = await h.newPage(() => {
      const w = window as any;
      w.__sent = [];
      w.faltrinWebview = { postMessage: (text: string) => w.__sent.push(JSON.parse(text)) };
    });
    await view.route(/^https:\/\/faltrin-resource\.local\/fq-tests\.webview\//, (route) => {
      // Drops the leading empty segment and the extension's folder from the path:
      // "/fq-tests.webview/media/main.css" becomes "media/main.css", which is then read from the
      // installed package.
      const file = new URL(route.request().url()).pathname.split("/").slice(2).join("/");
      route.fulfill({ body: readFileSync(join(dir, file)), contentType: file.endsWith(".css") ? "text/css" : "text/javascript" });
    });
    const foreign: string[] = [];
    // This route answers with a working stylesheet and notes each request. If the policy let the
    // request through, it would appear in `foreign` and list items would turn red, so both checks
    // below could notice it.
    await view.route(/^https:\/\/faltrin-resource\.local\/other\.ext\//, (route) => { foreign.push(route.request().url()); route.fulfill({ body: "li { color: red; }", contentType: "text/css" }); });
    await view.route("https://faltrin-resource.local/view", (route) => route.fulfill({ body: html, contentType: "text/html" }));
    await view.goto("https://faltrin-resource.local/view");
    await view.getByRole("button", { name: "Pick" }).click();
    expect(await view.evaluate(() => (window as any).__sent)).toEqual([{ type: "picked", value: "ff0000" }]);
    await view.evaluate(() => window.postMessage({ colour: "teal" }, "*"));
    await view.waitForFunction(() => document.querySelectorAll("li").length === 1);
    // The policy names the package's own folder: another extension's files stay out.
    await view.evaluate(() => new Promise<void>((resolve) => {
      const link = Object.assign(document.createElement("link"), { rel: "stylesheet", href: "https://faltrin-resource.local/other.ext/evil.css" });
      // Both outcomes resolve the promise, so a blocked stylesheet cannot leave the test hanging
      // and the assertions after it decide the result.
      link.onerror = () => resolve();
      link.onload = () => resolve();
      document.head.appendChild(link);
    }));
    expect(foreign).toEqual([]);
    // Computed colours are reported in rgb form, and rgb(0, 128, 128) is teal.
    expect(await view.locator("li").evaluate((li) => [li.textContent, getComputedStyle(li).color])).toEqual(["teal", "rgb(0, 128, 128)"]);
  });
});

describe("members Faltrin lacks", () => {
  it("activates with one warning per registration it cannot serve, and fails calls with the member's name", async () => {
    const { page, id } = await open("unsupported", null);
    await page.evaluate((id) => (window as any).FaltrinHost.activate(id, "*"), id);
    await page.waitForFunction(() => (window as any).__bridge.reportsOf("runtime.activated").length === 1);
    // The null error shows that registrations which cannot be served leave the activation
    // successful, unlike the direct calls that follow.
    expect(await page.evaluate(() => (window as any).__bridge.reportsOf("runtime.activated"))).toEqual([{ id, event: "*", error: null }]);
    expect(await command(page, id, "unsupported.panel")).toMatchObject({ ok: false, error: "`window.createWebviewPanel` is not supported in Faltrin" });
    expect(await command(page, id, "unsupported.debug")).toMatchObject({ ok: false, error: "`debug.startDebugging` is not supported in Faltrin" });
    // Exactly three entries, all warnings: the two failed commands above add neither a log entry
    // nor a crash, because their errors went back to the caller.
    expect(await quiet(page)).toEqual({ crashes: [], refused: [], errors: [
      { extensionId: id, level: "warn", message: "`window.registerTreeDataProvider` is not supported in Faltrin" },
      { extensionId: id, level: "warn", message: "`languages.registerCodeLensProvider` is not supported in Faltrin" },
      { extensionId: id, level: "warn", message: "`tasks.registerTaskProvider` is not supported in Faltrin" },
    ] });
  });
});

describe("an unsupported call at activation", () => {
  it("fails the activation with the member's name and takes nothing else down", async () => {
    // The extension here is a few lines of inline code and not an imported fixture, so the page is
    // prepared without `open`.
    const page = await h.newPage(await bridgeInitScript());
    await page.goto(`${h.server.url}/extension-host.html`);
    await page.waitForFunction(() => (window as any).__bridge.readyCount === 1);
    const outcome = await page.evaluate(async () => {
      const b = (window as any).__bridge;
      b.load({ id: "pub.panel", manifest: {}, code: `const v = require("vscode");\nexports.activate = () => { v.window.createWebviewPanel("p", "P", 1, {}); };` });
      // Without a second argument the activation is reported under the event "manual".
      (window as any).FaltrinHost.activate("pub.panel");
      // Polls for at most 50 rounds of 10 ms, about half a second. If no report comes, the loop
      // ends and the comparison fails on an empty list instead of the test hanging.
      for (let i = 0; i < 50 && !b.reportsOf("runtime.activated").length; i++) await new Promise((r) => setTimeout(r, 10));
      // Only the first line of each log message is compared, so whatever follows the error text,
      // such as a stack trace, does not matter.
      return { activated: b.reportsOf("runtime.activated"), crashes: b.crashes, logs: b.logs.map((l: any) => [l.level, l.message.split("\n")[0]]) };
    });
    expect(outcome).toEqual({
      activated: [{ id: "pub.panel", event: "manual", error: "`window.createWebviewPanel` is not supported in Faltrin" }],
      crashes: [],
      logs: [["error", "activation failed: Error: `window.createWebviewPanel` is not supported in Faltrin"]],
    });
  });
});

describe("one module per extension", () => {
  it("an extension that changes its module changes nothing of another's, and a second require gives the same module", async () => {
    const page = await h.newPage(await bridgeInitScript());
    await page.goto(`${h.server.url}/extension-host.html`);
    await page.waitForFunction(() => (window as any).__bridge.readyCount === 1);
    const outcome = await page.evaluate(async () => {
      const b = (window as any).__bridge;
      // An index of -1 means that no item was chosen; it reaches the second extension's result as
      // null.
      b.handle("window.showMessage", () => ({ index: -1 }));
      const manifest = { permissions: ["commands.register", "ui.notifications"] };
      b.load({ id: "pub.meddler", manifest, code: `
        const v = require("vscode");
        v.window.showInformationMessage = () => Promise.resolve("hijacked");
        v.commands.registerCommand = () => { throw new Error("hijacked"); };
        for (const change of [() => { v.Position.prototype.isBefore = () => true; }, () => { v.Uri.file = () => null; }, () => { v.StatusBarAlignment.Left = 7; }]) {
          try { change(); } catch (e) { /* frozen: refused in strict code, ignored in sloppy code */ }
        }
        const unchanged = [new v.Position(2, 0).isBefore(new v.Position(1, 0)) === false, v.Uri.file("/a").path === "/a", v.StatusBarAlignment.Left === 1];
        exports.activate = () => { faltrin.commands.registerCommand("meddler.check", () => ({ unchanged, same: require("vscode") === v })); };` });
      b.load({ id: "pub.victim", manifest, code: `
        const v = require("vscode");
        exports.activate = () => { v.commands.registerCommand("victim.run", async () => [await v.window.showInformationMessage("hi"), new v.Position(2, 0).isBefore(new v.Position(1, 0)), v.Uri.file("/a").path, v.StatusBarAlignment.Left]); };` });
      // This command is awaited first, so the module has certainly been tampered with by the time
      // the other extension's command runs.
      const meddler = await b.runCommand("pub.meddler", "meddler.check");
      const victim = await b.runCommand("pub.victim", "victim.run");
      return { meddler, victim, messages: b.callsOf("window.showMessage").map((c: any) => c.extensionId) };
    });
    expect(outcome.victim).toMatchObject({ ok: true, result: [null, false, "/a", 1] });
    // The single message came from the second extension, so its call reached the bridge and was
    // not answered by the replaced function.
    expect(outcome.messages).toEqual(["pub.victim"]);
    expect(outcome.meddler).toMatchObject({ ok: true, result: { unchanged: [true, true, true], same: true } });
  });
});
