/*
 * Loads short samples into the editor page and judges highlighting by the computed text colours,
 * not by token names. One harness is started before the tests and closed after them, and each test
 * opens the editor through it. The samples include aliases such as "golang" and "yml", so the path
 * from name to mode is covered as well.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type PageHarness } from "../../host/testing/browser.ts";
import { openEditor } from "./helpers.ts";

let h: PageHarness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });

/** A few lines of each language with a comment, a keyword, a string and a
 *  number, so that a working mode gives them different colours. */
const FIXTURES: Array<[string, string]> = [
  ["go", 'package main\n// a note\nfunc main() { x := 42; fmt.Println("hi") }'],
  ["rs", '// a note\nfn main() { let x: i32 = 42; println!("hi"); }'],
  ["sh", '# a note\nif [ -n "$HOME" ]; then echo \'hi\' 42; fi'],
  ["yaml", '# a note\nname: "demo"\ncount: 42\nok: true'],
  ["lua", '-- a note\nlocal function f(x) return x + 42 .. "s" end'],
  ["dockerfile", '# a note\nFROM debian:12\nRUN echo "hi"\nEXPOSE 8080'],
  ["toml", '# a note\n[server]\nport = 8080\nname = "demo"'],
  ["golang", 'package main\n// a note\nvar s = "x" + 1'],
  ["rust", '// a note\nlet s = "x"; 1'],
  ["bash", '# a note\nexport A="x" 1'],
  ["yml", '# a note\nkey: "x"\nn: 1'],
];

describe("language modes of the language packs", () => {
  it.each(FIXTURES)("colours at least three kinds of tokens in %s", async (lang, text) => {
    const page = await openEditor(h, { members: [] });
    // The function runs inside the page and cannot see the test's variables, so text and language
    // travel as an argument.
    await page.evaluate(([t, l]) => (window as any).loadContent(t, l), [text, lang]);
    const colours = await page.evaluate(() => {
      // The line's own colour is the baseline: a span that merely repeats it does not count as
      // coloured.
      const plain = getComputedStyle(document.querySelector(".cm-line")!).color;
      const seen = new Set<string>();
      for (const span of document.querySelectorAll(".cm-line span")) {
        const c = getComputedStyle(span).color;
        if (c !== plain) seen.add(c);
      }
      return [...seen];
    });
    // The message lists the colours found, so a failure shows which were seen.
    expect(colours.length, `colours: ${colours.join(", ")}`).toBeGreaterThanOrEqual(3);
  });

  it("keeps a document without a mode uncoloured", async () => {
    const page = await openEditor(h, { members: [] });
    await page.evaluate(() => (window as any).loadContent('# a note\nname: "demo" 42', "zig"));
    // Stricter than comparing colours: without a mode, no span may exist in the lines at all.
    expect(await page.locator(".cm-line span").count()).toBe(0);
  });
});
