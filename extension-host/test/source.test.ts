/*
 * Checks that `prepareSource` rewrites extension code so that the evaluator's refusal patterns no
 * longer match, while the code still computes the same value. Each table row is a function body
 * that goes through `prepareSource`; the original and the result are then both matched against the
 * patterns and both run. Two further cases mark the limits: code without such texts comes back
 * unchanged, and a real dynamic import stays in place.
 */
import { describe, expect, it } from "vitest";
import { prepareSource } from "../src/source.ts";

/** What the realm's evaluator refuses, as it looks for it. */
const REFUSED = [/(?:<!--|-->)/, /(^|[^.]|\.\.\.)\bimport(\s*(?:\(|\/[/*]))/];
const refused = (code: string) => REFUSED.some((r) => r.test(code));
/**
 * Runs the text as the body of a strict function, so a row has to `return` what is to be compared.
 */
const value = (code: string) => new Function(`"use strict"; return (() => { ${code} })();`)();

describe("extension code prepared for the realm's evaluator", () => {
  it.each([
    ["a string", `return "<!-- note -->";`],
    ["a single-quoted string", `return 'a-->b';`],
    ["an escaped character in a string", String.raw`return "\<!--";`],
    ["an escaped backslash before the text", String.raw`return "\\<!--";`],
    ["a template with an expression", "const n = 1; return `<!--${n}-->`;"],
    ["a template nested in a template", "return `a${`<!--${'-->'}`}b`;"],
    ["an object inside a template expression", "return `${ { a: '-->' }.a }`;"],
    ["a regular expression", String.raw`return ["a <!-- b".replace(/<!--/, "#"), /(\*\/|-->)\s*$/.test("x -->")];`],
    ["a regular expression after return in a class", String.raw`return /[<!--]-->/.test("<-->");`],
    ["a division after a parenthesis", `return (8)/2/2 + "<!--".length;`],
    ["a decrement followed by greater-than", `let x = 3, n = 0; while (x-->0) n++; return n;`],
    ["an HTML-like comment in code", "let a = 1; a = 2 <!-- a = 3;\n return a;"],
    ["an HTML-like closing comment first on a line", "let a = 1;\n  --> a = 3;\n return a;"],
    ["the word import in a string", `return "import('x')" + "... import(";`],
    ["the word import in comments", "// import('x') <!--\n/* import(y) --> */ return 1;"],
    ["the word import as a property", `const o = { ["import"]: (x) => x + 1 }; return o.import(1) + "import(".length;`],
  ])("%s keeps its value and nothing refused", (_name, code) => {
    const prepared = prepareSource(code);
    // Guards the table itself: a row that nothing would refuse could pass without testing
    // anything.
    expect(refused(code) || code.includes("import(")).toBe(true);
    expect(refused(prepared.replace(/\.import\(/g, ""))).toBe(false);
    expect(value(prepared)).toEqual(value(code));
  });

  it("leaves code without refused texts unchanged", () => {
    const code = "exports.activate = () => { const m = new Map([[1, 'a']]); return m.get(1) / 2; };";
    expect(prepareSource(code)).toBe(code);
  });

  it("leaves a real dynamic import in code, so that the evaluator still refuses it", () => {
    // The pattern is anchored at the start, so the import must survive literally although the same
    // code also holds a text to rewrite.
    expect(prepareSource(`const m = import("./x.js"); const s = "<!--";`)).toMatch(/^const m = import\("\.\/x\.js"\);/);
  });
});
