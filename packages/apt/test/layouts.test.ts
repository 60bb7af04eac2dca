// The layouts scripts parse (list, policy, madison, search, Inst lines),
// read by one parser each from Debian's own apt on this machine and from the
// layer: the same fields come out of both.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { run } from "../../../host/testing/sandbox.ts";
import { startRepoServer, type RepoServer } from "../../test/support/repo-server.ts";
import { publishDeb, writeIndex } from "../../test/support/fixtures.ts";
import { plain } from "../../test/support/prefix.ts";
import { makeAptUserland, type AptUserland } from "./support/userland.ts";

/**
 * Takes "zlib/stable 1.3.2 aarch64 [upgradable from: 1.3.1]" apart into name, suites, version,
 * architecture and flags. The bracket may be missing, as it is for a package that is not
 * installed.
 */
const LIST = /^([^/\s]+)\/(\S+) (\S+) (\S+)(?: \[([^\]]*)\])?$/;
/**
 * The optional bracket is the installed version that apt prints when it replaces a package; it is
 * skipped, so the second group is the new version either way.
 */
const INST = /^Inst (\S+)(?: \[[^\]]*\])? \((\S+) [^)]*\)/;
const SEARCH_CACHE = /^(\S+) - (.*)$/;

/**
 * Gives null for a line of another shape, which then fails the comparison in the caller. Several
 * suites are joined by commas, so "stable,now" becomes a list of two.
 */
function listFields(line: string) {
  const m = LIST.exec(line);
  return m && { name: m[1], suites: m[2].split(","), version: m[3], arch: m[4], flags: m[5] ?? "" };
}

/** Reads apt-cache policy output as scripts do. */
function policyOf(text: string) {
  // The first four lines have fixed places: name, Installed, Candidate and the table's heading. A
  // heading out of place fails at once, before rows are read from the wrong line.
  const lines = text.split("\n");
  const name = /^(\S+):$/.exec(lines[0])?.[1];
  const installed = /^ {2}Installed: (.+)$/.exec(lines[1])?.[1];
  const candidate = /^ {2}Candidate: (.+)$/.exec(lines[2])?.[1];
  const table: { mark: boolean; version: string; prio: number; from: string[] }[] = [];
  expect(lines[3]).toBe("  Version table:");
  // Two kinds of row follow. A version row has its mark or three blanks in columns two to four and
  // starts an entry; a source row is indented by eight and belongs to the version above it.
  // Anything else throws, as does a source row before the first version, so an unexpected layout
  // can't slip through.
  for (const l of lines.slice(4).filter((x) => x !== "")) {
    const v = /^ (\*\*\*| {3}) (\S+) (\d+)$/.exec(l);
    const s = /^ {8}(\d+) (.+)$/.exec(l);
    if (v) table.push({ mark: v[1] === "***", version: v[2], prio: Number(v[3]), from: [] });
    else if (s && table.length) table[table.length - 1].from.push(`${s[1]} ${s[2]}`);
    else throw new Error(`not a policy line: ${JSON.stringify(l)}`);
  }
  return { name, installed, candidate, table };
}

/**
 * The name and version are padded into columns, hence the trimming. The source is kept as it is,
 * so stray blanks there fail the comparison.
 */
function madisonOf(line: string) {
  const f = line.split(" | ");
  expect(f).toHaveLength(3);
  return { name: f[0].trim(), version: f[1].trim(), from: f[2] };
}

/**
 * The progress lines are dropped first, as they would otherwise be taken for the head of the first
 * block. Blank lines separate the packages; each block is a line in the list layout and a
 * description indented by two.
 */
function searchBlocks(text: string) {
  const blocks = text.replace(/^(Sorting|Full Text Search)\.\.\..*\n/gm, "").split("\n\n").filter((b) => b.trim() !== "");
  return blocks.map((b) => {
    const [head, desc] = b.replace(/^\n+/, "").split("\n");
    return { ...listFields(head), desc: /^ {2}(.+)$/.exec(desc)?.[1] };
  });
}

let repo: RepoServer;
let u: AptUserland;

// Leaves zlib in the state the tests need: 1.3.1 is installed, then an index with 1.3.2 takes the
// old one's place and is fetched. Updating before the install would leave nothing to upgrade. jq
// stays uninstalled throughout.
beforeAll(async () => {
  repo = await startRepoServer();
  writeIndex(repo.root, [publishDeb(repo.root, { name: "jq", version: "1.7.1" }), publishDeb(repo.root, { name: "zlib", version: "1.3.1" })]);
  u = await makeAptUserland();
  u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
  expect((await u.run("apt-get", ["install", "-y", "zlib"])).status).toBe(0);
  writeIndex(repo.root, [publishDeb(repo.root, { name: "jq", version: "1.7.1" }), publishDeb(repo.root, { name: "zlib", version: "1.3.2" })]);
  expect((await u.run("apt", ["update"])).status).toBe(0);
}, 120_000);
afterAll(async () => { u?.remove(); await repo?.close(); });

const DEBIAN = existsSync("/usr/bin/apt") && existsSync("/usr/bin/apt-cache");
/**
 * LANG=C keeps the output in English, since the parsers look for words such as "Installed:" that
 * apt translates.
 */
const debian = (cmd: string, args: string[]) => run(cmd, args, { env: { PATH: "/usr/bin:/bin", LANG: "C" } });

describe("the layer's layouts", () => {
  it("lists in apt's name/suite version arch [flags] layout", async () => {
    const all = (await u.run("apt", ["list"])).stdout.split("\n");
    expect(all[0]).toBe("Listing... Done");
    expect(listFields(all[1])).toEqual({ name: "jq", suites: ["stable"], version: "1.7.1", arch: "aarch64", flags: "" });
    // The installed version is listed under "now" with 1.3.1, while the upgradable line below
    // shows the repository's 1.3.2 and names the old version in its flags.
    const inst = (await u.run("apt", ["list", "--installed", "zlib"])).stdout.split("\n")[1];
    expect(listFields(inst)).toEqual({ name: "zlib", suites: ["now"], version: "1.3.1", arch: "aarch64", flags: "installed" });
    const up = (await u.run("apt", ["list", "--upgradable"])).stdout.split("\n")[1];
    expect(listFields(up)).toEqual({ name: "zlib", suites: ["stable"], version: "1.3.2", arch: "aarch64", flags: "upgradable from: 1.3.1" });
  });

  it("prints policy, madison, search and Inst lines that read like apt's", async () => {
    const p = policyOf((await u.run("apt-cache", ["policy", "zlib"])).stdout);
    // Each version has its own origin and priority: 500 for the repository and 100 for dpkg's
    // status file, apt's usual values. The candidate is the newer 1.3.2.
    expect(p).toEqual({
      name: "zlib", installed: "1.3.1", candidate: "1.3.2",
      table: [
        { mark: false, version: "1.3.2", prio: 500, from: [`500 ${repo.url} stable/main aarch64 Packages`] },
        { mark: false, version: "1.3.1", prio: 100, from: [`100 ${u.prefix}/var/lib/dpkg/status`] },
      ],
    });
    expect(madisonOf((await u.run("apt-cache", ["madison", "jq"])).stdout.trimEnd())).toEqual({ name: "jq", version: "1.7.1", from: `${repo.url} stable/main aarch64 Packages` });
    expect(searchBlocks((await u.run("apt", ["search", "zlib"])).stdout)).toEqual([
      { name: "zlib", suites: ["stable", "now"], version: "1.3.2", arch: "aarch64", flags: "installed", desc: "the zlib package" },
    ]);
    expect(SEARCH_CACHE.exec((await u.run("apt-cache", ["search", "jq"])).stdout.trimEnd())?.slice(1)).toEqual(["jq", "the jq package"]);
    const inst = plain((await u.run("apt-get", ["-s", "install", "jq"])).stdout).split("\n").filter((l) => l.startsWith("Inst "));
    // slice(1) drops the full match and leaves name and version. jq has no dependencies, so one
    // line is the whole plan.
    expect(inst.map((l) => INST.exec(l)?.slice(1))).toEqual([["jq", "1.7.1"]]);
  });
});

// Runs the parsers over real apt output, which shows that they describe apt's layouts and not
// merely the layer's. Where the machine has no apt the suite is skipped.
describe.skipIf(!DEBIAN)("Debian's apt, read by the same parsers", () => {
  it("lists bash as installed in the same layout", async () => {
    const r = await debian("apt", ["list", "--installed", "bash"]);
    const f = listFields(r.stdout.split("\n")[1]);
    // What else stands beside these words depends on the machine: bash may also belong to a
    // release suite, and its flags may read "installed,automatic". So only the fixed part is
    // checked.
    expect(f?.name).toBe("bash");
    expect(f?.suites).toContain("now");
    expect(f?.flags).toMatch(/^installed/);
    // The slash keeps package lines and drops the "Listing..." heading and the blank end. An
    // up-to-date machine gives an empty list, and the loop then has nothing to compare.
    const up = (await debian("apt", ["list", "--upgradable"])).stdout.split("\n").filter((l) => l.includes("/"));
    for (const l of up.slice(0, 20)) expect(listFields(l)?.flags).toMatch(/^upgradable from: \S+$/);
  });

  it("prints a policy whose lines the same reader takes", async () => {
    const p = policyOf((await debian("apt-cache", ["policy", "bash"])).stdout);
    expect(p.name).toBe("bash");
    expect(p.table.length).toBeGreaterThan(0);
    // The versions and mirrors differ from machine to machine, but an installed package has its
    // entry from dpkg's status file, at priority 100, in any case.
    expect(p.table.some((t) => t.from.includes("100 /var/lib/dpkg/status"))).toBe(true);
    expect(p.table.filter((t) => t.version === p.installed).every((t) => t.mark)).toBe(true);
  });

  it("prints madison, search and Inst lines the same readers take", async () => {
    // Splitting empty output gives one empty string, which filter(Boolean) removes; a machine
    // without package lists prints nothing here.
    const m = (await debian("apt-cache", ["madison", "bash"])).stdout.trimEnd().split("\n").filter(Boolean);
    for (const l of m) expect(madisonOf(l).name).toBe("bash");
    const s = searchBlocks((await debian("apt", ["search", "--names-only", "^bash$"])).stdout);
    for (const b of s) expect([b.name, typeof b.desc]).toEqual(["bash", "string"]);
    const c = (await debian("apt-cache", ["search", "--names-only", "^bash$"])).stdout.trimEnd();
    if (c) expect(SEARCH_CACHE.exec(c)?.[1]).toBe("bash");
    // bash is already installed, so without --reinstall the simulation would print no Inst line to
    // read.
    const i = (await debian("apt-get", ["-s", "install", "--reinstall", "bash"])).stdout.split("\n").filter((l) => l.startsWith("Inst "));
    for (const l of i) expect(INST.exec(l)?.[1]).toBe("bash");
  });
});
