// Snippets contributed by extensions, asked of the host until it gives some.
import type { Completion, CompletionContext, CompletionResult } from "@codemirror/autocomplete";
import { snippet } from "@codemirror/autocomplete";
import { callHost, hostHas } from "../host.ts";
import { languageKey } from "../languages.ts";
import { getCurrentLanguage } from "../document.ts";
import { toTemplate } from "./templates.ts";
import { claimLabels, SOURCE_RANKS } from "./ranking.ts";

interface SnippetRecord { language?: unknown; prefix?: unknown; body?: unknown }

let snippetCache: SnippetRecord[] = [];

function loadSnippets(): void {
  if (!hostHas("getSnippets")) return;
  try {
    const text = callHost("getSnippets");
    const list = JSON.parse(text == null || text === "" ? "[]" : String(text));
    // Null and primitive entries are dropped here because `snippetSource` reads properties of each
    // record unchecked. An answer that is no array leaves the cache as it was.
    if (Array.isArray(list)) snippetCache = list.filter((r) => r && typeof r === "object");
  } catch (e) {
    console.warn("snippets bridge failed", e);
  }
}

/** The snippet source. */
export function snippetSource(context: CompletionContext): CompletionResult | null {
  // Runs before the typed-word check, so even a query that ends in null can fill the cache for the
  // next one.
  if (snippetCache.length === 0) loadSnippets();
  const word = context.matchBefore(/[A-Za-z0-9_-]+/);
  const typedRaw = word ? word.text : "";
  if (!typedRaw && !context.explicit) return null;
  const typed = typedRaw.toLowerCase();
  const current = getCurrentLanguage();
  const options: Completion[] = [];
  for (const record of snippetCache) {
    const lang = record.language == null || record.language === "" ? "*" : languageKey(record.language);
    // A record without a language, or whose key comes out empty, is offered in every language.
    if (lang !== "" && lang !== "*" && lang !== current) continue;
    const prefix = record.prefix == null ? "" : String(record.prefix);
    // Unlike in `keywordsFor`, a prefix typed in full stays: typed "for" still offers "for", since
    // accepting it inserts the body. An explicit query with nothing typed matches each prefix.
    if (!prefix.toLowerCase().startsWith(typed)) continue;
    const body = record.body == null ? "" : String(record.body);
    options.push({
      label: prefix, type: "snippet", detail: "extension snippet", info: body,
      // Parsed only when accepted, not for every option of every query.
      apply: (view, completion, from, to) => snippet(toTemplate(body))(view, completion, from, to),
    });
  }
  if (options.length === 0) return null;
  // Without a word before the cursor the range starts at the cursor, so accepting inserts and
  // replaces nothing before it.
  return { from: word ? word.from : context.pos, options: claimLabels(context.state, SOURCE_RANKS.snippet, options) };
}
