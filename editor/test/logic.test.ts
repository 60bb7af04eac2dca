/*
 * Checks editor logic that needs no page, calling the functions directly on plain values. Most
 * blocks are tables in which a row holds the inputs and the exact result expected, so a new case
 * is usually a new row. Search tests first build their options with parseSearchOptions and pass
 * them to findMatches, so default options are exercised along the way. The label tests at the end
 * differ: their calls build on each other, because claimLabels remembers claims per editor state
 * and edits lists it returned earlier, so the order of calls inside those tests matters.
 */
import { describe, expect, it } from "vitest";
import { Text } from "@codemirror/state";
import { languageKey, modeFor } from "../src/languages.ts";
import { findMatches, parseSearchOptions } from "../src/api/search.ts";
import { lineCol, toWhole } from "../src/api/positions.ts";
import { keywordsFor, KEYWORDS } from "../src/completion/keywords.ts";
import { optionType } from "../src/completion/kinds.ts";
import { stripTabstops, toTemplate } from "../src/completion/templates.ts";
import { claimLabels, SOURCE_RANKS } from "../src/completion/ranking.ts";
import { EditorState } from "@codemirror/state";

describe("language keys", () => {
  // A row holds the raw input, the key and the mode. Case and surrounding white space are ignored,
  // as "  Go\n" shows. Several keys can share a mode: "ts" and "tsx" stay separate keys but both
  // use "javascript". An unknown name such as "zig" survives as its own key with a null mode,
  // while "text", empty and missing inputs give the empty key.
  it.each([
    [" JS ", "js", "javascript"], ["jsx", "js", "javascript"], ["MJS", "js", "javascript"], ["cjs", "js", "javascript"],
    ["TypeScript", "ts", "javascript"], ["tsx", "tsx", "javascript"], ["json", "json", "json"],
    ["pyw", "py", "python"], ["Python", "py", "python"], ["kts", "kt", "java"], ["java", "java", "java"],
    ["c++", "c", "cpp"], ["hpp", "c", "cpp"], ["h", "c", "cpp"], ["xml", "html", "html"], ["htm", "html", "html"],
    ["scss", "scss", "css"], ["less", "less", "css"], ["markdown", "md", "markdown"],
    ["javascript", "js", "javascript"], ["ts", "ts", "javascript"], ["py", "py", "python"], ["kotlin", "kt", "java"], ["KT", "kt", "java"],
    ["cpp", "c", "cpp"], ["cc", "c", "cpp"], ["cxx", "c", "cpp"], ["c", "c", "cpp"], ["html", "html", "html"], ["css", "css", "css"],
    ["md", "md", "markdown"],
    ["go", "go", "go"], ["golang", "go", "go"], ["rs", "rs", "rust"], ["Rust", "rs", "rust"], ["sh", "sh", "shell"],
    ["bash", "sh", "shell"], ["zsh", "sh", "shell"], ["shellscript", "sh", "shell"], ["yaml", "yaml", "yaml"], ["yml", "yaml", "yaml"],
    ["lua", "lua", "lua"], ["Dockerfile", "dockerfile", "dockerfile"], ["containerfile", "dockerfile", "dockerfile"], ["toml", "toml", "toml"],
    ["text", "", null], ["", "", null], [null, "", null], [undefined, "", null], ["zig", "zig", null], ["  Go\n", "go", "go"],
  ])("%j gives key %j and mode %j", (input, key, mode) => {
    expect(languageKey(input)).toBe(key);
    // The mode is asked for the key, not for the raw input: "golang" reaches the "go" mode only by
    // way of its key.
    expect(modeFor(key)).toBe(mode);
  });
});

describe("numeric arguments and positions", () => {
  // The extra first element is only the test title: quoting strings tells "12" from the number 12
  // and keeps "" visible, while String shows NaN and Infinity by name. Fractions are cut towards
  // zero, so -3.9 gives -3 and not -4, and true counts as no number at all.
  it.each([
    [3.9, 3], [-3.9, -3], ["12", 12], [" 7.5 ", 7], ["x", 0], ["", 0], [null, 0], [undefined, 0], [true, 0], [NaN, 0], [Infinity, 0], [{}, 0],
  ].map(([v, n]) => [typeof v === "string" ? JSON.stringify(v) : String(v), v, n] as const))("%s converts to %j", (_shown, v, n) => expect(toWhole(v)).toBe(n));

  it("clamps offsets and counts lines and columns from 1", () => {
    // The line break takes one offset, so "cde" starts at 3 and the document ends at 6. Offset 4
    // is therefore column 4 - 3 + 1 = 2, and 99 is clamped to 6, the column just after "e".
    const doc = Text.of(["ab", "cde"]);
    expect(lineCol(doc, -4)).toEqual({ line: 1, column: 1, offset: 0 });
    expect(lineCol(doc, 4)).toEqual({ line: 2, column: 2, offset: 4 });
    expect(lineCol(doc, 99)).toEqual({ line: 2, column: 4, offset: 6 });
  });
});

describe("search", () => {
  // A limit of 0 means the default of 500, whereas -3 is raised to 1 and 100000 is lowered to
  // 5000. Only a literal true turns on case sensitivity; the text "yes" does not. Bad JSON or an
  // array gives the defaults without throwing.
  it.each([
    ["", { caseSensitive: false, limit: 500 }], ["not json", { caseSensitive: false, limit: 500 }],
    ['{"limit":0}', { caseSensitive: false, limit: 500 }], ['{"limit":-3}', { caseSensitive: false, limit: 1 }],
    ['{"limit":100000}', { caseSensitive: false, limit: 5000 }], ['{"limit":"7"}', { caseSensitive: false, limit: 7 }],
    ['{"limit":2.8,"caseSensitive":true}', { caseSensitive: true, limit: 2 }], ['{"caseSensitive":"yes"}', { caseSensitive: false, limit: 500 }],
    ["[1]", { caseSensitive: false, limit: 500 }],
  ])("options %j", (json, options) => expect(parseSearchOptions(json)).toEqual(options));

  it("finds non-overlapping matches, in either case", () => {
    const o = parseSearchOptions("");
    // The search resumes at the end of a match, so the "aa" at offset 1 is skipped.
    expect(findMatches("aaaa", "aa", o)).toEqual([{ start: 0, end: 2 }, { start: 2, end: 4 }]);
    expect(findMatches("Hello hello", "hELLO", o).map((m) => m.start)).toEqual([0, 6]);
    expect(findMatches("Hello hello", "hello", { caseSensitive: true, limit: 5 }).map((m) => m.start)).toEqual([6]);
    expect(findMatches("abc", "", o)).toEqual([]);
  });

  // Queries full of pattern characters must be taken literally: "a.b" passes over "axb" at 4, and
  // "\W" finds the backslash at 11 where a regular expression would already match the bracket at
  // 0.
  it.each([
    ["a.b axb A.B", "a.b", [0, 8]],
    ["(x) [y] $z \\w {1} a|b /c/", "(x)", [0]],
    ["(x) [y] $z \\w {1} a|b /c/", "[Y]", [4]],
    ["(x) [y] $z \\w {1} a|b /c/", "$Z", [8]],
    ["(x) [y] $z \\w {1} a|b /c/", "\\W", [11]],
    ["(x) [y] $z \\w {1} a|b /c/", "{1}", [14]],
    ["(x) [y] $z \\w {1} a|b /c/", "A|B", [18]],
    ["(x) [y] $z \\w {1} a|b /c/", "/C/", [22]],
    // The Kelvin sign lower-cases to "k"; the long s does not lower-case to "s".
    ["\u212Aey key", "key", [0, 4]],
    ["\u017Fun sun", "sun", [4]],
    ["\u017Fun sun", "UN", [1, 5]],
  ])("case-insensitive search in %j for %j starts at %j", (text, query, starts) => {
    expect(findMatches(text, query, parseSearchOptions("")).map((m) => m.start)).toEqual(starts);
  });

  it("reports offsets of the document where lower-casing changes a character's length", () => {
    // "\u0130" (capital I with a dot above) lower-cases to two code units.
    const text = "\u0130stanbul \u0130stanbul istanbul";
    const o = parseSearchOptions("");
    const m = findMatches(text, "stanbul", o);
    // In the lower-cased text the three matches would start at 2, 12 and 21, since each dotted
    // capital before them adds one code unit. The results must be mapped back to 1, 10 and 19, or
    // the slices below would be shifted.
    expect(m).toEqual([{ start: 1, end: 8 }, { start: 10, end: 17 }, { start: 19, end: 26 }]);
    for (const x of m) expect(text.slice(x.start, x.end)).toBe("stanbul");
    expect(findMatches(text, "\u0130stanbul", o).map((x) => text.slice(x.start, x.end))).toEqual(["\u0130stanbul", "\u0130stanbul"]);
    // A plain "i" is no match for the capital I with a dot.
    expect(findMatches("\u0130x", "ix", o)).toEqual([]);
  });

  it.each([1023, 1024, 1025, 32_767, 40_000])("finds a case-insensitive ASCII query of %i characters", (n) => {
    const query = "ab".repeat(n).slice(0, n);
    // The upper-case copy fills 1 to n + 1 and the exact copy n + 2 to 2n + 2. The tail is one
    // character short of the query, so a near match at the very end must not be reported.
    const text = `x${query.toUpperCase()}y${query}z${query.slice(1)}`;
    const o = parseSearchOptions("");
    expect(findMatches(text, query, o)).toEqual([{ start: 1, end: 1 + n }, { start: n + 2, end: 2 * n + 2 }]);
    expect(findMatches(text, query.toUpperCase(), { caseSensitive: true, limit: 5 })).toEqual([{ start: 1, end: 1 + n }]);
  });
});

describe("completion tables", () => {
  it("holds the keyword tables with their sizes", () => {
    // The comparison is exact, so adding or dropping a keyword or a whole table means updating
    // these numbers. An empty table such as "md" must still be present.
    expect(Object.fromEntries(Object.entries(KEYWORDS).map(([k, v]) => [k, v.length])))
      .toEqual({ js: 49, ts: 47, py: 49, java: 46, kt: 57, c: 54, html: 40, css: 27, json: 3, md: 0 });
  });

  it("offers keywords extending the typed word, never the word itself", () => {
    // Matching ignores case both ways: "Con" finds "const" here, and "tr" finds "True" below. The
    // order of the results is checked too, and it is not alphabetical.
    expect(keywordsFor("js", "Con")).toEqual(["const", "continue", "console"]);
    expect(keywordsFor("js", "const")).toEqual([]);
    expect(keywordsFor("py", "tr")).toEqual(["try", "True"]);
    // There is no "tsx" table, and the "ts" one is not used in its place.
    expect(keywordsFor("tsx", "c")).toEqual([]);
  });

  // Only numbers are looked up, so the string "4" gives "text" although 4 gives "class". Numbers
  // without an entry, such as 0, 26 and 99, also fall back to "text".
  it.each([[4, "class"], [2, "method"], [25, "class"], [21, "constant"], [99, "text"], ["4", "text"], [undefined, "text"],
    [1, "text"], [5, "property"], [11, "constant"], [12, "value"], [20, "enum"], [22, "class"], [24, "operator"], [0, "text"], [26, "text"]])(
    "kind %j gives %j", (kind, type) => expect(optionType(kind)).toBe(type));

  it("removes bare numbered tabstops and keeps other text literal", () => {
    expect(stripTabstops("console.log($1);$0")).toBe("console.log();");
    // CodeMirror snippets read "#{" as the start of a field just like "${", so the brace needs a
    // backslash to stay text. Removing "$2" leaves both of its neighbouring spaces.
    expect(toTemplate("a ${1:x} $2 b #{c}")).toBe("a ${1:x}  b #\\{c}");
  });
});

describe("one completion entry per label", () => {
  // Every call makes new objects, so a label can only be recognised by its text, not by object
  // identity.
  const opts = (...labels: string[]) => labels.map((label) => ({ label }));
  const names = (list: Array<{ label: string }>) => list.map((o) => o.label);

  it("gives a label to the higher-ranked source whichever answers first", () => {
    const state = EditorState.create({ doc: "x" });
    // The second "const" is dropped: a label appears once even within a single source's list.
    const words = claimLabels(state, SOURCE_RANKS.word, opts("const", "console", "cons", "const"));
    expect(names(words)).toEqual(["const", "console", "cons"]);
    const keywords = claimLabels(state, SOURCE_RANKS.keyword, opts("const", "continue"));
    expect(names(keywords)).toEqual(["const", "continue"]);
    // The list already handed over loses the label, in place.
    expect(names(words)).toEqual(["console", "cons"]);
    // The higher rank takes "continue" from the keywords and "console" from the words in one call,
    // and both older lists shrink.
    const lsp = claimLabels(state, SOURCE_RANKS.lsp, opts("console", "continue", "other"));
    expect([names(lsp), names(keywords), names(words)]).toEqual([["console", "continue", "other"], ["const"], ["cons"]]);
    // "console" is refused because lsp outranks snippet, while "const" is taken from the keywords,
    // which leaves that list empty.
    expect(names(claimLabels(state, SOURCE_RANKS.snippet, opts("console", "const", "snip")))).toEqual(["const", "snip"]);
    expect(names(keywords)).toEqual([]);
  });

  it("keeps the queries of different states apart, and lets a source asked again in the same state offer anew", () => {
    const a = EditorState.create({ doc: "a" }), b = EditorState.create({ doc: "b" });
    claimLabels(a, SOURCE_RANKS.lsp, opts("while"));
    expect(names(claimLabels(b, SOURCE_RANKS.keyword, opts("while")))).toEqual(["while"]);
    // The earlier claim on "while" came from the same source, so it does not block the new answer.
    expect(names(claimLabels(b, SOURCE_RANKS.keyword, opts("while", "with")))).toEqual(["while", "with"]);
    // In state a the lsp claim still stands, untouched by what happened in b.
    expect(names(claimLabels(a, SOURCE_RANKS.keyword, opts("while", "with")))).toEqual(["with"]);
  });
});
