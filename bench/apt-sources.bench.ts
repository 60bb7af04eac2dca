// Looking names up in Debian's binary-to-source table as fpk does (a
// bisection over the small index, then one block read) against the plain
// way of reading the whole table for each name with awk: 200 names, half of
// them in the table, in one bash run each. Both start one process per name
// (dd or awk), which is the floor of either; the bound asks the block read
// to save most of what the scan costs beyond it. The second row is the share
// of the table that one lookup reads.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { EXTRA_NAMES, SOURCES_PATH, sourceTableFiles } from "../packages/apt/build.ts";
import { interleaved, report } from "./report.ts";

const NAMES = 200, ROUNDS = 9;
const prefix = mkdtempSync(join(tmpdir(), "fq-bench-sources-"));
const { table, index } = sourceTableFiles();
mkdirSync(join(prefix, "share", "faltrin"), { recursive: true });
writeFileSync(join(prefix, SOURCES_PATH), table);
writeFileSync(join(prefix, `${SOURCES_PATH}.index`), index);
const lines = table.split("\n").filter((l) => l !== "" && !l.startsWith("#")).map((l) => l.split(" ")[0]);
const names = Array.from({ length: NAMES }, (_, i) => {
  const n = lines[Math.floor((i * lines.length) / NAMES)];
  return i % 2 ? n : `${n}x`;
});

const BLOCK = `source "$1"; shift; found=0; for n in "$@"; do debian_source_r "$n" && found=$((found + 1)); done; echo "$found"`;
const SCAN = `shift; t="$PREFIX/${SOURCES_PATH}"; found=0; for n in "$@"; do s=$(awk -v n="$n" '$1 == n { print $2; exit }' "$t"); [ -n "$s" ] && found=$((found + 1)); done; echo "$found"`;

function timedRun(script: string): number {
  const t = performance.now();
  const r = spawnSync("bash", ["-c", script, "bench", EXTRA_NAMES, ...names], { env: { PATH: "/usr/bin:/bin", PREFIX: prefix, LC_ALL: "C" }, encoding: "utf8" });
  const ms = performance.now() - t;
  if (r.status !== 0 || r.stdout.trim() !== String(NAMES / 2)) throw new Error(`lookup failed: ${r.stdout} ${r.stderr}`);
  return ms;
}

const p = await interleaved(ROUNDS, () => timedRun(BLOCK), () => timedRun(SCAN));
report({
  bench: "apt-sources", measure: `${NAMES} names looked up in the ${(table.length / 1e6).toFixed(1)} MB table`, baseline: "one awk scan of the table per name",
  ratio: p.ratio, bound: 0.7, detail: `${(p.measured / NAMES).toFixed(2)} vs ${(p.baseline / NAMES).toFixed(2)} ms per name`,
});
const block = Number(index.split("\n")[0]);
report({
  bench: "apt-sources", measure: "bytes read per name", baseline: "the whole table",
  ratio: block / Buffer.byteLength(table), detail: `${block} of ${Buffer.byteLength(table)} bytes, plus the ${Buffer.byteLength(index)}-byte index once per run`,
});
rmSync(prefix, { recursive: true, force: true });

// What the layer adds to a pasted install line whose names all resolve:
// apt-get -s install of the 41 names of buildpack-deps' list against the
// real main index, against fpk install --simulate of the same names alone
// (the check that names every missing package runs only after fpk failed).
{
  const { startRepoServer } = await import("../packages/test/support/repo-server.ts");
  const { makeAptUserland } = await import("../packages/apt/test/support/userland.ts");
  const { realIndex } = await import("../packages/test/support/real.ts");
  const { snippetLines } = await import("../packages/apt/test/snippet-names.ts");
  const { copyFileSync } = await import("node:fs");
  const repo = await startRepoServer();
  const dir = join(repo.root, "dists", "stable", "main", "binary-aarch64");
  mkdirSync(dir, { recursive: true });
  copyFileSync(realIndex("main-binary-aarch64-Packages"), join(dir, "Packages"));
  const u = await makeAptUserland();
  u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
  if ((await u.run("apt-get", ["update"])).status !== 0) throw new Error("update failed");
  const line = snippetLines()[0].names;
  const time = async (cmd: string, args: string[]) => {
    const t = performance.now();
    const r = await u.run(cmd, args);
    const ms = performance.now() - t;
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
    return ms;
  };
  const q = await interleaved(7, () => time("apt-get", ["-s", "install", ...line]), () => time("fpk", ["install", "--simulate", ...line]));
  report({
    bench: "apt-sources", measure: `apt-get -s install of ${line.length} names of a real script`, baseline: "fpk install --simulate of the same names",
    ratio: q.ratio, bound: 1.3, detail: `${q.measured.toFixed(0)} vs ${q.baseline.toFixed(0)} ms`,
  });
  u.remove();
  await repo.close();
}
