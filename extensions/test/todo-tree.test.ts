import { afterEach, describe, expect, it } from "vitest";
import { findMarkers } from "../todo-tree/src/scan.ts";
import { pathsOf } from "../lib/files.ts";
import { startSample, type Sample } from "./helpers.ts";

const ID = "faltrin-samples.todo-tree";
let s: Sample | undefined;
afterEach(() => s?.close());

describe("finding markers", () => {
  it.each([
    ["// TODO: tidy this", "TODO", "tidy this", 4],
    ["x = 1  # FIXME overflow", "FIXME", "overflow", 10],
    ["/* HACK: until v2 */", "HACK", "until v2", 4],
    ["<!-- TODO fill in -->", "TODO", "fill in", 6],
    [" * TODO(ana): docs", "TODO", "docs", 4],
    ["-- TODO index the table", "TODO", "index the table", 4],
    ["// TODO\r", "TODO", "", 4],
  ])("%j gives %s %j at column %i", (line, tag, text, column) => {
    // The extra first line shows that lines count from 1 and that the column starts again on each
    // line.
    expect(findMarkers("first\n" + line)).toEqual([{ tag, text, line: 2, column }]);
  });

  // A tag counts only in capitals, as a whole word and in a comment, so an identifier, a string
  // and a longer word all give nothing.
  it.each([
    ["const TODO_LIST = [];"],
    ["// todo: lower case is prose"],
    ["print('TODO')"],
    ["// TODOS are not markers"],
  ])("ignores %j", (line) => {
    expect(findMarkers(line)).toEqual([]);
  });

  it("reads the paths of a file search answer in its usual forms", () => {
    // Entries that are neither a string nor an object with a path, here 7 and null, are skipped
    // without an error.
    expect(pathsOf(["/w/a", { path: "/w/b" }, { fsPath: "/w/c" }, 7, null])).toEqual(["/w/a", "/w/b", "/w/c"]);
    expect(pathsOf({ files: ["/w/x"] })).toEqual(["/w/x"]);
    expect(pathsOf(null)).toEqual([]);
  });
});

describe("TODO Tree in the extension host", () => {
  const files: Record<string, string> = {
    "/w/src/app.ts": "import x from 'y';\n\nfunction f() { // TODO: handle errors\n  return 1; // HACK avoid the cache\n}\n",
    "/w/README.md": "# Demo\n<!-- FIXME screenshots -->\n",
    "/w/logo.png": "\u0000PNG TODO",
  };

  async function start(pick: unknown): Promise<Sample> {
    s = await startSample(ID, null);
    s.page.bridge.handle("workspace.findFiles", () => Object.keys(files));
    s.page.bridge.handle("fs.readFile", (p) => {
      // The scan skips files it cannot read, so a wrongly built path would show up as missing
      // markers rather than as a failed command.
      if (!(p.path in files)) throw new Error("no such file");
      return files[p.path];
    });
    s.page.bridge.handle("window.showQuickPick", () => pick);
    s.page.bridge.handle("workspace.openFile", () => ({ ok: true }));
    return s;
  }

  it("lists every marker of the workspace and opens the chosen one at its line and column", async () => {
    await start({ index: 1 });
    const r = await s!.command("todoTree.show");
    expect(r.ok).toBe(true);
    expect(s!.params("workspace.findFiles")).toEqual([{ include: "**/*", exclude: "**/{node_modules,.git,dist,build,out,.next,target,.venv,__pycache__}/**", maxResults: 2000 }]);
    const pick = s!.params("window.showQuickPick")[0];
    expect(pick.title).toBe("TODO Tree");
    expect(pick.placeholder).toBe("1 TODO, 1 FIXME, 1 HACK");
    // The scan reads up to eight files at once but stores results by file index, so the items
    // follow the order of the file search whichever read ends first.
    expect(pick.items.map((i: { label: string; description: string }) => `${i.label} @ ${i.description}`)).toEqual([
      "TODO: handle errors @ src/app.ts:3:19",
      "HACK: avoid the cache @ src/app.ts:4:16",
      "FIXME: screenshots @ README.md:2:6",
    ]);
    expect(s!.params("workspace.openFile")).toEqual([{ path: "/w/src/app.ts", line: 4, column: 16 }]);
    expect(r.result).toMatchObject({ path: "/w/src/app.ts", tag: "HACK", line: 4, column: 16 });
  });

  it("takes relative paths of the file search as paths under the workspace folder", async () => {
    await start({ index: 0 });
    // Takes the place of the listing from start. "src/app.ts" is joined to the workspace folder /w
    // before it is read and opened.
    s!.page.bridge.handle("workspace.findFiles", () => ["src/app.ts"]);
    await s!.command("todoTree.show");
    expect(s!.params("fs.readFile")).toEqual([{ path: "/w/src/app.ts" }]);
    expect(s!.params("workspace.openFile")).toEqual([{ path: "/w/src/app.ts", line: 3, column: 19 }]);
  });

  it("opens nothing when the pick is dismissed", async () => {
    await start(null);
    expect(await s!.command("todoTree.show")).toMatchObject({ ok: true, result: null });
    expect(s!.params("workspace.openFile")).toEqual([]);
  });

  it("says so when the workspace has no markers", async () => {
    // Sets up its own answers without one for the pick, since an empty result must end with the
    // message and show no list.
    s = await startSample(ID, null);
    s.page.bridge.handle("workspace.findFiles", () => ["/w/a.txt"]);
    s.page.bridge.handle("fs.readFile", () => "nothing to do\n");
    await s.command("todoTree.show");
    expect(s.params("window.showMessage")).toEqual([{ severity: "info", message: "TODO Tree: no TODO, FIXME or HACK comments found", detail: "", modal: false, items: [] }]);
    expect(s.params("window.showQuickPick")).toEqual([]);
  });
});
