/*
 * Runs the diagnostic sheet in a real browser page and checks what opens it, what closes it, what
 * its buttons send to the host and how it fits the screen. Tests go through setup, which loads a
 * document and sets diagnostics under one owner, then click at real screen coordinates and read
 * the panel back from the DOM as plain data. The harness is started once and shared, so it must be
 * closed after the last test. What counts as a dismissal matters to the order of steps: a sheet
 * closed with its × stays closed for taps on the word, but not for taps on the message.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type PageHarness } from "../../host/testing/browser.ts";
import { HOST_MEMBERS, callsOf, docText, openEditor } from "./helpers.ts";

let h: PageHarness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });

/**
 * The lines start at offsets 0, 18, 43, 59 and 61. The empty last entry gives the text a final
 * newline, and so an empty fifth line, which the AI prompt test expects to see numbered.
 */
const DOC = ["function main() {", "  let total = count + 1;", "  return total;", "}", ""].join("\n");

/**
 * The path is set along with the text because the prompts quote it. Diagnostics go in as JSON
 * under an owner beginning with diagnostics-, the prefix that marks an owner's decorations as
 * diagnostics.
 */
async function setup(list: unknown[], options: { members?: string[]; text?: string; before?: string; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const page = await openEditor(h, { members: options.members, before: options.before, viewport: options.viewport });
  await page.evaluate(([t, l]) => {
    const w = window as any;
    w.loadContent(t, "js");
    w.FqEditor.setFilePath("file:///sdcard/proj/main.js");
    w.FqEditor.setDecorations("diagnostics-ts", JSON.stringify(l));
  }, [options.text ?? DOC, list] as const);
  // With the default text the decorated line is on screen, so its class can be awaited here. With
  // a custom text the line may lie outside the part CodeMirror renders and would never match, so
  // that caller has to scroll to it and wait by itself.
  if (options.text === undefined) await page.waitForFunction(() => document.querySelector(".cm-line[class*=fq-line-]"));
  return page;
}

/** Clicks the middle of the character at an offset. */
async function tapAt(page: Page, offset: number): Promise<void> {
  // The side argument 1 asks for the character after the offset, not the one before it, which
  // matters where the two lie on different visual lines. Starting 2 px in from the left edge makes
  // the click resolve to this offset.
  const c = await page.evaluate((o) => {
    const v = (window as any).__fqCM.view();
    const a = v.coordsAtPos(o, 1);
    return { x: a.left + 2, y: (a.top + a.bottom) / 2 };
  }, offset);
  await page.mouse.click(c.x, c.y);
}

/** Clicks the message printed under a line. */
async function tapMessage(page: Page, line: number): Promise<void> {
  // The message is drawn inside the line's own .cm-line box, below the code, so a point 5 px above
  // the bottom of that box lands on the message while the top of the box is code. domAtPos may
  // return a text node, which has no closest method, hence the step up to its parent element.
  const c = await page.evaluate((n) => {
    const v = (window as any).__fqCM.view();
    const node = v.domAtPos(v.state.doc.line(n).from).node;
    const el = (node.nodeType === 1 ? node : node.parentElement).closest(".cm-line");
    const box = el.getBoundingClientRect();
    return { x: box.left + 20, y: box.bottom - 5 };
  }, line);
  await page.mouse.click(c.x, c.y);
}

/**
 * Returns null when the panel is not in the DOM, which is how the tests tell a closed sheet from
 * an open one. The head is the text of the whole header, so the severity and the source run
 * together without a space, as in "Errorts · TS2304".
 */
async function sheet(page: Page): Promise<null | { border: string; entries: Array<{ head: string; src: string; msg: string; loc: string; buttons: string[]; primary: string[] }> }> {
  return page.evaluate(() => {
    const p = document.getElementById("fq-diag-panel");
    if (!p) return null;
    return {
      border: getComputedStyle(p).borderTopColor,
      entries: [...p.querySelectorAll(".fq-d")].map((d) => ({
        head: d.querySelector(".fq-dh")!.textContent!,
        src: d.querySelector(".fq-dsrc")?.textContent ?? "",
        msg: d.querySelector(".fq-dm")?.textContent ?? "",
        loc: d.querySelector(".fq-dl")!.textContent!,
        buttons: [...d.querySelectorAll(".fq-db button")].map((b) => b.textContent!),
        primary: [...d.querySelectorAll(".fq-db button.fq-pri")].map((b) => b.textContent!),
      })),
    };
  });
}

const COUNT = DOC.indexOf("count");
const ERROR = { line: 2, column: 15, style: "error", message: "Cannot find name 'count'.", source: "ts", code: "TS2304" };

describe("opening the sheet", () => {
  it("opens from the underlined word and one character either side of it, with the entry in order", async () => {
    const page = await setup([ERROR]);
    // The word covers offsets 32 to 37. The three taps are at 34 inside it, at 31 on the space
    // before it and at 37 on the space after it, so a near miss by a finger still opens the sheet.
    for (const at of [COUNT + 2, COUNT - 1, COUNT + 5]) {
      // The panel is taken out of the DOM directly. Closing it with its button would be remembered
      // for this word, and the next tap on it would open nothing.
      await page.evaluate(() => document.getElementById("fq-diag-panel")?.remove());
      await tapAt(page, at);
      expect(await sheet(page), `offset ${at}`).toEqual({
        border: "rgb(244, 135, 113)",
        entries: [{ head: "Errorts · TS2304", src: "ts · TS2304", msg: "Cannot find name 'count'.", loc: "Line 2, column 15",
          buttons: ["Docs", "AI Fix", "Explain with AI", "Copy"], primary: ["AI Fix"] }],
      });
    }
    expect(await page.evaluate(() => [document.getElementById("fq-diag-close")!.textContent, document.querySelectorAll("#fq-diag-style").length,
      document.getElementById("fq-diag-panel")!.parentElement === document.body])).toEqual(["×", 1, true]);
  });

  // A tap on other code closes the sheet but leaves the word free to open it again, unlike the
  // close button. The click on an added element outside the editor must leave the sheet alone.
  it("hides without remembering when the tap matches nothing, and stays open for taps outside the editor", async () => {
    const page = await setup([ERROR]);
    await tapAt(page, COUNT);
    expect(await sheet(page)).not.toBeNull();
    await tapAt(page, DOC.indexOf("return") + 2);
    expect(await sheet(page)).toBeNull();
    await tapAt(page, COUNT);
    expect(await sheet(page)).not.toBeNull();
    await page.evaluate(() => {
      const outside = document.createElement("div");
      document.body.append(outside);
      outside.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    });
    expect(await sheet(page)).not.toBeNull();
  });

  it("opens from anywhere on the line of a diagnostic without a column", async () => {
    const page = await setup([{ line: 3, style: "warning", message: "Unreachable?" }]);
    await tapAt(page, DOC.indexOf("total;") + 3);
    expect((await sheet(page))!.entries.map((e) => e.loc)).toEqual(["Line 3"]);
    expect((await sheet(page))!.border).toBe("rgb(220, 220, 170)");
  });

  // The warning is passed in first and starts further left, yet the error must lead the list and
  // give the sheet its border colour. The tap is on the message because that gathers the
  // diagnostics of the line, whichever word they belong to.
  it("shows every diagnostic of a line from its message, the error first", async () => {
    const page = await setup([
      { line: 2, column: 7, style: "warning", message: "'total' is never reassigned.", source: "eslint", code: "prefer-const" },
      ERROR,
    ]);
    await tapMessage(page, 2);
    const s = await sheet(page);
    expect(s!.border).toBe("rgb(244, 135, 113)");
    expect(s!.entries.map((e) => [e.head, e.msg])).toEqual([
      ["Errorts · TS2304", "Cannot find name 'count'."],
      ["Warningeslint · prefer-const", "'total' is never reassigned."],
    ]);
  });
});

describe("closing and dismissal", () => {
  it("remembers a closed sheet for its word but not for its message", async () => {
    const page = await setup([ERROR]);
    await tapAt(page, COUNT);
    await page.click("#fq-diag-close");
    expect(await sheet(page)).toBeNull();
    await tapAt(page, COUNT);
    expect(await sheet(page)).toBeNull();
    // The remembered dismissal applies to the word only. A tap on the message is an explicit
    // request, so it must get through.
    await tapMessage(page, 2);
    expect((await sheet(page))!.entries.length).toBe(1);
  });

  // The first tap also puts the caret in the word, so the typed x changes the code under the
  // diagnostic. From then on the stale diagnostic must not open a sheet, even with a tap right on
  // the word.
  it("closes while typing, runs before the undo interception, and the word no longer opens it", async () => {
    const page = await setup([ERROR]);
    await tapAt(page, COUNT);
    await page.keyboard.type("x");
    expect(await sheet(page)).toBeNull();
    const typed = await docText(page);
    expect(typed).not.toBe(DOC);
    await tapAt(page, COUNT + 1);
    expect(await sheet(page)).toBeNull();
    // A new diagnostic opens a sheet; an undo from the web view closes it and undoes.
    await page.evaluate(() => (window as any).FqEditor.setDecorations("diagnostics-b", JSON.stringify([{ line: 1, message: "other" }])));
    await page.waitForTimeout(30);
    await tapAt(page, 3);
    expect(await sheet(page)).not.toBeNull();
    // Dispatches the event a web view raises for its own undo. Both effects are checked because a
    // handler that takes over the undo could stop the event before the sheet sees it, which would
    // leave the sheet open over changed text.
    await page.evaluate(() => document.querySelector(".cm-content")!.dispatchEvent(
      new InputEvent("beforeinput", { inputType: "historyUndo", bubbles: true, cancelable: true })));
    expect(await sheet(page)).toBeNull();
    expect(await docText(page)).toBe(DOC);
  });

  it("keeps showing what it opened with when the diagnostics change", async () => {
    const page = await setup([ERROR]);
    await tapAt(page, COUNT);
    // The sheet holds the entries it was opened with and is not redrawn from the current
    // decorations. It would otherwise empty under the reader's finger when a checker clears its
    // results before sending new ones.
    await page.evaluate(() => (window as any).FqEditor.clearDecorations());
    await page.waitForTimeout(50);
    expect((await sheet(page))!.entries[0].msg).toBe("Cannot find name 'count'.");
  });
});

describe("buttons", () => {
  // Docs and Copy leave the sheet open, so they can be clicked one after the other, while AI Fix
  // closes it. The sheet is then reopened from the message, a route that works whether or not the
  // word was dismissed.
  it("opens docs, sends the fix and explain prompts, and copies the plain text", async () => {
    const page = await setup([ERROR]);
    await tapAt(page, COUNT);
    await page.click("#fq-diag-panel button:text-is('Docs')");
    expect(await callsOf(page, "openUrl")).toEqual([["https://typescript.tv/errors/#TS2304"]]);
    await page.click("#fq-diag-panel button:text-is('Copy')");
    expect(await callsOf(page, "copyText")).toEqual([["[ts TS2304] Cannot find name 'count'. (line 2:15)"]]);
    expect(await sheet(page)).not.toBeNull();
    await page.click("#fq-diag-panel button:text-is('AI Fix')");
    expect(await sheet(page)).toBeNull();
    await tapMessage(page, 2);
    await page.click("#fq-diag-panel button:text-is('Explain with AI')");
    // Both AI buttons call the same host member, so the two calls come back in click order and
    // only the marker at the start of the text tells a fix from an explanation.
    const [[fix], [explain]] = await callsOf(page, "explainDiagnostic") as string[][];
    expect(fix.startsWith("@@AI_FIX@@Fix this error directly in the file:")).toBe(true);
    expect(fix).toContain("\n\nFile: /sdcard/proj/main.js\nLine 2, column 15\nError (ts TS2304): Cannot find name 'count'.\n");
    expect(explain.split("\n").slice(0, 3)).toEqual(["Explain this js error in simple words and show how to fix it.", "", "File: /sdcard/proj/main.js"]);
    expect(explain).toContain("```\n  1: function main() {\n> 2:   let total = count + 1;\n  3:   return total;\n  4: }\n  5: \n```");
    // The tap on a button goes no further: the editor did not move its caret there.
    expect(await callsOf(page, "onTextChanged")).toEqual([]);
  });

  // Without the three host members, Docs and Copy turn to the browser's own functions. The AI
  // buttons have no such substitute, so they are not shown at all.
  it("falls back to the web view's window and clipboard, and leaves out the AI buttons", async () => {
    const page = await setup([ERROR], {
      members: HOST_MEMBERS.filter((m) => !["openUrl", "copyText", "explainDiagnostic"].includes(m)),
      before: `window.open = (url, target) => { window.__calls.push({ name: "window.open", args: [url, target] }); return null; };
        Object.defineProperty(navigator, "clipboard", { value: { writeText: (t) => { window.__calls.push({ name: "clipboard", args: [t] }); return Promise.resolve(); } } });`,
    });
    await tapAt(page, COUNT);
    expect((await sheet(page))!.entries[0].buttons).toEqual(["Docs", "Copy"]);
    await page.click("#fq-diag-panel button:text-is('Docs')");
    await page.click("#fq-diag-panel button:text-is('Copy')");
    expect(await callsOf(page, "window.open")).toEqual([["https://typescript.tv/errors/#TS2304", "_blank"]]);
    expect(await callsOf(page, "clipboard")).toEqual([["[ts TS2304] Cannot find name 'count'. (line 2:15)"]]);
  });
});

describe("keeping the line in view", () => {
  it("leaves room below the last line and puts it a third of the way down the space above the sheet", async () => {
    const text = Array.from({ length: 400 }, (_, i) => `row ${i + 1}`).join("\n");
    const page = await setup([{ line: 400, column: 1, style: "error", message: "at the end" }], { text });
    await page.evaluate(() => (window as any).FqEditor.revealLine(400));
    await page.waitForFunction(() => document.querySelector(".cm-line.fq-line-error"));
    // The last line, "row 400", is 7 characters long, so 6 back from the end is its second
    // character, inside the word that column 1 marks.
    await tapAt(page, text.length - 6);
    const m = await page.evaluate(() => {
      const v = (window as any).__fqCM.view();
      const s = v.scrollDOM;
      const sheetH = document.getElementById("fq-diag-panel")!.getBoundingClientRect().height;
      const block = v.lineBlockAt(v.state.doc.line(400).from);
      // The space that counts is the editor's height less the sheet's. With an editor of 600 px
      // and a sheet of 240 px, 360 px stay visible and the line should start about 120 px down.
      return { pad: parseFloat(s.style.paddingBottom), sheetH, y: block.top - s.scrollTop, visible: s.clientHeight - sheetH };
    });
    // The last line can rise above the sheet only if there is something below it to scroll, so the
    // padding must be at least the sheet's height. Closing has to take it away again, or empty
    // space would stay under the text.
    expect(m.pad).toBeGreaterThanOrEqual(m.sheetH);
    expect(Math.abs(m.y - m.visible / 3)).toBeLessThanOrEqual(2);
    await page.click("#fq-diag-close");
    expect(await page.evaluate(() => (window as any).__fqCM.view().scrollDOM.style.paddingBottom)).toBe("");
  });
});

describe("fit for a thumb", () => {
  it.each([360, 480])("at %i px wide makes every button and the close control at least 44 px tall", async (width) => {
    // The second diagnostic shares the position of the first, so one tap yields two entries and
    // both rows of buttons are measured. Its code W1 is not a TypeScript error number, which is
    // why its first button reads Search and not Docs.
    const page = await setup([ERROR, { ...ERROR, style: "warning", message: "second", code: "W1" }], { viewport: { width, height: 700 } });
    await tapAt(page, COUNT + 1);
    const boxes = await page.evaluate(() => [...document.querySelectorAll("#fq-diag-panel button")].map((b) => {
      const r = b.getBoundingClientRect();
      return { label: b.textContent, height: r.height, width: r.width };
    }));
    expect(boxes.map((b) => b.label)).toEqual(["×", "Docs", "AI Fix", "Explain with AI", "Copy", "Search", "AI Fix", "Explain with AI", "Copy"]);
    for (const b of boxes) expect(b.height, `${b.label}: ${b.height} px`).toBeGreaterThanOrEqual(44);
    expect(boxes[0].width).toBeGreaterThanOrEqual(44);
    // The close control does not cover the header's source and code.
    const overlap = await page.evaluate(() => {
      const close = document.getElementById("fq-diag-close")!.getBoundingClientRect();
      const src = document.querySelector("#fq-diag-panel .fq-dsrc")!.getBoundingClientRect();
      // The two boxes collide only if the source text runs past the left edge of the close control
      // and also begins above its bottom edge. Text that wraps below the control is fine.
      return src.right > close.left && src.top < close.bottom;
    });
    expect(overlap).toBe(false);
  });

  it("opens the sheet from a tap on a message and leaves the caret where it was, so typing edits there", async () => {
    const page = await setup([ERROR], { viewport: { width: 480, height: 700 } });
    await page.evaluate(() => (window as any).FqEditor.setSelection(3));
    await tapMessage(page, 2);
    expect((await sheet(page))!.entries.map((e) => e.msg)).toEqual(["Cannot find name 'count'."]);
    expect(await page.evaluate(() => { const r = (window as any).__fqCM.view().state.selection.main; return [r.anchor, r.head]; })).toEqual([3, 3]);
    await page.keyboard.type("x");
    expect(await docText(page)).toBe(DOC.slice(0, 3) + "x" + DOC.slice(3));
    expect(await sheet(page)).toBe(null);
  });

  it("still moves the caret for a tap on the code of a line with a message", async () => {
    const page = await setup([ERROR], { viewport: { width: 480, height: 700 } });
    await page.evaluate(() => (window as any).FqEditor.setSelection(3));
    await tapAt(page, DOC.indexOf("total"));
    const head = await page.evaluate(() => (window as any).__fqCM.view().state.selection.main.head);
    // One character of slack is allowed because the click lands close to the border between two
    // characters.
    expect(Math.abs(head - DOC.indexOf("total"))).toBeLessThanOrEqual(1);
  });
});
