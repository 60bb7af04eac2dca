// Cutting a match's line to a window around the match.
import { expect, it } from "vitest";
import { MATCH_WINDOW, parseRgEnds, windowAround } from "../agent/search.ts";

/**
 * Offsets and the window size count UTF-8 bytes, not string positions: "€" has length 1 but takes
 * 3 bytes.
 */
const bytes = (s: string) => Buffer.byteLength(s);
const matched = (w: { text: string; start: number; end: number }) => Buffer.from(w.text).subarray(w.start, w.end).toString();

it.each([
  ["a short line", "let needle = 1;", "needle"],
  ["a match at the start of a long line", "needle" + "a".repeat(1000), "needle"],
  ["a match at the end of a long line", "a".repeat(1000) + "needle", "needle"],
  ["a match among three-byte characters", "€".repeat(500) + "needle" + "€".repeat(500), "needle"],
  ["a match of four-byte characters", "😀".repeat(300) + "🎯🎯" + "😀".repeat(300), "🎯🎯"],
])("keeps %s whole on character boundaries, with the offsets into the cut text", (_what, line, match) => {
  // Searching the buffer gives a byte offset: after 500 "€" the match starts at 1500, where the
  // string's indexOf would say 500.
  const at = Buffer.from(line).indexOf(match);
  const w = windowAround(line, at, at + bytes(match));
  expect(bytes(w.text)).toBeLessThanOrEqual(MATCH_WINDOW);
  // Decoding a character cut in half yields U+FFFD, so its absence shows that both cuts fell
  // between characters.
  expect(w.text).not.toContain("\uFFFD");
  expect(line).toContain(w.text);
  expect(matched(w)).toBe(match);
});

it("keeps the start of a match longer than the window", () => {
  const line = "a".repeat(100) + "b".repeat(1000) + "c".repeat(100);
  // The match alone overfills the window, so no context is kept and the end offset is cut to the
  // window's size.
  expect(windowAround(line, 100, 1100)).toEqual({ text: "b".repeat(MATCH_WINDOW), start: 0, end: MATCH_WINDOW });
});

it("gives the context around a match to both sides", () => {
  const w = windowAround("x".repeat(1000) + "needle" + "y".repeat(1000), 1000, 1006);
  expect(w.start).toBeGreaterThan(100);
  expect(w.text.length - w.end).toBeGreaterThan(100);
});

it("reads a match from the ends of an event too long to parse", () => {
  // The head breaks off inside the line's text, while the line number and match offsets stand only
  // in the tail.
  const head = '{"type":"match","data":{"path":{"text":"./src/a\\"b.js"},"lines":{"text":"' + "q".repeat(50) + "needle" + "q".repeat(500);
  const tail = "q".repeat(100) + '\\n"},"line_number":42,"absolute_offset":9,"submatches":[{"match":{"text":"needle"},"start":50,"end":56}]}}';
  expect(parseRgEnds(head, tail, "/w")).toEqual({ path: '/w/src/a"b.js', line: 42, ...windowAround("q".repeat(50) + "needle" + "q".repeat(500), 50, 56) });
  // Offset 900000 lies far beyond the text in the head, so the result falls back to the match's
  // own text from the tail, with offsets 0 to 6.
  const far = tail.replace('"start":50,"end":56', '"start":900000,"end":900006');
  expect(parseRgEnds(head, far, "/w")).toEqual({ path: '/w/src/a"b.js', line: 42, text: "needle", start: 0, end: 6 });
  expect(parseRgEnds(head, "q".repeat(100), "/w")).toBeUndefined();
});
