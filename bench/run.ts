// Runs every benchmark (bench/*.bench.ts) one after the other, or those whose
// names contain one of the words given: npm run bench -- editor fpk
// Ends with one table of every ratio the benchmarks reported.
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { root } from "../scripts/build-lib.ts";
import { SUMMARY_ENV, verdict, type Row } from "./report.ts";

const words = process.argv.slice(2);
const dir = join(root, "bench");
const files = readdirSync(dir).filter((f) => f.endsWith(".bench.ts")).sort()
  .filter((f) => words.length === 0 || words.some((w) => f.includes(w)));
const summary = join(root, ".tmp", "bench-summary.jsonl");
mkdirSync(join(root, ".tmp"), { recursive: true });
rmSync(summary, { force: true });

const broken: string[] = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", join(dir, f)], {
    cwd: root, stdio: "inherit", env: { ...process.env, [SUMMARY_ENV]: summary },
  });
  if (r.status !== 0) broken.push(f);
}
if (files.length === 0) console.log("no benchmarks matched");

let rows: Row[] = [];
try {
  rows = readFileSync(summary, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as Row);
} catch { /* no benchmark reported a row */ }

/** Lays out rows of cells in columns, the first row as the heading. */
function table(cells: string[][]): string {
  const widths = cells[0].map((_, i) => Math.max(...cells.map((row) => row[i].length)));
  const line = (row: string[]) => row.map((c, i) => c.padEnd(widths[i])).join("  ").trimEnd();
  return [line(cells[0]), widths.map((w) => "-".repeat(w)).join("  "), ...cells.slice(1).map(line)].join("\n");
}

if (rows.length) {
  console.log("\n== summary\n");
  console.log(table([
    ["bench", "measure", "baseline", "ratio", "bound", "verdict"],
    ...rows.map((r) => [r.bench, r.measure, r.baseline, r.ratio.toFixed(2), r.bound === undefined ? "-" : String(r.bound), verdict(r)]),
  ]));
  const over = rows.filter((r) => verdict(r) === "over").length;
  console.log(`\n${rows.length} ratios: ${rows.length - over} within or informative, ${over} over`);
}
for (const f of broken) console.log(`failed to run: ${f}`);
process.exit(broken.length ? 1 : 0);
