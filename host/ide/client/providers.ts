// Asking extensions' language providers: which registrations take a
// document, and their completion records in the editor page's form. No DOM.
import { desktopLanguageId } from "../../../sdk/vscode/language-ids.ts";

/** How long a completion waits for an extension's provider (the editor's own limit is longer). */
export const PROVIDER_WAIT_MS = 3000;

/**
 * True when a document selector takes a document of the language: the
 * host names a language by its file suffix ("txt"), an extension by the
 * suffix or by the desktop editor's id ("plaintext").
 */
export function selectorMatches(selector: unknown, suffix: string): boolean {
  const ids = new Set([suffix.toLowerCase(), desktopLanguageId(suffix)]);
  const one = (s: unknown): boolean => {
    if (s === undefined || s === null || s === "*") return true;
    if (typeof s === "string") return ids.has(s);
    if (typeof s === "object" && !Array.isArray(s)) {
      const r = s as { language?: unknown; scheme?: unknown };
      if (r.scheme !== undefined && r.scheme !== "*" && r.scheme !== "file") return false;
      return r.language === undefined || r.language === "*" || ids.has(String(r.language));
    }
    return false;
  };
  return Array.isArray(selector) ? selector.some(one) : one(selector);
}

/**
 * An extension's completion record as the editor page's item: the
 * desktop kinds count from 0, the editor's (the language servers') from 1;
 * a range becomes offsets into the text.
 */
export function toEditorCompletion(item: any, text: string, source: string): Record<string, unknown> | null {
  if (!item || typeof item !== "object") return null;
  const label = typeof item.label === "string" ? item.label : String(item.label?.label ?? "");
  if (!label) return null;
  const out: Record<string, unknown> = { label };
  if (typeof item.insertText === "string") out.insertText = item.insertText;
  if (typeof item.kind === "number") out.kind = item.kind + 1;
  out.detail = typeof item.detail === "string" && item.detail ? item.detail : source;
  const range = item.range?.start ? item.range : null;
  if (range) {
    const offset = (p: { line: number; character: number }) => {
      let at = 0;
      for (let l = 0; l < p.line; l++) { const n = text.indexOf("\n", at); if (n < 0) return text.length; at = n + 1; }
      return Math.min(at + Number(p.character), text.length);
    };
    out.rangeStart = offset(range.start);
    out.rangeEnd = offset(range.end ?? range.start);
  }
  return out;
}
