/*
 * Checks the basic pieces the SDK is built from: events, cancellation, text positions, uris,
 * disposables and base64 decoding. Most are reached through S, the FaltrinSdk object taken from a
 * page opened anew for each test, while positionAt, disposable and decodeBase64 are imported and
 * run directly. Errors that listeners throw are not seen as exceptions but read from
 * page.consoleLines. Positions and ranges are mostly compared through toJSON, which gives plain
 * records.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { openVmPage, type VmPage } from "../../host/extension-bridge/vm.ts";
import { decodeBase64 } from "../core/base64.ts";
import { positionAt } from "../core/coords.ts";
import { disposable } from "../core/events.ts";

let page: VmPage;
let S: any;
beforeEach(async () => {
  page = await openVmPage();
  S = page.run("FaltrinSdk");
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the page is
  // closed without an afterEach.
  return () => page.close();
});

describe("EventEmitter", () => {
  it("calls listeners in order over a snapshot, survives a throwing one and logs it", () => {
    const e = new S.EventEmitter();
    const seen: string[] = [];
    let selfSub: any;
    // Changes the listener list while it is being fired. The round in progress works on a
    // snapshot, so "late" is not called for 7; for 8 it comes after "third", being added last, and
    // "self" is gone.
    selfSub = e.event(() => { seen.push("self"); selfSub.dispose(); e.event(() => seen.push("late")); });
    e.event(() => { throw new Error("bad"); });
    e.event((v: number) => seen.push("third " + v));
    e.fire(7);
    expect(seen).toEqual(["self", "third 7"]);
    expect(page.consoleLines.map((l) => [l.level, l.args[0]])).toEqual([["error", "Faltrin event handler failed"]]);
    expect((page.consoleLines[0].args[1] as Error).message).toBe("bad");
    seen.length = 0;
    e.fire(8);
    expect(seen).toEqual(["third 8", "late"]);
  });

  it("binds thisArg, collects disposables, removes only the first matching entry", () => {
    const e = new S.EventEmitter();
    const bag: any[] = [];
    const owner = { name: "o", got: [] as unknown[] };
    e.event(function (this: any, v: unknown) { this.got.push(v); }, owner, bag);
    const fn = (v: number) => calls.push(v);
    const calls: number[] = [];
    const d1 = e.event(fn);
    // The same function is subscribed twice. Disposing d1, even twice, takes away one entry, so
    // fire(1) still reaches the other and calls is [1].
    e.event(fn);
    expect(bag).toHaveLength(1);
    d1.dispose(); d1.dispose();
    e.fire(1);
    expect(owner.got).toEqual([1]);
    expect(calls).toEqual([1]);
  });

  it("dispose empties the listeners, but the event keeps working afterwards", () => {
    const e = new S.EventEmitter();
    const calls: string[] = [];
    const d = e.event(() => calls.push("before"));
    e.dispose();
    // The emitter has already dropped this subscription, so disposing it now must do nothing.
    d.dispose();
    e.event(() => calls.push("after"));
    e.fire();
    expect(calls).toEqual(["after"]);
  });

  it("a disposable handed out before dispose leaves a later subscription of the same listener alone", () => {
    const e = new S.EventEmitter();
    const calls: number[] = [];
    const fn = (v: number) => calls.push(v);
    const stale = e.event(fn);
    e.dispose();
    const fresh = e.event(fn);
    // Both subscriptions hold the same function, so a removal that looked for the function alone
    // would take the fresh one. The value 1 still arrives; 2 does not, because fresh is disposed
    // by then.
    stale.dispose();
    e.fire(1);
    fresh.dispose();
    e.fire(2);
    expect(calls).toEqual([1]);
  });
});

describe("CancellationTokenSource", () => {
  it("fires once however often it is cancelled; dispose drops listeners without cancelling", () => {
    const s = new S.CancellationTokenSource();
    let fired = 0;
    s.token.onCancellationRequested(() => fired++);
    expect(s.token.isCancellationRequested).toBe(false);
    s.cancel(); s.cancel();
    expect([fired, s.cancelled, s.token.isCancellationRequested]).toEqual([1, true, true]);
    const t = new S.CancellationTokenSource();
    t.token.onCancellationRequested(() => fired++);
    t.dispose();
    expect(t.token.isCancellationRequested).toBe(false);
    // The listener was dropped by dispose, so this cancel reaches nobody and the count stays at 1
    // from the first source.
    t.cancel();
    expect(fired).toBe(1);
  });
});

describe("Position, Range, Selection", () => {
  it("compares and replaces fields, converts plain records", () => {
    const p = new S.Position(2, 5);
    // Both null and undefined keep the old field, so with(null, 1) on (2, 5) gives (2, 1).
    expect(p.with(null, 1).toJSON()).toEqual({ line: 2, character: 1 });
    expect(p.with(undefined, undefined).toJSON()).toEqual({ line: 2, character: 5 });
    // The line is compared first and then the character. The test is strict, so an equal position
    // is not before.
    expect([p.isBefore({ line: 2, character: 6 }), p.isBefore({ line: 3, character: 0 }), p.isBefore({ line: 2, character: 5 })]).toEqual([true, true, false]);
    expect(S.Position.from(p)).toBe(p);
    expect(S.Position.from({ line: 1, character: 2 })).toBeInstanceOf(S.Position);
    // A Range keeps its ends as given, even when start lies after end; a Selection puts them in
    // order.
    const r = new S.Range(new S.Position(4, 0), new S.Position(1, 0));
    expect(r.start.line).toBe(4);
    expect(S.Range.from(r)).toBe(r);
    expect(JSON.parse(page.run("JSON.stringify")(S.Range.from({ start: { line: 0, character: 1 }, end: { line: 0, character: 1 } })))).toEqual({ start: { line: 0, character: 1 }, end: { line: 0, character: 1 } });
    expect(S.Range.from({ start: { line: 0, character: 1 }, end: { line: 0, character: 1 } }).isEmpty).toBe(true);
  });

  it("a Range of plain records cannot be encoded until Range.from converts it", () => {
    const raw = new S.Range({ line: 0, character: 0 }, { line: 1, character: 0 });
    // Encoding a Range needs ends that can be encoded as positions. Plain records lack that, and
    // the constructor does not convert them.
    expect(() => JSON.stringify(raw)).toThrow();
  });

  it("orders a backwards selection and encodes only start and end", () => {
    // The anchor (3, 0) lies after the active end (1, 4), so start takes the active end and end
    // takes the anchor. The encoded form has start and end alone and so loses the direction.
    const s = new S.Selection(new S.Position(3, 0), new S.Position(1, 4));
    expect([s.start.toJSON(), s.end.toJSON(), s.anchor.toJSON(), s.active.toJSON()]).toEqual([
      { line: 1, character: 4 }, { line: 3, character: 0 }, { line: 3, character: 0 }, { line: 1, character: 4 },
    ]);
    expect(JSON.parse(JSON.stringify(s))).toEqual({ start: { line: 1, character: 4 }, end: { line: 3, character: 0 } });
    expect(new S.Selection(new S.Position(2, 2), new S.Position(2, 2)).isEmpty).toBe(true);
  });
});

describe("positionAt", () => {
  it.each([
    ["ab\ncd", 4, 1, 1],
    ["ab\ncd", -5, 0, 0],
    ["ab\ncd", 99, 1, 2],
    ["a\r\nb", 3, 1, 0],
    ["a\r\nb", 1, 0, 1],
    ["a\r\nb", 2, 0, 2],
    ["\n\n", 2, 2, 0],
  ])("positionAt(%j, %i) is line %i, character %i", (text, offset, line, character) => {
    expect(positionAt(text, offset).toJSON()).toEqual({ line, character });
  });
});

describe("Uri", () => {
  // The path is percent-encoded into the value and kept readable in path. The replace call in the
  // third row yields %5B1%5D for [1], while # and ? stay as they are. Input that already starts
  // with file: is not encoded again.
  it.each([
    ["/sdcard/My File.txt", "file:///sdcard/My%20File.txt", "/sdcard/My File.txt"],
    ["file:///x", "file:///x", "/x"],
    ["/a/ü[1]#b?c", "file:///a/%C3%BC%251%5D#b?c".replace("%251", "%5B1"), "/a/ü[1]#b?c"],
    ["/w/100%", "file:///w/100%25", "/w/100%"],
  ])("Uri.file(%j) is %s with path %j", (input, value, path) => {
    const u = S.Uri.file(input);
    expect([u.value, u.path, u.fsPath, u.toString(), u.scheme]).toEqual([value, path, path, value, "file"]);
  });

  // Text without a valid scheme counts as file, and a scheme cannot start with a digit. The scheme
  // is lower-cased while the value is kept. Escapes of reserved characters such as %2F stay
  // encoded in the path, and one malformed escape leaves the whole path undecoded, so %20 survives
  // beside %zz.
  it.each([
    ["/a/b", "file", "/a/b"],
    ["untitled:Notes", "untitled", "untitled:Notes"],
    ["HTTPS://x/y", "https", "HTTPS://x/y"],
    ["1abc:x", "file", "1abc:x"],
    ["file:///a%2Fb%20c", "file", "/a%2Fb c"],
    ["file:///a%3Fb%23c%40", "file", "/a%3Fb%23c%40"],
    ["file:///bad%zz%20", "file", "/bad%zz%20"],
    ["file:///bad%C3", "file", "/bad%C3"],
  ])("Uri.parse(%j) has scheme %s and path %j", (value, scheme, path) => {
    const u = S.Uri.parse(value);
    expect([u.value, u.scheme, u.path]).toEqual([value, scheme, path]);
  });

  it("joins paths, replaces paths and encodes as a record", () => {
    // Slashes at the joints are merged and empty parts skipped, so "/src/", "" and "a.txt" add
    // just src/a.txt.
    expect(S.Uri.joinPath(S.Uri.parse("file:///w/"), "/src/", "", "a.txt").value).toBe("file:///w/src/a.txt");
    expect(S.Uri.joinPath(S.Uri.parse("untitled:"), "x").value).toBe("untitled:/x");
    expect(S.Uri.parse("file:///a").with({ path: "/b c" }).value).toBe("file:///b%20c");
    expect(S.Uri.parse("untitled:a").with({ path: "b" }).value).toBe("untitled:b");
    const same = S.Uri.parse("x:y");
    expect(same.with({}).value).toBe("x:y");
    // Even with nothing to change, with returns a new object, so callers cannot test for a change
    // by identity.
    expect(same.with({})).not.toBe(same);
    expect(JSON.parse(JSON.stringify({ at: S.Uri.file("/a") }))).toEqual({ at: { value: "file:///a" } });
  });
});

describe("StatusBarAlignment, disposables", () => {
  it("maps both ways", () => {
    expect([S.StatusBarAlignment.Left, S.StatusBarAlignment.Right, S.StatusBarAlignment[0], S.StatusBarAlignment[1]]).toEqual([0, 1, "Left", "Right"]);
  });

  it("a disposable runs its action once and swallows its error", () => {
    let runs = 0;
    // The action counts before it throws, so a second run would show as 2.
    const d = disposable(() => { runs++; throw new Error("x"); });
    d.dispose(); d.dispose();
    expect(runs).toBe(1);
  });

  it("disposeAll goes last to first, past a throwing entry and holes, leaving the list", () => {
    const order: string[] = [];
    // The null and the record without dispose stand for holes in the list; they are passed over
    // and not removed.
    const list = [
      { dispose: () => order.push("a") },
      { dispose: () => { order.push("b"); throw new Error("b"); } },
      null, {},
      { dispose: () => order.push("c") },
    ];
    S.disposeAll(list);
    expect(order).toEqual(["c", "b", "a"]);
    expect(list).toHaveLength(5);
  });
});

describe("decodeBase64", () => {
  // Padding may be missing and white space is skipped. The last row shows that the result is raw
  // bytes: six of them, not decoded as UTF-8 text.
  it.each([
    ["", ""], ["QUJD", "ABC"], ["QUI=", "AB"], ["QUI", "AB"], [" QU\nJD\t", "ABC"], ["4pyTIMOg", "\u00e2\u009c\u0093 \u00c3\u00a0"],
  ])("%j decodes to %j", (text, bytes) => {
    expect(Array.from(decodeBase64(text))).toEqual(Array.from(bytes, (c) => c.charCodeAt(0)));
  });

  // Refused are misplaced or surplus padding, a lone last character, foreign characters and values
  // that are not strings. The number 1234 would be valid as text, so its refusal shows that
  // nothing is converted first.
  it.each(["QUJD=", "Q", "QU=I", "QU!D", "QUI=="+"=", null, undefined, 1234])("%j is an error", (text) => {
    expect(() => decodeBase64(text as string)).toThrow("Invalid base64 data");
  });
});
