// Text search over a folder tree with ripgrep, or grep when ripgrep is
// missing; results stream back in batches.
import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { LineSplitter } from "./framing.ts";

export const SEARCH_DEFAULT = 2000;
export const SEARCH_CEILING = 20000;
export const BATCH_MS = 100;
export const GREP_TEXT = 300;
export const ERR_MAX = 2000;
/** Longest tool output line parsed whole. A longer ripgrep event is read
 *  from its first and last `EVENT_ENDS` bytes and a longer grep line is cut,
 *  so that a file of vast lines never makes the agent hold one of them. */
const TOOL_LINE = 64 * 1024;
const EVENT_ENDS = 16 * 1024;
/** Bytes of a match's line sent to the host: a window around the match. */
export const MATCH_WINDOW = 300;
/** Bytes of records one search may send in all; beyond it the search ends
 *  truncated, as at its result limit. */
export const SEARCH_BYTES = 8 * 1024 * 1024;
/** A batch that reaches this many bytes leaves at once. */
export const BATCH_BYTES = 256 * 1024;

type Notify = (method: string, params: object) => void;

/** A match as the host receives it. */
export interface Match {
  path: string;
  line: number;
  text: string;
  start: number;
  end: number;
}

export interface SearchParams {
  id: unknown;
  query: string;
  cwd: string;
  max?: unknown;
  caseSensitive?: unknown;
  regex?: unknown;
  wholeWord?: unknown;
  include?: unknown;
  exclude?: unknown;
}

interface Job {
  child: ChildProcess;
  silent: boolean;
}

function globs(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((g): g is string => typeof g === "string") : [];
}

/** The tool's arguments, in the order the tool is given them. */
export function searchArgs(engine: "ripgrep" | "grep", p: SearchParams): string[] {
  if (engine === "ripgrep") {
    const args = ["--json", "--max-columns", "300", "--max-columns-preview", p.caseSensitive ? "-s" : "-i"];
    if (!p.regex) args.push("-F");
    if (p.wholeWord) args.push("-w");
    for (const g of globs(p.include)) args.push("-g", g);
    for (const g of globs(p.exclude)) args.push("-g", "!" + g);
    args.push("--", p.query, ".");
    return args;
  }
  const args = ["-rnI", "--exclude-dir=node_modules", "--exclude-dir=.git"];
  if (!p.caseSensitive) args.push("-i");
  args.push(p.regex ? "-E" : "-F");
  if (p.wholeWord) args.push("-w");
  args.push("-e", p.query, ".");
  return args;
}

/** Turns one ripgrep JSON event into a match, or nothing. */
const RG_MATCH = /"type"\s*:\s*"match"/;

export function parseRgLine(line: string, cwd: string): Match | undefined {
  // Most events are not matches; only a line that can be one is parsed.
  if (!RG_MATCH.test(line)) return undefined;
  let ev;
  try { ev = JSON.parse(line); } catch { return undefined; }
  if (!ev || typeof ev !== "object" || ev.type !== "match" || !ev.data) return undefined;
  const d = ev.data;
  const rel = textOf(d.path);
  if (rel === undefined) return undefined;
  const text = (textOf(d.lines) ?? "").replace(/\r?\n$/, "");
  const first = Array.isArray(d.submatches) && d.submatches.length > 0 ? d.submatches[0] : undefined;
  const start = first && typeof first.start === "number" ? first.start : 0;
  const end = first && typeof first.end === "number" ? first.end : 0;
  return { path: resolve(cwd, rel), line: Number(d.line_number) || 0, ...windowAround(text, start, end) };
}

function textOf(v: { text?: unknown; bytes?: unknown } | undefined): string | undefined {
  if (!v || typeof v !== "object") return undefined;
  if (typeof v.text === "string") return v.text;
  return undefined;
}

/**
 * Cuts a match's line to at most `MATCH_WINDOW` bytes around the match at
 * byte offsets `start` to `end`, on character boundaries, and moves the
 * offsets into the cut text. A match longer than the window keeps its start.
 */
export function windowAround(text: string, start: number, end: number): { text: string; start: number; end: number } {
  if (text.length <= MATCH_WINDOW / 3 || Buffer.byteLength(text) <= MATCH_WINDOW) return { text, start, end };
  const bytes = Buffer.from(text, "utf8");
  start = Math.min(Math.max(0, start), bytes.length);
  end = Math.min(Math.max(start, end), bytes.length);
  const room = MATCH_WINDOW - Math.min(end - start, MATCH_WINDOW);
  let from = Math.max(0, start - Math.floor(room / 2));
  let to = Math.min(bytes.length, from + MATCH_WINDOW);
  from = Math.max(0, to - MATCH_WINDOW);
  while (from < start && (bytes[from] & 0xc0) === 0x80) from++;
  while (to > from && to < bytes.length && (bytes[to] & 0xc0) === 0x80) to--;
  return { text: bytes.toString("utf8", from, to), start: start - from, end: Math.min(end, to) - from };
}

/** The value of the JSON string that opens at `i` in `raw`, as far as it
 *  stands there whole (a cut escape at the end is dropped). */
function partialString(raw: string, i: number): string {
  let j = i + 1;
  for (; j < raw.length; j++) {
    if (raw[j] === "\\") j++;
    else if (raw[j] === "\"") break;
  }
  let body = raw.slice(i + 1, Math.min(j, raw.length));
  body = body.replace(/\\(u[0-9a-fA-F]{0,3})?$/, "");
  try { return JSON.parse(`"${body}"`); } catch { return ""; }
}

const PATH_AT = /^\{"type":"match","data":\{"path":\{"text":/;
const LINES_AT = /"lines":\{"text":/;
const TAIL_FIELDS = /"line_number":(\d+),"absolute_offset":\d+,"submatches":\[(?:\{"match":\{"(?:text|bytes)":"(?:[^"\\]|\\.)*"\},"start":(\d+),"end":(\d+)\})?/;
const FIRST_MATCH = /"submatches":\[\{"match":\{"text":"/;

/**
 * A match from a ripgrep event too long to parse, from its first and last
 * bytes: the path and the line's beginning from the head, the line number
 * and the first match's offsets from the tail. Nothing when the tail holds
 * no line number (a line with a vast list of matches).
 */
export function parseRgEnds(head: string, tail: string, cwd: string): Match | undefined {
  const p = PATH_AT.exec(head);
  if (!p) return undefined;
  const rel = partialString(head, p[0].length);
  const t = TAIL_FIELDS.exec(tail);
  if (!t) return undefined;
  const start = t[2] === undefined ? 0 : Number(t[2]);
  const end = t[3] === undefined ? 0 : Number(t[3]);
  const l = LINES_AT.exec(head);
  // The head may end inside a character, which decodes as a replacement.
  let text = l ? partialString(head, l.index + l[0].length).replace(/\uFFFD$/, "") : "";
  let m = { text, start, end };
  if (Buffer.byteLength(text) >= end) {
    m = windowAround(text, start, end);
  } else {
    // The match lies beyond the head: its own text stands in for the line.
    const f = FIRST_MATCH.exec(tail);
    text = f ? partialString(tail, f.index + f[0].length - 1) : "";
    m = windowAround(text, 0, Buffer.byteLength(text));
  }
  return { path: resolve(cwd, rel), line: Number(t[1]), ...m };
}

const GREP_LINE = /^(.*?):(\d+):(.*)$/s;

/** Turns one grep output line into a match, or nothing. */
export function parseGrepLine(line: string, cwd: string): Match | undefined {
  const m = GREP_LINE.exec(line);
  if (!m) return undefined;
  return { path: resolve(cwd, m[1]), line: Number(m[2]), text: m[3].slice(0, GREP_TEXT), start: 0, end: 0 };
}

/** About what a record adds to a notification's text. */
function recordBytes(m: Match): number {
  return m.path.length + m.text.length + 64;
}

/** The running searches, keyed by the host's search id. */
export class Searches {
  private jobs = new Map<unknown, Job>();

  constructor(private readonly which: (name: string) => string | null) {}

  /**
   * Starts a search; results and the end arrive as notifications through
   * `notify`. With a `folderProblem` (the search folder is missing or no
   * folder) no tool starts and the search ends at once with that error.
   */
  run(p: SearchParams, notify: Notify, folderProblem?: string): { started: true; engine: "ripgrep" | "grep" } {
    const id = p.id;
    const requested = typeof p.max === "number" && p.max > 0 ? Math.floor(p.max) : SEARCH_DEFAULT;
    const limit = Math.min(requested || SEARCH_DEFAULT, SEARCH_CEILING);
    const rg = this.which("rg");
    const engine = rg ? "ripgrep" : "grep";
    if (folderProblem !== undefined) {
      notify("search/done", { id, count: 0, error: folderProblem });
      return { started: true, engine };
    }
    const parse = rg ? parseRgLine : parseGrepLine;
    const child = spawn(rg ?? "grep", searchArgs(engine, p), { cwd: p.cwd, stdio: ["ignore", "pipe", "pipe"] });
    const job: Job = { child, silent: false };
    this.jobs.set(id, job);

    let count = 0, truncated = false, batch: Match[] = [], batchBytes = 0, sent = 0, timer: NodeJS.Timeout | undefined, stderr = "", failed = false;
    const sendBatch = () => {
      if (timer) { clearTimeout(timer); timer = undefined; }
      if (batch.length === 0) return;
      const matches = batch;
      batch = [];
      batchBytes = 0;
      if (!job.silent) notify("search/result", { id, matches });
    };
    const take = (m: Match | undefined) => {
      if (!m || truncated) return;
      const size = recordBytes(m);
      if (count >= limit || sent + size > SEARCH_BYTES) {
        truncated = true;
        child.kill("SIGTERM");
        return;
      }
      count++;
      sent += size;
      batch.push(m);
      batchBytes += size;
      if (batchBytes >= BATCH_BYTES) sendBatch();
      else if (batch.length === 1) timer = setTimeout(sendBatch, BATCH_MS);
    };
    const splitter = rg
      ? new LineSplitter((line) => take(parse(line, p.cwd)), TOOL_LINE, "skip",
        (head, tail) => take(parseRgEnds(head.toString("utf8"), tail.toString("utf8"), p.cwd)), EVENT_ENDS)
      : new LineSplitter((line) => take(parse(line, p.cwd)), TOOL_LINE, "cut");
    child.stdout!.on("data", (d: Buffer) => splitter.push(d));
    child.stderr!.on("data", (d: Buffer) => { if (stderr.length < ERR_MAX) stderr += d.toString("utf8"); });
    const unregister = () => { if (this.jobs.get(id) === job) this.jobs.delete(id); };
    child.on("error", (e) => {
      failed = true;
      unregister();
      if (timer) clearTimeout(timer);
      if (!job.silent) notify("search/done", { id, count: 0, error: e.message });
    });
    child.on("close", (code) => {
      if (failed) return;
      splitter.end();
      unregister();
      sendBatch();
      if (job.silent) return;
      const done: Record<string, unknown> = { id, count, truncated };
      if (code !== null && code > 1 && !truncated) done.error = stderr.trim();
      notify("search/done", done);
    });
    return { started: true, engine };
  }

  /** Asks a running search's tool to end; its end is reported as usual. */
  cancel(id: unknown): void {
    this.jobs.get(id)?.child.kill("SIGTERM");
  }

  /** Kills every running tool without reporting their end. */
  killAll(): void {
    for (const job of this.jobs.values()) {
      job.silent = true;
      job.child.kill("SIGKILL");
    }
    this.jobs.clear();
  }
}
