// Installing a package of 5 000 files, 500 of which hold the Termux path, vs
// the floor `dpkg-deb --extract` + `cp -a` of the same tree; then a 50-package
// closure from a loopback repository, reported per package.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRepoServer } from "../packages/test/support/repo-server.ts";
import { makeUserland } from "../packages/test/support/prefix.ts";
import { TERMUX_PREFIX, buildDeb, publishDeb, writeIndex, type DebEntry } from "../packages/test/support/fixtures.ts";
import { median, timed } from "./fpk-lib.ts";
import { interleaved, report } from "./report.ts";

const FILES = 5000, WITH_PATH = 500, RUNS = 7;
const work = mkdtempSync(join(tmpdir(), "fq-bench-install-"));
const files: Record<string, DebEntry> = {};
for (let i = 0; i < FILES; i++) {
  // The 5000 files spread over 50 directories, 100 in each.
  const dir = `share/big/d${i % 50}`;
  // FILES / WITH_PATH is 10, so files 0, 10, 20 and so on hold the path, twice each. As 50 is a
  // multiple of 10, they all land in d0, d10, d20, d30 and d40. The check in fpkOnce relies on f0
  // being one of them.
  files[`${dir}/f${i}.txt`] = i % (FILES / WITH_PATH) === 0
    ? `#!${TERMUX_PREFIX}/bin/sh\n# file ${i}\nexec ${TERMUX_PREFIX}/bin/tool "$@"\n`
    : `plain file ${i}\n${"x".repeat(200)}\n`;
}
const deb = buildDeb({ name: "big", version: "1.0", files, mtime: 1_600_000_000 }, join(work, "debs")).path;

const template = await makeUserland();
mkdirSync(join(template.state, "lists"), { recursive: true });
writeFileSync(join(template.state, "lists", "packages.db"), "placeholder\t1\tp.deb\t\t1\t\thttp://127.0.0.1:9\t\n");
template.status("Package: dpkg\nStatus: install ok installed\nVersion: 1\n\n");
const base = join(template.files, "..");

async function fpkOnce(i: number): Promise<number> {
  const top = join(work, `u${i}`);
  // Each run installs into its own copy of the template, made before the clock starts, so "big" is
  // never already installed there.
  execFileSync("cp", ["-a", base, top]);
  const prefix = join(top, "files", "usr");
  // These entries override the template's values. With the template's PREFIX the command would be
  // pointed at the shared original instead of the copy.
  const env = { ...template.env(), PREFIX: prefix, PATH: `${join(prefix, "bin")}:/usr/bin:/bin`, TMPDIR: join(prefix, "tmp") };
  const ms = await timed(join(prefix, "bin", "fpk"), ["install-deb", deb], { env });
  const sample = execFileSync("head", ["-1", join(prefix, "share/big/d0/f0.txt")]).toString();
  // The first line of f0 was packed with the Termux prefix and must now name this copy's prefix.
  // An install that skipped the rewriting would otherwise count as a fast one.
  if (sample !== `#!${prefix}/bin/sh\n`) throw new Error(`not relocated: ${sample}`);
  rmSync(top, { recursive: true, force: true });
  return ms;
}
async function floorOnce(i: number): Promise<number> {
  const d = join(work, `f${i}`);
  mkdirSync(join(d, "dst"), { recursive: true });
  // The word "floor" fills $0, so $1 is the package and $2 the work directory. The trailing "/."
  // copies the contents of the prefix, not the directory itself. No path is rewritten here.
  const ms = await timed("sh", ["-c", `dpkg-deb --extract "$1" "$2/x" && cp -a "$2/x${TERMUX_PREFIX}/." "$2/dst/"`, "floor", deb, d]);
  rmSync(d, { recursive: true, force: true });
  return ms;
}
// One untimed run of each side; the number -1 gives them directories that no timed run uses.
await fpkOnce(-1); await floorOnce(-1);
let round = 0;
/**
 * Both sides draw from one counter, so no two timed runs share a number.
 */
const big = await interleaved(RUNS, () => fpkOnce(round++), () => floorOnce(round++));
report({ bench: "fpk-install", measure: `install of ${FILES} files (${WITH_PATH} relocated)`, baseline: "dpkg-deb --extract + cp -a", ratio: big.ratio, bound: 1.5,
  detail: `${big.measured.toFixed(0)} ms vs ${big.baseline.toFixed(0)} ms` });

// A 50-package closure from the loopback repository.
const repo = await startRepoServer();
const N = 50;
/**
 * Package i depends on i+1 and i+3 where those exist: chain-0 needs chain-1 and chain-3, chain-48
 * only chain-49, and chain-49 nothing. Installing chain-0 thus pulls in all 50. In each package 4
 * of the 20 files hold the path.
 */
const stanzas = Array.from({ length: N }, (_, i) => publishDeb(repo.root, {
  name: `chain-${i}`, version: "1.0",
  depends: [i + 1, i + 3].filter((j) => j < N).map((j) => `chain-${j}`).join(", ") || undefined,
  files: Object.fromEntries(Array.from({ length: 20 }, (_, k) => [`share/chain-${i}/f${k}`, k % 5 === 0 ? `${TERMUX_PREFIX}/etc\n` : `f${k}\n`])),
}));
writeIndex(repo.root, stanzas);
const per: number[] = [];
for (let i = 0; i < 5; i++) {
  // A new userland per run makes every run install the whole closure again. Its update happens
  // before the timer starts.
  const u = await makeUserland();
  u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
  u.status("Package: dpkg\nStatus: install ok installed\nVersion: 1\n\n");
  await u.fpk(["update"]);
  const ms = await timed(join(u.prefix, "bin", "fpk"), ["install", "chain-0"], { env: u.env() });
  // The pattern counts only chain packages, so the dpkg entry written above is left out.
  const n = (u.read("var/lib/dpkg/status").match(/^Package: chain-/gm) ?? []).length;
  if (n !== N) throw new Error(`expected ${N} registered packages, got ${n}`);
  per.push(ms / N);
  u.remove();
}
console.log(`install of a ${N}-package closure from loopback: ${median(per).toFixed(1)} ms per package (median of 5 runs)`);
await repo.close();
template.remove();
rmSync(work, { recursive: true, force: true });
