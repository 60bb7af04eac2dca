// Keywords of the document's language and words of the document: offered
// only while the host has no language server for the document.
import type { Completion, CompletionContext, CompletionResult } from "@codemirror/autocomplete";
import { completeAnyWord } from "@codemirror/autocomplete";
import { callHost, hostHas } from "../host.ts";
import { getCurrentLanguage } from "../document.ts";
import { keywordsFor } from "./keywords.ts";
import { claimLabels, SOURCE_RANKS } from "./ranking.ts";

/** True when the host has a language server for the current document. */
export function lspAvailable(): boolean {
  return hostHas("hasLspSupport") && callHost("hasLspSupport") === true;
}

/** The keyword source. */
export function keywordSource(context: CompletionContext): CompletionResult | null {
  if (lspAvailable()) return null;
  const word = context.matchBefore(/[A-Za-z0-9_]+/);
  const typed = word ? word.text : "";
  if (!typed && !context.explicit) return null;
  const words = keywordsFor(getCurrentLanguage(), typed);
  if (words.length === 0) return null;
  const options = claimLabels(context.state, SOURCE_RANKS.keyword, words.map((label) => ({ label, type: "keyword" })));
  return { from: word ? word.from : context.pos, options };
}

/** The word source: the component's completion of words in the document,
 *  without the word being typed and without the labels of the other sources.
 *  Like the component's own result it is kept while the typed word grows
 *  (collecting the words again costs milliseconds in a large document), but
 *  each keystroke takes the word typed so far out of it again. */
export function wordSource(context: CompletionContext): CompletionResult | null {
  if (lspAvailable()) return null;
  const result = completeAnyWord(context) as CompletionResult | null;
  if (!result) return null;
  return wordResult(result.options, result.validFor instanceof RegExp ? result.validFor : null, result.from, context);
}

function wordResult(all: readonly Completion[], validFor: RegExp | null, from: number, context: CompletionContext): CompletionResult {
  const { state, pos } = context;
  const typed = state.sliceDoc(from, pos);
  // A list of its own (the component's is cached), each word once already.
  const options = claimLabels(state, SOURCE_RANKS.word, all.filter((o) => o.label !== typed), true);
  return {
    from,
    options,
    update(_current, start, to, next) {
      if (!validFor || !validFor.test(next.state.sliceDoc(start, to))) return null;
      return wordResult(all, validFor, start, next);
    },
  };
}
