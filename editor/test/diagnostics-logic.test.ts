/*
 * Checks the pure functions behind the diagnostic sheet, with no browser: collecting and sorting
 * diagnostics, turning lines and columns into offsets, choosing a documentation link, and writing
 * prompts and copied text. The tests share one small document and a helper that fills in the line
 * and style. Context lines are made first and then handed to the prompt writers, so the expected
 * prompts also pin down how the two fit together. The expected strings are exact, down to spaces
 * and blank lines.
 */
import { describe, expect, it } from "vitest";
import { Text } from "@codemirror/state";
import {
  allDiagnostics, contextLines, diagKey, diagOffsets, docsFor, explainPrompt, fixRequest, plainDiag, promptExtension, type Diagnostic,
} from "../src/diagnostics/logic.ts";

const doc = Text.of(["first line", "let value = other;", "third", "fourth", "fifth", "sixth", "seventh", "eighth"]);
const diag = (d: Partial<Diagnostic>): Diagnostic => ({ line: 2, style: "error", ...d });

describe("collecting diagnostics", () => {
  it("takes owners beginning diagnostics-, sorts by rank then line, and keeps ties in order", () => {
    const list = allDiagnostics([
      ["diagnostics-ts", [{ line: 5, style: "warning", message: "w5" }, { line: 3, message: "e3" }, { line: "x" }, { line: 1, style: "highlight", message: "h1" }]],
      ["my.extension", [{ line: 1, style: "error", message: "not a diagnostic" }]],
      ["diagnostics-lint", [{ line: 3, style: "info", message: "i3" }, { line: 3, style: "weird", message: "e3b" }, { line: 2, style: "warning", message: "w2" }]],
    ]);
    expect(list.map((d) => `${d.style}:${d.message}`)).toEqual(["error:h1", "error:e3", "error:e3b", "warning:w2", "warning:w5", "info:i3"]);
  });

  it.each([
    ["no column: the whole line", {}, { from: 11, to: 29, wholeLine: true }],
    ["a column: the identifier there", { column: 5 }, { from: 15, to: 20, wholeLine: false }],
    ["punctuation: one character", { column: 11 }, { from: 21, to: 22, wholeLine: false }],
    ["an end column on the same line", { column: 5, endLine: 2, endColumn: 8 }, { from: 15, to: 18, wholeLine: false }],
    ["an end on another line: the word", { column: 13, endLine: 3, endColumn: 2 }, { from: 23, to: 28, wholeLine: false }],
    ["a column past the end: one character past it", { column: 40 }, { from: 29, to: 30, wholeLine: false }],
  ])("offsets for %s", (_name, d, offsets) => {
    expect(diagOffsets(doc, diag(d))).toEqual(offsets);
  });

  // The document has 8 lines, so 0 and 9 fall just outside on either side. The key keeps its
  // separators when the code or message is missing, so its parts stay in fixed places.
  it("gives no offsets off the document, and keys with empty parts", () => {
    expect(diagOffsets(doc, diag({ line: 0 }))).toBeNull();
    expect(diagOffsets(doc, diag({ line: 9 }))).toBeNull();
    expect(diagKey(diag({ line: 4 }))).toBe("4::");
    expect(diagKey(diag({ line: 4, code: "E1", message: "m" }))).toBe("4:E1:m");
  });
});

describe("documentation links", () => {
  // An explicit href wins over anything worked out from the source. Otherwise the code must have
  // the form the tool uses: "2339" gains its prefix and "ts2322" is put in capitals, but "TSX1"
  // and the three-digit "E030" do not fit and fall back to a web search. The search joins
  // whichever of source, code and message are present, and codes and queries are percent-encoded.
  it.each([
    [{ source: "TypeScript", code: "TS2304" }, "Docs", "https://typescript.tv/errors/#TS2304"],
    [{ source: "ts", code: "ts2322" }, "Docs", "https://typescript.tv/errors/#TS2322"],
    [{ source: "ts", code: "2339" }, "Docs", "https://typescript.tv/errors/#TS2339"],
    [{ source: "ts", code: "TSX1", message: "m" }, "Search", "https://www.google.com/search?q=ts%20TSX1%20m"],
    [{ source: "eslint", code: "no-unused-vars" }, "Docs", "https://eslint.org/docs/latest/rules/no-unused-vars"],
    [{ source: "eslint", code: "@typescript-eslint/no-explicit-any" }, "Docs", "https://eslint.org/docs/latest/rules/%40typescript-eslint%2Fno-explicit-any"],
    [{ source: "eslint", message: "Unexpected var" }, "Search", "https://www.google.com/search?q=eslint%20Unexpected%20var"],
    [{ source: "rustc", code: "E0308" }, "Docs", "https://doc.rust-lang.org/error_codes/E0308.html"],
    [{ source: "rust-analyzer", code: "E030" }, "Search", "https://www.google.com/search?q=rust-analyzer%20E030"],
    [{ source: "Pylance", code: "reportMissingImports" }, "Docs", "https://microsoft.github.io/pyright/#/configuration?id=reportMissingImports"],
    [{ source: "eslint", code: "x", href: "https://example.org/rule" }, "Docs", "https://example.org/rule"],
    [{ message: "a & b?" }, "Search", "https://www.google.com/search?q=a%20%26%20b%3F"],
  ])("%j gives %s", (d, label, url) => {
    expect(docsFor(diag(d))).toEqual({ label, url });
  });
});

describe("prompts and copied text", () => {
  const d = diag({ line: 2, column: 5, source: "ts", code: "TS2304", message: "Cannot find name 'other'." });

  it("writes the explain prompt for a file without an extension, with the context window", () => {
    expect(explainPrompt(d, "file:///sdcard/proj/Makefile", contextLines(doc, 2))).toBe([
      "Explain this error in simple words and show how to fix it.",
      "",
      "File: /sdcard/proj/Makefile",
      "Line 2, column 5",
      "Error (ts TS2304): Cannot find name 'other'.",
      "",
      "Code (the line with the error is marked with >):",
      "```",
      "  1: first line",
      "> 2: let value = other;",
      "  3: third",
      "  4: fourth",
      "  5: fifth",
      "```",
    ].join("\n"));
  });

  it("names the extension of a .py file and sends the fix prompt behind its marker", () => {
    const bare = diag({ line: 8 });
    const context = contextLines(doc, 8);
    expect(context).toEqual(["  5: fifth", "  6: sixth", "  7: seventh", "> 8: eighth"]);
    // The dot in the folder "tool.v2" must not be taken for an extension, and "PY" is lowered.
    // With no column the position is just the line, and with no source or code the brackets after
    // "Error" go too.
    expect(explainPrompt(bare, "/src/tool.v2/Main.PY", context).split("\n").slice(0, 5)).toEqual([
      "Explain this py error in simple words and show how to fix it.", "", "File: /src/tool.v2/Main.PY", "Line 8", "Error: ",
    ]);
    expect(fixRequest(bare, "/a/b.py", context)).toBe([
      "@@AI_FIX@@Fix this error directly in the file: edit the code with your tools, then check that the error is gone. Make the smallest correct change and tell me in one or two sentences what you changed.",
      "",
      "File: /a/b.py",
      "Line 8",
      "Error: ",
      "",
      "Code (the line with the error is marked with >):",
      "```",
      ...context,
      "```",
    ].join("\n"));
  });

  // Only the text after the last dot of the last path segment counts, in lower case. A leading dot
  // is enough, so ".bashrc" gives "bashrc".
  it.each([
    ["/x/.bashrc", "bashrc"], ["/x/archive.tar.GZ", "gz"], ["/dir.d/file", ""], ["", ""], ["name.", ""],
  ])("the extension of %j is %j", (path, ext) => expect(promptExtension(path)).toBe(ext));

  it("writes the plain text with tag, line and column", () => {
    // The tag in square brackets holds whatever there is of source and code and is left out when
    // both are missing. The space before the position stays even when the message is empty.
    expect(plainDiag(d)).toBe("[ts TS2304] Cannot find name 'other'. (line 2:5)");
    expect(plainDiag(diag({ line: 3 }))).toBe(" (line 3)");
    expect(plainDiag(diag({ line: 3, source: "eslint", message: "m" }))).toBe("[eslint] m (line 3)");
  });
});
