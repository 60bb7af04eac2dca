/*
 * Checks how document snapshots are built and how the editor API reads and changes the active
 * editor. buildDocument is called directly with payloads, while the editor tests go through a
 * bridge that plays the host. Reads send editor.getState as a "call" and have their result at
 * once; operations go out as a "post" and complete through a promise. Offsets in the host's
 * snapshot become line and character positions on the way to the caller.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { openVmPage, type VmPage } from "../../host/extension-bridge/vm.ts";
import { apiPage, type ApiPage } from "./helpers.ts";

let opened: VmPage[] = [];
afterEach(() => { for (const p of opened) p.close(); opened = []; });
async function setup(options: Parameters<typeof apiPage>[0] = {}): Promise<ApiPage> {
  const a = await apiPage(options);
  opened.push(a.page);
  return a;
}

let buildDocument: (payload: any) => any;
// One page serves the whole buildDocument group, since the function gets its input from the
// payload alone.
beforeAll(async () => {
  const page = await openVmPage();
  buildDocument = page.run("FaltrinSdk.buildDocument");
});

describe("buildDocument", () => {
  it("splits only at line feeds and converts offsets both ways with clamping", () => {
    // The text has four characters and three lines, because the final line feed opens an empty
    // last line.
    const d = buildDocument({ uri: "file:///w/a.txt", path: "/w/a.txt", languageId: "plaintext", text: "a\nb\n", version: 3 });
    expect([d.lineCount, d.eol, d.version, d.isDirty, d.isClosed, d.fileName, d.languageId]).toEqual([3, "\n", 3, false, false, "/w/a.txt", "plaintext"]);
    expect(d.lineAt(9)).toEqual({ lineNumber: 2, text: "", range: { start: { line: 2, character: 0 }, end: { line: 2, character: 0 } }, firstNonWhitespaceCharacterIndex: 0, isEmptyOrWhitespace: true });
    // lineAt takes a number or a position, and a negative line is clamped to 0.
    expect(d.lineAt({ line: -4, character: 0 }).text).toBe("a");
    expect([d.offsetAt({ line: 0, character: 99 }), d.offsetAt({ line: 7, character: 0 }), d.offsetAt({ line: 1, character: -2 }), d.offsetAt({ line: 1, character: 1 })]).toEqual([1, 4, 2, 3]);
    expect([d.positionAt(-3), d.positionAt(1e9), d.positionAt(2)]).toEqual([{ line: 0, character: 0 }, { line: 2, character: 0 }, { line: 1, character: 0 }]);
    expect(d.getText()).toBe("a\nb\n");
    expect(d.getText({ start: { line: 0, character: 0 }, end: { line: 1, character: 1 } })).toBe("a\nb");
    // A reversed range gives empty text; its ends are not swapped.
    expect(d.getText({ start: { line: 1, character: 0 }, end: { line: 0, character: 0 } })).toBe("");
    // Pins the names of the document's own keys and their order.
    expect(Object.keys(d)).toEqual(["uri", "fileName", "languageId", "version", "isDirty", "isClosed", "lineCount", "eol", "getText", "lineAt", "offsetAt", "positionAt", "save"]);
  });

  it("keeps carriage returns in their line and counts the white-space set", () => {
    // Lines end at the line feed alone, so U+2028 and U+2029 stay inside their lines and the count
    // is 4.
    const d = buildDocument({ uri: "u", text: "x\r\n\t\u00a0\u2028 y\r\n\u000b\u000c\ufeff\u2029\r\n   " });
    expect(d.lineCount).toBe(4);
    expect(d.lineAt(0).text).toBe("x\r");
    // Tab, no-break space, U+2028 and space come before the y, which puts it at index 4.
    expect([d.lineAt(1).firstNonWhitespaceCharacterIndex, d.lineAt(1).isEmptyOrWhitespace]).toEqual([4, false]);
    // These five characters, the carriage return included, are white space, so the index equals
    // the line's length.
    expect([d.lineAt(2).firstNonWhitespaceCharacterIndex, d.lineAt(2).isEmptyOrWhitespace]).toEqual([5, true]);
    expect(d.lineAt(3).isEmptyOrWhitespace).toBe(true);
    // U+200B is not in the white-space set, so it counts as the line's first visible character.
    expect(buildDocument({ uri: "u", text: "\u200bz" }).lineAt(0).firstNonWhitespaceCharacterIndex).toBe(0);
  });

  // The path decides the scheme, not the uri's own prefix: without a path, or with an empty one,
  // untitled:1 gets the scheme faltrin and the uri serves as file name.
  it.each([
    [{ uri: "untitled:1" }, "faltrin", "untitled:1"],
    [{ uri: "untitled:1", path: "" }, "faltrin", "untitled:1"],
    [{ uri: "file:///w/x.js", path: "/w/x.js" }, "file", "/w/x.js"],
  ])("uri of %j has scheme %s and file name %s", (payload, scheme, fileName) => {
    const d = buildDocument(payload);
    // With no text and no version in the payload, the document has one line and version 0.
    expect([d.uri.scheme, d.uri.path, d.uri.fsPath, d.uri.toString(), d.fileName, d.lineCount, d.version]).toEqual([scheme, fileName, fileName, payload.uri, fileName, 1, 0]);
  });

  it("save completes with true; a payload without uri is refused", async () => {
    expect(await buildDocument({ uri: "u" }).save()).toBe(true);
    expect(() => buildDocument({ text: "x" })).toThrow();
  });
});

describe("editor reads", () => {
  const snapshot = { uri: "file:///w/a.js", path: "/w/a.js", languageId: "javascript", text: "abc\ndef", version: 9, dirty: true, selections: [{ anchor: 5, head: 2 }, { anchor: 0, head: 0 }] };

  it("builds the active document and editor state from a fresh snapshot each time", async () => {
    const a = await setup();
    a.page.bridge.handle("editor.getState", () => snapshot);
    const doc = a.api.editor.getActiveDocument();
    expect([doc.fileName, doc.isDirty, doc.version, doc.lineCount]).toEqual(["/w/a.js", true, 9, 2]);
    // The active document can be saved, as shown below, but save is not among its enumerable keys,
    // unlike in a document from buildDocument.
    expect(Object.keys(doc)).not.toContain("save");
    const s = a.api.editor.getActiveEditorState();
    expect([s.selection.start.toJSON(), s.selection.end.toJSON(), s.selection.anchor.toJSON(), s.selection.active.toJSON()]).toEqual([
      { line: 0, character: 2 }, { line: 1, character: 1 }, { line: 1, character: 1 }, { line: 0, character: 2 },
    ]);
    expect(s.selections).toHaveLength(2);
    expect(s.visibleRanges.map((r: any) => r.toJSON())).toEqual([{ start: { line: 0, character: 0 }, end: { line: 1, character: 3 } }]);
    expect(a.api.editor.getText()).toBe("abc\ndef");
    expect(a.api.editor.getSelections().map((x: any) => x.isEmpty)).toEqual([false, true]);
    // Four API reads have asked the host four times, so nothing is cached between them. Looking at
    // properties of a returned document or state sends nothing.
    expect(a.sent("editor.getState")).toHaveLength(4);
    expect(a.sent("editor.getState").every((c) => c.kind === "call")).toBe(true);
    a.page.bridge.handle("editor.save", () => ({ saved: true }));
    expect(await doc.save()).toBe(true);
    // The save message names no document; its parameters are an empty record.
    expect(a.only("editor.save")).toEqual({});
  });

  it.each([
    ["no editor (null)", () => null],
    ["a failing read", () => { throw new Error("no editor"); }],
  ])("with %s the reads fall back", async (_n, handler) => {
    // The same fallbacks hold for a null answer and for a thrown error, so a caller of these reads
    // gets no exception and cannot tell the two apart.
    const a = await setup();
    a.page.bridge.handle("editor.getState", handler);
    const e = a.api.editor;
    expect([e.getText(), e.getSelection(), e.getSelections(), e.getActiveDocument(), e.getActiveEditorState()]).toEqual(["", undefined, [], undefined, undefined]);
  });

  it("an editor state needs selections", async () => {
    const a = await setup();
    // The snapshot is otherwise complete, so the empty selection list alone makes the state
    // undefined.
    a.page.bridge.handle("editor.getState", () => ({ ...snapshot, selections: [] }));
    expect(a.api.editor.getActiveEditorState()).toBeUndefined();
    expect(a.api.editor.getSelection()).toBeUndefined();
  });
});

describe("editor operations", () => {
  // Columns are the member, its arguments, the method sent, its parameters, the host's answer and
  // the result. With one argument setSelection uses it for both ends, 7 and 7. Options of find are
  // laid over the query, so "bar" replaces "foo", while replaceAll picks out caseSensitive and
  // drops regexp. Most operations return the answer's ok, save returns saved, and replaceAll
  // returns count, or 0 when it is absent.
  it.each([
    ["insertText", ["x"], "editor.insertText", { text: "x" }, { ok: true }, true],
    ["replaceSelection", ["y"], "editor.replaceSelection", { text: "y" }, { ok: false }, false],
    ["replaceRange", [1, 4, "z"], "editor.replaceRange", { start: 1, end: 4, text: "z" }, { ok: true }, true],
    ["applyEdits", [[{ from: 0, to: 1, insert: "q" }]], "editor.applyEdits", { edits: [{ from: 0, to: 1, insert: "q" }] }, { ok: true }, true],
    ["setSelection", [7], "editor.setSelection", { anchor: 7, head: 7 }, { ok: true }, true],
    ["setSelection", [7, 9], "editor.setSelection", { anchor: 7, head: 9 }, { ok: true }, true],
    ["revealLine", [10], "editor.revealLine", { line: 10, column: 1 }, { ok: true }, true],
    ["revealLine", [10, 4], "editor.revealLine", { line: 10, column: 4 }, { ok: true }, true],
    ["save", [], "editor.save", {}, { saved: false }, false],
    ["openFile", ["/w/a.js"], "workspace.openFile", { path: "/w/a.js", line: 0, column: 0 }, { ok: true }, true],
    ["openFile", ["/w/a.js", { line: 3, column: 2 }], "workspace.openFile", { path: "/w/a.js", line: 3, column: 2 }, { ok: true }, true],
    ["find", ["foo", { regexp: true, query: "bar" }], "editor.find", { query: "bar", regexp: true }, [{ from: 1 }], [{ from: 1 }]],
    ["replaceAll", ["a", "b", { caseSensitive: true, regexp: true }], "editor.replaceAll", { query: "a", replacement: "b", caseSensitive: true }, { count: 3 }, 3],
    ["replaceAll", ["a", "b"], "editor.replaceAll", { query: "a", replacement: "b", caseSensitive: false }, {}, 0],
    ["setDecorations", ["lint", [{ line: 1 }]], "editor.setDecorations", { owner: "lint", decorations: [{ line: 1 }] }, { ok: true }, true],
    ["clearDecorations", ["lint"], "editor.clearDecorations", { owner: "lint" }, { ok: true }, true],
  ])("%s(%j) sends %s %j", async (member, args, method, params, answer, result) => {
    const a = await setup();
    a.page.bridge.handle(method, () => answer);
    expect(await a.api.editor[member](...args)).toEqual(result);
    const c = a.sent(method);
    // Comparing the full list also proves that the operation sent its method exactly once.
    expect(c.map((x) => [x.kind, x.params])).toEqual([["post", params]]);
  });

  it("an editing call answered with null fails; a refused one fails with runtime_error", async () => {
    const a = await setup();
    // A null answer makes the promise reject, which differs from { ok: false }, where it completes
    // with false.
    a.page.bridge.handle("editor.insertText", () => null);
    await expect(a.api.editor.insertText("x")).rejects.toThrow();
    a.page.bridge.handle("editor.insertText", () => { throw new Error("read-only"); });
    await expect(a.api.editor.insertText("x")).rejects.toMatchObject({ message: "read-only", code: "runtime_error" });
  });

  it("relays the four editor topics unchanged", async () => {
    const a = await setup();
    const got: unknown[] = [];
    // Each listener tags what it gets with its own name, so a topic wired to the wrong event would
    // show up as a wrong pair.
    for (const m of ["onDidChangeActiveDocument", "onDidChangeDocument", "onDidChangeSelection", "onDidSaveDocument"]) a.api.editor[m]((v: unknown) => got.push([m, v]));
    for (const t of ["editor.activeChanged", "editor.documentChanged", "editor.selectionChanged", "editor.saved"]) a.page.bridge.emit(t, { t });
    expect(got).toEqual([
      ["onDidChangeActiveDocument", { t: "editor.activeChanged" }], ["onDidChangeDocument", { t: "editor.documentChanged" }],
      ["onDidChangeSelection", { t: "editor.selectionChanged" }], ["onDidSaveDocument", { t: "editor.saved" }],
    ]);
  });
});
