/*
 * Tests the counting of words, characters and lines, and how Word Count shows the results in the
 * status bar and in a message. The first group calls the functions directly. The second starts the
 * extension with a document or none, changes s.doc, emits editor events and reads the last status
 * bar update, with a settle between event and check.
 */
import { afterEach, describe, expect, it } from "vitest";
import { count, statusText } from "../word-count/src/count.ts";
import { startSample, type Sample } from "./helpers.ts";

const ID = "faltrin-samples.word-count";
let s: Sample | undefined;
afterEach(() => s?.close());
const lastStatus = () => s!.params("window.setStatusBarItem").at(-1);

describe("counting", () => {
  // Empty text has one line, and a final line break begins another. In the fourth row the dash and
  // the emoji are no words, and the emoji is one character although it takes two UTF-16 units.
  // \r\n is one line break but two characters.
  it.each([
    ["", 0, 0, 1],
    ["hello world", 2, 11, 1],
    ["don't stop\nwell-known  words\n", 4, 29, 3],
    ["naïve café — 東京 🙂", 3, 17, 1],
    ["a\r\nb", 2, 4, 2],
    ["   \t\n", 0, 5, 2],
  ])("%j has %i words, %i characters, %i lines", (text, words, characters, lines) => {
    expect(count(text)).toMatchObject({ words, characters, lines });
  });

  it("counts characters without white space and writes plural forms", () => {
    expect(count("a b\tc\n").charactersNoSpaces).toBe(3);
    expect(statusText(count("one"))).toBe("1 word, 3 chars, 1 line");
  });
});

describe("Word Count in the extension host", () => {
  it("shows the counts in the status bar at activation, with its command", async () => {
    s = await startSample(ID, { path: "/w/notes.txt", text: "hello world\nbye" });
    expect(lastStatus()).toMatchObject({ text: "3 words, 15 chars, 2 lines", command: "wordCount.showStats", visible: true, alignment: 1 });
    expect(s.params("commands.register")).toEqual([{ id: "wordCount.showStats" }]);
  });

  it("updates the text after editor.documentChanged and hides without a document", async () => {
    s = await startSample(ID, { path: "/w/notes.txt", text: "one" });
    // Set before the event, which carries only a uri and a version: the new text has to come from
    // the document itself.
    s.doc = { path: "/w/notes.txt", text: "one two three four" };
    s.page.bridge.emit("editor.documentChanged", { uri: "file:///w/notes.txt", version: 2 });
    await s.page.settle();
    expect(lastStatus()).toMatchObject({ text: "4 words, 18 chars, 1 line", visible: true });
    s.doc = null;
    s.page.bridge.emit("editor.activeChanged", null);
    await s.page.settle();
    expect(lastStatus()).toMatchObject({ visible: false });
  });

  it("shows the statistics of the document and the selection", async () => {
    // The selection runs from offset 6 up to but not including 16, which is "beta gamma": 2 words
    // and 10 characters. The whole text has 22 characters, 3 of them white space, which gives the
    // 19 below.
    s = await startSample(ID, { path: "/w/doc/notes.md", text: "alpha beta gamma\ndelta", selection: [6, 16] });
    const r = await s.command("wordCount.showStats");
    expect(r.ok).toBe(true);
    expect(r.result).toMatchObject({ words: 4, characters: 22, lines: 2, selection: { words: 2, characters: 10 } });
    expect(s.params("window.showMessage").at(-1)).toEqual({
      severity: "info", message: "Word Count: notes.md",
      detail: "Words: 4\nCharacters: 22\nCharacters without spaces: 19\nLines: 2\nSelection: 2 words, 10 chars, 1 line",
      modal: false, items: [],
    });
  });

  it("warns when no document is open", async () => {
    s = await startSample(ID, null);
    const r = await s.command("wordCount.showStats");
    expect(r).toMatchObject({ ok: true, result: null });
    expect(s.params("window.showMessage").at(-1)).toMatchObject({ severity: "warning", message: "Word Count: no document is open" });
    // Passes whether the item was hidden or not set at all; it just must not have been visible at
    // any time.
    expect(s.params("window.setStatusBarItem").every((p) => p.visible === false)).toBe(true);
  });
});
