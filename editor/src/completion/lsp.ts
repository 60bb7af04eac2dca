// Completions from the host's language servers: one request per query,
// answered later through `lspResult`.
import type { Completion, CompletionContext, CompletionResult } from "@codemirror/autocomplete";
import { insertCompletionText, pickedCompletion, snippet } from "@codemirror/autocomplete";
import type { EditorView } from "@codemirror/view";
import { LSP_TIMEOUT_MS } from "../constants.ts";
import { callHost, hostHas } from "../host.ts";
import { optionType } from "./kinds.ts";
import type { EditorState } from "@codemirror/state";
import { isTemplate, offsetOrNull, toTemplate } from "./templates.ts";
import { claimLabels, SOURCE_RANKS } from "./ranking.ts";

/**
 * A query waiting for its answer. Its entry leaves the map through `lspResult` or the time-out,
 * whichever comes first, so an answer that arrives later finds nothing and is ignored.
 */
interface Pending {
  resolve(result: CompletionResult | null): void;
  timer: ReturnType<typeof setTimeout>;
  start: number;
  /** The state the query was asked in, and the text typed after start. */
  state: EditorState;
  typed: string;
}

/**
 * Raised before use, so ids start at 1 and an answer without a usable id (null converts to 0,
 * undefined to NaN) matches no query.
 */
let lastCompletionId = 0;
const pendingCompletions = new Map<number, Pending>();

/** The language-server source. */
export function lspSource(context: CompletionContext): Promise<CompletionResult | null> | null {
  if (!hostHas("requestLspCompletions")) return null;
  // The dot is part of the pattern, so "foo." counts as typed text and asks the server without an
  // explicit request.
  const word = context.matchBefore(/[A-Za-z0-9_$.]+/);
  const typed = word ? word.text : "";
  if (!typed && !context.explicit) return null;
  const id = ++lastCompletionId;
  const wordStart = word ? word.from : context.pos;
  const dot = typed.lastIndexOf(".");
  // Only the part after the last dot is replaced: with "foo.ba" starting at offset 10, dot is 3,
  // start is 14 and the typed text kept in the entry is "ba".
  const start = dot >= 0 ? wordStart + dot + 1 : wordStart;
  const line = context.state.doc.lineAt(context.pos);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      pendingCompletions.delete(id);
      resolve(null);
    }, LSP_TIMEOUT_MS);
    // Registered before the host is called, so an answer given during that call already finds its
    // entry.
    pendingCompletions.set(id, { resolve, timer, start, state: context.state, typed: context.state.sliceDoc(start, context.pos) });
    try {
      // The line goes out counted from 0, while the component counts from 1; the column is the
      // offset from the line's start.
      callHost("requestLspCompletions", id, line.number - 1, context.pos - line.from, context.state.doc.toString());
    } catch (e) {
      // The query fails with no options; its entry ends at its time-out.
      console.warn("lsp request failed", e);
      resolve(null);
    }
  });
}

interface Item { label?: unknown; insertText?: unknown; kind?: unknown; detail?: unknown; rangeStart?: unknown; rangeEnd?: unknown }

/**
 * Item offsets win over the component's range and are clamped to the document at accept time. With
 * a length of 10, a range of 12 to 5 gives a = 10 and b = 10, an insertion at the end instead of a
 * range error.
 */
function applyItem(s: string, rangeStart: number | null, rangeEnd: number | null) {
  return (view: EditorView, completion: Completion, from: number, to: number): void => {
    const len = view.state.doc.length;
    const a = Math.min(rangeStart ?? from, len);
    const b = Math.max(a, Math.min(rangeEnd ?? to, len));
    if (isTemplate(s)) {
      snippet(toTemplate(s))(view, completion, a, b);
      return;
    }
    view.dispatch({
      ...insertCompletionText(view.state, s, a, b),
      annotations: pickedCompletion.of(completion),
      userEvent: "input.complete",
    });
  };
}

/** Completes the waiting query of a request id with the host's answer. */
export function lspResult(id: unknown, json?: string | null): void {
  const key = typeof id === "number" ? id : Number(id);
  const entry = pendingCompletions.get(key);
  if (!entry) return;
  // Timer and entry go before the answer is read, so a second answer for the same id does nothing.
  clearTimeout(entry.timer);
  pendingCompletions.delete(key);
  let items: unknown;
  try {
    items = JSON.parse(json == null || json === "" ? "[]" : String(json));
  } catch {
    // Unreadable JSON counts as an empty list, so the query still ends, with null, and does not
    // wait on.
    items = [];
  }
  if (!Array.isArray(items) || items.length === 0) {
    entry.resolve(null);
    return;
  }
  const options: Completion[] = [];
  for (const raw of items) {
    if (!raw || typeof raw !== "object") continue;
    const item = raw as Item;
    const label = item.label == null ? "" : String(item.label);
    const s = typeof item.insertText === "string" && item.insertText !== "" ? item.insertText : label;
    const detail = typeof item.detail === "string" && item.detail !== "" ? item.detail : "LSP";
    // The word already typed, offered as itself, would change nothing.
    if (label === entry.typed && s === label) continue;
    options.push({
      label,
      type: optionType(item.kind),
      detail,
      apply: applyItem(s, offsetOrNull(item.rangeStart), offsetOrNull(item.rangeEnd)),
    });
  }
  // Labels are claimed only when there are options, so an empty answer leaves the lists of the
  // other sources as they were.
  entry.resolve(options.length ? { from: entry.start, options: claimLabels(entry.state, SOURCE_RANKS.lsp, options) } : null);
}
