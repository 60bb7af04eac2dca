// The four completion sources in their fixed order. Each runs in a guard: a
// failing source yields nothing and never stops the others.
import type { CompletionContext, CompletionResult, CompletionSource } from "@codemirror/autocomplete";
import { lspSource } from "./lsp.ts";
import { snippetSource } from "./snippets.ts";
import { keywordSource, wordSource } from "./keyword-words.ts";

/** The page global through which the host answers a completion request. */
export { lspResult } from "./lsp.ts";

function guarded(name: string, source: CompletionSource): CompletionSource {
  return (context: CompletionContext) => {
    try {
      return Promise.resolve(source(context)).catch((e: unknown) => {
        console.warn(`${name} completion failed`, e);
        return null;
      });
    } catch (e) {
      console.warn(`${name} completion failed`, e);
      return null;
    }
  };
}

/** The page's completion sources, in order. */
export const COMPLETION_SOURCES: readonly CompletionSource[] = [
  guarded("lsp", lspSource),
  guarded("snippet", snippetSource),
  guarded("keyword", keywordSource),
  guarded("word", wordSource as (c: CompletionContext) => CompletionResult | null),
];
