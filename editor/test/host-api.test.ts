/*
 * Calls the functions the editor page offers its host and checks what they return, what the
 * document and selection become, and what reaches the host object. One harness is started for all
 * tests and shared through `h`, while each test opens its own page, so text, selection and
 * recorded calls don't carry over. Calls go in through `load` and `fq`, and results come back from
 * the live view or from the recorded calls. Text reports can be read right after an edit, but
 * selection reports wait for an animation frame, so those tests call `frames` first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type PageHarness } from "../../host/testing/browser.ts";
import { callsOf, clearCalls, docText, frames, openEditor } from "./helpers.ts";

let h: PageHarness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });

async function load(page: Page, text: string, lang = "js"): Promise<void> {
  await page.evaluate(([t, l]) => (window as any).loadContent(t, l), [text, lang]);
}
/**
 * Name and arguments travel as one tuple because `evaluate` passes a single value. They are spread
 * again in the page, so an argument left out here is really absent there and not null.
 */
function fq<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => (window as any).FqEditor[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
}
/**
 * Copies the two offsets into a plain object, since the selection range is a class instance living
 * in the page. With several ranges only the main one is seen.
 */
async function head(page: Page): Promise<{ anchor: number; head: number }> {
  return page.evaluate(() => { const r = (window as any).__fqCM.view().state.selection.main; return { anchor: r.anchor, head: r.head }; });
}

describe("FqEditor before a view exists", () => {
  it("returns the values of an absent view and never throws", async () => {
    // Opened without `openEditor`, which would plant a host object and wait for `isReady()` to
    // turn true.
    const page = await h.newPage();
    await page.goto(`${h.server.url}/editor.html`);
    const r = await page.evaluate(() => {
      const w = window as any;
      // Swapping the accessor is enough to simulate a missing view, because the functions ask
      // `__fqCM.view()` at the time of each call.
      w.__fqCM = { view: () => null };
      const f = w.FqEditor;
      f.setFilePath("/sdcard/a.js");
      return [f.isReady(), f.getState(), f.getSelectionText(), f.insertText("x"), f.selectAll(), f.replaceRange(0, 1, "x"),
        f.setSelection(1), f.setSelections('[{"anchor":1}]'), f.revealLine(3), f.find("a", "{}"), f.replaceAll("a", "b"),
        f.setDecorations("x", "[]"), f.clearDecorations()];
    });
    // The results stand in call order. The path is kept without a view and shows up in `getState`,
    // the line count is 1 even for no text, and both decoration calls still answer true.
    expect(r).toEqual([false, { text: "", lineCount: 1, selections: [], path: "/sdcard/a.js" }, "", false, false, false,
      false, false, false, [], 0, true, true]);
  });
});

describe("editing operations", () => {
  it("clamps replaceRange and setSelection, and converts numeric arguments", async () => {
    const page = await openEditor(h);
    await load(page, "0123456789abcdef");
    // An end before the start is raised to the start, not swapped with it: 10 and 4 become an
    // insertion at 10. A swap would have deleted offsets 4 to 10.
    expect(await fq(page, "replaceRange", 10, 4, "X")).toBe(true);
    expect(await docText(page)).toBe("0123456789Xabcdef");
    // Both offsets clamp to the length, 17, so the text is appended.
    await fq(page, "replaceRange", 500, 900, "!");
    expect(await docText(page)).toBe("0123456789Xabcdef!");
    // Numeric strings are converted and fractions cut off, giving the range 2 to 4, and null text
    // counts as empty. The call therefore deletes "23".
    await fq(page, "replaceRange", "2", "4.9", null);
    expect(await docText(page)).toBe("01456789Xabcdef!");
    // A start that is no number becomes 0, and the omitted text is empty, so just the first
    // character goes.
    await fq(page, "replaceRange", "junk", 1);
    expect(await docText(page)).toBe("1456789Xabcdef!");
    await fq(page, "setSelection", -5);
    expect(await head(page)).toEqual({ anchor: 0, head: 0 });
    // The document is now 15 characters long, which is where the head of 999 ends up.
    await fq(page, "setSelection", 3, 999);
    expect(await head(page)).toEqual({ anchor: 3, head: 15 });
    // A null head means a caret at the anchor. Converting it to 0 would have selected 0 to 4
    // instead.
    await fq(page, "setSelection", 4, null);
    expect(await head(page)).toEqual({ anchor: 4, head: 4 });
  });

  it("inserts at every range, selects all, and joins the selected texts", async () => {
    const page = await openEditor(h);
    await load(page, "one two three");
    // Built on the view directly because `setSelections` keeps one range only. The selection's
    // constructor supplies the class that makes ranges, without importing the component into the
    // page.
    await page.evaluate(() => {
      const v = (window as any).__fqCM.view();
      const sel = v.state.selection.constructor;
      v.dispatch({ selection: sel.create([sel.range(0, 3), sel.range(8, 13)]) });
    });
    expect(await fq(page, "getSelectionText")).toBe("one\nthree");
    const state = await fq<any>(page, "getState");
    // Offsets count from 0 but lines and columns from 1, so offset 13 at the end of the line is
    // column 14.
    expect(state.selections).toEqual([
      { anchor: 0, head: 3, start: 0, end: 3, anchorLine: 1, anchorColumn: 1, headLine: 1, headColumn: 4 },
      { anchor: 8, head: 13, start: 8, end: 13, anchorLine: 1, anchorColumn: 9, headLine: 1, headColumn: 14 },
    ]);
    // Each range is replaced by the same text and collapses to a caret behind it. "X two X" has
    // its carets at 1 and 7, the second shifted by the shorter first replacement.
    expect(await fq(page, "insertText", "X")).toBe(true);
    expect(await docText(page)).toBe("X two X");
    expect(await page.evaluate(() => (window as any).__fqCM.view().state.selection.ranges.map((r: any) => [r.anchor, r.head])))
      .toEqual([[1, 1], [7, 7]]);
    // Inserting also gives the view the focus.
    expect(await page.evaluate(() => (window as any).__fqCM.view().hasFocus)).toBe(true);
    expect(await fq(page, "selectAll")).toBe(true);
    expect(await fq(page, "getSelectionText")).toBe("X two X");
    // Without an argument the text is empty, so the call deletes what is selected, here the whole
    // document.
    await fq(page, "insertText");
    expect(await docText(page)).toBe("");
  });

  it("sets only the first of several selections and refuses empty or broken lists", async () => {
    const page = await openEditor(h);
    await load(page, "abcdefghij");
    expect(await fq(page, "setSelections", JSON.stringify([{ anchor: 2, head: 4 }, { anchor: 6, head: 7 }, { anchor: 8 }]))).toBe(true);
    expect(await page.evaluate(() => (window as any).__fqCM.view().state.selection.ranges.length)).toBe(1);
    expect(await head(page)).toEqual({ anchor: 2, head: 4 });
    // Covers an empty list, broken JSON, empty text, valid JSON that is not a list, and no
    // argument at all.
    for (const bad of ["[]", "not json", "", '{"anchor":1}', undefined]) {
      expect(await fq(page, "setSelections", bad)).toBe(false);
    }
    // A refused list must leave the selection from the accepted call untouched.
    expect(await head(page)).toEqual({ anchor: 2, head: 4 });
  });

  it("reveals a line 60 px below the top, clamping line and column", async () => {
    const page = await openEditor(h);
    await load(page, Array.from({ length: 300 }, (_, i) => `line ${i + 1}`).join("\n"));
    // The answer comes at once, but the scroll position is settled in a later frame, hence the
    // wait before measuring.
    expect(await fq(page, "revealLine", 150, 3)).toBe(true);
    await frames(page, 3);
    const r = await page.evaluate(() => {
      const v = (window as any).__fqCM.view();
      const line = v.state.doc.line(150);
      // The position resolves to a node inside the line, so the search climbs from its parent to
      // the line element whose box is measured.
      const el = v.domAtPos(line.from).node.parentElement.closest(".cm-line");
      return { below: el.getBoundingClientRect().top - v.scrollDOM.getBoundingClientRect().top, head: v.state.selection.main.head, from: line.from };
    });
    expect(Math.abs(r.below - 60)).toBeLessThanOrEqual(6);
    // Column 3 is two characters after the line's start.
    expect(r.head).toBe(r.from + 2);
    await fq(page, "revealLine", 0);
    await frames(page, 3);
    expect(await head(page)).toEqual({ anchor: 0, head: 0 });
    expect(await page.evaluate(() => (window as any).__fqCM.view().scrollDOM.scrollTop)).toBe(0);
    // The line clamps to 300 and the column to that line's end, which together are the end of the
    // document.
    await fq(page, "revealLine", 9999, 999);
    expect((await head(page)).head).toBe(await page.evaluate(() => (window as any).__fqCM.view().state.doc.length));
    // An unreadable line number and a negative column both fall back to 1.
    await fq(page, "revealLine", "x", -4);
    expect(await head(page)).toEqual({ anchor: 0, head: 0 });
  });

  it("stores the file path as text and never derives the language from it", async () => {
    const page = await openEditor(h);
    await load(page, "x", "js");
    await fq(page, "setFilePath", "file:///sdcard/app.py");
    expect((await fq<any>(page, "getState")).path).toBe("file:///sdcard/app.py");
    // Loading new text must not reset the path that was set before it.
    await load(page, "y", "js");
    expect(await page.evaluate(() => (window as any).__fqPath)).toBe("file:///sdcard/app.py");
    await fq(page, "setFilePath", null);
    expect((await fq<any>(page, "getState")).path).toBe("");
  });
});

describe("find and replaceAll", () => {
  it("honours the limits and case options", async () => {
    const page = await openEditor(h);
    await load(page, "a".repeat(6000));
    // Returns only the number of matches, so thousands of match objects need not be sent back from
    // the page.
    const count = (opts: string) => page.evaluate((o) => (window as any).FqEditor.find("a", o).length, opts);
    // With 6000 possible matches each bound is visible: 0 and unreadable options give the default
    // of 500, a negative limit is raised to 1, and a huge one is cut to 5000.
    expect(await count('{"limit":0}')).toBe(500);
    expect(await count('{"limit":-2}')).toBe(1);
    expect(await count('{"limit":100000}')).toBe(5000);
    expect(await count("not json")).toBe(500);
    await load(page, "Hello\nworld HELLO");
    // Ends are exclusive. The second line starts at offset 6, so the match at 12 is in column 12 -
    // 6 + 1 = 7.
    expect(await fq(page, "find", "hELLo", "")).toEqual([
      { start: 0, end: 5, line: 1, column: 1 }, { start: 12, end: 17, line: 2, column: 7 },
    ]);
    expect(await fq(page, "find", "hELLo", '{"caseSensitive":true}')).toEqual([]);
    // An empty query finds nothing, rather than matching at every position.
    expect(await fq(page, "find", "", "{}")).toEqual([]);
  });

  it("replaces all matches as one change with one report", async () => {
    const page = await openEditor(h);
    await load(page, "aaa");
    // Matches are taken from the old text and inserted text is not searched again, so three
    // matches give six characters and the loop cannot feed itself.
    expect(await fq(page, "replaceAll", "a", "aa", "{}")).toBe(3);
    expect(await docText(page)).toBe("aaaaaa");
    // The single entry also shows that the preceding `loadContent` was not reported.
    expect(await callsOf(page, "onTextChanged")).toEqual([["aaaaaa"]]);
    await clearCalls(page);
    // With no match or an empty query nothing changes, and so no report may be sent.
    expect(await fq(page, "replaceAll", "zzz", "y")).toBe(0);
    expect(await fq(page, "replaceAll", "", "y")).toBe(0);
    expect(await callsOf(page, "onTextChanged")).toEqual([]);
    await load(page, "x.".repeat(600));
    // Replacing obeys the same default limit as finding. The first 500 of 600 matches are deleted
    // and the last 100 pairs stay as they were; null counts as empty replacement text.
    expect(await fq(page, "replaceAll", "x", null)).toBe(500);
    expect(await docText(page)).toBe(".".repeat(500) + "x.".repeat(100));
    expect((await callsOf(page, "onTextChanged")).length).toBe(1);
    // One undo takes back the whole replacement.
    await page.evaluate(() => (window as any).fqKey("z", true, false, false));
    // The undo stops at the loaded text, so all 500 deletions form one history step that is
    // separate from the load.
    expect(await docText(page)).toBe("x.".repeat(600));
  });

  it("finds and replaces a case-insensitive query of 40 000 characters without throwing", async () => {
    const page = await openEditor(h);
    // One copy in capitals and one in small letters make both matches depend on case folding. The
    // brackets put them at 1 to 40001 and 40002 to 80002.
    const q = "Ab".repeat(20_000);
    await load(page, `<${q.toUpperCase()}>${q.toLowerCase()}`);
    const r = await page.evaluate((query) => {
      const f = (window as any).FqEditor;
      // An exception is returned as a value so that the comparison below shows its message next to
      // the expected result.
      try {
        return { found: f.find(query, "{}").map((m: any) => [m.start, m.end]), replaced: f.replaceAll(query, "x", "") };
      } catch (e) {
        return { error: (e as Error).message };
      }
    }, q);
    expect(r).toEqual({ found: [[1, 40_001], [40_002, 80_002]], replaced: 2 });
    expect(await docText(page)).toBe("<x>x");
  });
});

describe("selection publishing", () => {
  it("publishes once at start-up, then once per frame and only on change", async () => {
    const page = await openEditor(h);
    // The first publication may come after `isReady()` turns true, so it is waited for and not
    // read at once.
    await page.waitForFunction(() => (window as any).__calls.some((c: any) => c.name === "onSelectionChanged"));
    // The host receives JSON text, and comparing it as a string fixes the order of the keys too.
    expect(await callsOf(page, "onSelectionChanged")).toEqual([[JSON.stringify({ selections: [
      { anchor: 0, head: 0, start: 0, end: 0, anchorLine: 1, anchorColumn: 1, headLine: 1, headColumn: 1 }], lineCount: 1, length: 0 })]]);
    // The load changes length and line count and so causes a publication of its own. It has to
    // arrive and be cleared before the triggers below are counted.
    await load(page, "hello\nworld");
    await frames(page);
    await clearCalls(page);
    // Two triggers in one frame: one publication with the state at that frame.
    await page.evaluate(() => {
      const v = (window as any).__fqCM.view();
      v.dispatch({ selection: { anchor: 7 } });
      document.dispatchEvent(new Event("selectionchange"));
      v.dispatch({ selection: { anchor: 8 } });
      document.dispatchEvent(new Event("keyup"));
    });
    await frames(page, 3);
    const sent = await callsOf(page, "onSelectionChanged");
    expect(sent.length).toBe(1);
    // Position 7 is never sent, only the state found when the frame runs. Offset 8 lies two
    // characters into the second line, which starts at 6, hence column 3.
    expect(JSON.parse(sent[0][0] as string)).toEqual({ selections: [
      { anchor: 8, head: 8, start: 8, end: 8, anchorLine: 2, anchorColumn: 3, headLine: 2, headColumn: 3 }], lineCount: 2, length: 11 });
    await clearCalls(page);
    // Away and back within one frame: the state is unchanged, nothing is sent.
    await page.evaluate(() => { const f = (window as any).FqEditor; f.setSelection(2); f.setSelection(8); });
    await frames(page, 3);
    // Extra time for a late publication, since an empty list read too early would prove nothing.
    await page.waitForTimeout(50);
    expect(await callsOf(page, "onSelectionChanged")).toEqual([]);
  });

  it("keeps publishing after the host's member fails or is missing", async () => {
    // The host member throws from the very first publication on.
    const page = await openEditor(h, { before: "window.__answers.onSelectionChanged = () => { throw new Error('gone'); };" });
    await load(page, "abc");
    await fq(page, "setSelection", 1);
    await frames(page);
    await page.evaluate(() => { delete (window as any).Android.onSelectionChanged; });
    await fq(page, "setSelection", 2);
    await frames(page);
    // Recorded under another name, so these calls cannot be confused with those of the planted
    // member.
    await page.evaluate(() => { (window as any).Android.onSelectionChanged = (s: string) => (window as any).__calls.push({ name: "late", args: [s] }); });
    // Position 2 was already the current state while the member was missing. It counts as
    // published although nobody received it, so selecting it again sends nothing.
    await fq(page, "setSelection", 2);
    await frames(page);
    expect(await callsOf(page, "late")).toEqual([]);
    await fq(page, "setSelection", 3);
    await frames(page);
    // A new position gets through, which shows that neither the exception nor the missing member
    // stopped later publications.
    expect((await callsOf(page, "late")).map((a) => JSON.parse(a[0] as string).selections[0].head)).toEqual([3]);
  });
});

describe("bad input from the host", () => {
  it("never throws into the host's evaluation", async () => {
    // Only one member is planted, so calls that would use any other member also run against its
    // absence.
    const page = await openEditor(h, { members: ["onTextChanged"] });
    await load(page, "some text\nmore");
    const failures = await page.evaluate(() => {
      const w = window as any;
      const f = w.FqEditor;
      // Mixes wrong types and extreme numbers with strings that are broken JSON or parse to
      // something of the wrong shape.
      const weird = [undefined, null, NaN, Infinity, -1e9, "12abc", {}, [], true, "{", "null", '"text"', "[1,2]"];
      // Each value fills every argument of a call. `loadContent` is the exception: its text is "t"
      // unless the value is undefined, so the odd value mostly lands on the language.
      const calls: Array<[string, (x: unknown) => unknown]> = [
        ["loadContent(x, x)", (x) => w.loadContent(x === undefined ? x : "t", x)],
        ["applyTheme", (x) => w.applyTheme(x)],
        ["fqKey", (x) => w.fqKey(x, x, x, x)],
        ["lspResult", (x) => w.lspResult(x, x)],
        ["getState", () => f.getState()],
        ["insertText", (x) => f.insertText(x)],
        ["replaceRange", (x) => f.replaceRange(x, x, x)],
        ["setSelection", (x) => f.setSelection(x, x)],
        ["setSelections", (x) => f.setSelections(x)],
        ["revealLine", (x) => f.revealLine(x, x)],
        ["find", (x) => f.find(x, x)],
        ["replaceAll", (x) => f.replaceAll(x, x, x)],
        ["setDecorations", (x) => f.setDecorations(x, x)],
        ["clearDecorations", (x) => f.clearDecorations(x)],
        ["setFilePath", (x) => f.setFilePath(x)],
      ];
      const out: string[] = [];
      for (const [name, call] of calls) {
        for (const x of weird) {
          // Caught per call, so one run lists each failing pair of function and value instead of
          // stopping at the first. Only exceptions thrown synchronously are seen.
          try { call(x); } catch (e) { out.push(`${name}(${String(x)}): ${(e as Error).message}`); }
        }
      }
      return out;
    });
    expect(failures).toEqual([]);
    // The page still works afterwards.
    await load(page, "fine", "js");
    expect(await fq(page, "find", "fine", "")).toEqual([{ start: 0, end: 4, line: 1, column: 1 }]);
  });
});
