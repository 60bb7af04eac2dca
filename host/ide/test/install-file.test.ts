// Installing extension package files in the development host, in Chromium
// against the real server: an imported desktop extension picked with
// "Install from file...", refused files that leave nothing behind, a
// reinstall that replaces, the upload's trust rules, and `--install` at start.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../testing/browser.ts";
import { root } from "../../../scripts/build-lib.ts";
import { importExtension } from "../../../extensions/importer/import.ts";
import { startIde, type Ide } from "../server.ts";
import { openIdePage, runCommand } from "./actions.ts";

/**
 * Made while the module loads, because constants below build their paths from it before beforeAll
 * runs.
 */
const tmp = mkdtempSync(join(tmpdir(), "fq-install-file-"));

/** A small extension written for the desktop editor, imported with the importer. */
async function greeter(version: string, greeting: string, extra: Record<string, string> = {}): Promise<string> {
  // One folder and one package for each version, so that 1.0.0 and 1.1.0 exist side by side and a
  // test can install one over the other.
  const dir = join(tmp, `greeter-${version}`);
  mkdirSync(dir, { recursive: true });
  // The installed id is publisher and name, "test.greeter", and the palette shows category and
  // title, "Greeter: Greet". No activation event is named, so running the contributed command has
  // to be what activates the extension.
  writeFileSync(join(dir, "package.json"), JSON.stringify({
    name: "greeter", publisher: "test", displayName: "Greeter", version, main: "./extension.js",
    engines: { vscode: "^1.70.0" }, activationEvents: [],
    contributes: { commands: [{ command: "greeter.greet", title: "Greet", category: "Greeter" }] },
  }));
  // The greeting is inserted with JSON.stringify, which quotes and escapes it, so a greeting with
  // quotes in it still gives valid source.
  writeFileSync(join(dir, "extension.js"), `
    const vscode = require("vscode");
    exports.activate = function (context) {
      context.subscriptions.push(vscode.commands.registerCommand("greeter.greet", () => vscode.window.showInformationMessage(${JSON.stringify(greeting)})));
    };`);
  // Extra files go into the package beside the code; old.txt in 1.0.0 serves to show whether a
  // later version leaves it behind.
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(dir, name), text);
  const out = join(tmp, `greeter-${version}.fqpkg`);
  await importExtension(dir, out);
  return out;
}

/** One installed at start, as `--install` does it. */
const STARTER = join(tmp, "starter");

let browser: Browser;
let ide: Ide;
let data: string;
let v1: string, v2: string;

beforeAll(async () => {
  mkdirSync(STARTER, { recursive: true });
  // Activated by onStartupFinished, so its status text appears without a click or command. Without
  // a displayName it is known here just by its id, "test.starter".
  writeFileSync(join(STARTER, "package.json"), JSON.stringify({
    name: "starter", publisher: "test", version: "2.0.0", main: "main.js", activationEvents: ["onStartupFinished"],
  }));
  writeFileSync(join(STARTER, "main.js"), `const vscode = require("vscode");
    exports.activate = () => { const s = vscode.window.createStatusBarItem(vscode.StatusBarAlignment.Left); s.text = "starter is here"; s.show(); };`);
  // The package must be finished before startIde runs, since its path is handed over in `install`.
  await importExtension(STARTER, join(tmp, "starter.fqpkg"));
  // Only the first version gets old.txt; the replacing test depends on 1.1.0 being built without
  // it.
  [v1, v2] = [await greeter("1.0.0", "Hello from Greeter 1", { "old.txt": "only in 1.0.0" }), await greeter("1.1.0", "Hello from Greeter 1.1")];
  const workspace = mkdtempSync(join(tmpdir(), "faltrin-workspace-"));
  cpSync(join(root, "host", "ide", "sample-workspace"), workspace, { recursive: true });
  // Kept in a variable because the tests look into this folder directly, to compare what is on
  // disk with what the page says.
  data = mkdtempSync(join(tmpdir(), "fq-install-data-"));
  [browser, ide] = await Promise.all([launchBrowser(),
    startIde({ port: 0, workspace: realpathSync(workspace), data, install: [join(tmp, "starter.fqpkg")] })]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await ide?.close();
});


/**
 * Drops the collected page errors: these tests judge by toasts, cards and files on disk.
 */
const openIde = async () => (await openIdePage(browser, ide.url)).page;

/** Picks a file with the panel's "Install from file..." button, as a user does. */
async function installFromFile(page: Page, file: string): Promise<void> {
  await page.click('[data-side="extensions"]');
  // The wait for the chooser is set up before the click. Awaiting the click first could let the
  // event pass before anything listened for it.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("text=Install from file...")]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(file);
}


/**
 * Lists folder names as they are on disk, so a leftover staging folder would show up as an extra
 * entry. Sorted, because readdir promises no order.
 */
const installedIds = () => readdirSync(join(data, "extensions")).sort();
const state = () => JSON.parse(readFileSync(join(data, "extensions.json"), "utf8"));

describe("installing a package file", () => {
  it("installs an imported desktop extension picked in the panel; it activates on its command and runs", async () => {
    const page = await openIde();
    await installFromFile(page, v1);
    await page.locator(".toast", { hasText: "Installed Greeter 1.0.0 from greeter-1.0.0.fqpkg" }).waitFor();
    const card = page.locator('[data-extension="test.greeter"]');
    // The title is polled because the card may be redrawn after the toast appears.
    await expect.poll(() => card.locator(".title").textContent()).toBe("Greeter 1.0.0 · enabled");
    await card.locator("button", { hasText: "Disable" }).waitFor();
    await runCommand(page, "Greeter: Greet");
    await page.locator(".toast", { hasText: "Hello from Greeter 1" }).waitFor();
    // toEqual compares the whole entry: the extension is enabled, and "file" stands where the name
    // of a registry would, marking it as installed from a package file.
    expect(state()["test.greeter"]).toEqual({ enabled: true, registry: "file" });
    await page.close();
  });

  it("replaces an installed extension of the same id whole, and the running page uses the new one", async () => {
    const page = await openIde();
    // Installs 1.0.0 itself instead of relying on the test before, so it starts from a known
    // version even when run alone.
    await installFromFile(page, v1);
    await page.locator(".toast", { hasText: "Installed Greeter 1.0.0" }).waitFor();
    // Checked first so that its absence at the end means the replacement removed it, not that it
    // was never unpacked.
    expect(existsSync(join(data, "extensions", "test.greeter", "old.txt"))).toBe(true);
    await runCommand(page, "Greeter: Greet");
    // Anchored at both ends: the plain text "Hello from Greeter 1" is also contained in the
    // greeting of 1.1.
    await page.locator(".toast", { hasText: /^Hello from Greeter 1$/ }).waitFor();
    await installFromFile(page, v2);
    await page.locator(".toast", { hasText: "Installed Greeter 1.1.0" }).waitFor();
    await expect.poll(() => page.locator('[data-extension="test.greeter"] .title').textContent()).toBe("Greeter 1.1.0 · enabled");
    // The page has not been reloaded, so the new greeting shows that the running extension was
    // exchanged, not just its files.
    await runCommand(page, "Greeter: Greet");
    await page.locator(".toast", { hasText: "Hello from Greeter 1.1" }).waitFor();
    // Nothing of the old package is left, and no staging folder either.
    expect(existsSync(join(data, "extensions", "test.greeter", "old.txt"))).toBe(false);
    // An exact list, so this test must run before Desk is installed further down; with it the list
    // would have a third entry.
    expect(installedIds()).toEqual(["test.greeter", "test.starter"]);
    expect(await page.locator('[data-extension="test.greeter"]').count()).toBe(1);
    await page.close();
  });

  // Each row holds a name, a function that makes the file, and the message expected. The file is
  // made inside the test because this table is built while tests are collected, when beforeAll has
  // not yet set v2.
  it.each([
    ["a truncated package", async () => { const f = join(tmp, "truncated.fqpkg"); writeFileSync(f, readFileSync(v2).subarray(0, 200)); return f; },
      /^truncated\.fqpkg is not an extension package: it cannot be read \(/],
    ["a text file", async () => { const f = join(tmp, "notes.fqpkg"); writeFileSync(f, "just some notes\n"); return f; },
      /^notes\.fqpkg is not an extension package: it is not a \.fqpkg \(zip\) file$/],
    ["a package whose entry escapes its folder", async () => {
      const { zipSync, strToU8 } = await import("fflate");
      const f = join(tmp, "escape.fqpkg");
      // Has a manifest and a main file like an ordinary package, so the entry with ".." in its
      // path is left as the reason for the refusal.
      writeFileSync(f, zipSync({ "package.json": strToU8(JSON.stringify({ id: "test.escape", main: "extension.js" })), "extension.js": strToU8(""), "../../evil.js": strToU8("x") }));
      return f;
    }, /^escape\.fqpkg is not an extension package: package entries refused: "\.\.\/\.\.\/evil\.js": a "\.\." component$/],
    ["a package without a manifest", async () => {
      const { zipSync, strToU8 } = await import("fflate");
      const f = join(tmp, "bare.fqpkg");
      writeFileSync(f, zipSync({ "extension.js": strToU8("exports.activate = () => {};") }));
      return f;
    }, /^bare\.fqpkg is not an extension package: package has no package\.json$/],
  ])("refuses %s with its message shown, and installs nothing", async (_what, make, message) => {
    const file = await make();
    // Compared with a snapshot and not with an empty folder, since extensions from earlier tests
    // are still installed on this server.
    const before = { ids: installedIds(), state: state() };
    const page = await openIde();
    await installFromFile(page, file);
    const error = page.locator("#ext-from-file .error");
    await expect.poll(() => error.textContent()).toMatch(message);
    // The same message must appear in the panel and as a toast; the panel's copy is checked just
    // above.
    await page.locator(".toast.error", { hasText: message }).waitFor();
    expect({ ids: installedIds(), state: state() }).toEqual(before);
    // Unpacked into a folder below data/extensions, "../../evil.js" would land at data/evil.js:
    // the first ".." leads to extensions, the second to data. The folder holding the packages is
    // checked as well.
    expect(existsSync(join(tmp, "evil.js")) || existsSync(join(data, "evil.js"))).toBe(false);
    await page.close();
  });

  it("installed a package named at start: it is listed and activated at start-up", async () => {
    // The server reports what it installed at start, with the version taken from the manifest and
    // the path as it was given.
    expect(ide.installed).toEqual([{ id: "test.starter", version: "2.0.0", file: join(tmp, "starter.fqpkg") }]);
    const page = await openIde();
    // The text is set in the extension's activate, so seeing it proves that the code ran, not just
    // that the package was listed.
    await page.locator("#status-items", { hasText: "starter is here" }).waitFor();
    await page.close();
  });
});

/** A desktop extension that uses what the imported samples use. */
const DESK = `
const vscode = require("vscode");
exports.activate = function (context) {
  const small = vscode.window.createTextEditorDecorationType({ backgroundColor: "rgba(0,0,255,0.3)" });
  const large = vscode.window.createTextEditorDecorationType({ border: "1px solid red" });
  const paint = (editor) => {
    if (!editor) return;
    const small1 = [], large1 = [];
    editor.document.getText().split("\\n").forEach((line, i) => {
      for (const m of line.matchAll(/\\d+/g)) (m[0].length < 2 ? small1 : large1).push(new vscode.Range(i, m.index, i, m.index + m[0].length));
    });
    editor.setDecorations(small, small1);
    editor.setDecorations(large, large1);
  };
  paint(vscode.window.activeTextEditor);
  context.subscriptions.push(vscode.window.onDidChangeActiveTextEditor(paint));
  context.subscriptions.push(vscode.languages.registerCompletionItemProvider("plaintext", {
    provideCompletionItems(document, position) {
      const item = new vscode.CompletionItem("zebra-crossing", vscode.CompletionItemKind.Keyword);
      item.detail = "line " + position.line + " of " + document.lineCount;
      return [item];
    },
  }));
  context.subscriptions.push(vscode.workspace.onDidChangeConfiguration((e) => {
    if (e.affectsConfiguration("desk.level")) vscode.window.showInformationMessage("level is now " + vscode.workspace.getConfiguration("desk").get("level"));
  }));
  context.subscriptions.push(vscode.commands.registerCommand("desk.level", () => vscode.workspace.getConfiguration("desk").update("level", 3, vscode.ConfigurationTarget.Global)));
  context.subscriptions.push(vscode.commands.registerCommand("desk.long", () => vscode.window.withProgress(
    { location: vscode.ProgressLocation.Notification, title: "Long task", cancellable: true },
    (progress, token) => new Promise((resolve) => {
      progress.report({ increment: 10, message: "started" });
      progress.report({ increment: 30 });
      token.onCancellationRequested(() => { vscode.window.showInformationMessage("long task cancelled"); resolve(); });
    }))));
  context.subscriptions.push(vscode.commands.registerCommand("desk.ask", async () => {
    const r = await vscode.window.showWarningMessage("Delete it?", { modal: true, detail: "It cannot be undone." }, "Delete");
    vscode.window.showInformationMessage("answer: " + r);
  }));
  context.subscriptions.push(vscode.commands.registerCommand("desk.extensions", () => vscode.commands.executeCommand("workbench.view.extensions")));
};`;

/**
 * Packs the DESK source with a manifest declaring the four commands the tests run from the
 * palette.
 */
async function desk(): Promise<string> {
  const dir = join(tmp, "desk");
  mkdirSync(dir, { recursive: true });
  // "*" activates it without waiting for a command, so its decorations and completions are ready.
  // desk.level defaults to 1, which makes the command's update to 3 a real change that can fire
  // the configuration event.
  writeFileSync(join(dir, "package.json"), JSON.stringify({
    name: "desk", publisher: "test", displayName: "Desk", version: "1.0.0", main: "extension.js", activationEvents: ["*"],
    contributes: {
      commands: [{ command: "desk.level", title: "Desk: Level" }, { command: "desk.long", title: "Desk: Long" }, { command: "desk.extensions", title: "Desk: Extensions" }, { command: "desk.ask", title: "Desk: Ask" }],
      configuration: { properties: { "desk.level": { type: "number", default: 1 } } },
    },
  }));
  writeFileSync(join(dir, "extension.js"), DESK);
  const out = join(tmp, "desk.fqpkg");
  await importExtension(dir, out);
  return out;
}

describe("an imported desktop extension in the running IDE", () => {
  // One page serves the whole group, so the open file, the typed text and the toasts of one test
  // are still there in the next.
  let page: Page;
  const editor = () => page.frameLocator("#editor-frame");
  beforeAll(async () => {
    // Written before the page opens, so the explorer can list it. The last line break leaves an
    // empty fourth line, on which the completion test types.
    writeFileSync(join(ide.workspace.root, "numbers.txt"), "one 1 and 22\nplain 7\nnone here\n");
    page = await openIde();
    await installFromFile(page, await desk());
    await page.locator(".toast", { hasText: "Installed Desk 1.0.0" }).waitFor();
    await page.click('[data-side="explorer"]');
    await page.locator('.tree-item[data-path="numbers.txt"]').click();
    await page.locator('.tab.active[data-path="numbers.txt"]').waitFor();
  }, 60_000);
  afterAll(async () => { await page?.close(); });

  it("paints both decoration types of one extension: the second does not replace the first", async () => {
    const lines = editor().locator(".cm-line");
    // Line 1 holds both kinds; line 2 only a small number, which the second type's list would wipe out.
    await expect.poll(() => lines.evaluateAll((els) => els.map((e) => e.classList.contains("fq-line-highlight")))).toEqual([true, true, false, false]);
  });

  it("offers its completion provider's items in the editor, asked with the document and position", async () => {
    await editor().locator(".cm-content").click();
    await page.keyboard.press("Control+End");
    // Control+End put the cursor on the empty fourth line, so "zeb" stands alone there as the
    // prefix to complete.
    await page.keyboard.type("zeb");
    const option = editor().locator(".cm-tooltip-autocomplete li", { hasText: "zebra-crossing" });
    await option.waitFor();
    expect(await option.textContent()).toContain("line 3 of 4");
    await option.click();
    // Accepting the item replaces the typed prefix; inserting it after the prefix would give
    // "zebzebra-crossing".
    await expect.poll(() => editor().locator(".cm-line").nth(3).textContent()).toBe("zebra-crossing");
  });

  it("hears of a setting it changed, with the new value", async () => {
    // The command just writes the setting. The toast comes from the change listener, which reads
    // the value again, so 3 shows that the new value was stored before the event arrived.
    await runCommand(page, "Desk: Level");
    await page.locator(".toast", { hasText: "level is now 3" }).waitFor();
  });

  it("shows its progress as the increments add up, and Cancel reaches its token", async () => {
    await runCommand(page, "Desk: Long");
    // The extension reports 10 and then 30, shown as their sum, 40%. The second report has no
    // message, so "started" from the first must stay.
    await expect.poll(() => page.locator("#status-left .progress").textContent()).toBe("Long task: started 40%…");
    await page.click("#status-left .progress-cancel");
    await page.locator(".toast", { hasText: "long task cancelled" }).waitFor();
    // Cancelling makes the extension resolve its promise, which ends the progress; the status text
    // must then be gone entirely.
    await expect.poll(() => page.locator("#status-left").textContent()).toBe("");
  });

  // The extension offers just "Delete"; "Cancel" is added by the dialog and gives undefined as the
  // answer.
  it.each([["Delete", "answer: Delete"], ["Cancel", "answer: undefined"]])("asks a modal question that waits for the user: %s gives %j", async (button, answer) => {
    await runCommand(page, "Desk: Ask");
    const dialog = page.locator("#drawer [role=alertdialog]");
    await expect.poll(() => dialog.locator("p").allInnerTexts()).toEqual(["Delete it?", "It cannot be undone."]);
    expect(await dialog.locator("button").allInnerTexts()).toEqual(["Delete", "Cancel"]);
    // No answer may exist while the dialog is open, which shows that the extension's await is
    // really waiting for the user.
    expect(await page.locator(".toast", { hasText: "answer:" }).count()).toBe(0);
    await dialog.locator("button", { hasText: new RegExp(`^${button}$`) }).click();
    await page.locator(".toast", { hasText: answer }).waitFor();
    // The toast is removed by hand because the page is shared: left in place, it would break the
    // next row's check that no answer is there yet.
    await page.locator(".toast", { hasText: answer }).locator("xpath=.").evaluate((e) => e.remove());
    expect(await page.locator("#drawer").isHidden()).toBe(true);
  });

  it("runs the desktop editor's command that shows the extensions view", async () => {
    // Switches to the explorer first, so that the extensions view can become visible only through
    // the command.
    await page.click('[data-side="explorer"]');
    await runCommand(page, "Desk: Extensions");
    await page.locator("#extensions").waitFor({ state: "visible" });
  });
});

/** A raw upload as another page or program would send it. */
function upload(headers: Record<string, string>, bytes: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Sends just the content length and the headers of the test, so a case differs from another by
    // exactly what its row names. The given headers come last and would win over the length.
    const req = request({ host: "127.0.0.1", port: ide.port, method: "POST", path: "/api/extensions/install-file?name=x.fqpkg", headers: { "content-length": String(bytes.length), ...headers } }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A failed connection rejects and fails the test, so it cannot pass for a refusal with a
    // status.
    req.on("error", reject);
    req.end(bytes);
  });
}

describe("the upload's trust rules", () => {
  it.each([
    ["no secret", {}, 403, "the request does not carry the page's secret"],
    ["another site's origin", { origin: "http://evil.example" }, 403, "requests from http://evil.example are not served"],
    ["a sandboxed frame's origin", { origin: "null" }, 403, "requests from null are not served"],
  ])("refuses an upload with %s and installs nothing", async (_what, headers, status, error) => {
    const before = installedIds();
    // v2 is a package that installs when picked in the panel, so a refusal here must come from the
    // headers and not from the file.
    const r = await upload(headers as Record<string, string>, readFileSync(v2));
    expect(r.status).toBe(status);
    // The two rows with an origin carry no secret either, yet their error names the origin: it is
    // judged before the secret is looked at.
    expect(JSON.parse(r.body).error).toBe(error);
    expect(installedIds()).toEqual(before);
  });

  it("refuses a file over the size limit before reading it", async () => {
    // Fetches the page as a browser's navigation would and takes the secret from its meta tag, so
    // that the upload below passes that check and gets as far as the size.
    const secret = /name="fq-secret" content="([^"]+)"/.exec(await (await fetch(ide.url, { headers: { "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" } })).text())![1];
    const before = installedIds();
    // 32 << 20 is 33,554,432 bytes, so this is the smallest size over the limit. The zeros are no
    // zip file either; getting the size message shows that the size is checked before the content.
    const r = await upload({ "x-faltrin-secret": secret }, Buffer.alloc((32 << 20) + 1));
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body).error).toBe("x.fqpkg is not an extension package: it is over 32 MB");
    expect(installedIds()).toEqual(before);
  });
});
