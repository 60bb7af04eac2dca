// Diagnostics of the decoration store and the texts of the detail sheet:
// collection and order, tap offsets, documentation links, prompts, the plain
// text for copying. Pure: no view, no DOM.
import { AI_FIX_MARKER, DIAG_RANK, DOCS_BASE } from "../constants.ts";
import { hasNumericLine, isIdentChar } from "../decorations/store.ts";
import type { DocLike } from "../api/positions.ts";

/** A diagnostic as the sheet shows it. */
export interface Diagnostic {
  line: number;
  column?: number; endLine?: number; endColumn?: number;
  style: "error" | "warning" | "info";
  message?: string; code?: string; source?: string; href?: string;
}

const OWNER_PREFIX = "diagnostics-";

function text(v: unknown): string | undefined {
  return v == null || v === "" ? undefined : String(v);
}
function num(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/** Diagnostics of every owner beginning "diagnostics-", by severity rank
 *  then line; ties keep their collection order. */
export function allDiagnostics(entries: Array<[string, unknown[]]>): Diagnostic[] {
  const out: Diagnostic[] = [];
  for (const [owner, list] of entries) {
    if (!owner.startsWith(OWNER_PREFIX)) continue;
    for (const r of list) {
      if (!hasNumericLine(r)) continue;
      const style = r.style === "warning" || r.style === "info" ? r.style : "error";
      out.push({
        line: r.line, column: num(r.column), endLine: num(r.endLine), endColumn: num(r.endColumn), style,
        message: text(r.message), code: text(r.code), source: text(r.source), href: text(r.href),
      });
    }
  }
  return out
    .map((d, i) => ({ d, i }))
    .sort((a, b) => DIAG_RANK[a.d.style] - DIAG_RANK[b.d.style] || a.d.line - b.d.line || a.i - b.i)
    .map((x) => x.d);
}

/** Offsets a diagnostic covers, for matching taps; null off the document. */
export function diagOffsets(doc: DocLike & { sliceString(from: number, to: number): string }, d: Diagnostic):
  { from: number; to: number; wholeLine: boolean } | null {
  if (!(d.line >= 1 && d.line <= doc.lines) || !Number.isInteger(d.line)) return null;
  const line = doc.line(d.line);
  const len = line.to - line.from;
  if (d.column === undefined || !(d.column >= 1)) return { from: line.from, to: line.to, wholeLine: true };
  const from = line.from + Math.min(Math.trunc(d.column) - 1, len);
  let to = from;
  if (d.endLine === d.line && d.endColumn !== undefined) {
    to = line.from + Math.max(0, Math.min(Math.trunc(d.endColumn) - 1, len));
  }
  if (to <= from) {
    const rest = doc.sliceString(from, line.to);
    let n = 0;
    while (n < rest.length && isIdentChar(rest.charCodeAt(n))) n++;
    to = from + (n || 1);
  }
  return { from, to, wholeLine: false };
}

/** The dismissal key of a diagnostic. */
export function diagKey(d: Diagnostic): string {
  return `${d.line}:${d.code ?? ""}:${d.message ?? ""}`;
}

type DocRule = (code: string | undefined) => string | null;

const tsRule: DocRule = (code) => {
  const digits = code?.replace(/^ts/i, "");
  return digits && /^\d+$/.test(digits) ? `${DOCS_BASE.typescript}/errors/#TS${digits}` : null;
};
const eslintRule: DocRule = (code) => code ? `${DOCS_BASE.eslint}/docs/latest/rules/${encodeURIComponent(code)}` : null;
const rustRule: DocRule = (code) => code && /^E\d{4}$/.test(code) ? `${DOCS_BASE.rust}/error_codes/${code}.html` : null;
const pyrightRule: DocRule = (code) =>
  code ? `${DOCS_BASE.pyright}/pyright/#/configuration?id=${encodeURIComponent(code)}` : null;

/** Documentation links by source, in lower case. */
export const DIAG_DOCS: Readonly<Record<string, DocRule>> = {
  ts: tsRule, typescript: tsRule,
  eslint: eslintRule,
  rustc: rustRule, "rust-analyzer": rustRule,
  pyright: pyrightRule, pylance: pyrightRule,
};

/** The documentation button of a diagnostic: a docs link, else a web search. */
export function docsFor(d: Diagnostic): { label: "Docs" | "Search"; url: string } {
  if (d.href) return { label: "Docs", url: d.href };
  const source = d.source?.toLowerCase();
  const rule = source !== undefined && Object.prototype.hasOwnProperty.call(DIAG_DOCS, source) ? DIAG_DOCS[source] : null;
  const link = rule ? rule(d.code) : null;
  if (link) return { label: "Docs", url: link };
  const q = [d.source, d.code, d.message].filter((x) => x).join(" ");
  return { label: "Search", url: `${DOCS_BASE.search}?q=${encodeURIComponent(q)}` };
}

function tag(d: Diagnostic): string {
  return [d.source, d.code].filter((x) => x).join(" ");
}

function location(d: Diagnostic): string {
  return `Line ${d.line}` + (d.column !== undefined ? `, column ${d.column}` : "");
}

/** The file's extension as the prompts name it: after the last "." of the
 *  last path segment, in lower case. */
export function promptExtension(path: string): string {
  const segment = path.slice(path.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  return dot < 0 ? "" : segment.slice(dot + 1).toLowerCase();
}

/** The lines n-3..n+3 around the diagnostic, the line itself marked "> ". */
export function contextLines(doc: { lines: number; line(n: number): { text: string } }, line: number): string[] {
  const n = Math.max(1, Math.min(Math.trunc(line) || 1, doc.lines));
  const out: string[] = [];
  for (let i = Math.max(1, n - 3); i <= Math.min(doc.lines, n + 3); i++) {
    out.push(`${i === n ? "> " : "  "}${i}: ${doc.line(i).text}`);
  }
  return out;
}

/** The prompt that asks the assistant to explain a diagnostic. */
export function explainPrompt(d: Diagnostic, rawPath: string, context: string[]): string {
  const path = rawPath.replace(/^file:\/\//, "");
  const ext = promptExtension(path);
  const t = tag(d);
  return [
    `Explain this ${ext ? ext + " " : ""}error in simple words and show how to fix it.`,
    "",
    `File: ${path}`,
    location(d),
    `Error${t ? ` (${t})` : ""}: ${d.message ?? ""}`,
    "",
    "Code (the line with the error is marked with >):",
    "```",
    ...context,
    "```",
  ].join("\n");
}

/** The prompt that asks the assistant to fix a diagnostic in the file. */
export function fixPrompt(d: Diagnostic, rawPath: string, context: string[]): string {
  const explain = explainPrompt(d, rawPath, context);
  const rest = explain.slice(explain.indexOf("\n\n") + 2);
  return "Fix this error directly in the file: edit the code with your tools, then check that the error is gone. "
    + "Make the smallest correct change and tell me in one or two sentences what you changed.\n\n" + rest;
}

/** What the host receives for the "AI Fix" button. */
export function fixRequest(d: Diagnostic, rawPath: string, context: string[]): string {
  return AI_FIX_MARKER + fixPrompt(d, rawPath, context);
}

/** The plain text of a diagnostic for copying. */
export function plainDiag(d: Diagnostic): string {
  const t = tag(d);
  return `${t ? `[${t}] ` : ""}${d.message ?? ""} (line ${d.line}${d.column !== undefined ? `:${d.column}` : ""})`;
}
