// fpk install --simulate of a package whose closure holds 150 packages, on a
// 40 000-package index vs a 4 000-package index holding the same closure:
// resolution reads what it needs once per run, so the index size matters
// little.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startRepoServer } from "../packages/test/support/repo-server.ts";
import { makeUserland, type Userland } from "../packages/test/support/prefix.ts";
import { indexPath } from "../packages/test/support/fixtures.ts";
import { realisticStanza, timed } from "./fpk-lib.ts";
import { interleaved, report } from "./report.ts";

const CLOSURE = 150, RUNS = 15;
const closure = Array.from({ length: CLOSURE }, (_, i) => `core-${i}`);
/** Each closure package depends on up to four later ones (some through a Debian name or a virtual name). */
function closureStanzas(): string[] {
  return closure.map((n, i) => {
    const deps = [1, 2, 5, 11].map((d) => i + d).filter((j) => j < CLOSURE).map((j) => closure[j]);
    if (i === 0) deps.push("virtual-core-7", "libcore-149-dev");
    const text = realisticStanza(n, deps, i);
    return i === 7 ? text.replace("\nFilename:", "\nProvides: virtual-core-7\nFilename:") : text;
  });
}
async function setup(total: number): Promise<Userland> {
  const repo = await startRepoServer();
  const filler = Array.from({ length: total - CLOSURE }, (_, i) => `filler-${i}`);
  const stanzas = [
    ...filler.map((n, i) => realisticStanza(n, [filler[(i * 7 + 1) % filler.length], closure[i % CLOSURE]], i)),
    ...closureStanzas(),
  ];
  const file = join(repo.root, indexPath());
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, stanzas.join(""));
  const u = await makeUserland();
  u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
  const r = await u.fpk(["update"]);
  if (r.status !== 0) throw new Error(r.stderr);
  await repo.close();
  return u;
}
const small = await setup(4000), large = await setup(40000);
const plan = async (u: Userland) => {
  const r = await u.fpk(["install", "-s", "core-0"]);
  const n = r.stdout.split("\n").filter((l) => l.startsWith("Inst ")).length;
  if (n !== CLOSURE) throw new Error(`expected ${CLOSURE} packages, got ${n}: ${r.stderr}`);
};
await plan(small); await plan(large);
const fpk = (u: Userland) => timed(join(u.prefix, "bin", "fpk"), ["install", "-s", "core-0"], { env: u.env() });
const r = await interleaved(RUNS, () => fpk(large), () => fpk(small));
report({ bench: "fpk-resolve", measure: `install -s, closure of ${CLOSURE}, 40 000-package index`, baseline: "the same on a 4 000-package index",
  ratio: r.ratio, bound: 1.5, detail: `${r.measured.toFixed(0)} ms vs ${r.baseline.toFixed(0)} ms` });
small.remove(); large.remove();
