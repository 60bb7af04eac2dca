/*
 * Checks the JSON transforms first as plain functions on strings, then as commands of the
 * installed package in the vm host. The plain cases pin the exact output text and the offset and
 * message of each syntax error. The host cases start a fresh sample with one document, dispatch a
 * command and compare the calls the fake bridge recorded. Where an edit is expected, the
 * editor.applyEdits handler has to be set before the command runs.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseJson, printJson, transform, JsonSyntaxError } from "../json-tools/src/json.ts";
import { startSample, type Sample } from "./helpers.ts";

const ID = "faltrin-samples.json-tools";
let s: Sample | undefined;
// The plain transform tests never start a sample, hence the optional call.
afterEach(() => s?.close());

describe("JSON transforms", () => {
  it("keeps numbers and escapes exactly as written", () => {
    // A round trip through JavaScript values would lose all of this: the big integer exceeds 2^53,
    // 1.50E+3 would print as 1500, and the escapes would be decoded.
    const text = '{"big":12345678901234567890,"e":1.50E+3,"s":"\\u00e9\\n\\/"}';
    expect(transform(text, "format", 2)).toBe('{\n  "big": 12345678901234567890,\n  "e": 1.50E+3,\n  "s": "\\u00e9\\n\\/"\n}');
    expect(transform(transform(text, "format", 4), "minify", 2)).toBe(text);
  });

  it("sorts keys at every depth, keeping arrays in order and equal keys stable", () => {
    // The key "a" occurs twice. Both entries must survive, 0 before 1, whereas an ordinary object
    // would keep only the last.
    expect(transform('{"b":{"z":1,"y":[{"d":1,"c":2}]},"a":0,"a":1}', "sortKeys", 2))
      .toBe('{\n  "a": 0,\n  "a": 1,\n  "b": {\n    "y": [\n      {\n        "c": 2,\n        "d": 1\n      }\n    ],\n    "z": 1\n  }\n}');
  });

  it("keeps a final line break and CRLF line ends, and writes empty containers short", () => {
    expect(transform('{"a":[],"b":{}}\r\n', "format", 2)).toBe('{\r\n  "a": [],\r\n  "b": {}\r\n}\r\n');
    // Minifying drops the final line break that formatting keeps.
    expect(transform("[1, 2]\n", "minify", 2)).toBe("[1,2]");
  });

  // Offsets count from 0 and point at the first character that cannot be accepted. In "01" the 0
  // is already a whole number, so the 1 at offset 1 is left over. A string holding a raw tab is
  // refused at its opening quote.
  it.each([
    ['{"a":1,}', 7, 'unexpected "}", expected a property name in double quotes'],
    ["[1 2]", 3, 'unexpected "2", expected "," or "]"'],
    ['{"a" 1}', 5, 'unexpected "1", expected ":"'],
    ["", 0, "unexpected end of text, expected a value"],
    ["01", 1, 'unexpected "1", expected the end of the text'],
    ["'x'", 0, "unexpected \"'\", expected a value"],
    ['"tab\there"', 0, 'unexpected "\\"", expected a value'],
    ['{\n  // the name\n  "a": 1\n}', 4, "comments are not allowed in JSON"],
  ])("refuses %j at offset %i", (text, offset, message) => {
    // It stays undefined when the text is accepted, which fails the instance check.
    let err: unknown;
    try { parseJson(text); } catch (e) { err = e; }
    expect(err).toBeInstanceOf(JsonSyntaxError);
    expect(err).toMatchObject({ offset, message });
  });

  it("refuses nesting too deep to print instead of overflowing the stack", () => {
    expect(() => parseJson("[".repeat(5000) + "]".repeat(5000))).toThrow(JsonSyntaxError);
    // With indent 0 there are no line breaks, so 500 opening and 500 closing brackets give exactly
    // 1000 characters.
    expect(printJson(parseJson("[".repeat(500) + "]".repeat(500)), 0)).toHaveLength(1000);
  });
});

describe("JSON Tools in the extension host", () => {
  const text = '{"name":"demo","tags":["b","a"],"meta":{"z":true,"a":null}}\n';

  it.each([
    ["jsonTools.format", '{\n  "name": "demo",\n  "tags": [\n    "b",\n    "a"\n  ],\n  "meta": {\n    "z": true,\n    "a": null\n  }\n}\n'],
    ["jsonTools.minify", '{"name":"demo","tags":["b","a"],"meta":{"z":true,"a":null}}'],
    ["jsonTools.sortKeys", '{\n  "meta": {\n    "a": null,\n    "z": true\n  },\n  "name": "demo",\n  "tags": [\n    "b",\n    "a"\n  ]\n}\n'],
  ])("%s replaces the whole document in one edit", async (command, expected) => {
    s = await startSample(ID, { path: "/w/package.json", text, languageId: "json" });
    s.page.bridge.handle("editor.applyEdits", () => ({ ok: true }));
    const r = await s.command(command);
    expect(r).toMatchObject({ ok: true, result: true });
    expect(s.params("editor.applyEdits")).toEqual([{ edits: [{ start: 0, end: text.length, text: expected }] }]);
  });

  it("formats with the indent of its setting", async () => {
    s = await startSample(ID, { path: "/w/a.json", text: "[1]" });
    // The setting is answered only after activation, so the command must read it when it runs and
    // not keep an earlier value.
    s.page.bridge.handle("config.get", (p) => (p.key === "jsonTools.indent" ? { found: true, value: 4 } : { found: false }));
    s.page.bridge.handle("editor.applyEdits", () => ({ ok: true }));
    await s.command("jsonTools.format");
    expect(s.params("editor.applyEdits")[0].edits[0].text).toBe("[\n    1\n]");
  });

  it("reports invalid JSON with its line and column and edits nothing", async () => {
    s = await startSample(ID, { path: "/w/a.json", text: '{\n  "a": 1\n  "b": 2\n}' });
    const r = await s.command("jsonTools.format");
    // A refused document is not a failed command: ok stays true and only the result is false. Line
    // and column count from 1.
    expect(r).toMatchObject({ ok: true, result: false });
    expect(s.params("window.showMessage")).toEqual([{
      severity: "error", message: 'JSON Tools: invalid JSON at line 3, column 3: unexpected "\\"", expected "," or "}"', detail: "", modal: false, items: [],
    }]);
    expect(s.params("editor.applyEdits")).toEqual([]);
  });

  it("leaves a document that is already in shape alone, and warns without a document", async () => {
    s = await startSample(ID, { path: "/w/a.json", text: "[1,2]" });
    expect(await s.command("jsonTools.minify")).toMatchObject({ ok: true, result: false });
    expect(s.params("editor.applyEdits")).toEqual([]);
    // The sample's editor.getState handler reads s.doc at each call, so no event is needed for the
    // command to find no document.
    s.doc = null;
    await s.command("jsonTools.sortKeys");
    expect(s.params("window.showMessage").at(-1)).toMatchObject({ severity: "warning", message: "JSON Tools: open a JSON document first" });
  });
});
