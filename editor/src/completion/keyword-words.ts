// Keywords of the document's language and words of the document: offered
// only while the host has no language server for the document.
import type { CompletionContext, CompletionResult } from "@codemirror/autocomplete";
import { completeAnyWord } from "@codemirror/autocomplete";
import { callHost, hostHas } from "../host.ts";
import { getCurrentLanguage } from "../document.ts";
import { keywordsFor } from "./keywords.ts";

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
  return { from: word ? word.from : context.pos, options: words.map((label) => ({ label, type: "keyword" })) };
}

/** The word source: the component's completion of words in the document. */
export function wordSource(context: CompletionContext) {
  if (lspAvailable()) return null;
  return completeAnyWord(context);
}
