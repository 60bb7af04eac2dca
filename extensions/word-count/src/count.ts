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

export function count(text: string): Counts {
  let characters = 0, spaces = 0, lines = 1;
  for (const ch of text) {
    characters++;
    if (ch === "\n") lines++;
    if (/\s/u.test(ch)) spaces++;
  }
  return { words: text.match(WORD)?.length ?? 0, characters, charactersNoSpaces: characters - spaces, lines };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** The status bar text. */
export function statusText(c: Counts): string {
  return `${plural(c.words, "word")}, ${plural(c.characters, "char")}, ${plural(c.lines, "line")}`;
}
