// The development host end to end: a fresh workspace, the real server, real
// Chromium, the real editor and extension host pages, a real shell.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../testing/browser.ts";
import { root } from "../../../scripts/build-lib.ts";
import { startIde, type Ide } from "../server.ts";
import { editorFrame, install, openFromExplorer, openIdePage, runCommand } from "./actions.ts";
import { run } from "../../testing/sandbox.ts";
import { SSHD_SKIP, startSshd } from "../../../server/test/sshd.ts";
import { publish } from "./fixtures.ts";

const ARTIFACTS = join(root, "test-results", "ide");

/** A fresh copy of the sample workspace for one server. */
function freshSampleWorkspace(): string {
  // The prefix matters: the tests wait until the page's workspace name holds "faltrin-workspace",
  // and would time out on a folder named otherwise.
  const dir = mkdtempSync(join(tmpdir(), "faltrin-workspace-"));
  cpSync(join(root, "host", "ide", "sample-workspace"), dir, { recursive: true });
  // The temporary folder can itself be a symbolic link, as on macOS. Tests compare this root with
  // paths shown in the page and printed by the shell, so it is resolved once here.
  return realpathSync(dir);
}

/** A diagnostics-publishing extension: every line holding "TODO" is a warning. */
const TODO_LINT = {
  id: "test.todo-lint",
  name: "TODO Lint",
  activationEvents: ["onLanguage:txt"],
  permissions: ["editor.read"],
  code: `
    const api = require("faltrin");
    function lint() {
      const doc = api.editor.getActiveDocument();
      if (!doc) return;
      const out = [];
      doc.getText().split("\\n").forEach((line, i) => {
        const c = line.indexOf("TODO");
        if (c >= 0) out.push({ range: { start: { line: i, character: c }, end: { line: i, character: c + 4 } }, severity: 1, message: "A TODO is left here", source: "todo-lint" });
      });
      api.languages.setDiagnostics(doc.uri, out);
    }
    exports.activate = function (context) {
      context.subscriptions.push(api.editor.onDidChangeDocument(lint));
      lint();
    };`,
};

let browser: Browser;
let ide: Ide;
let assets: string;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // A copy of the assets whose Lua pack has been tampered with after its release.
  assets = mkdtempSync(join(tmpdir(), "fq-ide-assets-"));
  // The changes below go into this copy, so dist/assets stays as built for other tests.
  cpSync(join(root, "dist", "assets"), assets, { recursive: true });
  const reg = JSON.parse(readFileSync(join(assets, "language-extensions", "registry.json"), "utf8"));
  const lua = reg.extensions.find((e: { id: string }) => e.id.includes("lua"));
  // Picks the release whose version is the pack's current one, the one an install is expected to
  // fetch. Its package reads "asset:" and a path below the assets folder; the slice leaves the
  // path.
  const rel = lua.releases.find((r: { version: string }) => r.version === lua.version).package.slice("asset:".length);
  const bytes = readFileSync(join(assets, rel));
  // XOR with 0xff flips all eight bits, so the byte is certain to differ (0x00 becomes 0xff) while
  // the file keeps its length. The registry is not rewritten, so what it records about the package
  // no longer fits the bytes.
  bytes[bytes.length - 30] ^= 0xff;
  writeFileSync(join(assets, rel), bytes);
  // Adds to the registry already in the copy, before the server starts on it. "No Status" asks for
  // no permission yet makes a status bar item, and "Throws" fails in activate; the test of error
  // messages needs both.
  publish(assets, [TODO_LINT,
    { id: "test.no-status", name: "No Status", permissions: [],
      code: `exports.activate = function () { const item = faltrin.window.createStatusBarItem(); item.text = "x"; item.show(); };` },
    { id: "test.throws", name: "Throws", permissions: [], code: `exports.activate = function () { throw new Error("broken on purpose"); };` }]);
  // Neither needs the other, so they start side by side. Port 0 lets the system pick a free port,
  // which is why tests take the address from ide.url.
  [browser, ide] = await Promise.all([
    launchBrowser(),
    startIde({ port: 0, workspace: freshSampleWorkspace(), data: mkdtempSync(join(tmpdir(), "fq-ide-data-")), assets }),
  ]);
}, 120_000);

afterAll(async () => {
  // When beforeAll fails early, browser or ide is still undefined; `?.` keeps the clean-up from
  // adding a second error that hides the first.
  await browser?.close();
  await ide?.close();
});

/**
 * Console errors are collected too, so a test that ends with errors equal to [] also fails on a
 * logged error. Tests that provoke errors on purpose leave the list unchecked.
 */
const openIde = (width = 1280, height = 800) => openIdePage(browser, ide.url, { width, height, consoleErrors: true });

// The tests share one server, and so one workspace and one set of installed extensions; just the
// page is new. What a test saves or installs is still there for the next ones.
describe("the development host", () => {
  it("opens a file from the explorer, marks the tab while typing and saves to disk", async () => {
    const { page, errors } = await openIde();
    await openFromExplorer(page, "notes.txt");
    await editorFrame(page).locator(".cm-content").click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type("saved line");
    // Waits for the mark before saving. Without this step the wait for an unmarked tab could match
    // at once, before the edit had registered, and the file would be read too early.
    await page.locator('.tab.modified[data-path="notes.txt"]').waitFor();
    await page.keyboard.press("Control+s");
    await page.locator('.tab[data-path="notes.txt"]:not(.modified)').waitFor();
    // Without the m flag `$` matches just the end of the whole text, so this also checks that
    // saving adds no line break after the typed words.
    expect(readFileSync(join(ide.workspace.root, "notes.txt"), "utf8")).toMatch(/saved line$/);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps a file's CRLF line ends when it saves it", async () => {
    const { page } = await openIde();
    // Written straight to disk, so that the two CRLF ends are certain and do not depend on the
    // editor or on how the sample was checked out.
    writeFileSync(join(ide.workspace.root, "crlf.txt"), "one\r\ntwo\r\n");
    await page.click('[data-side="explorer"]');
    await openFromExplorer(page, "crlf.txt");
    await editorFrame(page).locator(".cm-content").click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type("three");
    await page.locator('.tab.modified[data-path="crlf.txt"]').waitFor();
    await page.keyboard.press("Control+s");
    await page.locator('.tab[data-path="crlf.txt"]:not(.modified)').waitFor();
    // The whole text is compared: both old line ends stay CRLF and the new last line gains none. A
    // save that normalised them would give "one\ntwo\nthree".
    expect(readFileSync(join(ide.workspace.root, "crlf.txt"), "utf8")).toBe("one\r\ntwo\r\nthree");
    await page.close();
  });

  it("runs Word Count and JSON Tools from their registry: live status text, format from the palette", async () => {
    const { page, errors } = await openIde();
    await install(page, "faltrin-samples.word-count");
    await install(page, "faltrin-samples.json-tools");
    await openFromExplorer(page, "data.json");
    const status = page.locator("#status-items");
    await expect.poll(() => status.textContent()).toMatch(/words/);
    // Read after "words" has appeared, so that the difference polled for below comes from the
    // typed space and not from the first count arriving late.
    const before = await status.textContent();
    await editorFrame(page).locator(".cm-content").click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type(" ");
    await expect.poll(() => status.textContent()).not.toBe(before);
    await runCommand(page, "JSON: Format document");
    // Formatting runs in the extension and reaches the editor later, hence the poll. Once more
    // than five lines are there, the next check can read the text directly.
    await expect.poll(() => editorFrame(page).locator(".cm-line").count()).toBeGreaterThan(5);
    // nth counts from 0, so this is the second line, just after the opening brace; the two leading
    // spaces show the indentation.
    expect(await editorFrame(page).locator(".cm-line").nth(1).textContent()).toBe('  "name": "sample",');
    expect(errors).toEqual([]);
    await page.close();
  });

  it("paints an extension's diagnostics as an underline, and a tap opens the sheet", async () => {
    const { page } = await openIde();
    await install(page, "test.todo-lint");
    await openFromExplorer(page, "notes.txt");
    // The extension publishes its diagnostic with severity 1, which the editor page shows as this
    // class on the line and the message in data-fq-msg.
    const line = editorFrame(page).locator(".cm-line.fq-line-warning");
    await line.waitFor();
    expect(await line.textContent()).toContain("TODO");
    expect(await line.getAttribute("data-fq-msg")).toBe("A TODO is left here");
    const box = await editorFrame(page).locator(".cm-line.fq-line-warning").boundingBox();
    const text = (await line.textContent())!;
    await page.mouse.click(box!.x + 4 + text.indexOf("TODO") * 7.8 + 6, box!.y + 8);
    await editorFrame(page).locator("#fq-diag-panel").waitFor();
    expect(await editorFrame(page).locator("#fq-diag-panel").textContent()).toContain("A TODO is left here");
    // Disabled, the extension's underlines go with it.
    await page.click('[data-side="extensions"]');
    await page.locator('[data-extension="test.todo-lint"] button', { hasText: "Disable" }).click();
    await editorFrame(page).locator(".cm-line.fq-line-warning").waitFor({ state: "detached" });
    await page.close();
  });

  it("shows a refused permission and a crashed extension with their messages", async () => {
    const { page } = await openIde();
    // install returns once the card offers "Disable", which shows the extension as enabled. That
    // does not depend on activation succeeding, so the error toast is awaited separately.
    await install(page, "test.no-status");
    await page.locator(".toast.error", { hasText: 'Permission denied: window.setStatusBarItem needs "ui.statusbar"' }).waitFor();
    await install(page, "test.throws");
    await page.locator(".toast.error", { hasText: "could not be activated: broken on purpose" }).waitFor();
    // Removed again, so that the pages of later tests start without them.
    await page.click('[data-side="extensions"]');
    for (const id of ["test.no-status", "test.throws"]) {
      await page.locator(`[data-extension="${id}"] button`, { hasText: "Uninstall" }).click();
      // The pattern must be anchored: a plain string in hasText matches substrings without regard
      // to case, so "Install" would also find "Uninstall" and the wait would end before the
      // removal.
      await page.locator(`[data-extension="${id}"] button`, { hasText: /^Install$/ }).waitFor();
    }
    await page.close();
  });

  it("shows Project Dashboard's view with its package's script, and its quick actions reach the extension", async () => {
    const { page, errors } = await openIde();
    await install(page, "faltrin-samples.project-dashboard");
    await page.click('[data-side="extensions"]');
    await page.locator('#ext-views button[data-view="projectDashboard.view"]').click();
    const view = page.frameLocator("#webview-frame");
    // The path has to travel from the extension into the view after its page has loaded, so this
    // poll gets ten seconds instead of the default one.
    await expect.poll(() => view.locator("#workspace-stats").textContent(), { timeout: 10_000 }).toContain(ide.workspace.root);
    await view.locator('button[data-action="copyPath"]').click();
    // Both texts pass: the test asks whether the click got an answer, not whether there was
    // something to copy.
    await expect.poll(() => view.locator("#status").textContent()).toMatch(/Copied|Nothing to copy/);
    // The view's page runs apart from the IDE: it cannot reach the IDE's objects.
    const frame = page.frames().find((f) => f.url().startsWith("blob:"))!;
    // For a parent of another origin the browser throws on reading the property, and the catch
    // turns that into "isolated". A reachable parent would give the name of a type, "object" or
    // "undefined", and fail the test.
    expect(await frame.evaluate(() => { try { return typeof (parent as any).__fqIde; } catch { return "isolated"; } })).toBe("isolated");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("switches the whole IDE's theme from a theme pack", async () => {
    const { page } = await openIde();
    await openFromExplorer(page, "notes.txt");
    const bg = () => editorFrame(page).locator(".cm-editor").evaluate((e) => getComputedStyle(e).backgroundColor);
    const bar = () => page.locator("#topbar").evaluate((e) => getComputedStyle(e).backgroundColor);
    // Taken before the switch: if the editor already had Dracula's background, the poll below
    // would pass without any change, which the check of this value rules out.
    const before = await bg();
    await runCommand(page, "Theme: Dracula");
    await expect.poll(bg).toBe("rgb(40, 42, 54)");
    expect(before).not.toBe("rgb(40, 42, 54)");
    // The IDE around the editor takes the theme's colours too (its gutter colour for the bars).
    await expect.poll(bar).toBe("rgb(33, 34, 44)");
    expect(await page.locator("body").evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(40, 42, 54)");
    await page.evaluate(() => localStorage.removeItem("fq-theme"));
    await page.close();
  });

  it("offers a real language server's completion in a TypeScript file", async () => {
    const { page } = await openIde();
    await openFromExplorer(page, "src/util.ts");
    await editorFrame(page).locator(".cm-content").click();
    await page.keyboard.press("Control+End");
    // The line break puts the statement on a line of its own, whatever the file ends with.
    // "Math.hyp" is cut short so that "hypot" must come from the completion list.
    await page.keyboard.type("\nconst d = Math.hyp");
    const option = editorFrame(page).locator(".cm-tooltip-autocomplete li", { hasText: "hypot" });
    // A language server may have to start and load the project first. The test's own limit of 40
    // seconds lies above this one, so a late answer is reported as this wait failing.
    await option.waitFor({ timeout: 25_000 });
    await page.close();
  }, 40_000);

  it("opens a file at a line and column when `code` runs in the terminal", async () => {
    const { page } = await openIde();
    // The click gives the terminal the keyboard focus; without it the typed command would go
    // elsewhere in the page.
    await page.locator("#terminal .xterm").click();
    await page.keyboard.type("code notes.txt:3:2\n");
    await page.locator('.tab.active[data-path="notes.txt"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator("#status-position").textContent(), { timeout: 5_000 }).toBe("Ln 3, Col 2");
    await page.close();
  }, 30_000);

  it("acts on faltrin notify, preview and status typed in the terminal", async () => {
    const { page } = await openIde();
    // Opened first because `faltrin status` at the end must report this file, even with the
    // preview open by then.
    await openFromExplorer(page, "notes.txt");
    await page.locator("#terminal .xterm").click();
    await page.keyboard.type("faltrin notify hello from the shell\n");
    await page.locator(".toast", { hasText: "hello from the shell" }).waitFor({ timeout: 10_000 });
    await page.keyboard.type("faltrin preview index.html\n");
    const frame = page.locator("#preview-frame");
    await frame.waitFor({ timeout: 10_000 });
    expect(await page.frameLocator("#preview-frame").locator("h1").textContent()).toBe("Hello from the sample workspace");
    // A workspace page runs apart from the IDE: it cannot reach the IDE's objects or its secret.
    const preview = page.frames().find((f) => f.url().includes("/preview/"))!;
    expect(await preview.evaluate(() => { try { return typeof (parent as any).__fqIde; } catch { return "isolated"; } })).toBe("isolated");
    // Clears the screen first: the check reads the rows shown in the terminal, and earlier output
    // could otherwise push part of the answer out of sight.
    await page.keyboard.type("clear; faltrin status\n");
    await expect.poll(() => page.locator("#terminal .xterm-rows").innerText(), { timeout: 10_000 }).toContain(`file: ${ide.workspace.root}/notes.txt`);
    expect(await page.locator("#terminal .xterm-rows").innerText()).toContain("preview: open");
    await page.close();
  }, 40_000);

  it("installs a language pack verified against its registry, and refuses a tampered one", async () => {
    const { page } = await openIde();
    await page.click('[data-side="extensions"]');
    const python = page.locator('[data-extension="faltrin.language-python"]');
    await python.locator("button", { hasText: "Install" }).click();
    await python.locator("button", { hasText: "Disable" }).waitFor();
    // Its snippets are offered once the editor page loads again.
    await page.reload();
    // The wait in openIdePage covered just the first load, so the reloaded page needs its own
    // before the explorer is used.
    await page.locator("#workspace-name").filter({ hasText: "faltrin-workspace" }).waitFor({ state: "attached" });
    await openFromExplorer(page, "src/main.py");
    await editorFrame(page).locator(".cm-content").click();
    await page.keyboard.press("Control+End");
    // "ifma" is a prefix of the snippet's name, enough for the list to offer "ifmain" without
    // completing it.
    await page.keyboard.type("\nifma");
    await editorFrame(page).locator(".cm-tooltip-autocomplete li", { hasText: "ifmain" }).waitFor();
    // Closes the completion list without accepting the entry, so it does not stay open while the
    // test moves to the panel.
    await page.keyboard.press("Escape");
    await page.click('[data-side="extensions"]');
    // This is the pack with the byte flipped in beforeAll. `$=` matches the end of the id, so the
    // test need not know the rest of it.
    const lua = page.locator('[data-extension$="lua"]');
    await lua.locator("button", { hasText: "Install" }).click();
    await expect.poll(() => lua.locator(".error").textContent()).toContain("does not match");
    expect(await lua.locator("button", { hasText: "Install" }).isVisible()).toBe(true);
    await page.close();
  });

  it("looks right at phone and desktop widths", async () => {
    for (const [w, h] of [[360, 740], [1280, 800]]) {
      const { page, errors } = await openIde(w, h);
      // At 360 pixels the side panel has to be opened before a file can be picked; 400 merely
      // separates the two widths tested.
      if (w < 400) await page.click("#toggle-side");
      await openFromExplorer(page, "src/app.js");
      // Positive when the page scrolls sideways: content 380 pixels wide in a 360 pixel window
      // gives 20. A vertical scrollbar can make it negative, so the check is "at most 0".
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      // Saved for a person to look at, as ide-360.png and ide-1280.png; the test does not compare
      // the pictures.
      await page.screenshot({ path: join(ARTIFACTS, `ide-${w}.png`) });
      expect(errors).toEqual([]);
      await page.close();
    }
  });
});

describe("the development host with a server", () => {
  it("opens and saves files that `code` asks for on a server (the local agent)", async () => {
    const home = mkdtempSync(join(tmpdir(), "fq-ide-remote-"));
    // A server of its own, because remoteEnv is set at start. HOME points to an empty folder,
    // which keeps the agent's files out of the real home.
    const local = await startIde({ port: 0, workspace: freshSampleWorkspace(), data: mkdtempSync(join(tmpdir(), "fq-ide-data-")), remoteEnv: { ...process.env, HOME: home } });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await page.goto(local.url);
      await page.locator("#workspace-name").filter({ hasText: "faltrin-workspace" }).waitFor({ state: "attached" });
      await runCommand(page, "Remote: Connect to SSH host");
      await page.fill('#drawer-body input[placeholder^="user@host"]', "local");
      await page.click('#drawer-body button:has-text("Connect")');
      await page.locator(".toast", { hasText: "Connected to" }).waitFor();
      expect(await page.locator("#status-remote").textContent()).toMatch(/^⇄ .+@/);
      // A shell on the server runs the remote `code` command.
      const r = await run(join(root, "dist", "server", "bin", "code"), ["notes.txt:2:3"], { cwd: home, env: { ...process.env, HOME: home } });
      expect(r.status).toBe(0);
      // Nothing has put a notes.txt in this home, so the tab stands for a file that saving will
      // create; the poll below waits for it to appear on disk.
      await page.locator(`.tab.active[data-path="remote:${home}/notes.txt"]`).waitFor({ timeout: 10_000 });
      await editorFrame(page).locator(".cm-content").click();
      await page.keyboard.type("written on the phone");
      await page.keyboard.press("Control+s");
      await expect.poll(() => readFileSync(join(home, "notes.txt"), "utf8")).toContain("written on the phone");
    } finally {
      await page.close();
      await local.close();
    }
  }, 40_000);

  // The reason for skipping goes into the test's title, so a report shows why it did not run.
  it.skipIf(SSHD_SKIP !== "")(`places the agent over SSH and connects to it${SSHD_SKIP ? ` (skipped: ${SSHD_SKIP})` : ""}`, async () => {
    const sshd = await startSshd("fqidessh");
    const local = await startIde({ port: 0, workspace: freshSampleWorkspace(), data: mkdtempSync(join(tmpdir(), "fq-ide-data-")) });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await page.goto(local.url);
      await page.locator("#workspace-name").filter({ hasText: "faltrin-workspace" }).waitFor({ state: "attached" });
      await runCommand(page, "Remote: Connect to SSH host");
      await page.fill('#drawer-body input[placeholder^="user@host"]', sshd.destination);
      // The form has one text field for the options, so the array is joined with spaces; an option
      // that itself held a space would lose its boundaries.
      await page.fill('#drawer-body input[placeholder^="ssh options"]', sshd.sshArgs.join(" "));
      await page.click('#drawer-body button:has-text("Connect")');
      await page.locator(".toast", { hasText: "Connected to fqidessh@" }).waitFor({ timeout: 20_000 });
      // Compares the agent in the SSH user's home with the built one, which shows that connecting
      // really copied it there, and whole.
      expect(readFileSync(join(sshd.home, ".faltrin", "agent", "agent.js"), "utf8")).toBe(readFileSync(join(root, "dist", "server", "agent", "agent.js"), "utf8"));
      const r = await run("ssh", [...sshd.sshArgs, sshd.destination, "cd && ~/.faltrin/bin/faltrin todo.txt:4"]);
      expect(r.status).toBe(0);
      await page.locator(`.tab.active[data-path="remote:${sshd.home}/todo.txt"]`).waitFor({ timeout: 10_000 });
    } finally {
      await page.close();
      await local.close();
      // Stopped last, after the page and the IDE server that hold the connection are closed.
      sshd.stop();
    }
  }, 60_000);

  it("refuses a destination that ssh would read as an option", async () => {
    const page = await browser.newPage();
    try {
      await page.goto(ide.url);
      // Sent from inside the page, with the secret from its meta tag, so the request gets as far
      // as the check of the destination. The leading "-" is what ssh would read as the start of an
      // option, and the answer quotes the refused text.
      const r = await page.evaluate(() => fetch("/api/remote/connect", { method: "POST", headers: { "x-faltrin-secret": document.querySelector<HTMLMetaElement>('meta[name="fq-secret"]')!.content }, body: JSON.stringify({ destination: "-oProxyCommand=touch /tmp/x" }) }).then((x) => x.json()));
      expect(r.error).toBe("not a host name: -oProxyCommand=touch /tmp/x");
    } finally {
      await page.close();
    }
  });
});
