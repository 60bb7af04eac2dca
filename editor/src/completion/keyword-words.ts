// Keywords of the document's language and words of the document: offered
// only while the host has no language server for the document.
import type { CompletionContext, CompletionResult } from "@codemirror/autocomplete";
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
 *  It is asked again at every keystroke like the others, so that the word
 *  typed so far is never offered. */
export function wordSource(context: CompletionContext): CompletionResult | null {
  if (lspAvailable()) return null;
  const result = completeAnyWord(context) as CompletionResult | null;
  if (!result) return null;
  const typed = context.state.sliceDoc(result.from, context.pos);
  // A list of its own (the component's is cached), each word once already.
  const options = claimLabels(context.state, SOURCE_RANKS.word, result.options.filter((o) => o.label !== typed), true);
  return { from: result.from, options };
}
