// The importer on small extensions written for the desktop editor: the
// manifest it writes, the permissions it derives, the report, a package the
// host installs, and clear refusals of bad input that leave nothing behind.
import { afterAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { definitionOf, installRelease, readEntries, sha256, unpackPackage } from "../../../host/fqpkg/index.ts";
import { importExtension } from "../import.ts";

const here = dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => join(here, "fixtures", name);
/**
 * Created when the module loads, because the table of bad inputs further down already uses the
 * path while the tests are being collected.
 */
const work = mkdtempSync(join(tmpdir(), "fq-import-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Shared by `outFile` and `folder`, so no two calls get the same directory and tests cannot see
 * each other's files.
 */
let n = 0;
/**
 * The directory is named but not created, so a plain import also shows that `importExtension`
 * makes missing parent folders.
 */
const outFile = () => join(work, `out-${++n}`, "x.fqpkg");

/**
 * Imports a fixture and reads the package back from disk through the host's own reader. `manifest`
 * is therefore what was written, while `result` is what the call returned; tests compare the two
 * where it matters.
 */
async function imported(name: string) {
  const out = outFile();
  const result = await importExtension(fixture(name), out);
  const entries = readEntries(readFileSync(out));
  const text = (p: string) => new TextDecoder().decode(entries.get(p));
  return { result, out, entries, text, manifest: JSON.parse(text("package.json")) };
}

describe("the manifest", () => {
  it("gets its id, names and the activation events the contributions imply", async () => {
    const { manifest } = await imported("editing");
    // `toMatchObject` ignores fields that are not named here, such as the permissions, which have
    // their own tests. Arrays are still compared whole, so the order of the events must follow the
    // order of the commands.
    expect(manifest).toMatchObject({
      id: "fq-tests.editing", name: "Editing Fixture", version: "1.2.3", publisher: "fq-tests", main: "extension.js",
      activationEvents: ["onCommand:editing.reverse", "onCommand:editing.upper", "onCommand:editing.snippet", "onCommand:editing.changes"],
      contributes: { commands: [
        { id: "editing.reverse", title: "Editing: Reverse" }, { id: "editing.upper", title: "Upper Case" },
        { id: "editing.snippet", title: "Loop Snippet" }, { id: "editing.changes", title: "Changes Seen" },
      ] },
    });
  });

  it("keeps the configuration defaults and the menus Faltrin has, and reports what it leaves out", async () => {
    const { manifest, result } = await imported("ui");
    // A setting gets just the fields its declaration has: "ui.count" has no description here, and
    // none is made up for it.
    expect(manifest.contributes.configuration).toEqual({
      "ui.greeting": { default: "Hello", type: "string", description: "How to greet" }, "ui.count": { default: 3, type: "number" },
    });
    expect(manifest.contributes.menus).toEqual({ commandPalette: [{ command: "ui.ask" }] });
    // Listed events come first, implied ones after them, each once.
    expect(manifest.activationEvents).toEqual(["onStartupFinished", "onCommand:ui.ask"]);
    // The two leading spaces and the line break pin the whole report line, not just a phrase
    // within it.
    expect(result.report).toContain("  menu \"editor/context\" is not supported in Faltrin: left out\n");
    expect(result.report).toContain("  contributes.keybindings is not supported in Faltrin: left out\n");
    expect(result.report).toContain("  activation events Faltrin does not know are left out: workspaceContains:**/.fq\n");
  });

  it("names each listed or contributed language also by its file suffix", async () => {
    const { manifest } = await imported("language");
    // Suffixes are added in a second pass over the finished list, which is why "txt" stands at the
    // end and not next to "plaintext".
    expect(manifest.activationEvents).toEqual(["onLanguage:plaintext", "onLanguage:fqtext", "onLanguage:txt"]);
  });

  it("keeps webview views, implies their onView events and leaves tree views out", async () => {
    const { manifest, result } = await imported("webview");
    expect(manifest.contributes.views).toEqual([{ id: "fq.colors", name: "Colours", location: "sidebar" }]);
    // Events implied by commands go before those implied by views.
    expect(manifest.activationEvents).toEqual(["onCommand:fq.colors.add", "onView:fq.colors"]);
    // Entries of a supported menu are passed on unchanged, including their `when` condition.
    expect(manifest.contributes.menus).toEqual({ "view/title": [{ command: "fq.colors.add", when: "view == fq.colors" }] });
    expect(result.report).toContain("view \"fq.tree\" is a tree view, which is not supported in Faltrin: left out");
  });
});

describe("permissions from the members the code uses", () => {
  it.each([
    ["editing", ["commands.register", "ui.statusbar", "editor.read", "editor.write", "editor.decorations"]],
    ["language", ["commands.register", "editor.read", "languages.register"]],
    ["ui", ["commands.register", "ui.notifications", "editor.read", "filesystem.read", "filesystem.write", "config.write", "android.clipboard", "android.openUrl"]],
    ["webview", ["commands.register", "ui.sidebar"]],
    ["unsupported", ["commands.register"]],
  ])("%s needs %j, each explained", async (name, permissions) => {
    const { manifest, result } = await imported(name);
    // Order matters in this comparison: permissions come out in the order of the rule table, not
    // in the order the code uses them.
    expect(manifest.permissions).toEqual(permissions);
    // Cuts the report between its two headings and takes the text before the first colon of each
    // line, so "  ui.sidebar: contributes a webview view" gives "ui.sidebar". The user thus reads
    // the same permissions, in the same order, as the manifest requests.
    const listed = result.report.split("Permissions:\n")[1].split("Not supported in Faltrin:")[0].trim().split("\n").map((l) => l.split(":")[0].trim());
    expect(listed).toEqual(permissions);
  });
});

describe("the package", () => {
  it("holds one bundle that requires only vscode, the view's resources and the report, and nothing of the sources", async () => {
    const { result, entries, text } = await imported("webview");
    // The default sort compares character codes, so the upper-case report name comes before the
    // lower-case ones. The exact list also proves that no source file slipped in.
    expect(result.files).toEqual(["IMPORT-REPORT.txt", "extension.js", "media/main.css", "media/main.js", "package.json"]);
    expect([...entries.keys()].sort()).toEqual(result.files);
    // The set folds repeated requires into one. Any second name would mean that a module was left
    // for the host to find instead of being bundled.
    expect(new Set([...text("extension.js").matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]))).toEqual(new Set(["vscode"]));
    expect(text("IMPORT-REPORT.txt")).toBe(result.report);
  });

  it("bundles the extension's own modules and the path stand-in", async () => {
    const { text } = await imported("language");
    // Both halves are needed: the helper's function has to be in the bundle, and the require that
    // used to reach it has to be gone.
    expect(text("extension.js")).toContain("function wordsOf(");
    expect(text("extension.js")).not.toMatch(/require\("\.\/words"\)/);
  });

  it("installs as the host installs any package, and the same sources give the same bytes", async () => {
    const a = await imported("editing");
    // Same folder, different output path. The report inside the package quotes the folder argument
    // but not the output path, so the bytes can match; a time stamp or a temporary name in the
    // package would break the equality.
    const b = await importExtension(fixture("editing"), a.out + ".again.fqpkg");
    expect(readFileSync(a.out + ".again.fqpkg")).toEqual(readFileSync(a.out));
    const dir = join(work, "installed", "fq-tests.editing");
    unpackPackage(readFileSync(a.out), dir);
    const def = definitionOf(dir, "tok");
    expect(def.id).toBe("fq-tests.editing");
    // The host records the folder it unpacked into, so the value has to be this very `dir`.
    expect(def.manifest.__extensionPath).toBe(dir);
    expect(def.code).toContain('require("vscode")');
    expect(b.manifest).toEqual(a.manifest);
  });

  it("installs from a registry entry, verified against its digest, as the host installs the sample extensions", async () => {
    const { out, manifest } = await imported("ui");
    const assets = join(work, "assets");
    mkdirSync(join(assets, "extensions"), { recursive: true });
    writeFileSync(join(assets, "extensions", "fq-tests.ui.fqpkg"), readFileSync(out));
    // The digest is taken from the package file itself, and the `asset:` path repeats the place
    // under `assets` where the copy was just written. The two have to stay in step if the file
    // name changes.
    const entry = { id: manifest.id, version: manifest.version, releases: [{ version: manifest.version, package: "asset:extensions/fq-tests.ui.fqpkg", hash: sha256(readFileSync(out)) }] };
    const def = installRelease(entry, assets, join(work, "registry-installed"), "tok");
    // Ends the chain by comparing the installed permissions with the imported manifest, so nothing
    // is lost between import and installation.
    expect([def.id, def.manifest.version, def.manifest.permissions]).toEqual(["fq-tests.ui", "2.0.0", manifest.permissions]);
  });

  it("lists the unsupported members the code uses, with what happens", async () => {
    const { result } = await imported("unsupported");
    // The order is fixed by the importer's tables: window and languages before the other
    // namespaces, and within one namespace registrations, events, calls, then asynchronous calls.
    // The empty last element stands for the final line break, so an extra report line would fail
    // the test.
    expect(result.report.split("Not supported in Faltrin:\n")[1]).toBe([
      "  window.registerTreeDataProvider: registering does nothing; a warning goes to the extension's log",
      "  window.createWebviewPanel: calling it throws",
      "  languages.registerCodeLensProvider: registering does nothing; a warning goes to the extension's log",
      "  tasks.registerTaskProvider: registering does nothing; a warning goes to the extension's log",
      "  debug.startDebugging: calling it fails",
      "",
    ].join("\n"));
  });
});

/** Writes a folder of files for one bad input. */
function folder(files: Record<string, string>): string {
  const dir = join(work, `bad-${++n}`);
  for (const [path, text] of Object.entries(files)) {
    // Paths may be nested, as in "src/extension.ts", so the parent folder is made for each file.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}
/**
 * A manifest that is valid but for what a row changes: `fields` is spread last and overrides the
 * defaults. `main` is missing on purpose, so each row that gets past that check names its own.
 */
const pkg = (fields: Record<string, unknown>) => JSON.stringify({ name: "bad", publisher: "fq-tests", version: "1.0.0", ...fields });
/**
 * Sources that bundle without error, for rows whose fault lies elsewhere.
 */
const SRC = "import * as vscode from 'vscode';\nexport function activate() { vscode.window.showInformationMessage('hi'); }\n";

describe("bad input", () => {
  // The second column holds functions, so a row's folder is written when its test runs and not
  // while the table is built. A string in the third column must equal the message exactly; a
  // pattern serves where the message holds a varying path or text that is not pinned.
  it.each<[string, () => string, string | RegExp]>([
    ["a folder that does not exist", () => join(work, "nowhere"), `not an extension folder: ${join(work, "nowhere")}`],
    ["a folder without package.json", () => folder({ "src/extension.ts": SRC }), /^package\.json is missing: .*package\.json$/],
    ["a package.json that is not JSON", () => folder({ "package.json": '{"name": "bad",' }), /^package\.json is not JSON: /],
    ["a package.json that is a list", () => folder({ "package.json": "[]" }), "package.json is not a record"],
    ["a package.json without a name", () => folder({ "package.json": JSON.stringify({ main: "x.js" }) }), 'package.json has no "name"'],
    ["a package.json without main", () => folder({ "package.json": pkg({ activationEvents: ["*"] }) }), 'package.json has no "main": Faltrin runs the module it names'],
    ["a main outside the folder", () => folder({ "package.json": pkg({ main: "../elsewhere/extension.js", activationEvents: ["*"] }) }), '"main" lies outside the extension folder: ../elsewhere/extension.js'],
    ["a main whose sources are missing", () => folder({ "package.json": pkg({ main: "./out/extension.js", activationEvents: ["*"] }) }),
      /^cannot find the sources of "main" \.\/out\/extension\.js: looked for out\/extension\.js, .*src\/extension\.ts/],
    ["sources that do not parse", () => folder({ "package.json": pkg({ main: "./out/extension.js", activationEvents: ["*"] }), "src/extension.ts": "export function activate( {\n" }),
      /^the sources do not bundle:\n {2}src\/extension\.ts:2:1: /],
    ["sources that import a missing module", () => folder({ "package.json": pkg({ main: "./out/extension.js", activationEvents: ["*"] }), "src/extension.ts": "import { x } from './gone';\nexport const activate = () => x;\n" }),
      'the sources do not bundle:\n  src/extension.ts:1:19: Could not resolve "./gone"'],
    ["sources that use a Node module", () => folder({ "package.json": pkg({ main: "./out/extension.js", activationEvents: ["*"] }), "src/extension.ts": "import * as fs from 'fs';\nexport const activate = () => fs.readFileSync('/x');\n" }),
      'the sources do not bundle:\n  src/extension.ts:1:21: uses the Node module "fs", which extensions cannot use in Faltrin'],
    ["only activation events Faltrin does not know", () => folder({ "package.json": pkg({ main: "./out/extension.js", activationEvents: ["workspaceContains:**/x.fq", "onUri"] }), "src/extension.ts": SRC }),
      "activation events Faltrin does not know: workspaceContains:**/x.fq, onUri (Faltrin knows *, onStartupFinished, onCommand:, onLanguage: and onView:); nothing else activates the extension"],
  ])("%s is refused with a clear message", async (_name, make, message) => {
    const dir = make();
    const out = outFile();
    mkdirSync(dirname(out), { recursive: true });
    // Puts an earlier package at the output path, so that the end of the test can show that a
    // refused import did not overwrite it.
    writeFileSync(out, "the package installed before");
    // Success becomes null and failure the error itself, so an import that wrongly succeeds fails
    // at the next line instead of passing unnoticed.
    const error = await importExtension(dir, out).then(() => null, (e: Error) => e);
    // The class separates a fault of the input, which the command reports in one line, from an
    // unexpected error, which it throws on.
    expect(error?.constructor.name).toBe("ImportError");
    if (typeof message === "string") expect(error!.message).toBe(message);
    else expect(error!.message).toMatch(message);
    // Nothing half-written: the earlier file is untouched and no temporary file is left.
    expect(readFileSync(out, "utf8")).toBe("the package installed before");
    // The listing includes dot files, so a temporary package, whose name starts with a dot, would
    // show up here.
    expect(readdirNames(dirname(out))).toEqual(["x.fqpkg"]);
  });

  it("refuses a main that is a link to a file outside the folder", async () => {
    const outside = folder({ "elsewhere.ts": SRC });
    const dir = folder({ "package.json": pkg({ main: "./out/extension.js", activationEvents: ["*"] }) });
    // `folder` wrote just the package.json, so the directory for the link does not exist yet.
    mkdirSync(join(dir, "src"));
    // The link's own path, src/extension.ts, lies inside the folder and passes the check on the
    // text of the path. The refusal has to come from resolving the link, which is why the message
    // names the real file.
    symlinkSync(join(outside, "elsewhere.ts"), join(dir, "src", "extension.ts"));
    await expect(importExtension(dir, outFile())).rejects.toThrow(/^"main" lies outside the extension folder: \.\/out\/extension\.js is .*elsewhere\.ts$/);
  });
});

function readdirNames(dir: string): string[] {
  // A missing directory counts as empty, and sorting makes the result independent of the file
  // system's order.
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

describe("the command", () => {
  // Runs the command in a process of its own, with the same Node binary, from the repository root
  // so that `tsx` resolves. `execFile` rejects on a non-zero status; the second handler turns that
  // into the same record as success, so tests can compare status and output directly.
  const run = (args: string[]) => promisify(execFile)(process.execPath, ["--import", "tsx", join(here, "..", "cli.ts"), ...args], { cwd: join(here, "..", "..", "..") })
    .then((r) => ({ code: 0, ...r }), (e) => ({ code: e.code as number, stdout: e.stdout as string, stderr: e.stderr as string }));

  it("writes the package and prints the report", async () => {
    const out = join(work, "cli", "hello.fqpkg");
    const r = await run([fixture("editing"), out]);
    expect(r).toMatchObject({ code: 0, stderr: "" });
    // The `s` flag lets the dot cross line breaks, since the whole report stands between the first
    // line and the "Wrote" line.
    expect(r.stdout).toMatch(/^Imported fq-tests\.editing 1\.2\.3 from .*\nWrote .*hello\.fqpkg\n$/s);
    // The "cli" folder was not made beforehand, so the command has to create it.
    expect(existsSync(out)).toBe(true);
  }, 30_000);

  it.each([
    [["only-one"], "import-extension: usage: npm run import-extension -- DIR OUT.fqpkg\n"],
    [["a", "b.zip"], "import-extension: the package file must end in .fqpkg: b.zip\n"],
    [[join(here, "fixtures", "missing"), "x.fqpkg"], `import-extension: not an extension folder: ${join(here, "fixtures", "missing")}\n`],
  ])("refuses %j with status 1 and one line on standard error", async (args, stderr) => {
    const r = await run(args);
    // Compares the full record: standard output must be empty, and standard error must hold this
    // one line without a stack trace.
    expect(r).toEqual({ code: 1, stdout: "", stderr });
  }, 30_000);
});
