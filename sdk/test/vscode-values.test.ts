// The value classes of the `vscode` module: the desktop API's behaviour for
// positions, ranges, selections, identifiers, snippets and the records the
// host receives; frozen so that no extension can change them for another.
import { describe, expect, it } from "vitest";
import { CancellationTokenSource, Disposable, EventEmitter, Location, Position, Range, Selection } from "../vscode/values.ts";
import { Uri } from "../vscode/uri.ts";
import { CompletionItem, Diagnostic, DiagnosticRelatedInformation, MarkdownString, SnippetString, WorkspaceEdit, CodeActionKind, completionRecord, snippetText, toEditorSnippet } from "../vscode/language-values.ts";
import { CompletionItemKind, DiagnosticSeverity, StatusBarAlignment } from "../vscode/enums.ts";
import { utf8Decode, utf8Encode } from "../vscode/utf8.ts";
import { desktopLanguageId } from "../vscode/language-ids.ts";

/**
 * Exercises the value classes, enumerations and conversion helpers directly, with no page or
 * bridge. The first groups build values and compare their order, parts and text form; the language
 * group compares them with the records, snippets and JSON that leave the module. The last groups
 * show how extensions share all this: classes and shared instances refuse changes, while each
 * created module has namespaces and lists of its own. Positions compare by content under toEqual,
 * so toBe is used where the same object must come back.
 */
const P = (l: number, c: number) => new Position(l, c);

describe("Position", () => {
  // The second row shows that the line decides before the character: 2:0 comes after 1:9.
  it.each([
    [P(1, 2), P(1, 3), -1], [P(2, 0), P(1, 9), 1], [P(4, 4), P(4, 4), 0],
  ])("%j compared with %j is %i", (a, b, n) => {
    expect(a.compareTo(b)).toBe(n);
    // All five answers follow from the one sign. For n = 0 the equality and both "or equal" forms
    // are true and the two strict forms false.
    expect([a.isBefore(b), a.isAfter(b), a.isEqual(b), a.isBeforeOrEqual(b), a.isAfterOrEqual(b)]).toEqual([n < 0, n > 0, n === 0, n <= 0, n >= 0]);
  });

  it("translates and changes by numbers or by a record, and refuses negative values", () => {
    expect(P(3, 4).translate(1, -2)).toEqual(P(4, 2));
    expect(P(3, 4).translate({ characterDelta: 1 })).toEqual(P(3, 5));
    // Undefined keeps the line, while 0 counts as a given value and not as a missing one, so 3:4
    // becomes 3:0.
    expect(P(3, 4).with(undefined, 0)).toEqual(P(3, 0));
    expect(P(3, 4).with({ line: 9 })).toEqual(P(9, 4));
    const p = P(1, 1);
    // A move by nothing returns the same object, not an equal copy.
    expect(p.translate(0, 0)).toBe(p);
    expect(() => P(-1, 0)).toThrow("Illegal argument: line must be non-negative");
    // The result of a move obeys the same rule as the constructor: 0 - 1 is negative and is
    // refused, not clamped to 0.
    expect(() => P(0, 0).translate(0, -1)).toThrow("Illegal argument: character must be non-negative");
  });
});

describe("Range and Selection", () => {
  it("orders its ends and takes four numbers", () => {
    // The ends are given in reverse, and the range swaps them so that start never comes after end.
    const r = new Range(P(5, 1), P(2, 3));
    expect([r.start, r.end]).toEqual([P(2, 3), P(5, 1)]);
    // The four numbers are start line, start character, end line and end character.
    expect(new Range(1, 2, 1, 2).isEmpty).toBe(true);
    expect(new Range(1, 2, 1, 9).isSingleLine).toBe(true);
  });

  // Both ends belong to the range, so 3:5 is inside and 3:6 is not. Position 2:7 is inside
  // although 7 exceeds 5, because the character only matters on the first and last line. A range
  // is contained only when both its ends are, so 0:0-2:0 fails on its start.
  it.each([
    [P(1, 0), true], [P(3, 5), true], [P(2, 7), true], [P(3, 6), false], [P(0, 9), false],
    [new Range(1, 2, 3, 0), true], [new Range(0, 0, 2, 0), false],
  ])("1:0-3:5 contains %j: %s", (what, yes) => {
    expect(new Range(1, 0, 3, 5).contains(what as Position)).toBe(yes);
  });

  it("intersects, unites and changes", () => {
    const a = new Range(1, 0, 3, 0), b = new Range(2, 5, 6, 0);
    // The intersection takes the later start, 2:5, and the earlier end, 3:0; the union below takes
    // 1:0 and 6:0.
    expect(a.intersection(b)).toEqual(new Range(2, 5, 3, 0));
    expect(a.intersection(new Range(4, 0, 5, 0))).toBeUndefined();
    expect(a.union(b)).toEqual(new Range(1, 0, 6, 0));
    expect(a.with({ end: P(9, 9) })).toEqual(new Range(1, 0, 9, 9));
    // As with positions, a change that alters nothing gives back the same range.
    expect(a.with(undefined, P(3, 0))).toBe(a);
    expect(a.isEqual(new Range(P(1, 0), P(3, 0)))).toBe(true);
    expect(JSON.parse(JSON.stringify(a))).toEqual({ start: { line: 1, character: 0 }, end: { line: 3, character: 0 } });
  });

  it("a selection keeps its direction", () => {
    // The first pair is the anchor and the second the active end. Here the active end, 1:0, comes
    // before the anchor, 4:2, so the selection is reversed; start and end are sorted all the same.
    const s = new Selection(4, 2, 1, 0);
    expect([s.start, s.end, s.anchor, s.active, s.isReversed]).toEqual([P(1, 0), P(4, 2), P(4, 2), P(1, 0), true]);
    expect(new Selection(P(0, 0), P(0, 3)).isReversed).toBe(false);
  });
});

describe("Uri", () => {
  // The path is held decoded and encoded again by toString, so %20 is a space in between. Query
  // and fragment survive the round trip, and text without a scheme is taken as a file path.
  it.each([
    ["file:///sdcard/My%20File.txt", "file", "", "/sdcard/My File.txt", "file:///sdcard/My%20File.txt"],
    ["https://example.com/a/b?x=1#top", "https", "example.com", "/a/b", "https://example.com/a/b?x=1#top"],
    ["untitled:Untitled-1", "untitled", "", "Untitled-1", "untitled:Untitled-1"],
    ["/w/src/a.ts", "file", "", "/w/src/a.ts", "file:///w/src/a.ts"],
  ])("parse(%j)", (text, scheme, authority, path, back) => {
    const u = Uri.parse(text);
    expect([u.scheme, u.authority, u.path, u.toString()]).toEqual([scheme, authority, path, back]);
  });

  it("joins paths, resolving dot segments, and changes parts", () => {
    const base = Uri.file("/data/ext/pub.tool");
    // The "..' in the second part removes the first "media", the next "media" puts it back, and
    // "." adds nothing.
    expect(Uri.joinPath(base, "media", "../media/./main.js").toString()).toBe("file:///data/ext/pub.tool/media/main.js");
    expect(Uri.joinPath(base, "media", "main.js").fsPath).toBe("/data/ext/pub.tool/media/main.js");
    // A plain object with only a value property is accepted as the base too; the cast gets it past
    // the type checker.
    expect(Uri.joinPath({ value: "file:///w/" } as never, "a b.txt").toString()).toBe("file:///w/a%20b.txt");
    expect(base.with({ scheme: "faltrin" }).toString()).toBe("faltrin:/data/ext/pub.tool");
    // In JSON an identifier is its text, not a record of its parts.
    expect(Uri.file("/w/a.txt").toJSON()).toBe("file:///w/a.txt");
    expect(() => Uri.from({ scheme: "no scheme" })).toThrow("Scheme contains illegal characters");
  });
});

describe("events, disposables and cancellation", () => {
  it("an emitter calls listeners in order, survives a throwing one and stops after dispose", () => {
    const e = new EventEmitter<number>();
    const seen: string[] = [];
    const store: { dispose(): unknown }[] = [];
    e.event((n) => seen.push("a" + n));
    e.event(() => { throw new Error("boom"); });
    // A regular function is needed here, since an arrow function would ignore the object passed as
    // its this value. The third argument is a list that receives the subscription's disposable.
    const d = e.event(function (this: { tag: string }, n) { seen.push(this.tag + n); }, { tag: "b" }, store);
    // The first fire gives a1, then the throwing listener, then b1, so the error neither stops
    // later listeners nor reaches the caller. After d is disposed only a2 follows, and after the
    // emitter is disposed nothing.
    e.fire(1);
    d.dispose();
    e.fire(2);
    e.dispose();
    e.fire(3);
    expect(seen).toEqual(["a1", "b1", "a2"]);
    expect(store).toEqual([d]);
  });

  it("a disposable runs its action once; a token cancels once", () => {
    let n = 0;
    // A plain object with a dispose method can be combined with a real Disposable. Disposing twice
    // still leaves n at 2, one for each part.
    const d = Disposable.from({ dispose: () => n++ }, new Disposable(() => n++));
    d.dispose(); d.dispose();
    expect(n).toBe(2);
    const source = new CancellationTokenSource();
    let fired = 0;
    source.token.onCancellationRequested(() => fired++);
    source.cancel(); source.cancel();
    expect([source.token.isCancellationRequested, fired]).toEqual([true, 1]);
  });
});

describe("language values as the host receives them", () => {
  // The columns are the template, its form for the editor and the plain text. A choice is cut down
  // to its first option, and later uses of the same number repeat that value in the text. Bare
  // stops such as $1 gain braces and insert nothing if they have no default. A named variable is
  // replaced by its default in both forms.
  it.each([
    ["Good ${1|morning,afternoon|}. It is ${1}, right?", "Good ${1:morning}. It is ${1}, right?", "Good morning. It is morning, right?"],
    ["log($1)$0", "log(${1})${0}", "log()"],
    ["for (${1:i} = 0; $1 < n; $1++)", "for (${1:i} = 0; ${1} < n; ${1}++)", "for (i = 0; i < n; i++)"],
    ["${TM_FILENAME:file}: ${2:x}", "file: ${2:x}", "file: x"],
  ])("the snippet %j is %j in the editor and inserts %j as text", (template, editor, text) => {
    expect(toEditorSnippet(template)).toBe(editor);
    expect(snippetText(template)).toBe(text);
  });

  it("a completion item becomes a record with its snippet, kind and documentation", () => {
    const item = new CompletionItem("greet", CompletionItemKind.Function);
    // The first placeholder gets number 1 without being told, hence ${1:name} in the record.
    item.insertText = new SnippetString("hello(").appendPlaceholder("name").appendText(")");
    item.documentation = new MarkdownString("Says **hello**");
    expect(completionRecord(item)).toEqual({ label: "greet", kind: 2, insertText: "hello(${1:name})", insertTextFormat: "snippet", documentation: "Says **hello**" });
    // A label given as an object is split, its description becoming the detail. The trip through
    // JSON drops properties that are undefined, so the comparison covers what the text really
    // carries.
    expect(JSON.parse(JSON.stringify([{ label: { label: "x", description: "d" } }].map(completionRecord)))).toEqual([{ label: "x", detail: "d" }]);
  });

  it("a diagnostic carries its severity name, code and related places", () => {
    const d = new Diagnostic(new Range(3, 4, 3, 10), "cannot assign twice", DiagnosticSeverity.Warning);
    // A code with a target is split in the JSON: its value becomes code and its target, as text,
    // becomes href.
    d.code = { value: "E0384", target: Uri.parse("https://example.com/E0384") };
    d.relatedInformation = [new DiagnosticRelatedInformation(new Location(Uri.file("/w/a.rs"), new Range(1, 8, 1, 9)), "first assignment")];
    expect(JSON.parse(JSON.stringify(d))).toEqual({
      range: { start: { line: 3, character: 4 }, end: { line: 3, character: 10 } }, message: "cannot assign twice", severity: "warning",
      code: "E0384", href: "https://example.com/E0384",
      relatedInformation: [{ location: { uri: "file:///w/a.rs", range: { start: { line: 1, character: 8 }, end: { line: 1, character: 9 } } }, message: "first assignment" }],
    });
    expect(() => new Diagnostic(new Range(0, 0, 0, 0), "")).toThrow("message must be set");
  });

  it("a workspace edit groups its edits by resource; code action kinds nest", () => {
    const e = new WorkspaceEdit();
    e.insert(Uri.file("/w/a"), P(0, 0), "x");
    // This identifier is a different object from the one above but has the same text, so both
    // edits land in one group. The size is therefore 2 although three edits were made.
    e.delete(Uri.parse("file:///w/a"), new Range(1, 0, 1, 2));
    e.replace(Uri.file("/w/b"), new Range(0, 0, 0, 1), "y");
    expect(e.size).toBe(2);
    // Edits keep the order in which they were added, and a deletion is an edit with empty new
    // text.
    expect(e.get(Uri.file("/w/a")).map((t) => t.newText)).toEqual(["x", ""]);
    // Containment runs from the broader kind to the narrower one only.
    expect(CodeActionKind.Refactor.contains(CodeActionKind.RefactorExtract)).toBe(true);
    expect(CodeActionKind.RefactorExtract.contains(CodeActionKind.Refactor)).toBe(false);
    expect(CodeActionKind.QuickFix.append("spelling").value).toBe("quickfix.spelling");
  });
});

describe("sharing between extensions", () => {
  // Modules are strict code, where writing to a frozen property throws a TypeError; sloppy code
  // would ignore the write silently.
  it.each([
    ["a prototype member", () => { (Position.prototype as any).isBefore = () => true; }],
    ["a static member", () => { (Uri as any).file = () => null; }],
    ["an enumeration value", () => { (StatusBarAlignment as any).Left = 9; }],
    ["a shared instance", () => { (CodeActionKind.QuickFix as any).value = "x"; }],
  ])("%s cannot be changed", (_what, change) => {
    expect(change).toThrow(TypeError);
    // Reads all four members after every attempt, to show that the failed write left nothing
    // changed.
    expect([P(2, 0).isBefore(P(1, 0)), Uri.file("/a").path, StatusBarAlignment.Left, CodeActionKind.QuickFix.value]).toEqual([false, "/a", 1, "quickfix"]);
  });
});

describe("UTF-8", () => {
  it.each([["abc"], ["naïve café — 東京 🙂"], [""]])("%j round-trips", (text) => {
    expect(utf8Decode(utf8Encode(text))).toBe(text);
    // Comparing with Node's own encoder catches a mistake that the encoder and decoder share and
    // that a round trip would hide.
    expect(Array.from(utf8Encode(text))).toEqual(Array.from(Buffer.from(text, "utf8")));
  });
  // Malformed bytes give undefined, neither an exception nor replacement characters. Callers must
  // tell that apart from the empty string, which is the valid result for no bytes.
  it.each([[[0xff]], [[0xc3]], [[0xe2, 0x82]], [[0xed, 0xa0, 0x80]], [[0xc0, 0x80]]])("%j is not UTF-8", (bytes) => {
    expect(utf8Decode(Uint8Array.from(bytes))).toBeUndefined();
  });
});

describe("one module per call", () => {
  it("two modules share no list, namespace or document", async () => {
    const { createVscodeModule } = await import("../vscode/index.ts");
    // Stands in for the whole extension API: each property can be called, and each member of such
    // a property is a function, all returning undefined. This is enough to create a module without
    // a host.
    const api: any = new Proxy({}, { get: () => new Proxy(() => undefined, { get: () => () => undefined }) });
    const a: any = createVscodeModule(api, () => {}), b: any = createVscodeModule(api, () => {});
    expect(a.window).not.toBe(b.window);
    expect(a.window.terminals).not.toBe(b.window.terminals);
    a.window.terminals.push("mine");
    expect(b.window.terminals).toEqual([]);
    expect(a.debug.breakpoints).not.toBe(b.debug.breakpoints);
    // Only the classes are shared, so a value made through one module is an instance of the
    // other's class; this sharing is why they must not be changeable.
    expect(a.Position).toBe(b.Position);
  });
});

describe("language ids", () => {
  // An empty id is worked out from the file extension, and a name without one, such as Makefile,
  // gives plaintext. Short ids are mapped whatever their case, and an unknown id like fqtext
  // passes through as it is.
  it.each([
    ["ts", "/w/a.ts", "typescript"], ["py", "", "python"], ["rust", "/w/a.rs", "rust"], ["", "/w/notes.md", "markdown"],
    ["", "/w/Makefile", "plaintext"], ["fqtext", "", "fqtext"], ["TS", "", "typescript"],
  ])("%j of %j is %j", (id, path, desktop) => {
    expect(desktopLanguageId(id, path)).toBe(desktop);
  });
});
