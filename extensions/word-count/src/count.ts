// Counting words, characters and lines of a text.

/** A word: letters, digits and marks, joined by inner apostrophes or hyphens. */
const WORD = /[\p{L}\p{N}\p{M}]+(?:['\u2019-][\p{L}\p{N}\p{M}]+)*/gu;

export interface Counts {
  words: number;
  /** Characters as code points, so an emoji counts once. */
  characters: number;
  charactersNoSpaces: number;
  /** Lines as the editor shows them: an empty text has one. */
  lines: number;
}

const SURROGATE_PAIR = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;
const SPACE = /\s/gu;

/** Counts with a few whole-text passes: fast enough to run at every change. */
export function count(text: string): Counts {
  const characters = text.length - (text.match(SURROGATE_PAIR)?.length ?? 0);
  const spaces = text.match(SPACE)?.length ?? 0;
  let lines = 1;
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) lines++;
  return { words: text.match(WORD)?.length ?? 0, characters, charactersNoSpaces: characters - spaces, lines };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** The status bar text. */
export function statusText(c: Counts): string {
  return `${plural(c.words, "word")}, ${plural(c.characters, "char")}, ${plural(c.lines, "line")}`;
}
