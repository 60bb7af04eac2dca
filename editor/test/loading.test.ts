/*
 * Checks how the built page starts, lays itself out, loads text, reports edits and takes a theme.
 * All tests share one browser harness but open their own page. Whether a load rebuilt the view or
 * changed it in place is decided by object identity: a test stores the current view with
 * `markView`, loads, and then evaluates `sameView`. The mark goes stale with every rebuild, so it
 * has to be set again before the next comparison. Loads themselves must stay unreported, while
 * edits, undo and redo reach the host's `onTextChanged`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type PageHarness } from "../../host/testing/browser.ts";
import { callsOf, clearCalls, docText, openEditor } from "./helpers.ts";

let h: PageHarness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });

/** Marks the current view so that a later check can tell whether it was rebuilt. */
const markView = "window.__marked = window.__fqCM.view()";
const sameView = "window.__marked === window.__fqCM.view()";

describe("editor page start-up and layout", () => {
  it("starts with an empty view, the page title and language, and the scripts in order", async () => {
    const page = await openEditor(h);
    expect(await page.title()).toBe("Faltrin Editor");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    // The null at the end is an inline script, which has no `src`. It comes after both files and
    // can use what they define.
    expect(await page.evaluate(() => [...document.scripts].map((s) => s.getAttribute("src")))).toEqual(["editor.bundle.js", "editor-fq.js", null]);
    expect(await page.evaluate(() => typeof (window as any).fqKey)).toBe("function");
    expect(await docText(page)).toBe("");
    const meta = await page.evaluate(() => document.querySelector('meta[name="viewport"]')!.getAttribute("content"));
    expect(meta).toContain("width=device-width");
    expect(meta).toContain("maximum-scale=1");
    expect(meta).toContain("user-scalable=no");
    // Explicit pixel sizes with the highest priority.
    const sizes = await page.evaluate(() => [document.documentElement, document.body, document.getElementById("editor")!]
      .map((e) => [e.style.getPropertyValue("height"), e.style.getPropertyPriority("height"), e.style.getPropertyValue("width")]));
    // One row each for the root element, the body and the editor container, all following the 800
    // by 600 viewport.
    expect(sizes).toEqual([["600px", "important", "800px"], ["600px", "important", "800px"], ["600px", "important", "800px"]]);
    await page.setViewportSize({ width: 700, height: 500 });
    // The page reacts to the resize in its own time, so the new height is polled for; if it never
    // comes, the wait times out and fails the test.
    await page.waitForFunction(() => document.getElementById("editor")!.style.height === "500px");
  });

  // The two widths sit on either side of the breakpoint: 480 still gets the small layout and 481
  // the large one.
  it.each([
    [480, "13px", "19px", "2px"],
    [481, "14px", "20px", "3px"],
  ])("at %i px wide the text is %s with %s lines and gutter padding %s", async (width, font, lineHeight, pad) => {
    const page = await openEditor(h, { viewport: { width, height: 600 } });
    await page.evaluate(() => (window as any).loadContent("a\nb\nc", "js"));
    const m = await page.evaluate(() => {
      const line = document.querySelector(".cm-line")!;
      // Index 1 because the first gutter element is the component's hidden spacer, which only
      // reserves width. The `slice(1)` below skips it for the same reason.
      const gutter = document.querySelectorAll(".cm-lineNumbers .cm-gutterElement")[1] as HTMLElement;
      const lines = [...document.querySelectorAll(".cm-line")].map((l) => l.getBoundingClientRect().top);
      const numbers = [...document.querySelectorAll(".cm-lineNumbers .cm-gutterElement")].slice(1)
        .map((g) => g.getBoundingClientRect().top);
      const cs = getComputedStyle(line), gs = getComputedStyle(gutter);
      return { font: cs.fontSize, lh: cs.lineHeight, glh: gs.lineHeight, gfont: gs.fontSize, pad: gs.paddingLeft, padR: gs.paddingRight, lines, numbers };
    });
    expect(m.font).toBe(font);
    expect(m.lh).toBe(lineHeight);
    expect(m.glh).toBe(lineHeight);
    expect(m.gfont).toBe("10px");
    expect([m.pad, m.padR]).toEqual([pad, pad]);
    // Every number must start at exactly the height of its line. Differing line heights would add
    // up and show by the third line.
    expect(m.numbers).toEqual(m.lines);
  });
});

describe("loadContent", () => {
  it("rebuilds on a new language key, replaces in place on the same key, and does nothing for the same text", async () => {
    const page = await openEditor(h);
    // The language is trimmed and lowercased, so " JS " gives the same key as "js", and "jsx" and
    // "mjs" are aliases of it.
    await page.evaluate(() => (window as any).loadContent("let a = 1;", " JS "));
    await page.evaluate(markView);
    // Same key through an alias: in place, unreported.
    await page.evaluate(() => (window as any).loadContent("let b = 2;", "jsx"));
    expect(await page.evaluate(sameView)).toBe(true);
    expect(await docText(page)).toBe("let b = 2;");
    // Same text and key: no update at all.
    await page.evaluate(() => {
      const w = window as any;
      w.__updates = 0;
      const v = w.__fqCM.view();
      // Wraps the update method of this one view with a counter and still calls the original, so
      // even an update that leaves the text alone would be noticed.
      const orig = v.update.bind(v);
      v.update = (trs: unknown[]) => { w.__updates++; return orig(trs); };
      w.loadContent("let b = 2;", "mjs");
    });
    expect(await page.evaluate(() => (window as any).__updates)).toBe(0);
    // Null text keeps the text and rebuilds with Python.
    await page.evaluate(() => (window as any).loadContent(null, "py"));
    // The new key forces a new view, into which the old text is carried over because null means no
    // new text was given.
    expect(await page.evaluate(sameView)).toBe(false);
    expect(await docText(page)).toBe("let b = 2;");
    await page.evaluate(markView);
    // css -> scss rebuilds although both use the same mode.
    await page.evaluate(() => { (window as any).loadContent("a{}", "css"); });
    // The step from Python to css has already replaced the view, so the mark must be renewed
    // before scss is tried.
    await page.evaluate(markView);
    await page.evaluate(() => { (window as any).loadContent("b{}", "scss"); });
    expect(await page.evaluate(sameView)).toBe(false);
    // "text" and "" share the key "": kept.
    await page.evaluate(() => (window as any).loadContent("x", "text"));
    await page.evaluate(markView);
    await page.evaluate(() => (window as any).loadContent("y", ""));
    expect(await page.evaluate(sameView)).toBe(true);
    // An empty text empties the document in place.
    await page.evaluate(() => (window as any).loadContent("# title", "markdown"));
    await page.evaluate(markView);
    // "md" and "markdown" share a key, so only the text differs here. Unlike null, an empty string
    // is real content and clears the document.
    await page.evaluate(() => (window as any).loadContent("", "md"));
    expect(await page.evaluate(sameView)).toBe(true);
    expect(await docText(page)).toBe("");
    // None of the loads above, whether rebuilt or in place, may come back to the host as an edit.
    expect(await callsOf(page, "onTextChanged")).toEqual([]);
  });

  it("reports edits whole, and the undo of an in-place load like any edit", async () => {
    const page = await openEditor(h);
    await page.evaluate(() => (window as any).loadContent("one", "js"));
    // The same key keeps the view and its history, which is why the undo below can return to
    // "one".
    await page.evaluate(() => (window as any).loadContent("two", "js"));
    expect(await callsOf(page, "onTextChanged")).toEqual([]);
    await page.evaluate(() => (window as any).fqKey("z", true, false, false));
    expect(await docText(page)).toBe("one");
    expect(await callsOf(page, "onTextChanged")).toEqual([["one"]]);
    await clearCalls(page);
    // The modifier flags also work as 1 and 0, not only as booleans.
    await page.evaluate(() => (window as any).fqKey("y", 1, 0, 0));
    expect(await callsOf(page, "onTextChanged")).toEqual([["two"]]);
    await clearCalls(page);
    // The click gives focus but leaves the caret wherever it hit, so End moves it behind the text
    // before typing.
    await page.locator(".cm-content").click();
    await page.keyboard.press("End");
    await page.keyboard.type("!");
    expect(await callsOf(page, "onTextChanged")).toEqual([["two!"]]);
  });

  it("undoes through the history when the web view fires historyUndo, and lets other input pass", async () => {
    const page = await openEditor(h);
    await page.evaluate(() => (window as any).loadContent("start", "js"));
    await page.evaluate(() => (window as any).FqEditor.replaceRange(5, 5, " more"));
    const r = await page.evaluate(() => {
      const content = document.querySelector(".cm-content")!;
      // The event must be cancelable, otherwise `defaultPrevented` would stay false even if the
      // page handled it.
      const undo = new InputEvent("beforeinput", { inputType: "historyUndo", bubbles: true, cancelable: true });
      const typing = new InputEvent("beforeinput", { inputType: "insertText", data: "x", bubbles: true, cancelable: true });
      content.dispatchEvent(undo);
      content.dispatchEvent(typing);
      return { undo: undo.defaultPrevented, typing: typing.defaultPrevented, text: (window as any).__fqCM.view().state.doc.toString() };
    });
    // The undo is taken over by the page and removes " more". The typing event is left alone, and
    // being synthetic it inserts nothing by itself, so the text stays "start".
    expect(r).toEqual({ undo: true, typing: false, text: "start" });
    const redo = await page.evaluate(() => {
      const e = new InputEvent("beforeinput", { inputType: "historyRedo", bubbles: true, cancelable: true });
      document.querySelector(".cm-content")!.dispatchEvent(e);
      return (window as any).__fqCM.view().state.doc.toString();
    });
    expect(redo).toBe("start more");
  });

  it("works without a host object and dispatches fqKey on the body before a view exists", async () => {
    const page = await openEditor(h, { members: null });
    await page.evaluate(() => (window as any).loadContent("abc", "js"));
    // After a load the caret is at offset 0, so the text goes in front.
    await page.evaluate(() => (window as any).FqEditor.insertText("x"));
    expect(await docText(page)).toBe("xabc");
    const onBody = await page.evaluate(() => {
      // Emptying the container takes the editor's elements out of the page, which leaves `fqKey`
      // no editor content to send the key to.
      document.getElementById("editor")!.replaceChildren();
      let seen = "";
      document.body.addEventListener("keydown", (e) => { seen = `${e.key}:${e.ctrlKey}:${e.target === document.body}`; });
      (window as any).fqKey("Enter", 0, 0, 0);
      // Event dispatch is synchronous, so the listener has already filled `seen` here.
      return seen;
    });
    expect(onBody).toBe("Enter:false:true");
  });
});

describe("applyTheme", () => {
  // Runs inside the page, so it may use nothing from this module. It reads the inline values on
  // the root element, in the order the expectations list them.
  const vars = () => ["--fq-bg", "--fq-fg", "--fq-gutter", "--fq-accent"].map((v) => document.documentElement.style.getPropertyValue(v));

  it("sets defaults first, applies given colours, ignores text that is not JSON", async () => {
    const page = await openEditor(h);
    await page.evaluate(() => (window as any).applyTheme(JSON.stringify({ colors: { background: "#000011", foreground: "#eeeeee", gutter: "", accent: "red" } })));
    // An empty colour counts as not given, so the gutter keeps its default.
    expect(await page.evaluate(vars)).toEqual(["#000011", "#eeeeee", "#252526", "red"]);
    await page.evaluate(() => (window as any).applyTheme(JSON.stringify({ colors: { background: "#101010" } })));
    // Each theme starts again from the defaults: the foreground and accent of the previous call
    // are gone, not inherited.
    expect(await page.evaluate(vars)).toEqual(["#101010", "#d4d4d4", "#252526", "#2a2d2e"]);
    await page.evaluate(() => (window as any).applyTheme("{not json"));
    expect(await page.evaluate(vars)).toEqual(["#101010", "#d4d4d4", "#252526", "#2a2d2e"]);
    // Valid JSON without colours resets everything to the defaults, whereas the broken text before
    // it left the last theme in place.
    await page.evaluate(() => (window as any).applyTheme(JSON.stringify({ name: "plain" })));
    expect(await page.evaluate(vars)).toEqual(["#1e1e1e", "#d4d4d4", "#252526", "#2a2d2e"]);
    await page.evaluate(() => (window as any).applyTheme());
    // Repeated calls reuse one element with this id instead of adding another each time.
    expect(await page.evaluate(() => document.querySelectorAll("#fq-theme").length)).toBe(1);
    // Written in rgb form because computed styles report colours that way, so input and result can
    // be compared directly.
    await page.evaluate(() => (window as any).applyTheme(JSON.stringify({ colors: { background: "rgb(1, 2, 3)", gutter: "rgb(4, 5, 6)", foreground: "rgb(7, 8, 9)", accent: "rgb(10, 11, 12)" } })));
    const painted = await page.evaluate(() => [
      getComputedStyle(document.querySelector(".cm-editor")!).backgroundColor,
      getComputedStyle(document.querySelector(".cm-content")!).color,
      getComputedStyle(document.querySelector(".cm-gutters")!).backgroundColor,
      getComputedStyle(document.querySelector(".cm-activeLine")!).backgroundColor,
      getComputedStyle(document.querySelector(".cm-activeLineGutter")!).backgroundColor,
      document.head.lastElementChild!.id,
    ]);
    // The accent colours both the active line and its gutter cell. The theme element is last in
    // the head, so its rules win over earlier ones of equal weight there.
    expect(painted).toEqual(["rgb(1, 2, 3)", "rgb(7, 8, 9)", "rgb(4, 5, 6)", "rgb(10, 11, 12)", "rgb(10, 11, 12)", "fq-theme"]);
  });
});
