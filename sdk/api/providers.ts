// Calling language providers and merging what they give.
import { neverCancelled } from "../core/events.ts";
import type { ProviderRegistration } from "../state.ts";
import { buildDocument } from "./document.ts";

/** The provider types, each with the method the host's query calls. */
export const PROVIDER_METHODS: Record<string, string> = {
  completion: "provideCompletionItems",
  hover: "provideHover",
  definition: "provideDefinition",
  references: "provideReferences",
  formatting: "provideDocumentFormattingEdits",
  codeActions: "provideCodeActions",
  symbols: "provideDocumentSymbols",
};

/** Calls one registration's method for `type` with the arguments of its
 *  kind; the result may be a value or a promise. */
export function invokeProvider(registration: ProviderRegistration, type: string, payload: Record<string, any>): unknown {
  const document = buildDocument(payload as any);
  const position = { line: payload.line, character: payload.character };
  const token = neverCancelled();
  const provider = registration.provider;
  const name = Object.prototype.hasOwnProperty.call(PROVIDER_METHODS, type) ? PROVIDER_METHODS[type] : undefined;
  const method = name && provider ? provider[name] : undefined;
  if (typeof method !== "function") return undefined;
  switch (type) {
    case "completion":
      return method.call(provider, document, position, token, { triggerKind: payload.triggerKind ?? 0, triggerCharacter: payload.triggerCharacter });
    case "hover":
    case "definition":
    case "references":
      return method.call(provider, document, position, token);
    case "formatting":
      return method.call(provider, document, { tabSize: payload.tabSize ?? 2, insertSpaces: payload.insertSpaces ?? true }, token);
    case "codeActions":
      return method.call(provider, document, payload.range ?? { start: position, end: position }, { diagnostics: Array.isArray(payload.diagnostics) ? payload.diagnostics : [] }, token);
    case "symbols":
      return method.call(provider, document, token);
    default:
      return undefined;
  }
}

/** One flat list of the providers' results, in order. */
export function normaliseProviderResults(type: string, results: unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const r of results) {
    if (r === null || r === undefined) continue;
    if (Array.isArray(r)) out.push(...r);
    else if (type === "completion" && typeof r === "object" && Array.isArray((r as any).items)) out.push(...(r as any).items);
    else out.push(r);
  }
  return out;
}
