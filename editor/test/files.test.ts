/*
 * Switches files in one editor page and checks that text, undo history, selection, scroll position
 * and language stay with the file they belong to. A switch takes two steps, the path and then the
 * load, and it is the load that brings the other file in. Text that differs from what was kept
 * becomes an undo step of its own, and a null text means the shown text goes on under the new path
 * or language. Most tests compare the text after undo, since that shows which history is in
 * effect.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type PageHarness } from "../../host/testing/browser.ts";
import { callsOf, clearCalls, docText, openEditor } from "./helpers.ts";
import { KEPT_FILES_MAX } from "../src/constants.ts";

let h: PageHarness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });

/** Opens a file as the host does: the path first, then its text. */
async function open(page: Page, path: string, text: string | null, lang = "js"): Promise<void> {
  await page.evaluate(([p, t, l]) => {
    const w = window as any;
    w.FqEditor.setFilePath(p);
    w.loadContent(t, l);
  }, [path, text, lang] as const);
}

/** Types at the end of the document, as a user does. */
async function typeAtEnd(page: Page, text: string): Promise<void> {
  // Focus and caret are set from script because a load may leave the caret elsewhere. The text
  // itself goes through real key presses, so it enters the history as typing and can open the
  // completion popup.
  await page.evaluate(() => { const v = (window as any).__fqCM.view(); v.focus(); v.dispatch({ selection: { anchor: v.state.doc.length } }); });
  await page.keyboard.type(text);
}

const undo = (page: Page) => page.evaluate(() => (window as any).fqKey("z", true, false, false));
const redo = (page: Page) => page.evaluate(() => (window as any).fqKey("y", true, false, false));
/** The line comment of the language mode in effect ("" for none). */
const lineComment = (page: Page) => page.evaluate(() => {
  const tokens = (window as any).__fqCM.view().state.languageDataAt("commentTokens", 0) as Array<{ line?: string }>;
  return tokens.find((t) => t.line)?.line ?? "";
});
/** The labels of the completion popup, once it has opened. */
async function offered(page: Page): Promise<string[]> {
  await page.locator(".cm-tooltip-autocomplete li").first().waitFor();
  return page.locator(".cm-tooltip-autocomplete .cm-completionLabel").allTextContents();
}
const caret = (page: Page) => page.evaluate(() => { const r = (window as any).__fqCM.view().state.selection.main; return [r.anchor, r.head]; });

describe("each file keeps its own state", () => {
  // Both files use the same language, so nothing about the mode forces a fresh state. An undo in
  // b.js must find nothing to undo, and as nothing changes, the host must hear nothing either.
  it("never undoes one file's text into another after a switch with the same language", async () => {
    const page = await openEditor(h);
    await open(page, "/p/a.js", "const a = 1;\n");
    await typeAtEnd(page, "typed");
    await open(page, "/p/b.js", "let b = 2;\n");
    await clearCalls(page);
    await undo(page);
    expect(await docText(page)).toBe("let b = 2;\n");
    expect(await callsOf(page, "onTextChanged")).toEqual([]);
    // Back in a.js, its own typing undoes.
    await open(page, "/p/a.js", "const a = 1;\ntyped");
    expect(await docText(page)).toBe("const a = 1;\ntyped");
    await undo(page);
    expect(await docText(page)).toBe("const a = 1;\n");
    // The calls were cleared before the return to a.js, so this single entry is the undo. Loading
    // a file does not report its text back to the host.
    expect(await callsOf(page, "onTextChanged")).toEqual([["const a = 1;\n"]]);
    await redo(page);
    expect(await docText(page)).toBe("const a = 1;\ntyped");
  });

  it("keeps the history of each file across several switches, and of a file in another language", async () => {
    const page = await openEditor(h);
    await open(page, "/p/a.js", "A");
    await typeAtEnd(page, "1");
    await open(page, "/p/c.py", "C", "py");
    await typeAtEnd(page, "3");
    await open(page, "/p/b.js", "B");
    await typeAtEnd(page, "2");
    // Files are revisited in an order different from the one they were opened in. The text passed
    // in equals what was left behind, so reopening adds no step: the first undo removes the typing
    // and the second has nothing left.
    for (const [path, lang, text, before] of [["/p/a.js", "js", "A1", "A"], ["/p/c.py", "py", "C3", "C"], ["/p/b.js", "js", "B2", "B"]]) {
      await open(page, path, text, lang);
      await undo(page);
      expect(await docText(page), path).toBe(before);
      await undo(page);
      expect(await docText(page), `${path}: nothing more to undo`).toBe(before);
    }
  });

  // The short file in between has its caret at 0, so a selection that leaked from one file to the
  // other would show in both directions.
  it("gives back the selection and the scroll position of a file", async () => {
    const page = await openEditor(h, { viewport: { width: 480, height: 400 } });
    const long = Array.from({ length: 400 }, (_, i) => `line ${i + 1}`).join("\n");
    await open(page, "/p/long.js", long);
    const where = await page.evaluate(() => {
      const w = window as any;
      w.FqEditor.revealLine(300, 3);
      return w.__fqCM.view().scrollDOM.scrollTop;
    });
    // The position is read again after a pause, because the editor may still correct its scroll
    // once it has measured the lines around the target. The check above 1000 makes sure there is a
    // real position to restore.
    await page.waitForTimeout(50);
    const scrolled = await page.evaluate(() => (window as any).__fqCM.view().scrollDOM.scrollTop);
    expect(scrolled).toBeGreaterThan(1000);
    const sel = await caret(page);
    await open(page, "/p/short.js", "x");
    expect(await caret(page)).toEqual([0, 0]);
    await open(page, "/p/long.js", long);
    expect(await caret(page)).toEqual(sel);
    await page.waitForTimeout(50);
    const back = await page.evaluate(() => (window as any).__fqCM.view().scrollDOM.scrollTop);
    // Some slack is needed because lines outside the view have estimated heights, and so a
    // restored position can differ by a few pixels.
    expect(Math.abs(back - scrolled), `scroll ${back}, was ${scrolled} (${where})`).toBeLessThan(25);
  });

  it(`keeps at most ${KEPT_FILES_MAX} files that are not shown, dropping the one left longest ago`, async () => {
    const page = await openEditor(h);
    // This opens two files more than the limit. With a limit of 3 it would be f0 to f4: f4 is
    // shown, f1 to f3 are kept and f0 has been dropped.
    for (let i = 0; i <= KEPT_FILES_MAX + 1; i++) {
      await open(page, `/p/f${i}.js`, `f${i}`);
      await typeAtEnd(page, "!");
    }
    // f0 was dropped: it comes back fresh, with nothing to undo.
    await open(page, "/p/f0.js", "f0!");
    await undo(page);
    expect(await docText(page)).toBe("f0!");
    // f2 is still kept.
    await open(page, "/p/f2.js", "f2!");
    await undo(page);
    expect(await docText(page)).toBe("f2");
  });
});

describe("a file whose language key changes", () => {
  // The null text marks a rename of the shown file, so the typing must stay undoable while the
  // language changes under it. The host is not told of a change, as the text is the same.
  it.each([
    ["/p/a.ts", "ts", "//", "interf", "interface"],
    ["/p/a.py", "py", "#", "lamb", "lambda"],
  ])("keeps the history when a.js is renamed to %s (%s) and takes the new language", async (path, lang, comment, typed, keyword) => {
    const page = await openEditor(h, { members: ["onTextChanged"] });
    await open(page, "/p/a.js", "const a = 1;\n");
    await typeAtEnd(page, "typed");
    await clearCalls(page);
    await open(page, path, null, lang);
    expect(await docText(page)).toBe("const a = 1;\ntyped");
    expect(await lineComment(page)).toBe(comment);
    expect(await callsOf(page, "onTextChanged")).toEqual([]);
    await undo(page);
    expect(await docText(page)).toBe("const a = 1;\n");
    await redo(page);
    expect(await docText(page)).toBe("const a = 1;\ntyped");
    // Completion offers the keywords of the new key.
    await typeAtEnd(page, `\n${typed}`);
    expect(await offered(page)).toContain(keyword);
  });

  // The file is first opened without a language key and comes back as Python. If its text is the
  // same, only the typed "!" can be undone. If it changed meanwhile, the new text is one step on
  // top, so undo goes from "x = 2" to "x = 1!" and then to "x = 1".
  it.each([
    ["unchanged", "x = 1!", ["x = 1"]],
    ["changed while not shown", "x = 2", ["x = 1!", "x = 1"]],
  ])("gives a kept file reopened under another key its history back (text %s)", async (_name, back, undone) => {
    const page = await openEditor(h);
    await open(page, "/p/notes", "x = 1", "");
    await typeAtEnd(page, "!");
    await open(page, "/p/b.js", "b");
    await open(page, "/p/notes", back, "py");
    expect(await docText(page)).toBe(back);
    expect(await lineComment(page)).toBe("#");
    for (const text of undone) {
      await undo(page);
      expect(await docText(page)).toBe(text);
    }
    await undo(page);
    expect(await docText(page), "nothing more to undo").toBe("x = 1");
  });
});

describe("leaving a file", () => {
  // The file is left while the popup is open and comes back with the same text, the case in which
  // a kept state could bring the popup with it. The pause gives a late popup time to appear before
  // the count.
  it("does not bring back a completion popup that was open when the file was left", async () => {
    const page = await openEditor(h, { members: [] });
    await open(page, "/p/a.js", "");
    await typeAtEnd(page, "whil");
    await page.locator(".cm-tooltip-autocomplete").waitFor();
    await open(page, "/p/b.js", "b");
    await open(page, "/p/a.js", "whil");
    await page.waitForTimeout(200);
    expect(await page.locator(".cm-tooltip-autocomplete").count()).toBe(0);
    expect(await docText(page)).toBe("whil");
  });
});

describe("reloads", () => {
  // The reload follows the typing at once, close enough for the history to join the two. If it
  // did, the first undo would go straight to "start" and the typed text would be lost.
  it("makes an in-place reload one undo step of its own, not merged with the typing just before", async () => {
    const page = await openEditor(h);
    await open(page, "/p/a.js", "start");
    await typeAtEnd(page, "typed");
    await open(page, "/p/a.js", "from disk");
    await undo(page);
    expect(await docText(page)).toBe("starttyped");
    await undo(page);
    expect(await docText(page)).toBe("start");
  });

  // The difference between the kept text and the loaded one is put on top of the old history, not
  // in place of it. The user's own typing can therefore still be reached and undone after the new
  // text is undone.
  it("takes a file that changed while it was not shown as one undo step over its kept state", async () => {
    const page = await openEditor(h);
    await open(page, "/p/a.js", "old");
    await typeAtEnd(page, "+mine");
    await open(page, "/p/b.js", "b");
    await clearCalls(page);
    await open(page, "/p/a.js", "changed on disk");
    expect(await docText(page)).toBe("changed on disk");
    expect(await callsOf(page, "onTextChanged")).toEqual([]);
    await undo(page);
    expect(await docText(page)).toBe("old+mine");
    await undo(page);
    expect(await docText(page)).toBe("old");
  });
});

describe("bad input", () => {
  it("loads the same path in another language with its text, and loses nothing", async () => {
    const page = await openEditor(h);
    await open(page, "/p/a.txt", "print(1)", "js");
    // Only the language changes here, so the text must survive. The load after it brings a new
    // text for the same path and becomes an undo step that leads back to "print(1)".
    await open(page, "/p/a.txt", null, "py");
    expect(await docText(page)).toBe("print(1)");
    await open(page, "/p/a.txt", "print(2)", "py");
    expect(await docText(page)).toBe("print(2)");
    await undo(page);
    expect(await docText(page)).toBe("print(1)");
  });

  // Setting a path alone does not switch documents. The new path is reported at once, but the
  // shown text and its history stay until a load says what belongs to that path.
  it("keeps the shown document and its history when a path is set with no load after it", async () => {
    const page = await openEditor(h);
    await open(page, "/p/a.js", "a");
    await typeAtEnd(page, "1");
    await page.evaluate(() => (window as any).FqEditor.setFilePath("/p/b.js"));
    expect(await docText(page)).toBe("a1");
    expect(await page.evaluate(() => (window as any).FqEditor.getState().path)).toBe("/p/b.js");
    await undo(page);
    expect(await docText(page)).toBe("a");
    await redo(page);
    // The host sets the path back: the same file, its history intact.
    await open(page, "/p/a.js", "a1");
    await undo(page);
    expect(await docText(page)).toBe("a");
  });

  // The new path has no kept state of its own, and the null text says that the shown document is
  // now this file. Its history must move along and not stay behind under the old path.
  it("goes on with the history under the new path when a file is renamed (a null text)", async () => {
    const page = await openEditor(h);
    await open(page, "/p/old.js", "x");
    await typeAtEnd(page, "y");
    await open(page, "/p/new.js", null);
    expect(await docText(page)).toBe("xy");
    await undo(page);
    expect(await docText(page)).toBe("x");
  });

  // Paths serve as plain keys, so spaces, backslashes and colons need no special care. The undo
  // checks that a first load is not a step in the history and that the text of a.js cannot come
  // back.
  it.each([[""], ["/p/unknown/never opened.js"], ["relative\\odd:path"]])("opens the path %j with its text", async (path) => {
    const page = await openEditor(h);
    await open(page, "/p/a.js", "a");
    await open(page, path, "text of it");
    expect(await docText(page)).toBe("text of it");
    await undo(page);
    expect(await docText(page)).toBe("text of it");
  });
});
