// Line framing of byte streams: partial lines, split characters and the cap.
import { describe, expect, it } from "vitest";
import { LineSplitter, type Overlong } from "../agent/framing.ts";
import { idOfHead } from "../agent/head.ts";

/**
 * Feeds the chunks in order to a fresh splitter and gathers its lines and the number of over-long
 * reports. The end() call matters: it hands over a last line that has no line feed, such as "f" in
 * the first test.
 */
function split(chunks: (string | Buffer)[], max = 1024, mode: Overlong = "skip") {
  const lines: string[] = [];
  let overlong = 0;
  const s = new LineSplitter((l) => lines.push(l), max, mode, () => overlong++);
  for (const c of chunks) s.push(typeof c === "string" ? Buffer.from(c) : c);
  s.end();
  return { lines, overlong };
}

describe("LineSplitter", () => {
  it("joins a line spread over chunks and keeps a last line without a line feed", () => {
    expect(split(["ab", "c\nd", "e\n\nf"]).lines).toEqual(["abc", "de", "", "f"]);
  });

  it("survives a UTF-8 character split between chunks", () => {
    const bytes = Buffer.from("é€😀\n");
    // Spreading the buffer gives 2 + 3 + 4 + 1 = 10 chunks of one byte, so each of the three
    // characters arrives in pieces. Decoding chunk by chunk would turn them into replacement
    // characters.
    const chunks = [...bytes].map((b) => Buffer.from([b]));
    expect(split(chunks).lines).toEqual(["é€😀"]);
  });

  it.each([
    ["in one chunk", ["x".repeat(20) + "\nok\n"]],
    ["over several chunks", ["x".repeat(6), "x".repeat(6), "x".repeat(8) + "\nok", "\n"]],
    ["at the very end", ["ok\n", "x".repeat(25)]],
  ])("drops an over-long line %s, reports it once and goes on", (_what, chunks) => {
    const r = split(chunks as string[], 10);
    expect(r.lines).toEqual(["ok"]);
    expect(r.overlong).toBe(1);
  });

  it("cuts an over-long line to the cap in cut mode", () => {
    // Eight bytes arrive first, so only "ij" of the second chunk still fits under the cap of 10.
    // The next expectation reaches the same cut inside a single chunk.
    expect(split(["abcdefgh", "ijklmnop\nshort\n"], 10, "cut").lines).toEqual(["abcdefghij", "short"]);
    expect(split(["abcdefghijklmnop\nshort\n"], 10, "cut").lines).toEqual(["abcdefghij", "short"]);
  });

  it("accepts a line of exactly the cap", () => {
    // 5 + 5 bytes meet the cap of 10 exactly: the limit is inclusive.
    expect(split(["12345", "67890\n"], 10).lines).toEqual(["1234567890"]);
  });

  it.each([
    ["in one chunk", ["0123456789abcdefghij\nok\n"]],
    ["over several chunks", ["0123", "456789abcd", "efg", "hij\nok\n"]],
    ["ended by the stream", ["0123456789abcdefghij"]],
  ])("hands over an over-long line's first and last bytes %s", (_what, chunks) => {
    const ends: string[][] = [];
    // The last argument, 4, is how many bytes are kept from each end. In the second row the tail
    // "ghij" spans two chunks, so it has to be carried over.
    const s = new LineSplitter(() => {}, 10, "skip", (head, tail) => ends.push([String(head), String(tail)]), 4);
    for (const c of chunks) s.push(Buffer.from(c));
    s.end();
    expect(ends).toEqual([["0123", "ghij"]]);
  });
});

describe("idOfHead", () => {
  it.each([
    ['{"jsonrpc":"2.0","id":5,"method":"x","params":{"base64":"AAAA', { id: 5 }],
    ['{ "id" : "a\\"b", "method"', { id: 'a"b' }],
    ['{"id":null,"params":{', { id: null }],
    ['{"method":"x","params":{"a":[1,{"b":"}"}]},"id":-2.5e3,"more', { id: -2500 }],
    ['{"params":{"id":3,"base64":"AAAA', undefined],
    ['{"method":"fs.writeFile","params":{"base64":"AAAA', undefined],
    ['{"id":12', undefined],
    ['{"id":{"a":1},"method"', undefined],
    ['[{"id":1}', undefined],
    ['xx', undefined],
  ])("reads %s as %j", (head, want) => {
    // An undefined result means no usable id, which differs from an id that is null. A head ending
    // in "id":12 gives undefined, since more digits could follow.
    expect(idOfHead(head)).toEqual(want);
  });
});
