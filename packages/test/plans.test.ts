// fpk's plans beside apt's on Termux's real four-repository layout (main,
// x11, root, TUR) served on loopback: the same candidates, the same packages.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRepoServer, type RepoServer } from "./support/repo-server.ts";
import { indexPath } from "./support/fixtures.ts";
import { makeApt, planOf, releaseText, type Apt } from "./support/apt.ts";
import { makeUserland, type Userland } from "./support/prefix.ts";
import { realIndex } from "./support/real.ts";

/** In the order Termux's own files are read: the *.list files (root, TUR,
 *  x11) before the deb822 main.sources. */
const PLACES = [
  { suite: "root", component: "stable", file: "root-binary-aarch64-Packages" },
  { suite: "tur-packages", component: "tur", file: "tur-binary-aarch64-Packages" },
  { suite: "x11", component: "main", file: "x11-binary-aarch64-Packages" },
  { suite: "stable", component: "main", file: "main-binary-aarch64-Packages" },
];
/** Packages fpk installs with another that only recommends them; apt does not. */
const EXTRA = new Set(["python-pip", "npm"]);
/** Virtual name to the packages that provide it. A dependency named as a
 *  real package that another package of the plan also provides differs by
 *  rule: apt counts it satisfied, fpk installs the real package. */
const providers = new Map<string, Set<string>>();

/**
 * Assigned in beforeAll. A setup that throws partway leaves the later ones undefined, hence the
 * optional calls on repo and u in afterAll.
 */
let repo: RepoServer, apt: Apt, u: Userland, work: string;
/**
 * A set, so a package found in several indexes is sampled once.
 */
const names = new Set<string>();

beforeAll(async () => {
  repo = await startRepoServer();
  for (const p of PLACES) {
    const dest = join(repo.root, indexPath(p));
    mkdirSync(join(dest, ".."), { recursive: true });
    cpSync(realIndex(p.file), dest);
    for (const st of readFileSync(dest, "utf8").split("\n\n")) {
      const name = /^Package: (.*)$/m.exec(st)?.[1];
      if (!name) continue;
      names.add(name);
      // An entry can carry a version, so each is cut at its first space or parenthesis: "a (= 1),
      // b" gives a and b. Without a Provides field the split still yields one empty text, which
      // the check below drops.
      for (const v of (/^Provides: (.*)$/m.exec(st)?.[1] ?? "").split(",")) {
        const item = v.trim().split(/[ (]/)[0];
        if (item) providers.set(item, (providers.get(item) ?? new Set()).add(name));
      }
    }
    // The path given for the index is relative to the suite's own directory under dists, where
    // this Release file lies.
    writeFileSync(join(repo.root, "dists", p.suite, "Release"),
      releaseText(p.suite, [{ path: `${p.component}/binary-aarch64/Packages`, file: dest }], { Architectures: "aarch64", Components: p.component }));
  }
  work = mkdtempSync(join(tmpdir(), "fq-plans-"));
  apt = makeApt(work, PLACES.map((p) => `deb [trusted=yes] ${repo.url} ${p.suite} ${p.component}`));
  const up = await apt.run("apt-get", ["update"]);
  if (up.status !== 0) throw new Error(`apt-get update: ${up.stderr}`);
  u = await makeUserland();
  // The same lines in the same order as apt got, so a differing plan cannot come from differing
  // sources.
  u.sources(PLACES.map((p) => `deb [trusted=yes] ${repo.url} ${p.suite} ${p.component}`).join("\n") + "\n");
  // With no package recorded as installed, neither plan is shortened by what is already there.
  u.status("");
  const f = await u.fpk(["update"]);
  if (f.status !== 0) throw new Error(`fpk update: ${f.stderr}`);
}, 120_000);
afterAll(async () => { u?.remove(); await repo?.close(); rmSync(work, { recursive: true, force: true }); });

/**
 * Turns "Inst curl (8.0 Termux)" into "curl 8.0". A line of another shape is kept whole, so it
 * shows up as a difference instead of vanishing. Sorting leaves the install order out of the
 * comparison.
 */
async function fpkPlan(name: string): Promise<string[]> {
  const r = await u.fpk(["install", "-s", name]);
  return r.stdout.split("\n").filter((l) => l.startsWith("Inst ")).map((l) => {
    const m = /^Inst (\S+) \((\S*) Termux\)$/.exec(l);
    return m ? `${m[1]} ${m[2]}` : l;
  }).sort();
}

describe("plans beside apt's", () => {
  it("the candidate is the highest version of any repository: libraw is main's newer build, not the older one TUR lists first", async () => {
    const policy = await apt.run("apt-cache", ["policy", "libraw"]);
    // The expected version is read from apt at run time, so refreshed index files need no edit
    // here.
    const cand = /Candidate: (\S+)/.exec(policy.stdout)![1];
    const r = await u.fpk(["policy", "libraw"]);
    expect(/Candidate: (\S+)/.exec(r.stdout)![1]).toBe(cand);
    expect(await fpkPlan("libraw")).toEqual(planOf((await apt.run("apt-get", ["-s", "install", "libraw"])).stdout));
  });

  it("a sample of every 100th package of the four indexes: the same plan as apt-get -s install", async () => {
    // Sorting first makes the sample depend only on the names, not on the order of the indexes.
    const sample = [...names].sort().filter((_, i) => i % 100 === 0);
    const differ: Record<string, { apt: string[]; fpk: string[] }> = {};
    for (const n of sample) {
      const a = planOf((await apt.run("apt-get", ["-s", "install", n])).stdout);
      // An extra package is dropped from fpk's side only when apt's plan lacks that same name and
      // version.
      const f = (await fpkPlan(n)).filter((x) => !EXTRA.has(x.split(" ")[0]) || a.includes(x));
      const inApt = new Set(a.map((x) => x.split(" ")[0]));
      const byRule = (x: string) => [...(providers.get(x.split(" ")[0]) ?? [])].some((p) => inApt.has(p));
      const onlyApt = a.filter((x) => !f.includes(x));
      // Only fpk's surplus can be excused by the provider rule. A package planned in two versions
      // still fails, because apt's entry is then missing from fpk's plan.
      if (onlyApt.length === 0 && f.filter((x) => !a.includes(x)).every(byRule)) continue;
      differ[n] = { apt: onlyApt, fpk: f.filter((x) => !a.includes(x)) };
    }
    // More than 40 samples takes at least 4001 names, so indexes that were barely read cannot pass
    // as equal plans.
    expect(sample.length).toBeGreaterThan(40);
    expect(differ).toEqual({});
  }, 120_000);
});
