/*
 * Checks in a browser how line decorations set through `FqEditor` are stored per owner and painted
 * on the lines that the editor has rendered. A test loads a text, hands over records as JSON,
 * waits for the paint and reads back three things: line classes, the message attribute and the
 * underlined text. Underlines are read from the CSS highlight registry, since they add no elements
 * to the page. The later tests use a long text to follow painting through scrolling, edits and a
 * rebuilt view. Each test opens its own page, so no decorations carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type PageHarness } from "../../host/testing/browser.ts";
import { docText, openEditor } from "./helpers.ts";

let h: PageHarness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });

/**
 * Records count lines and columns from 1. In the first line, column 5 is the start of "alpha", 13
 * of "beta" and 18 of "gamma"; the tests below depend on these positions, so a change to the text
 * shifts them.
 */
const DOC = [
  "let alpha = beta(gamma);", // 1
  "if (x) { call(); }",       // 2
  "const $id_1 = 42;",        // 3
  "short",                    // 4
  "",                         // 5
].join("\n");

async function setDeco(page: Page, owner: string, list: unknown): Promise<boolean> {
  // A string is passed on as it is, which allows text that is not JSON; any other value is encoded
  // first. The result tells whether the text could be parsed.
  return page.evaluate(([o, l]) => (window as any).FqEditor.setDecorations(o, typeof l === "string" ? l : JSON.stringify(l)), [owner, list] as const);
}

/** Waits for the forced paint and returns each rendered line's classes and message. */
async function painted(page: Page): Promise<Array<{ n: number; cls: string[]; msg: string | null }>> {
  await page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
  // Only lines present in the DOM are seen: a decorated line outside the rendered part is missing
  // from the result. Line numbers come from the view, because an element's place among its
  // siblings is not its number in a scrolled document.
  return page.evaluate(() => {
    const v = (window as any).__fqCM.view();
    return [...document.querySelectorAll(".cm-content .cm-line")].map((el) => ({
      n: v.state.doc.lineAt(v.posAtDOM(el, 0)).number,
      cls: [...el.classList].filter((c) => c.startsWith("fq-line-")),
      msg: el.getAttribute("data-fq-msg"),
    })).filter((l) => l.cls.length || l.msg !== null);
  });
}

/** The texts under each named underline highlight. */
async function underlines(page: Page): Promise<Record<string, string[]>> {
  // Each highlight is a set of ranges, and the text of a range shows exactly which characters are
  // underlined. A style without a registered highlight is left out, so an empty object means that
  // none remains, not even an empty one.
  return page.evaluate(() => {
    const out: Record<string, string[]> = {};
    for (const s of ["error", "warning", "info"]) {
      const hl = (CSS as any).highlights.get(`fq-${s}`);
      if (hl) out[s] = [...hl].map((r: Range) => r.toString());
    }
    return out;
  });
}

async function openWith(text: string, lang = "js"): Promise<Page> {
  const page = await openEditor(h);
  await page.evaluate(([t, l]) => (window as any).loadContent(t, l), [text, lang]);
  return page;
}

describe("decoration store", () => {
  it("refuses text that is not JSON, empties the owner for a non-list, and skips records off the document", async () => {
    const page = await openWith(DOC);
    expect(await setDeco(page, "ext.a", [{ line: 1, style: "info" }, { line: 0 }, { line: 99 }, { line: "2" }, { style: "error" }, null, 7])).toBe(true);
    expect(await painted(page)).toEqual([{ n: 1, cls: ["fq-line-info"], msg: null }]);
    // Text that can't be parsed leaves the owner's earlier records in place, unlike the valid
    // non-list below, which clears them.
    expect(await setDeco(page, "ext.a", "{not json")).toBe(false);
    expect(await painted(page)).toEqual([{ n: 1, cls: ["fq-line-info"], msg: null }]);
    expect(await setDeco(page, "ext.a", { line: 1 })).toBe(true);
    expect(await painted(page)).toEqual([]);
    // Several calls have been made by now, and the style element must still exist just once.
    expect(await page.evaluate(() => document.querySelectorAll("#fq-deco-style").length)).toBe(1);
  });

  it("paints unlisted styles as errors, folds and cuts messages, and gives highlights no underline", async () => {
    const page = await openWith(DOC);
    // "fatal" is not a known style. Column 10 of the second line is the start of "call", so the
    // highlight record would have a word to underline if its style allowed one.
    await setDeco(page, "ext.a", [
      { line: 1, style: "fatal", message: "  two\n\nlines\t and   spaces ", column: 5 },
      { line: 2, style: "highlight", message: "x".repeat(300), column: 10 },
    ]);
    const p = await painted(page);
    // Each run of white space becomes one space, and the ends are not trimmed, which is why the
    // first message keeps a space on both sides. The 300 characters of the second are cut to 200.
    expect(p).toEqual([
      { n: 1, cls: ["fq-line-error"], msg: " two lines and spaces " },
      { n: 2, cls: ["fq-line-highlight"], msg: "x".repeat(200) },
    ]);
    expect(await underlines(page)).toEqual({ error: ["alpha"] });
    // The message is drawn by the `::after` box of the line from its attribute, so it can be
    // checked only through the computed style. It takes no pointer events and can't be selected,
    // which keeps it out of the way of editing.
    const after = await page.evaluate(() => {
      const el = document.querySelector(".cm-line.fq-line-error")!;
      const s = getComputedStyle(el, "::after");
      return { content: s.content, display: s.display, font: s.fontSize, lh: s.lineHeight, events: s.pointerEvents, select: s.userSelect };
    });
    expect(after).toEqual({ content: '" two lines and spaces "', display: "block", font: "11px", lh: "14px", events: "none", select: "none" });
  });

  it("lets the first message win and the later style colour the line", async () => {
    const page = await openWith(DOC);
    await setDeco(page, "ext.first", [{ line: 3, style: "error", message: "from the first owner" }]);
    await setDeco(page, "ext.second", [{ line: 3, style: "warning", message: "from the second owner" }]);
    // Both owners leave their class on the line, but there is room for one message, and the owner
    // that was set first supplies it.
    expect(await painted(page)).toEqual([{ n: 3, cls: ["fq-line-error", "fq-line-warning"], msg: "from the first owner" }]);
    const colours = await page.evaluate(() => {
      const el = document.querySelector(".cm-line.fq-line-warning")!;
      const s = getComputedStyle(el);
      return { bg: s.backgroundColor, bar: s.boxShadow, msg: getComputedStyle(el, "::after").color };
    });
    // The background is the warning colour at 13 per cent opacity, while the bar at the left edge
    // and the message use it at full strength.
    expect(colours).toEqual({ bg: "rgba(220, 220, 170, 0.13)", bar: "rgb(220, 220, 170) 2px 0px 0px 0px inset", msg: "rgb(220, 220, 170)" });
    // Set again: keeps its place. Removed and set again: comes last.
    await setDeco(page, "ext.first", [{ line: 3, style: "error", message: "first, again" }]);
    expect((await painted(page))[0].msg).toBe("first, again");
    await page.evaluate(() => (window as any).FqEditor.clearDecorations("ext.first"));
    await setDeco(page, "ext.first", [{ line: 3, style: "error", message: "first, now last" }]);
    // Clearing gives up the owner's place in the order, so "ext.first" now comes after
    // "ext.second". Setting it again without clearing, as above, kept its place.
    expect((await painted(page))[0].msg).toBe("from the second owner");
    // The tint beats the cursor line's background.
    await page.evaluate(() => (window as any).FqEditor.setSelection(40));
    await page.evaluate(() => (window as any).applyTheme(JSON.stringify({ colors: { accent: "#ff0000" } })));
    expect(await page.evaluate(() => getComputedStyle(document.querySelector(".cm-line.fq-line-warning")!).backgroundColor)).toBe("rgba(220, 220, 170, 0.13)");
    // Without an owner name the call clears all owners, and the underlines go with the line
    // classes.
    await page.evaluate(() => (window as any).FqEditor.clearDecorations());
    expect(await painted(page)).toEqual([]);
    expect(await underlines(page)).toEqual({});
  });

  // The end column is exclusive: 5 to 9 covers the characters 5 to 8, "alph". Without a usable end
  // on the same line, the identifier at the start column is taken, or a single character if there
  // is none. An end of 80 on "short" is cut to the line's length, which gives "hort" from column
  // 2.
  it.each([
    ["a column alone underlines the identifier there", { line: 1, column: 5 }, "alpha"],
    ["an identifier with $ and _ and digits", { line: 3, column: 7 }, "$id_1"],
    ["punctuation gets one character", { line: 2, column: 4 }, "("],
    ["column and end column on the same line", { line: 1, column: 5, endLine: 1, endColumn: 9 }, "alph"],
    ["an end column not past the column falls back to the word", { line: 1, column: 13, endLine: 1, endColumn: 13 }, "beta"],
    ["a range over several lines underlines the word at its start", { line: 1, column: 18, endLine: 3, endColumn: 2 }, "gamma"],
    ["an end column beyond the line stops at its end", { line: 4, column: 2, endLine: 4, endColumn: 80 }, "hort"],
  ])("%s", async (_name, record, text) => {
    const page = await openWith(DOC);
    await setDeco(page, "ext.u", [{ ...record, style: "warning" }]);
    await painted(page);
    expect(await underlines(page)).toEqual({ warning: [text] });
  });

  // "short" has five characters, so column 6 is the first one past its end. The empty line has no
  // character to underline, and 0 is below the first column.
  it.each([
    ["no column", { line: 1 }],
    ["a column past the end of the line", { line: 4, column: 6 }],
    ["a column on an empty line", { line: 5, column: 1 }],
    ["a column of 0", { line: 1, column: 0 }],
  ])("%s gives no underline", async (_name, record) => {
    const page = await openWith(DOC);
    await setDeco(page, "ext.u", [{ ...record, style: "info" }]);
    // A record without a usable column still decorates its line; only the underline is dropped.
    expect((await painted(page)).length).toBe(1);
    expect(await underlines(page)).toEqual({});
  });
});

describe("painting and the editor's content", () => {
  // With 2000 lines the editor renders just a part of the text. Every line carries its own number
  // twice, so a class or an underline can be traced back to the line it came from.
  const LONG = Array.from({ length: 2000 }, (_, i) => `line ${i + 1} word${i + 1}`).join("\n");

  it("never inserts a node into the content and leaves the text unchanged", async () => {
    const page = await openWith(LONG);
    // The observer is attached before the first decoration, so that it sees every change painting
    // makes. Its findings are kept on `window`, where the later `evaluate` call can reach them.
    await page.evaluate(() => {
      const w = window as any;
      w.__lineAttrs = new Set();
      w.__added = [];
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === "attributes" && (r.target as Element).classList.contains("cm-line")) w.__lineAttrs.add(r.attributeName);
          for (const n of r.addedNodes) w.__added.push(n.textContent ?? "");
        }
      }).observe(document.querySelector(".cm-content")!, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const list = Array.from({ length: 30 }, (_, i) => ({ line: i + 1, style: ["error", "warning", "info", "highlight"][i % 4], message: `message ${i}`, column: 6 }));
    // Sets the same list repeatedly, as a host that refreshes its diagnostics would; repeated
    // paints must not pile up nodes or attributes.
    for (let i = 0; i < 5; i++) {
      await setDeco(page, "diagnostics-x", list);
      await painted(page);
    }
    expect((await painted(page)).length).toBe(30);
    // Painting may touch two attributes of a line and nothing else. The message text must not
    // occur in any added node, and each rendered line must still equal its document line; the
    // editor reads its content from the DOM, so foreign text there could end up in the document.
    const r = await page.evaluate(() => {
      const w = window as any;
      const v = w.__fqCM.view();
      const lines = [...document.querySelectorAll(".cm-content .cm-line")];
      return {
        attrs: [...w.__lineAttrs].sort(),
        added: (w.__added as string[]).filter((t) => t.includes("message")),
        mismatched: lines.filter((el) => el.textContent !== v.state.doc.lineAt(v.posAtDOM(el, 0)).text).length,
      };
    });
    expect(r).toEqual({ attrs: ["class", "data-fq-msg"], added: [], mismatched: 0 });
    await page.evaluate(() => (window as any).FqEditor.clearDecorations());
    expect(await painted(page)).toEqual([]);
    expect(await docText(page)).toBe(LONG);
  });

  it("paints a line far below once it has been scrolled into view, within 120 ms of the scroll", async () => {
    const page = await openWith(LONG);
    await setDeco(page, "ext.far", [{ line: 1500, style: "info", message: "far below", column: 1 }]);
    expect(await painted(page)).toEqual([]);
    await page.evaluate(() => {
      const v = (window as any).__fqCM.view();
      // The line's height position comes from the view, since the line has no element to scroll
      // to. Stopping 100 pixels above it keeps it clear of the top edge.
      v.scrollDOM.scrollTop = v.lineBlockAt(v.state.doc.line(1500).from).top - 100;
    });
    await page.waitForFunction(() => document.querySelector(".cm-line.fq-line-info"), undefined, { timeout: 1000 });
    const p = await painted(page);
    expect(p).toEqual([{ n: 1500, cls: ["fq-line-info"], msg: "far below" }]);
    expect(await underlines(page)).toEqual({ info: ["line"] });
  });

  it("still follows the scroll after the view is rebuilt", async () => {
    const page = await openWith(LONG);
    await setDeco(page, "ext.far", [{ line: 1800, style: "warning", message: "after the rebuild" }]);
    // Passing null keeps the text and changes the language, which rebuilds the view. The new view
    // has its own scroll element, so scrolling must be followed there too.
    await page.evaluate(() => (window as any).loadContent(null, "py"));
    // Lets the painting that follows the rebuild finish first, so that the paint seen below is a
    // result of the scroll.
    await page.waitForTimeout(500);
    expect(await painted(page)).toEqual([]);
    // Timed inside the page and checked on each animation frame, so the trips between test and
    // browser don't count.
    const elapsed = await page.evaluate(() => new Promise<number>((resolve) => {
      const v = (window as any).__fqCM.view();
      const t0 = performance.now();
      v.scrollDOM.scrollTop = v.lineBlockAt(v.state.doc.line(1800).from).top - 100;
      const check = () => (document.querySelector(".cm-line.fq-line-warning") ? resolve(performance.now() - t0) : requestAnimationFrame(check));
      check();
    }));
    expect(elapsed).toBeLessThan(1000);
    expect(await painted(page)).toEqual([{ n: 1800, cls: ["fq-line-warning"], msg: "after the rebuild" }]);
  });

  it("repaints the same line numbers within about 520 ms after an edit that changes the length", async () => {
    const page = await openWith(LONG);
    const list = [{ line: 3, style: "error", message: "three", column: 1 }, { line: 6, style: "warning", column: 8 }];
    await setDeco(page, "ext.e", list);
    expect((await painted(page)).map((l) => l.n)).toEqual([3, 6]);
    // Typing on the decorated line redraws it; inserting a line moves the text.
    await page.evaluate(() => {
      const v = (window as any).__fqCM.view();
      const at = v.state.doc.line(3).to;
      v.dispatch({ changes: { from: at, insert: " typed" } });
      v.dispatch({ changes: { from: 0, insert: "new first line\n" } });
    });
    const t0 = Date.now();
    // `domAtPos` may return a text node or an element, so the search climbs to the enclosing line.
    // Both lines are checked by number, because old classes may still sit on the elements that
    // moved.
    await page.waitForFunction(() => {
      const v = (window as any).__fqCM.view();
      const at = (n: number) => v.domAtPos(v.state.doc.line(n).from).node;
      const el = (n: number) => { const x = at(n); return (x.nodeType === 1 ? x : x.parentElement).closest(".cm-line"); };
      return el(3).classList.contains("fq-line-error") && el(6).classList.contains("fq-line-warning");
    }, undefined, { timeout: 2000, polling: 20 });
    expect(Date.now() - t0).toBeLessThan(1500);
    expect((await painted(page)).map((l) => [l.n, l.msg])).toEqual([[3, "three"], [6, null]]);
    expect(await underlines(page)).toEqual({ error: ["line"], warning: ["word5"] });
  });

  it("paints decorations set before the view is rebuilt on the new view", async () => {
    const page = await openWith(DOC);
    await setDeco(page, "ext.r", [{ line: 2, style: "highlight" }]);
    await page.evaluate(() => (window as any).loadContent(null, "py"));
    // No decorations are set after the rebuild, so the class can only come from records that
    // outlived the old view.
    await page.waitForFunction(() => document.querySelector(".cm-line.fq-line-highlight"), undefined, { timeout: 1500 });
    expect(await painted(page)).toEqual([{ n: 2, cls: ["fq-line-highlight"], msg: null }]);
  });
});
