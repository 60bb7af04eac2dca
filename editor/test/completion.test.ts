/*
 * Runs the editor page in a browser and checks which completion options its popup offers, from
 * keywords, document words, host snippets and language-server answers. One harness serves the
 * whole run, and each test opens its own page with a stubbed host, whose members and answers it
 * chooses before the page loads. A test then types real keys, reads the popup from the DOM and,
 * for the language server, plays the host: it takes the id from the recorded request and hands the
 * answer to `lspResult`. State that matters between steps, such as the call log and the stub's
 * answers, lives on the page's `window`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type PageHarness } from "../../host/testing/browser.ts";
import { callsOf, docText, openEditor } from "./helpers.ts";

let h: PageHarness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });

interface Option { label: string; detail: string; icon: string }

/** The options of the open completion popup, once it has settled. */
async function popup(page: Page): Promise<Option[]> {
  // Needs at least one option to appear, so a test that expects no popup must use `noPopup`; here
  // it would run into the locator's time-out. The pause afterwards gives slower sources time to
  // join the list.
  await page.locator(".cm-tooltip-autocomplete li").first().waitFor();
  await page.waitForTimeout(150);
  // The icon name is the suffix of the second class: an element with `cm-completionIcon` and
  // `cm-completionIcon-keyword` gives "keyword". Missing parts become empty strings, so whole
  // options can be compared with `toEqual`.
  return page.evaluate(() => [...document.querySelectorAll(".cm-tooltip-autocomplete li")].map((li) => ({
    label: li.querySelector(".cm-completionLabel")?.textContent ?? "",
    detail: li.querySelector(".cm-completionDetail")?.textContent ?? "",
    icon: [...(li.querySelector(".cm-completionIcon")?.classList ?? [])].find((c) => c !== "cm-completionIcon")?.replace("cm-completionIcon-", "") ?? "",
  })));
}

/** Waits a moment and tells whether no popup is open. */
async function noPopup(page: Page): Promise<boolean> {
  // Absence can't be awaited as an event, so the check comes after a fixed pause. Without it the
  // count would be 0 simply because the query had not run yet.
  await page.waitForTimeout(300);
  return (await page.locator(".cm-tooltip-autocomplete").count()) === 0;
}

async function typeInto(page: Page, text: string, lang: string, typed: string): Promise<void> {
  await page.evaluate(([t, l]) => (window as any).loadContent(t, l), [text, lang]);
  // The view is fetched after `loadContent`, because loading can replace it. The cursor goes to
  // the end of the text and the view takes focus; otherwise the typed keys would not land behind
  // `text`.
  await page.evaluate(() => { const v = (window as any).__fqCM.view(); v.focus(); v.dispatch({ selection: { anchor: v.state.doc.length } }); });
  // Real key events are used because completion opens by itself on user typing, not on a plain
  // document change sent by a script.
  await page.keyboard.type(typed, { delay: 20 });
}

const labels = (opts: Option[]) => opts.map((o) => o.label);

describe("keyword and word sources", () => {
  it("offers keywords that extend the typed word, and none equal to it", async () => {
    const page = await openEditor(h, { members: ["onTextChanged"] });
    // The capital C shows that matching ignores case: "Con" still finds the lower-case keywords.
    await typeInto(page, "", "js", "Con");
    const opts = await popup(page);
    expect(labels(opts)).toEqual(expect.arrayContaining(["const", "continue", "console"]));
    expect(opts.find((o) => o.label === "const")!.icon).toBe("keyword");
    await page.keyboard.type("st");
    await page.waitForTimeout(300);
    // Read straight from the locator, since `popup` would wait in vain if the list has closed.
    // With "Const" typed, "const" equals the word apart from case, and "continue" and "console" no
    // longer extend it.
    const after = await page.locator(".cm-tooltip-autocomplete .cm-completionLabel").allTextContents();
    expect(after.filter((l) => ["const", "continue", "console"].includes(l))).toEqual([]);
  });

  it("offers words of the document and works without any host object", async () => {
    const page = await openEditor(h, { members: null });
    // The name stands in the loaded text, so neither a keyword table nor a host is needed to find
    // it.
    await typeInto(page, "let elephantCount = 1;\n", "py", "elep");
    expect(labels(await popup(page))).toContain("elephantCount");
  });

  it("offers #include only at an explicit query with an empty word", async () => {
    const page = await openEditor(h, { members: [] });
    // After "#" there are no word letters before the cursor. Typing alone must therefore leave the
    // popup closed, and the explicit key below must open it.
    await typeInto(page, "", "c", "#");
    expect(await noPopup(page)).toBe(true);
    await page.keyboard.press("Control+Space");
    expect(labels(await popup(page))).toContain("#include");
  });

  // Each typed text would match something the mode itself knows: "ab" the Python built-in `abs`,
  // "<" the HTML tags and "curs" the CSS property `cursor`. No popup means those built-in
  // completions are switched off.
  it.each([["py", "ab"], ["html", "<"], ["css", "a { curs"]])("offers nothing of the %s mode's own completions for %j", async (lang, typed) => {
    const page = await openEditor(h, { members: [] });
    await typeInto(page, "", lang, typed);
    expect(await noPopup(page)).toBe(true);
  });

  it("offers the keyword of a js document but none of the mode's snippets", async () => {
    const page = await openEditor(h, { members: [] });
    await typeInto(page, "", "js", "whil");
    // The whole list is compared, so a second "while" coming from the JavaScript mode's snippets
    // would fail the test even if the keyword is present.
    expect(await popup(page)).toEqual([{ label: "while", detail: "", icon: "keyword" }]);
  });

  it("drops keywords and words while the host has a language server, keeping snippets", async () => {
    // The stub reads `__lspOn` at call time, not when it is set up, which lets the test switch the
    // language server on in the middle of a page's life.
    const page = await openEditor(h, {
      members: ["hasLspSupport", "getSnippets"],
      before: `window.__answers.hasLspSupport = () => window.__lspOn === true;
        window.__answers.getSnippets = () => JSON.stringify([{ language: "js", prefix: "conlog", body: "console.log($1)" }]);`,
    });
    // One typed word reaches all three sources: "const" and "console" are keywords,
    // "constellation" is a word of the text and "conlog" is the host's snippet.
    await typeInto(page, "const constellation = 2;\n", "js", "con");
    const off = labels(await popup(page));
    expect(off).toEqual(expect.arrayContaining(["const", "console", "constellation", "conlog"]));
    await page.keyboard.press("Escape");
    await page.evaluate(() => { (window as any).__lspOn = true; });
    await page.keyboard.type("s");
    // The word is now "cons". The keywords and "constellation" would still match it, but "conlog"
    // does not begin with it, so a popup here would mean that a silenced source still answers.
    expect(await noPopup(page)).toBe(true);
    await page.keyboard.press("Backspace");
    // Back at "con" the snippet matches again. The explicit query makes sure that the list is
    // built anew with the language server on.
    await page.keyboard.press("Control+Space");
    expect(labels(await popup(page))).toEqual(["conlog"]);
    // Asked anew at every query, by both sources.
    expect((await callsOf(page, "hasLspSupport")).length).toBeGreaterThanOrEqual(4);
  });
});

describe("one entry per label", () => {
  // The text has 13 + 16 + 80 × 15 = 1229 characters, which puts it past the size at which the
  // component changes how it collects words. A shorter filler would no longer test that path.
  it("offers a keyword that is also a word of the document once, and never the word being typed", async () => {
    const page = await openEditor(h, { members: [] });
    // Over 1000 characters: the component then reuses the words it collected
    // in parts of the document, the typed word among them.
    await typeInto(page, "const a = 1;\nconsole.log(a);\n" + "// filler line\n".repeat(80), "js", "cons");
    const opts = await popup(page);
    // Filtering before comparing counts the entries as well: a duplicate would give two elements.
    // The keyword icon shows which source keeps the label.
    expect(opts.filter((o) => o.label === "const")).toEqual([{ label: "const", detail: "", icon: "keyword" }]);
    expect(opts.filter((o) => o.label === "console")).toEqual([{ label: "console", detail: "", icon: "keyword" }]);
    expect(labels(opts)).not.toContain("cons");
    await page.keyboard.type("t");
    await page.waitForTimeout(300);
    const after = await page.locator(".cm-tooltip-autocomplete .cm-completionLabel").allTextContents();
    expect(after).not.toContain("const");
  });

  it("gives a label offered as snippet, keyword and word to the snippet", async () => {
    // In `before` the dollar sign is escaped because the script is itself a template literal;
    // without the backslash, `${1:cond}` would be read as an expression here instead of reaching
    // the page as snippet text.
    const page = await openEditor(h, {
      members: ["getSnippets"],
      before: `window.__answers.getSnippets = () => JSON.stringify([{ language: "js", prefix: "while", body: "while (\${1:cond}) {}" }]);`,
    });
    // "while" is in the text, in the keyword table and in the snippet list, so all three sources
    // compete for the same label.
    await typeInto(page, "while (x) {}\n", "js", "whi");
    const opts = await popup(page);
    expect(opts.filter((o) => o.label === "while")).toEqual([{ label: "while", detail: "extension snippet", icon: "snippet" }]);
  });

  it("gives a label to the language server when its answer comes after the other sources' options are shown", async () => {
    const page = await openEditor(h, {
      members: ["requestLspCompletions", "getSnippets"],
      before: `window.__answers.getSnippets = () => JSON.stringify([{ language: "js", prefix: "forEach", body: "forEach(\${1})" }]);`,
    });
    await typeInto(page, "", "js", "for");
    const first = await popup(page);
    expect(first.filter((o) => o.label === "forEach")).toEqual([{ label: "forEach", detail: "extension snippet", icon: "snippet" }]);
    // Several queries may have run while "for" was typed. The last call belongs to the newest one,
    // and its first argument is the id that the answer has to carry.
    const calls = await callsOf(page, "requestLspCompletions");
    const [id] = calls[calls.length - 1];
    // "forEach" comes twice, and the expected detail "LSP" shows that the first record is kept: it
    // has no detail of its own, while the second says "overload".
    await page.evaluate((i) => (window as any).lspResult(i, JSON.stringify([
      { label: "forEach", kind: 2 }, { label: "for", kind: 14 }, { label: "forEach", kind: 2, detail: "overload" }, { label: "format", kind: 3 },
    ])), id);
    // The popup is already open with the earlier options, so `popup` alone could return the old
    // list. "format" is offered by the answer alone and marks its arrival.
    await page.waitForFunction(() => [...document.querySelectorAll(".cm-completionLabel")].some((l) => l.textContent === "format"));
    const opts = await popup(page);
    expect(opts.filter((o) => o.label === "forEach")).toEqual([{ label: "forEach", detail: "LSP", icon: "method" }]);
    // "for" is the word typed: accepting it would change nothing.
    expect(labels(opts)).not.toContain("for");
    expect(labels(opts)).toEqual(expect.arrayContaining(["format", "forEach"]));
  });
});

describe("snippet source", () => {
  // The records cover each way a language can match. "jsx" is an alias of the key "js", "tsx" is a
  // key of its own, and "*" or no language at all fits every document. For a js document that
  // leaves rfall, rfc and rfnone.
  const SNIPPETS = JSON.stringify([
    { language: "jsx", prefix: "rfc", body: "function ${1:Component}() {\n  return null;$0\n}" },
    { language: "tsx", prefix: "rfx", body: "tsx only" },
    { language: "*", prefix: "rfall", body: "everywhere" },
    { prefix: "rfnone", body: "no language" },
    { language: "py", prefix: "rfpy", body: "python" },
  ]);

  it("filters by language key with aliases, matches prefixes in lower case, and applies the body as a template", async () => {
    // `SNIPPETS` is already JSON text. The second `JSON.stringify` turns it into a string literal
    // for the script, so the host answers with text and not with an array.
    const page = await openEditor(h, { members: ["getSnippets"], before: `window.__answers.getSnippets = ${JSON.stringify(SNIPPETS)};` });
    await typeInto(page, "  ", "js", "RF");
    const opts = await popup(page);
    const snippets = opts.filter((o) => o.icon === "snippet");
    expect(labels(snippets).sort()).toEqual(["rfall", "rfc", "rfnone"]);
    expect(snippets.every((o) => o.detail === "extension snippet")).toBe(true);
    await page.locator(".cm-completionLabel", { hasText: /^rfc$/ }).click();
    // The two typed letters are replaced, and the later lines of the body take over the indent of
    // the line: with two spaces in front, "  return null;" gets four. `$0` leaves no text behind.
    expect(await docText(page)).toBe("  function Component() {\n    return null;\n  }");
    // The default text of the first field is selected after insertion, so typing replaces it.
    expect(await page.evaluate(() => { const v = (window as any).__fqCM.view(); const s = v.state.selection.main; return v.state.sliceDoc(s.from, s.to); })).toBe("Component");
    // Filled once: the host is not asked again.
    expect((await callsOf(page, "getSnippets")).length).toBe(1);
  });

  it("shows the body as info, and tsx snippets only in tsx documents", async () => {
    const page = await openEditor(h, { members: ["getSnippets"], before: `window.__answers.getSnippets = ${JSON.stringify(SNIPPETS)};` });
    await typeInto(page, "", "tsx", "rfx");
    expect(labels(await popup(page))).toContain("rfx");
    // The info panel belongs to the selected option and is awaited separately, because it can
    // appear after the list.
    await page.locator(".cm-completionInfo").waitFor();
    expect(await page.locator(".cm-completionInfo").textContent()).toBe("tsx only");
  });

  it.each([[360, 0], [360, 24], [600, 0]])("keeps the list and its info panel within 90 per cent of a %i px viewport (indent %i)", async (width, indent) => {
    // Eighty words and a long label make both boxes as wide as they are allowed to get; short
    // texts would pass without any limit. The indent of 24 moves the cursor to the right and
    // leaves less room beside it.
    const body = Array.from({ length: 80 }, (_, i) => `word${i}`).join(" ");
    const answer = JSON.stringify([{ language: "js", prefix: "rfwide_option_with_a_long_label", body }]);
    const page = await openEditor(h, { members: ["getSnippets"], before: `window.__answers.getSnippets = ${JSON.stringify(answer)};`, viewport: { width, height: 640 } });
    await typeInto(page, " ".repeat(indent), "js", "rfw");
    expect(labels(await popup(page))).toContain("rfwide_option_with_a_long_label");
    await page.locator(".cm-completionInfo").waitFor();
    await page.waitForTimeout(100);
    const widths = await page.evaluate(() => [".cm-tooltip-autocomplete", ".cm-completionInfo"]
      .map((s) => document.querySelector(s)!.getBoundingClientRect().width));
    // For a viewport of 360 pixels the limit is 324, for 600 it is 540. The extra half pixel
    // absorbs fractional layout sizes.
    for (const w of widths) expect(w).toBeLessThanOrEqual(width * 0.9 + 0.5);
  });

  it("asks again while the host has none, and survives a failing or broken bridge", async () => {
    // The stub counts its calls: an empty list first, then an exception, then broken JSON, and a
    // usable snippet from the fourth call on. This relies on one host call per round; an extra one
    // would make "whilex" show up too early.
    const page = await openEditor(h, {
      members: ["getSnippets"],
      before: `window.__answers.getSnippets = () => { window.__n = (window.__n || 0) + 1;
        if (window.__n === 1) return "[]"; if (window.__n === 2) throw new Error("bridge down"); if (window.__n === 3) return "{broken";
        return JSON.stringify([{ prefix: "whilex", body: "while (\${1:cond}) {}" }]); };`,
    });
    const warnings: string[] = [];
    page.on("console", (m) => { if (m.type() === "warning") warnings.push(m.text()); });
    for (const round of [1, 2, 3]) {
      await typeInto(page, "", "js", "whi");
      const opts = labels(await popup(page));
      expect(opts, `round ${round}`).toContain("while");
      expect(opts).not.toContain("whilex");
      // Closes the list so that the next round can't read this round's options.
      await page.keyboard.press("Escape");
    }
    // Only the exception and the broken JSON count as failures. The empty list of the first round
    // is a valid answer and gives no warning.
    expect(warnings.filter((w) => w.startsWith("snippets bridge failed")).length).toBe(2);
    await typeInto(page, "", "js", "whi");
    expect(labels(await popup(page))).toContain("whilex");
  });
});

describe("language-server source", () => {
  // With language-server support reported, the keyword and word sources stay silent, so tests can
  // compare the complete list with the answer they sent.
  const LSP_HOST = {
    members: ["requestLspCompletions", "hasLspSupport", "onTextChanged"],
    before: "window.__answers.hasLspSupport = true;",
  };

  /** The request of the latest query: the one that carries the current text. */
  async function lastRequest(page: Page): Promise<unknown[]> {
    // Each recorded call holds id, line, column and text. Comparing the text with the current
    // document skips requests sent for an earlier state while the word was still being typed.
    await page.waitForFunction(() => {
      const w = window as any;
      const calls = w.__calls.filter((c: any) => c.name === "requestLspCompletions");
      return calls.length > 0 && calls[calls.length - 1].args[3] === w.__fqCM.view().state.doc.toString();
    });
    const calls = await callsOf(page, "requestLspCompletions");
    return calls[calls.length - 1];
  }

  it("asks with 0-based positions, maps kinds to icons, and inserts after the dot", async () => {
    const page = await openEditor(h, LSP_HOST);
    await typeInto(page, "// top\n  ", "ts", "user.");
    const [id, line, column, text] = await lastRequest(page);
    expect([line, column, text]).toEqual([1, 7, "// top\n  user."]);
    await page.evaluate((i) => (window as any).lspResult(i, JSON.stringify([
      { label: "name", kind: 4 }, { label: "weird", kind: 99, detail: "custom" },
    ])), id);
    const opts = await popup(page);
    // A record without a detail shows "LSP". Kind 4 gets the class icon, and the kind 99 falls
    // back to "text".
    expect(opts).toEqual([
      { label: "name", detail: "LSP", icon: "class" },
      { label: "weird", detail: "custom", icon: "text" },
    ]);
    await page.keyboard.press("Enter");
    expect(await docText(page)).toBe("// top\n  user.name");
  });

  it("replaces the letters after the dot, honours rangeStart, and applies templates", async () => {
    const page = await openEditor(h, LSP_HOST);
    await typeInto(page, "", "js", "obj.na");
    let [id] = await lastRequest(page);
    // No `insertText` is given, so the label itself is inserted. It replaces "na" from offset 4
    // and leaves "obj." alone.
    await page.evaluate((i) => (window as any).lspResult(i, JSON.stringify([{ label: "name" }])), id);
    await popup(page);
    await page.keyboard.press("Enter");
    expect(await docText(page)).toBe("obj.name");

    // Empties the log in place, so that the next request found belongs to the next document.
    await page.evaluate(() => { (window as any).__calls.length = 0; });
    await typeInto(page, "", "js", "abc.de");
    [id] = await lastRequest(page);
    // `rangeStart` 0 widens the replaced range to the start of the text, giving "xyz". Replacing
    // just the letters after the dot would give "abc.xyz".
    await page.evaluate((i) => (window as any).lspResult(i, JSON.stringify([{ label: "decode", insertText: "xyz", rangeStart: 0 }])), id);
    await popup(page);
    await page.keyboard.press("Enter");
    expect(await docText(page)).toBe("xyz");

    await page.evaluate(() => { (window as any).__calls.length = 0; });
    await typeInto(page, "    ", "js", "fo");
    [id] = await lastRequest(page);
    await page.evaluate((i) => (window as any).lspResult(i, JSON.stringify([
      { label: "forEach", insertText: "forEach(($1) => {\n  body\n})" },
    ])), id);
    await popup(page);
    await page.keyboard.press("Enter");
    // `$1` is an empty field and disappears. Each later line of the template gets the four spaces
    // of the line it is inserted in, so "  body" ends up with six.
    expect(await docText(page)).toBe("    forEach(() => {\n      body\n    })");
  });

  it("ignores unknown ids, non-lists and answers that are not JSON, without stopping other sources", async () => {
    // Without `hasLspSupport` among the members the keyword source stays active, which is what
    // lets "return" appear.
    const page = await openEditor(h, { members: ["requestLspCompletions", "onTextChanged"] });
    await typeInto(page, "", "js", "retu");
    const [id] = await lastRequest(page);
    // The order matters: the first id belongs to no request, the broken text then ends the real
    // one, and the last answer comes for a request that is already closed, so "late" must not
    // show.
    await page.evaluate((i) => { const w = window as any; w.lspResult((i as number) + 100, "[]"); w.lspResult(i, "{nope"); w.lspResult(i, JSON.stringify([{ label: "late" }])); }, id);
    const opts = labels(await popup(page));
    expect(opts).toContain("return");
    expect(opts).not.toContain("late");
  });

  it("keeps the other sources when the request fails or the host object vanishes mid-query", async () => {
    // Each member breaks in its own way: the request throws, and the snippet call removes the host
    // object while the query is still running.
    const page = await openEditor(h, {
      members: ["requestLspCompletions", "getSnippets"],
      before: `window.__answers.requestLspCompletions = () => { throw new Error("bridge gone"); };
        window.__answers.getSnippets = () => { delete window.Android; return "[]"; };`,
    });
    await typeInto(page, "", "js", "retu");
    expect(labels(await popup(page))).toContain("return");
    // Confirms that the stub really removed the object, so the second round below runs without a
    // host.
    expect(await page.evaluate(() => "Android" in window)).toBe(false);
    await page.keyboard.press("Escape");
    await typeInto(page, "", "js", " swi");
    expect(labels(await popup(page))).toContain("switch");
  });

  it("ignores an answer after the 20 s time-out", async () => {
    // Builds the page by hand because the clock has to be installed before the editor script
    // starts. The stub logs calls in the shape that `lastRequest` reads.
    const page = await h.newPage(`(() => {
      window.__calls = [];
      window.Android = { requestLspCompletions: (...args) => window.__calls.push({ name: "requestLspCompletions", args }) };
    })();`);
    await page.clock.install();
    await page.goto(`${h.server.url}/editor.html`);
    // Timers now move only when the test advances them, so every step that depends on a delay is
    // followed by `runFor`.
    await page.clock.runFor(300);
    await page.evaluate(() => { const w = window as any; w.loadContent("", "md"); w.__fqCM.view().focus(); });
    await page.keyboard.type("zz");
    await page.clock.runFor(500);
    const [id] = await lastRequest(page);
    // One millisecond more than 20 s, counted from a point where the request has already been
    // sent, so its time limit has surely passed.
    await page.clock.runFor(20_001);
    await page.evaluate((i) => (window as any).lspResult(i, JSON.stringify([{ label: "zzLate" }])), id);
    await page.clock.runFor(500);
    expect(await page.locator(".cm-completionLabel", { hasText: "zzLate" }).count()).toBe(0);
    // An answer in time does arrive.
    await page.keyboard.type("z");
    await page.clock.runFor(500);
    const [id2] = await lastRequest(page);
    // Consecutive ids show that the additional letter caused exactly one new request.
    expect(id2).toBe((id as number) + 1);
    await page.evaluate((i) => (window as any).lspResult(i, JSON.stringify([{ label: "zzzOnTime" }])), id2);
    await page.clock.runFor(500);
    expect(await page.locator(".cm-completionLabel", { hasText: "zzzOnTime" }).count()).toBe(1);
  });
});
