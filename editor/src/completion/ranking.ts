// One popup entry per label: the sources of one query share their labels, and
// an option that a higher-ranked source offers too is left out of the lower
// one. The language server answers last, so its labels are also taken out of
// the lists the other sources have already handed over: the component reads
// those lists again when the answer arrives and shows them without the
// labels the server offers.
import type { Completion } from "@codemirror/autocomplete";
import type { EditorState } from "@codemirror/state";

/** The sources by rank: the first wins a label. */
export const SOURCE_RANKS = { lsp: 0, snippet: 1, keyword: 2, word: 3 } as const;

interface Offer { rank: number; options: Completion[] }

/** The offers of each query, by the state it was asked in: the component
 *  asks every source of one query with the same state. */
const queries = new WeakMap<EditorState, Offer[]>();

/** A source's options for the query of a state, without the labels of
 *  higher-ranked sources and without repeated labels; the labels it keeps
 *  are taken out of what lower-ranked sources offered for the same query.
 *  The list returned is the one to hand to the component: it is kept, and
 *  emptied of labels in place when a higher-ranked source answers later.
 *  With `unique` (labels known to be distinct) the list given may be the one
 *  returned, so it must be the caller's own. */
export function claimLabels(state: EditorState, rank: number, options: Completion[], unique = false): Completion[] {
  // A source asked again in the same state (a second explicit query) offers
  // anew: its earlier offer is superseded.
  const offers = (queries.get(state) ?? []).filter((o) => o.rank !== rank);
  queries.set(state, offers);
  const taken = new Set<string>();
  for (const o of offers) if (o.rank < rank) for (const c of o.options) taken.add(c.label);
  let mine: Completion[];
  if (unique) {
    mine = taken.size ? options.filter((c) => !taken.has(c.label)) : options;
  } else {
    mine = [];
    for (const c of options) {
      if (taken.has(c.label)) continue;
      taken.add(c.label);
      mine.push(c);
    }
  }
  const lower = offers.filter((o) => o.rank > rank);
  if (lower.length) {
    const labels = new Set(mine.map((c) => c.label));
    for (const o of lower) {
      let kept = 0;
      for (const c of o.options) if (!labels.has(c.label)) o.options[kept++] = c;
      o.options.length = kept;
    }
  }
  offers.push({ rank, options: mine });
  return mine;
}
