// What every benchmark reports: one row per ratio, each naming what it was
// measured against. A ratio is the median over rounds in which the measured
// variant and its baseline run one after the other, so that a noisy moment
// of the machine weighs on both sides and one bad round cannot flip a verdict.
//
// Rows go to standard output as they come and, when bench/run.ts started the
// benchmark, to the file it names, from which it prints the summary table.
import { appendFileSync } from "node:fs";

/** The one word a row's verdict is given in. */
export type Verdict = "within" | "over" | "info";

export interface Row {
  /** The benchmark file's short name, e.g. "commands-send". */
  bench: string;
  /** What was measured, e.g. "one request under mksh". */
  measure: string;
  /** What the ratio is measured against, e.g. "plain rename publish". */
  baseline: string;
  /** Measured over baseline. */
  ratio: number;
  /** The largest ratio accepted; none for a figure that is only informative. */
  bound?: number;
  /** The two medians behind the ratio, with their unit, for the log line. */
  detail?: string;
}

/** The environment variable through which bench/run.ts asks for rows. */
export const SUMMARY_ENV = "FQ_BENCH_SUMMARY";

export function verdict(row: Pick<Row, "ratio" | "bound">): Verdict {
  if (row.bound === undefined) return "info";
  return row.ratio <= row.bound ? "within" : "over";
}

/** Prints one row and hands it to the summary. */
export function report(row: Row): void {
  const v = verdict(row);
  const bound = row.bound === undefined ? "" : `, bound ${row.bound}`;
  const detail = row.detail ? ` (${row.detail})` : "";
  console.log(`${row.bench}: ${row.measure}: ${row.ratio.toFixed(2)} x ${row.baseline}${bound}: ${v}${detail}`);
  const file = process.env[SUMMARY_ENV];
  if (file) appendFileSync(file, JSON.stringify(row) + "\n");
}

export function median(xs: number[]): number {
  if (xs.length === 0) throw new RangeError("median of no values");
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export interface Paired {
  /** Median of the measured variant's times. */
  measured: number;
  /** Median of the baseline's times. */
  baseline: number;
  /** Median of the per-round ratios. */
  ratio: number;
}

/**
 * Runs `rounds` rounds; each round times the measured variant and the
 * baseline back to back (their order alternating between rounds) and takes
 * their ratio. The result's ratio is the median of those round ratios.
 * Each function returns the time it measured (any unit, the same for both).
 */
export async function interleaved(rounds: number, measured: () => number | Promise<number>, baseline: () => number | Promise<number>): Promise<Paired> {
  if (rounds < 1) throw new RangeError("at least one round");
  const a: number[] = [], b: number[] = [], r: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let ta: number, tb: number;
    if (i % 2 === 0) { ta = await measured(); tb = await baseline(); }
    else { tb = await baseline(); ta = await measured(); }
    a.push(ta); b.push(tb); r.push(ta / tb);
  }
  return { measured: median(a), baseline: median(b), ratio: median(r) };
}

/** Times one call in milliseconds. */
export async function timed(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}
