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
/** Longest tool output line kept; the rest of such a line is dropped. */
const TOOL_LINE = 1024 * 1024;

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
  return {
    path: resolve(cwd, rel),
    line: Number(d.line_number) || 0,
    text,
    start: first && typeof first.start === "number" ? first.start : 0,
    end: first && typeof first.end === "number" ? first.end : 0,
  };
}

function textOf(v: { text?: unknown; bytes?: unknown } | undefined): string | undefined {
  if (!v || typeof v !== "object") return undefined;
  if (typeof v.text === "string") return v.text;
  return undefined;
}

const GREP_LINE = /^(.*?):(\d+):(.*)$/s;

/** Turns one grep output line into a match, or nothing. */
export function parseGrepLine(line: string, cwd: string): Match | undefined {
  const m = GREP_LINE.exec(line);
  if (!m) return undefined;
  return { path: resolve(cwd, m[1]), line: Number(m[2]), text: m[3].slice(0, GREP_TEXT), start: 0, end: 0 };
}

/** The running searches, keyed by the host's search id. */
export class Searches {
  private jobs = new Map<unknown, Job>();

  constructor(private readonly notify: Notify, private readonly which: (name: string) => string | null) {}

  /** Starts a search; results and the end arrive as notifications. */
  run(p: SearchParams): { started: true; engine: "ripgrep" | "grep" } {
    const id = p.id;
    const requested = typeof p.max === "number" && p.max > 0 ? Math.floor(p.max) : SEARCH_DEFAULT;
    const limit = Math.min(requested || SEARCH_DEFAULT, SEARCH_CEILING);
    const rg = this.which("rg");
    const engine = rg ? "ripgrep" : "grep";
    const parse = rg ? parseRgLine : parseGrepLine;
    const child = spawn(rg ?? "grep", searchArgs(engine, p), { cwd: p.cwd, stdio: ["ignore", "pipe", "pipe"] });
    const job: Job = { child, silent: false };
    this.jobs.set(id, job);

    let count = 0, truncated = false, batch: Match[] = [], timer: NodeJS.Timeout | undefined, stderr = "", failed = false;
    const sendBatch = () => {
      if (timer) { clearTimeout(timer); timer = undefined; }
      if (batch.length === 0) return;
      const matches = batch;
      batch = [];
      if (!job.silent) this.notify("search/result", { id, matches });
    };
    const splitter = new LineSplitter((line) => {
      const m = parse(line, p.cwd);
      if (!m || truncated) return;
      if (count >= limit) {
        truncated = true;
        child.kill("SIGTERM");
        return;
      }
      count++;
      batch.push(m);
      if (batch.length === 1) timer = setTimeout(sendBatch, BATCH_MS);
    }, TOOL_LINE, "cut");
    child.stdout!.on("data", (d: Buffer) => splitter.push(d));
    child.stderr!.on("data", (d: Buffer) => { if (stderr.length < ERR_MAX) stderr += d.toString("utf8"); });
    const unregister = () => { if (this.jobs.get(id) === job) this.jobs.delete(id); };
    child.on("error", (e) => {
      failed = true;
      unregister();
      if (timer) clearTimeout(timer);
      if (!job.silent) this.notify("search/done", { id, count: 0, error: e.message });
    });
    child.on("close", (code) => {
      if (failed) return;
      splitter.end();
      unregister();
      sendBatch();
      if (job.silent) return;
      const done: Record<string, unknown> = { id, count, truncated };
      if (code !== null && code > 1 && !truncated) done.error = stderr.trim();
      this.notify("search/done", done);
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
