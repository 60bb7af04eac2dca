// Edits through the vscode module: text editor commands and workspace edits,
// on the active document (sent to the host's editor) and on a file that is
// not open (read, changed and written back).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openVmPage, type VmPage } from "../../host/extension-bridge/vm.ts";

/**
 * The text equals that of /w/b.txt below, so the same offsets mean the same characters on both
 * routes.
 */
const ACTIVE = { uri: "file:///w/a.txt", path: "/w/a.txt", languageId: "plaintext", text: "abcdef", version: 1, dirty: false, selections: [{ anchor: 0, head: 0 }] };
const PERMISSIONS = ["commands.register", "editor.read", "editor.write", "filesystem.read", "filesystem.write", "workspace.read", "workspace.write"];

// The extension: "t.edit" runs a text editor command whose callback inserts
// "X" at the start and then throws when asked to; "t.apply" applies a
// workspace edit of [offset start, offset end, text] triples (line 0) to a file.
const CODE = `
const v = require("vscode");
exports.activate = () => {
  v.commands.registerTextEditorCommand("t.edit", (editor, edit, fail) => {
    edit.insert(new v.Position(0, 0), "X");
    if (fail) throw new Error("callback failed");
    edit.insert(new v.Position(0, 3), "Y");
  });
  v.commands.registerCommand("t.apply", (uri, triples) => {
    const e = new v.WorkspaceEdit();
    for (const [s, end, text] of triples) e.replace(v.Uri.parse(uri), new v.Range(0, s, 0, end), text);
    return v.workspace.applyEdit(e);
  });
};`;

let page: VmPage;
let files: Map<string, string>;
// Page and files are made anew for each test, so recorded calls and written text do not carry
// over.
beforeEach(async () => {
  page = await openVmPage();
  files = new Map([["/w/b.txt", "abcdef"]]);
  const b = page.bridge;
  // The state stays fixed, and the applyEdits handler only confirms. For the active document the
  // tests therefore check the edits that were sent, not a changed text.
  b.handle("editor.getState", () => ACTIVE);
  b.handle("editor.applyEdits", () => ({ ok: true }));
  b.handle("fs.readFile", (p: any) => { const t = files.get(p.path); if (t === undefined) throw new Error("ENOENT"); return t; });
  b.handle("fs.writeFile", (p: any) => { files.set(p.path, p.content); return true; });
  b.load({ id: "pub.t", manifest: { permissions: PERMISSIONS }, code: CODE });
});
afterEach(() => page.close());

describe("registerTextEditorCommand", () => {
  it("applies the edits the callback made", async () => {
    expect(await page.bridge.runCommand("pub.t", "t.edit", [false])).toMatchObject({ ok: true, result: true });
    // Both edits travel in one call, and their offsets refer to the text before the command. "Y"
    // stays at 3 although "X" is inserted ahead of it.
    expect(page.bridge.callsOf("editor.applyEdits").map((c) => c.params))
      .toEqual([{ edits: [{ start: 0, end: 0, text: "X" }, { start: 3, end: 3, text: "Y" }] }]);
  });

  it("applies nothing when the callback throws, and fails the command with its error", async () => {
    // The callback has already inserted "X" when it throws. The edits must be held back until it
    // returns, or this half of the work would reach the editor.
    expect(await page.bridge.runCommand("pub.t", "t.edit", [true])).toMatchObject({ ok: false, error: "callback failed" });
    // Gives a request that was sent late the time to appear before its absence is checked.
    await page.settle();
    expect(page.bridge.callsOf("editor.applyEdits")).toEqual([]);
  });
});

describe("workspace.applyEdit", () => {
  // Offsets in "abcdef"; edits at one place keep the order they were given in.
  it.each([
    ["two inserts at one offset", [[2, 2, "1"], [2, 2, "2"]], "ab12cdef"],
    ["three inserts at one offset, given after a later edit", [[4, 5, "E"], [1, 1, "p"], [1, 1, "q"], [1, 1, "r"]], "apqrbcdEf"],
    ["an insert where a replaced range begins", [[2, 4, "--"], [2, 2, "+"]], "ab+--ef"],
    ["an insert where a replaced range ends", [[2, 4, "--"], [4, 4, "+"]], "ab--+ef"],
    ["edits given from the end", [[5, 6, "F"], [0, 1, "A"], [3, 3, "|"]], "Abc|deF"],
  ])("on a file that is not open: %s", async (_, triples, text) => {
    expect(await page.bridge.runCommand("pub.t", "t.apply", ["file:///w/b.txt", triples])).toMatchObject({ ok: true, result: true });
    // Ranges refer to the original text, whatever order they come in. In the second case 4 to 5
    // replaces "e" with "E", and p, q and r go in at 1 in the given order: a, pqr, bcd, E, f. An
    // insert at the start of a replaced range lands before the new text even when it was given
    // later, as in ab+--ef.
    expect(files.get("/w/b.txt")).toBe(text);
  });

  it("sends inserts at one offset to the active editor in the order they were given in", async () => {
    expect(await page.bridge.runCommand("pub.t", "t.apply", [ACTIVE.uri, [[4, 4, "2"], [2, 2, "1"], [2, 2, "x"]]])).toMatchObject({ ok: true, result: true });
    // The edits are sorted by offset, so the one at 4 moves to the end, while the two at 2 keep
    // their given order: "1" before "x".
    expect(page.bridge.callsOf("editor.applyEdits").map((c) => c.params))
      .toEqual([{ edits: [{ start: 2, end: 2, text: "1" }, { start: 2, end: 2, text: "x" }, { start: 4, end: 4, text: "2" }] }]);
  });

  it.each([
    ["a file that is not open", "file:///w/b.txt"],
    ["the active document", ACTIVE.uri],
  ])("refuses overlapping ranges on %s and changes nothing", async (_, uri) => {
    // The ranges 1 to 4 and 3 to 5 both cover the character at 3, "d". Ranges that merely touch an
    // insert are accepted, as the cases above show.
    const r = await page.bridge.runCommand("pub.t", "t.apply", [uri, [[1, 4, "x"], [3, 5, "y"]]]);
    expect(r).toMatchObject({ ok: false, error: "Overlapping ranges are not allowed!" });
    await page.settle();
    // The target decides whether edits go to the file or to the editor, so both routes are checked
    // for both targets. A single write would mean that the overlap was found only after part of
    // the work was done.
    expect(page.bridge.callsOf("fs.writeFile")).toEqual([]);
    expect(page.bridge.callsOf("editor.applyEdits")).toEqual([]);
    expect(files.get("/w/b.txt")).toBe("abcdef");
  });
});
