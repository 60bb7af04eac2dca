// Search over a generated tree of 50 000 files through the agent against
// running the same `rg --json` command directly and reading its output.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { searchArgs } from "../server/agent/search.ts";
import { buildAgent, compare, median, startAgent } from "./server-lib.ts";

const FILES = 50_000, PER_DIR = 250;
const tree = mkdtempSync(join(tmpdir(), "fq-bench-tree-"));
for (let i = 0; i < FILES; i++) {
  const dir = join(tree, `d${Math.floor(i / PER_DIR)}`);
  if (i % PER_DIR === 0) mkdirSync(dir, { recursive: true });
  // One file in five holds the word; 10 000 matching lines in all.
  const hit = i % 5 === 0 ? `  const value = lookupNeedle(${i});\n` : "";
  writeFileSync(join(dir, `f${i}.ts`), `// file ${i}\nexport function f${i}() {\n${hit}  return ${i};\n}\n`);
}

const params = { id: 0, query: "lookupNeedle", cwd: tree, max: 20_000 };
const agent = await startAgent(await buildAgent());
const firstResult: number[] = [];
let id = 0;

async function viaAgent(): Promise<number> {
  const sid = ++id;
  const t = performance.now();
  let first = 0, count = 0;
  const off = agent.on("search/result", (p) => { if (p.id === sid && !first) first = performance.now() - t; });
  const done = agent.next("search/done", (p) => p.id === sid, 60_000);
  await agent.request("search.run", { ...params, id: sid });
  count = (await done).count;
  off();
  if (count !== 10_000) throw new Error(`agent found ${count}`);
  firstResult.push(first);
  return performance.now() - t;
}

function direct(): Promise<number> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const rg = spawn("rg", searchArgs("ripgrep", params), { cwd: tree, stdio: ["ignore", "pipe", "ignore"] });
    let matches = 0, rest = "";
    rg.stdout.setEncoding("utf8");
    rg.stdout.on("data", (d: string) => {
      const lines = (rest + d).split("\n");
      rest = lines.pop()!;
      for (const l of lines) if (l.startsWith('{"type":"match"')) matches++;
    });
    rg.on("error", reject);
    rg.on("close", () => (matches === 10_000 ? resolve(performance.now() - t) : reject(new Error(`rg found ${matches}`))));
  });
}

const ratio = await compare(`search over ${FILES} files`, 7, viaAgent, direct, 1.2);
console.log(`time to the first search/result: median ${median(firstResult).toFixed(1)} ms`);
await agent.close();
rmSync(tree, { recursive: true, force: true });
process.exitCode = ratio <= 1.2 ? 0 : 1;
