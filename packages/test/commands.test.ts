/*
 * Runs the fpk command end to end against a throwaway package repository and a scratch userland,
 * and judges it by exit status, output, state files and what dpkg-query reports. One repository
 * serves the whole run, while fresh() replaces the userland before each test, so tests share
 * published packages but no installed state. The base stanzas are published once; a test that
 * needs another index rewrites it, and each group or test writes its own index before relying on
 * it. Expected outputs are mostly compared whole, so wording and order are part of what is
 * checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { startRepoServer, type RepoServer } from "./support/repo-server.ts";
import { buildDeb, publishDeb, writeIndex, type DebSpec, type Stanza } from "./support/fixtures.ts";
import { makeUserland, plain, type Userland } from "./support/prefix.ts";
import { real } from "./support/real.ts";

let repo: RepoServer;
let u: Userland;
/**
 * Stands for the packages present before fpk has run. They exist as dpkg stanzas here, not as fpk
 * records, and each stanza ends in a blank line as the status format requires. boot-tool has no
 * counterpart in SPECS, which gives the uninstall test a base package the index does not know.
 */
const BOOT = "Package: dpkg\nStatus: install ok installed\nVersion: 1.21\n\nPackage: bash\nStatus: install ok installed\nVersion: 5.2\n\n" +
  "Package: readline\nStatus: install ok installed\nVersion: 8.2\n\nPackage: boot-tool\nStatus: install ok installed\nVersion: 0.1\n\n";

/**
 * Order matters: the download test takes stanzas[0] to be python. python-pip depends on python,
 * yet is also installed as python's extra, so the pair forms a loop the resolver has to break.
 * bash and readline are newer here than in BOOT (5.3 against 5.2, 8.3 against 8.2), so an upgrade
 * that touched the base system would show.
 */
const SPECS: DebSpec[] = [
  { name: "python", version: "3.11", depends: "libffi", files: { "bin/python3": "py" } },
  { name: "python-pip", version: "24", depends: "python", files: { "bin/pip": "pip" } },
  { name: "libffi", version: "3.4", files: { "lib/libffi.so": "ffi" } },
  { name: "nodejs", version: "20", files: { "bin/node": "node" } },
  { name: "npm", version: "10", depends: "nodejs", files: { "bin/npm": "npm" } },
  { name: "lib", version: "1", files: { "lib/liblib.so": "l" } },
  { name: "app", version: "1", depends: "lib", files: { "bin/app": "a" } },
  { name: "bash", version: "5.3", depends: "readline", files: { "bin/bash-new": "b" } },
  { name: "readline", version: "8.3", files: { "lib/libreadline.so": "r" } },
];
/**
 * Filled once in beforeAll and then treated as read-only: tests that need a changed entry map to a
 * new array and spread the stanza, so the next beforeEach can write the good index again.
 */
let stanzas: Stanza[] = [];

beforeAll(async () => {
  repo = await startRepoServer();
  stanzas = SPECS.map((s) => publishDeb(repo.root, s));
  writeIndex(repo.root, stanzas);
  // fresh() starts by removing the current userland, so one has to exist before the first test.
  u = await makeUserland();
});
// The optional calls keep a failed beforeAll from being followed by a second error about an
// undefined value.
afterAll(async () => { u?.remove(); await repo?.close(); });

/**
 * Gives a test a new userland whose source list points at the test repository and whose dpkg
 * status holds the given text. No index is fetched here; a test gets one through update or through
 * a command that downloads it itself.
 */
async function fresh(status = BOOT): Promise<void> {
  u.remove();
  u = await makeUserland();
  u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
  u.status(status);
}
/**
 * Keeps the order of the lines, so comparing the result checks the install order as well as the
 * set of packages.
 */
const installedLines = (out: string) => plain(out).split("\n").filter((l) => l.startsWith("Installed "));
/**
 * Looks at fpk's own record of a package, which is separate from its stanza in the dpkg status
 * file.
 */
const record = (n: string) => existsSync(join(u.state, "installed", n));

describe("install", () => {
  // The index is written again each time because some tests replace it with entries that have a
  // wrong digest or a newer version.
  beforeEach(async () => { repo.reset(); writeIndex(repo.root, stanzas); await fresh(); });

  it("python3-dev: the Debian name, then python with its extra dependency python-pip", async () => {
    const r = await u.fpk(["install", "-y", "python3-dev"]);
    expect(r.status).toBe(0);
    const out = plain(r.stdout);
    expect(out).toContain("Using python for python3-dev\n");
    // libffi comes first as python's dependency. python-pip precedes python although it depends on
    // it: python was already being handled when its extra was resolved, so the loop ends there.
    expect(installedLines(r.stdout)).toEqual(["Installed libffi 3.4", "Installed python-pip 24", "Installed python 3.11"]);
    expect(out.endsWith("Done.\n")).toBe(true);
    // The names are asked for in one order and expected in another, because dpkg-query lists its
    // matches sorted by name.
    expect((await u.dpkgQuery(["-W", "-f=${Package}\n", "python", "python-pip", "libffi"])).stdout).toBe("libffi\npython\npython-pip\n");
  });

  it("nodejs already installed and npm missing: says so and installs npm", async () => {
    mkdirSync(join(u.state, "installed"), { recursive: true });
    // A record written by hand is enough for fpk to count the package as installed. It says 19
    // while the index offers 20, so the test also shows that install does not upgrade a package it
    // finds present.
    writeFileSync(join(u.state, "installed", "nodejs"), "19\n");
    const r = await u.fpk(["install", "nodejs"]);
    expect(r.status).toBe(0);
    expect(plain(r.stdout)).toContain("nodejs is already installed\n");
    expect(installedLines(r.stdout)).toEqual(["Installed npm 10"]);
  });

  it("tzdata is skipped; an unknown name stops before anything is installed", async () => {
    const t = await u.fpk(["install", "tzdata"]);
    // The output ends in a newline, so the last element of the split is empty; taking three
    // elements drops whatever was printed earlier, such as index messages.
    expect([t.status, plain(t.stdout).split("\n").slice(-3)]).toEqual([0, ["Skipping tzdata: not needed in Faltrin", "Done.", ""]]);
    repo.reset();
    // app is valid and stands before the unknown name, so this fails if names are installed as
    // they are read. The unknown option is reported without ending the run: the lookup of nope
    // still happens.
    const r = await u.fpk(["install", "--bogus", "app", "nope"]);
    expect(r.status).toBe(1);
    expect(plain(r.stderr)).toBe("Unknown option: --bogus\nPackage not found: nope\n");
    // Nothing was even fetched, which shows that all names are resolved before the first download.
    expect(repo.requests.filter((p) => p.endsWith(".deb"))).toEqual([]);
    expect(record("app") || record("lib")).toBe(false);
    // An option alone does not count as a package name, so the usage line is due.
    const e = await u.fpk(["install", "-y"]);
    expect([e.status, plain(e.stderr)]).toEqual([1, "Usage: fpk install <package...>\n"]);
  });

  it("force reinstalls only the named packages; -s prints the plan and installs nothing", async () => {
    expect((await u.fpk(["install", "app"])).status).toBe(0);
    const r = await u.fpk(["reinstall", "app"]);
    // lib is already installed and was not named, so it must not appear beside app.
    expect(installedLines(r.stdout)).toEqual(["Installed app 1"]);
    const s = await u.fpk(["install", "-s", "python"]);
    // The whole output is compared, so a simulated run may print nothing but its plan,
    // dependencies first.
    expect(s.stdout).toBe("Inst libffi (3.4 Termux)\nInst python-pip (24 Termux)\nInst python (3.11 Termux)\n");
    expect(record("python")).toBe(false);
  });

  it("the first failure stops the run; packages installed before it stay", async () => {
    // The replacement has the length of a SHA256 digest but does not match the published file, so
    // the failure comes from the comparison and not from a malformed field.
    const bad = stanzas.map((s) => (s.Package === "app" ? { ...s, SHA256: "0".repeat(64) } : s));
    writeIndex(repo.root, bad);
    const r = await u.fpk(["install", "app"]);
    expect(r.status).toBe(1);
    expect(plain(r.stderr)).toBe("Checksum mismatch for app\nInstallation failed: app\n");
    // lib was installed before app's digest failed, and there is no rollback.
    expect(record("lib")).toBe(true);
    expect(record("app")).toBe(false);
  });
});

describe("uninstall", () => {
  beforeEach(async () => { repo.reset(); writeIndex(repo.root, stanzas); await fresh(); });

  it("refuses the base system, with or without --force, and names what is not installed", async () => {
    // Puts an index in place before the refusals are tested.
    expect((await u.fpk(["update"])).status).toBe(0);
    // The bad option stands last but is reported first, so options are read before any name is
    // handled. The refusals then follow the order of the names, and the run still ends with 0.
    const r = await u.fpk(["uninstall", "--force", "bash", "readline", "boot-tool", "nope", "-q"]);
    expect(r.status).toBe(0);
    expect(plain(r.stderr)).toBe([
      "Unknown option: -q",
      "Not removing bash: the Faltrin base system needs it",
      "Not removing readline: the Faltrin base system needs it",
      "Not removing boot-tool: it belongs to the Faltrin base system",
      "Not installed: nope",
      "",
    ].join("\n"));
    const e = await u.fpk(["uninstall"]);
    expect([e.status, plain(e.stderr)]).toEqual([1, "Usage: fpk uninstall [--force] <package...>\n"]);
  });

  it("dependents block removal unless forced; the order of the names matters", async () => {
    expect((await u.fpk(["install", "app"])).status).toBe(0);
    // Names are handled one at a time from left to right. lib is refused because app is still
    // installed at that moment; app is removed afterwards, and lib is not tried again. The
    // reversed order below removes both.
    const r = await u.fpk(["uninstall", "lib", "app"]);
    expect(plain(r.stderr)).toBe("Not removing lib: needed by app (remove those first, or use --force)\n");
    expect(plain(r.stdout)).toBe("Removed app\n");
    expect(record("lib")).toBe(true);
    expect((await u.fpk(["install", "app"])).status).toBe(0);
    const both = await u.fpk(["rm", "app", "lib"]);
    expect(plain(both.stdout)).toBe("Removed app\nRemoved lib\n");
    expect((await u.fpk(["install", "app"])).status).toBe(0);
    const forced = await u.fpk(["remove", "-f", "lib"]);
    expect([plain(forced.stdout), forced.stderr]).toEqual(["Removed lib\n", ""]);
    expect(existsSync(join(u.prefix, "lib", "liblib.so"))).toBe(false);
    // Forcing removes lib alone: the dependent app stays on disk without its dependency.
    expect(existsSync(join(u.prefix, "bin", "app"))).toBe(true);
  });

  it("a Debian name is resolved; removing the only stanza leaves a valid empty status file", async () => {
    // Replaces the userland from beforeEach with one whose status file is empty, so that libffi
    // becomes its single stanza.
    await fresh("");
    expect((await u.fpk(["install", "libffi"])).status).toBe(0);
    expect(u.read("var/lib/dpkg/status")).toMatch(/^Package: libffi\n/);
    const r = await u.fpk(["uninstall", "libffi-dev"]);
    expect(plain(r.stdout)).toBe("Removed libffi\n");
    // The file must end up with no bytes at all, not with a leftover blank line from the removed
    // stanza.
    expect(u.read("var/lib/dpkg/status")).toBe("");
    const q = await u.dpkgQuery(["-W"]);
    expect(q.stdout).toBe("");
    // dpkg-query may still remark that nothing matches, so stderr is checked for parse errors
    // instead of being required empty.
    expect(q.stderr).not.toMatch(/error|parsing/);
    // No temporary copy of the status file may remain beside it after the rewrite.
    expect(readdirSync(join(u.prefix, "var/lib/dpkg")).filter((f) => f.startsWith("status.faltrin."))).toEqual([]);
  });

  it("removal never touches a path outside the prefix, whatever the files list says", async () => {
    expect((await u.fpk(["install", "lib"])).status).toBe(0);
    const victim = join(u.files, "..", "victim");
    writeFileSync(victim, "keep");
    const away = join(u.files, "..", "away");
    mkdirSync(away, { recursive: true });
    writeFileSync(join(away, "precious"), "keep");
    // This link leads out of the prefix, while the one made below as share/inner leads to another
    // folder inside it. Together they show that removal judges where a path really ends, not how
    // it is spelled.
    symlinkSync(away, join(u.prefix, "share-link"));
    mkdirSync(join(u.prefix, "share", "real"), { recursive: true });
    writeFileSync(join(u.prefix, "share", "real", "mine"), "x");
    symlinkSync(join(u.prefix, "share", "real"), join(u.prefix, "share", "inner"));
    // Replaces the recorded file list with one entry of each kind: an ordinary file, a relative
    // climb, an absolute path, an empty line, a climb that starts in a real folder, and a path
    // through each of the two links.
    writeFileSync(join(u.state, "installed", "lib.files"),
      `lib/liblib.so\n../../victim\n${victim}\n\nlib/../../victim\nshare-link/precious\nshare/inner/mine\n`);
    expect(plain((await u.fpk(["uninstall", "lib"])).stdout)).toBe("Removed lib\n");
    expect(readFileSync(victim, "utf8")).toBe("keep");
    expect(readFileSync(join(away, "precious"), "utf8")).toBe("keep");
    expect(existsSync(join(u.prefix, "share", "real", "mine"))).toBe(false); // a link that stays inside is followed
    expect(existsSync(join(u.prefix, "lib", "liblib.so"))).toBe(false);
    // A package name is used to form paths under the state folder, so one that climbs out must be
    // answered as not installed.
    const weird = await u.fpk(["uninstall", "../../../bin"]);
    expect(plain(weird.stderr)).toBe("Not installed: ../../../bin\n");
  });
});

describe("install-deb, download, clean, upgrade", () => {
  beforeEach(async () => { repo.reset(); writeIndex(repo.root, stanzas); await fresh(); });

  it("installs a local file after its dependencies, checking its architecture", async () => {
    const dir = join(u.files, "..", "local");
    // The dependency field mixes a version condition with a Debian name. lib is installed first,
    // then python3-dev resolves to python, which brings libffi and python-pip, and the local
    // package comes last.
    const ok = buildDeb({ name: "local-tool", version: "0.5", arch: "all", depends: "lib (>= 1), python3-dev", files: { "bin/lt": "lt" } }, dir);
    const r = await u.fpk(["install-deb", ok.path]);
    expect(r.status).toBe(0);
    expect(installedLines(r.stdout)).toEqual(["Installed lib 1", "Installed libffi 3.4", "Installed python-pip 24", "Installed python 3.11", "Installed local-tool 0.5"]);
    // Other downloads may stay in the cache; just the local file must leave no copy there.
    expect(readdirSync(join(u.state, "cache")).some((f) => f.startsWith("local-tool"))).toBe(false);
    const arm = buildDeb({ name: "armonly", arch: "arm", files: { a: "a" } }, dir);
    const a = await u.fpk(["install-deb", arm.path]);
    expect([a.status, plain(a.stderr)]).toEqual([1, `${arm.path} is built for arm, this device needs aarch64\n`]);
    writeFileSync(join(dir, "junk.deb"), "not a deb");
    expect(plain((await u.fpk(["install-deb", join(dir, "junk.deb")])).stderr)).toBe(`Not a valid .deb file: ${join(dir, "junk.deb")}\n`);
    expect(plain((await u.fpk(["install-deb", join(dir, "none.deb")])).stderr)).toBe(`File not found: ${join(dir, "none.deb")}\n`);
    expect(plain((await u.fpk(["install-deb"])).stderr)).toBe("Usage: fpk install-deb <file.deb...>\n");
  });

  it("without any index, a failing update only warns and the file is still installed", async () => {
    // Overrides the source set by fresh() with one where the fetch is expected to fail, before any
    // index has been downloaded.
    u.sources("deb [trusted=yes] http://127.0.0.1:9/none stable main\n");
    const dir = join(u.files, "..", "local");
    const ok = buildDeb({ name: "alone", arch: "aarch64", depends: "lib", files: { a: "a" } }, dir);
    const r = await u.fpk(["install-deb", ok.path]);
    expect(r.status).toBe(0);
    // curl's own messages vary between versions, so they are dropped and fpk's lines are compared
    // exactly.
    const ours = plain(r.stderr).split("\n").filter((l) => l && !l.startsWith("curl:"));
    expect(ours).toEqual(["Failed to fetch index from http://127.0.0.1:9/none", "No package index could be downloaded (check your internet connection)",
      "No package index: dependencies of alone cannot be installed"]);
    // The spec above names no version; 1.0 is what buildDeb fills in.
    expect(installedLines(r.stdout)).toEqual(["Installed alone 1.0"]);
  });

  it("download fetches into the current folder and checks the digest", async () => {
    const cwd = join(u.files, "..", "dl");
    mkdirSync(cwd, { recursive: true });
    const r = await u.fpk(["download", "python3-dev"], { cwd });
    const file = String(stanzas[0].Filename).split("/").pop()!;
    expect(plain(r.stdout).split("\n").slice(-3)).toEqual(["Downloading python", `  ${cwd}/${file}`, ""]);
    // Unlike install, download fetches the named package without its dependency libffi or its
    // extra python-pip.
    expect(readdirSync(cwd)).toEqual([file]);
    writeIndex(repo.root, stanzas.map((s) => (s.Package === "lib" ? { ...s, SHA256: "1".repeat(64) } : s)));
    // The local copy of the index still holds the good digest, so it has to be refreshed before
    // the changed entry can take effect.
    await u.fpk(["update"]);
    const bad = await u.fpk(["download", "lib"], { cwd });
    expect([bad.status, plain(bad.stderr)]).toEqual([1, "Checksum mismatch for lib\n"]);
    // The folder still holds just python's file, so a download that fails its check leaves nothing
    // behind.
    expect(readdirSync(cwd)).toEqual([file]);
    expect(plain((await u.fpk(["download", "zzz"], { cwd })).stderr)).toBe("Package not found: zzz\n");
  });

  it("clean empties the cache; upgrade installs newer versions with new dependencies", async () => {
    expect((await u.fpk(["install", "app"])).status).toBe(0);
    // Imitates what an interrupted run could leave: a temporary folder and a partial download.
    // clean has to remove folders as well as files.
    mkdirSync(join(u.state, "cache", "tmp.abcdef"));
    writeFileSync(join(u.state, "cache", "x.deb.part"), "");
    const c = await u.fpk(["clean"]);
    expect([plain(c.stdout), readdirSync(join(u.state, "cache"))]).toEqual(["Package cache cleaned.\n", []]);
    const app2 = publishDeb(repo.root, { name: "app", version: "2", depends: "lib, libffi", files: { "bin/app": "a2" } });
    writeIndex(repo.root, stanzas.map((s) => (s.Package === "app" ? app2 : s)));
    // No update is run between the new index and this call, so upgrade has to refresh the index
    // itself to see version 2.
    const up = await u.fpk(["upgrade"]);
    expect(up.status).toBe(0);
    const out = plain(up.stdout);
    expect(out).toContain("Upgrading app (1 -> 2)\n");
    // libffi is new in version 2's dependencies and so goes in before app. lib is present already,
    // and bash and readline stay at their base versions although the index has newer ones.
    expect(installedLines(up.stdout)).toEqual(["Installed libffi 3.4", "Installed app 2"]);
    expect(u.read("bin/app")).toBe("a2");
    expect((await u.fpk(["list-upgradable"])).stdout).toBe("");
    // A failing dependency and a failing package only warn; the run ends with 0.
    const app3 = publishDeb(repo.root, { name: "app", version: "3", depends: "newdep", files: { "bin/app": "a3" } }, { SHA256: "e".repeat(64) });
    const newdep = publishDeb(repo.root, { name: "newdep", version: "1", files: { nd: "n" } }, { SHA256: "d".repeat(64) });
    writeIndex(repo.root, [...stanzas.map((s) => (s.Package === "app" ? app3 : s)), newdep]);
    const bad = await u.fpk(["upgrade"]);
    expect(bad.status).toBe(0);
    expect(plain(bad.stdout)).toContain("Upgrading app (2 -> 3)\n");
    // app is still attempted after its dependency has failed, which is why both pairs of messages
    // appear. Its own digest is wrong too, so the installed version 2 is left as it was.
    expect(plain(bad.stderr)).toBe("Checksum mismatch for newdep\nDependency failed: newdep\nChecksum mismatch for app\nUpgrade failed: app\n");
    expect(u.read("bin/app")).toBe("a2");
  });
});

describe("concurrent runs", () => {
  // No index is written here; each test that needs one publishes its packages first and then
  // writes it.
  beforeEach(async () => { repo.reset(); await fresh(); });

  /** The id of a process that is gone, as a run killed by the system leaves
   *  it. The id of a process that has just exited may be handed to a new one
   *  while the test runs (this machine starts many), so the id is one above
   *  the largest the kernel gives: no process can hold it. */
  async function deadPid(): Promise<number> {
    return Number(readFileSync("/proc/sys/kernel/pid_max", "utf8")) + 1;
  }
  /** Plants a lock whose marker names `pid`, with a note. */
  function plantLock(pid: number, note: string): string {
    // The lock is a folder, and its owner is told by the name of a file inside it, pid. followed
    // by the process id. The file's text is the command shown to runs that wait.
    const lock = join(u.state, "lock.d");
    mkdirSync(lock, { recursive: true });
    writeFileSync(join(lock, `pid.${pid}`), `${note}\n`);
    return lock;
  }

  it("runs that change the state never interleave: no stanza is lost", async () => {
    const dir = join(u.files, "..", "many");
    const debs = Array.from({ length: 6 }, (_, i) => buildDeb({ name: `p${i}`, arch: "all", files: { [`share/p${i}`]: "x" } }, dir).path);
    writeIndex(repo.root, stanzas);
    await u.fpk(["update"]);
    // All six runs are started before any is awaited, so they compete for the lock. If two rewrote
    // the status file from the same old copy, the later one would drop the other's stanza.
    const runs = await Promise.all(debs.map((d) => u.fpk(["install-deb", d])));
    expect(runs.map((r) => r.status)).toEqual(debs.map(() => 0));
    const q = await u.dpkgQuery(["-W", "-f=${Package}\n"]);
    // The four stanzas from BOOT plus the six new ones: ten names, with none lost or replaced.
    expect(q.stdout.split("\n").filter(Boolean).sort()).toEqual(["bash", "boot-tool", "dpkg", "p0", "p1", "p2", "p3", "p4", "p5", "readline"]);
  });

  // The round number is not used in the body; the test is repeated because a race may not show in
  // a single run.
  it.each([1, 2, 3])("a lock left by a killed run, then 20 installs at once: 20 of 20 stanzas, dpkg-query agrees (round %i)", async () => {
    const names = Array.from({ length: 20 }, (_, i) => `par${i}`);
    const par = names.map((n) => publishDeb(repo.root, { name: n, version: "1", files: { [`share/${n}`]: n } }));
    writeIndex(repo.root, [...stanzas, ...par]);
    expect((await u.fpk(["update"])).status).toBe(0);
    // Planted after the update, so the twenty installs are the first runs to meet it and race to
    // clear it.
    plantLock(await deadPid(), "fpk install gone");
    const runs = await Promise.all(names.map((n) => u.fpk(["install", n])));
    // Besides success, a run only says whom it waited for (never the dead process).
    const waiting = /^Waiting for the package state lock: it is held by process \d+ \(fpk install par\d+\)\.\.\.$/;
    // Removes the permitted waiting lines and keeps everything else. A line naming the dead run
    // would stay, since its note, fpk install gone, does not match the par pattern, and would fail
    // the comparison.
    const outcome = runs.map((r) => [r.status, plain(r.stderr).split("\n").filter((l) => l && !waiting.test(l))]);
    expect(outcome).toEqual(names.map(() => [0, []]));
    const q = await u.dpkgQuery(["-W", "-f=${Package}\n", ...names]);
    expect(q.stdout.split("\n").filter(Boolean).sort()).toEqual([...names].sort());
    const status = u.read("var/lib/dpkg/status");
    // Compares whole lines, so the stanza of par10 cannot pass for that of par1.
    expect(names.filter((n) => status.split("\n").includes(`Package: ${n}`))).toEqual(names);
    const known = await Promise.all(names.map((n) => u.fpk(["is-installed", n])));
    expect(known.map((r) => r.status)).toEqual(names.map(() => 0));
    expect(existsSync(join(u.state, "lock.d"))).toBe(false);
  });

  it("a live owner: the second run says who holds the lock, waits, then goes on", async () => {
    // A real process is needed because the lock counts as held while the process named in its
    // marker is alive.
    const sleeper = spawn("sleep", ["30"], { stdio: "ignore" });
    const lock = plantLock(sleeper.pid!, "fpk install big");
    try {
      const later = u.fpk(["clean"]);
      // Gives the second run time to reach the lock and print its message; the marker still being
      // there shows that it did not take over from a live owner.
      await new Promise((res) => setTimeout(res, 1500));
      expect(existsSync(join(lock, `pid.${sleeper.pid}`))).toBe(true);
      // The process ends but its marker stays, so the waiting run has to notice by itself that the
      // owner is gone.
      sleeper.kill();
      const r = await later;
      expect([r.status, plain(r.stderr), plain(r.stdout)]).toEqual([0,
        `Waiting for the package state lock: it is held by process ${sleeper.pid} (fpk install big)...\n`, "Package cache cleaned.\n"]);
      // Read-only commands take no lock.
      const sleeper2 = spawn("sleep", ["30"], { stdio: "ignore" });
      plantLock(sleeper2.pid!, "fpk upgrade");
      try {
        expect((await u.fpk(["list-installed"])).status).toBe(0);
        // With a wait of zero the run gives up with status 1 instead of waiting for the owner.
        const t = await u.fpk(["clean"], { env: { FPK_LOCK_WAIT: "0" } });
        expect([t.status, plain(t.stderr).split("\n").slice(-2)]).toEqual([1,
          [`Another fpk run (process ${sleeper2.pid}) is changing the package state; try again when it has finished`, ""]]);
      } finally {
        sleeper2.kill();
      }
    } finally {
      // Reached on failure too, so no sleeper outlives the test; killing one that has already
      // ended does nothing.
      sleeper.kill();
    }
  });

  it("a maintainer script that runs fpk goes on under its parent's lock; an unwritable state folder is refused", async () => {
    // The postinst calls fpk while the install that started it holds the lock. If the inner run
    // waited for that lock, both would hang, since the install is itself waiting for the script.
    const nested = publishDeb(repo.root, { name: "nested", version: "1", files: { "share/n": "n" }, scripts: { postinst: `#!${"/system/bin/sh"}\n"$PREFIX/bin/fpk" clean\n` } });
    writeIndex(repo.root, [...stanzas, nested]);
    const r = await u.fpk(["install", "nested"]);
    expect([r.status, plain(r.stderr)]).toEqual([0, ""]);
    // What a maintainer script prints goes to a log in the package's control folder, so this shows
    // that the inner run finished.
    expect(readFileSync(join(u.state, "control", "nested", "postinst.log"), "utf8")).toContain("Package cache cleaned.");
    // A plain file under the lock's name makes creating the folder fail whatever rights the user
    // has, which a change of permissions would not do for root.
    writeFileSync(join(u.state, "lock.d"), "a file in the lock's place\n");
    const bad = await u.fpk(["clean"]);
    expect([bad.status, plain(bad.stderr)]).toEqual([1, `Cannot lock the package state: ${u.state}/lock.d cannot be made\n`]);
  });
});

describe("real Debian packages", () => {
  // Starts from an empty dpkg status, so the queries below list just the packages installed here.
  beforeEach(async () => { repo.reset(); writeIndex(repo.root, stanzas); await fresh(""); });

  it("netbase and cowsay install from their root layout; missing dependencies only warn; amd64 is not x86_64", async () => {
    const debs = real("debs");
    await u.fpk(["update"]);
    const n = await u.fpk(["install-deb", `${debs}/netbase_6.4_all.deb`, `${debs}/cowsay_3.03+dfsg2-8_all.deb`]);
    expect(n.status).toBe(0);
    // Neither name is in the test index. Each gives one warning, and the packages are installed
    // all the same.
    expect(plain(n.stderr)).toBe("Missing dependency: libtext-charwidth-perl\nMissing dependency: perl\n");
    expect(installedLines(n.stdout)).toEqual(["Installed netbase 6.4", "Installed cowsay 3.03+dfsg2-8"]);
    // The package carries this file as /etc/services; it is read here below the prefix, so the
    // root layout was moved there.
    expect(u.read("etc/services")).toMatch(/^ssh\s+22\/tcp/m);
    expect(readdirSync(join(u.state, "control", "netbase")).sort()).toEqual([".fpk-conffiles", ".fpk-md5sums", "conffiles", "control", "md5sums", "postinst", "postinst.log", "postrm"]);
    expect((await u.dpkgQuery(["-W", "-f=${Package} ${Version} ${Architecture}\n"])).stdout).toBe("cowsay 3.03+dfsg2-8 all\nnetbase 6.4 all\n");
    // A search by path works only if the package's file list was recorded with the paths inside
    // the prefix.
    expect((await u.dpkgQuery(["-S", `${u.prefix}/etc/protocols`])).stdout).toBe(`netbase: ${u.prefix}/etc/protocols\n`);
    // Debian and Termux name the same processor type differently. The names are compared as they
    // stand, so a Debian amd64 file is refused on an x86_64 device.
    const x = await u.fpk(["install-deb", `${debs}/hello_2.10-3_amd64.deb`], { env: { FALTRIN_ARCH: "x86_64" } });
    expect(plain(x.stderr)).toBe(`${debs}/hello_2.10-3_amd64.deb is built for amd64, this device needs x86_64\n`);
    const rm = await u.fpk(["uninstall", "netbase", "cowsay"]);
    expect(plain(rm.stdout)).toBe("Removed netbase\nRemoved cowsay\n");
    expect(existsSync(join(u.prefix, "etc", "services"))).toBe(false);
    expect(u.read("var/lib/dpkg/status")).toBe("");
  });
});
