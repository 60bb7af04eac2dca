// Runs every benchmark (bench/*.bench.ts) one after the other, or those whose
// names contain one of the words given: npm run bench -- editor fpk
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { root } from "../scripts/build-lib.ts";

const words = process.argv.slice(2);
const dir = join(root, "bench");
const files = readdirSync(dir).filter((f) => f.endsWith(".bench.ts")).sort()
  .filter((f) => words.length === 0 || words.some((w) => f.includes(w)));
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", join(dir, f)], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) failed++;
}
if (files.length === 0) console.log("no benchmarks matched");
process.exit(failed ? 1 : 0);
