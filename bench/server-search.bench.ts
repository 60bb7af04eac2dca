// Search over a generated tree of 50 000 files through the agent against
// running the same `rg --json` command directly and reading its output; and
// a tree of 200 files with a 500 KB matching line each, where the agent
// sends windows of the lines instead of the lines.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentClient } from "../host/agent-client/client.ts";
import { searchArgs } from "../server/agent/search.ts";
import { interleaved, median, report, timed } from "./report.ts";
import { buildAgent, startAgent } from "./server-lib.ts";

const FILES = 50_000, PER_DIR = 250, ROUNDS = 9;

function makeTree(files: number, perDir: number, text: (i: number) => string): string {
  const tree = mkdtempSync(join(tmpdir(), "fq-bench-tree-"));
  for (let i = 0; i < files; i++) {
    const dir = join(tree, `d${Math.floor(i / perDir)}`);
    if (i % perDir === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `f${i}.ts`), text(i));
  }
  return tree;
}

// One file in five holds the word; 10 000 matching lines in all.
const tree = makeTree(FILES, PER_DIR, (i) => `// file ${i}\nexport function f${i}() {\n${i % 5 === 0 ? `  const value = lookupNeedle(${i});\n` : ""}  return ${i};\n}\n`);
const wide = makeTree(200, 50, () => "f".repeat(250_000) + "lookupNeedle" + "g".repeat(250_000) + "\n");

const agent = await startAgent(await buildAgent());
let id = 0;

/** One search through the agent; resolves with its time, its time to the
 *  first result, and the bytes of its results. */
async function viaAgent(a: AgentClient, cwd: string, expect: number): Promise<{ ms: number; first: number; bytes: number }> {
  const sid = ++id;
  const t = performance.now();
  let first = 0, bytes = 0;
  const off = a.on("search/result", (p) => {
    if (p.id !== sid) return;
    if (!first) first = performance.now() - t;
    bytes += JSON.stringify(p).length;
  });
  const done = a.next("search/done", (p) => p.id === sid, 120_000);
  await a.request("search.run", { id: sid, query: "lookupNeedle", cwd, max: 20_000 });
  const { count } = await done;
  off();
  if (count !== expect) throw new Error(`agent found ${count}`);
  return { ms: performance.now() - t, first, bytes };
}

/** The same rg command, its output read line by line; resolves with the
 *  bytes it printed. */
function direct(cwd: string, expect: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const rg = spawn("rg", searchArgs("ripgrep", { id: 0, query: "lookupNeedle", cwd }), { cwd, stdio: ["ignore", "pipe", "ignore"] });
    let matches = 0, rest = "", bytes = 0;
    rg.stdout.setEncoding("utf8");
    rg.stdout.on("data", (d: string) => {
      bytes += d.length;
      const lines = (rest + d).split("\n");
      rest = lines.pop()!;
      for (const l of lines) if (l.startsWith('{"type":"match"')) matches++;
    });
    rg.on("error", reject);
    rg.on("close", () => (matches === expect ? resolve(bytes) : reject(new Error(`rg found ${matches}`))));
  });
}

try {
  const firsts: number[] = [];
  await viaAgent(agent, tree, 10_000); await direct(tree, 10_000); // warm-up
  const r = await interleaved(ROUNDS, async () => { const x = await viaAgent(agent, tree, 10_000); firsts.push(x.first); return x.ms; }, () => timed(() => direct(tree, 10_000)));
  report({
    bench: "server-search", measure: `search over ${FILES} files, 10 000 matches`, baseline: "rg --json run directly",
    ratio: r.ratio, bound: 1.2, detail: `agent median ${r.measured.toFixed(1)} ms, rg median ${r.baseline.toFixed(1)} ms, first result after ${median(firsts).toFixed(1)} ms`,
  });

  const sent: number[] = [], printed: number[] = [];
  const w = await interleaved(5, async () => { const x = await viaAgent(agent, wide, 200); sent.push(x.bytes); return x.ms; }, async () => {
    const t = performance.now();
    printed.push(await direct(wide, 200));
    return performance.now() - t;
  });
  report({
    bench: "server-search", measure: "200 files with a 500 KB matching line each", baseline: "rg --json run directly",
    ratio: w.ratio, bound: 1.5, detail: `agent median ${w.measured.toFixed(1)} ms, rg median ${w.baseline.toFixed(1)} ms; ${median(sent)} bytes sent for ${median(printed)} printed`,
  });
} finally {
  await agent.close();
  rmSync(tree, { recursive: true, force: true });
  rmSync(wide, { recursive: true, force: true });
}
