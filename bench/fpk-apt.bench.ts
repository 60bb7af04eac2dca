// fpk beside the machine's apt on the same loopback repository: Termux's
// real four-repository layout (main, x11, root, TUR), every suite with an
// InRelease signed by a key made here and trusted by both.
//   update: fpk update (verifying) vs apt-get update (verifying), both
//           fetching every index whole (apt's lists are emptied first);
//   plan:   fpk install -s vs apt-get -s install, for nodejs and git.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRepoServer } from "../packages/test/support/repo-server.ts";
import { makeUserland } from "../packages/test/support/prefix.ts";
import { indexPath } from "../packages/test/support/fixtures.ts";
import { makeApt, releaseText } from "../packages/test/support/apt.ts";
import { realIndex } from "../packages/test/support/real.ts";
import { interleaved, report } from "./report.ts";
import { timed } from "./fpk-lib.ts";

const ROUNDS = 11;
/**
 * Each entry supplies the index to copy, the Release contents and the source line, which keeps the
 * three in step for a suite.
 */
const PLACES = [
  { suite: "root", component: "stable", file: "root-binary-aarch64-Packages" },
  { suite: "tur-packages", component: "tur", file: "tur-binary-aarch64-Packages" },
  { suite: "x11", component: "main", file: "x11-binary-aarch64-Packages" },
  { suite: "stable", component: "main", file: "main-binary-aarch64-Packages" },
];

const work = mkdtempSync(join(tmpdir(), "fq-bench-apt-"));
const home = join(work, "gnupg");
// GnuPG warns about a home directory that other users can access, hence the owner-only mode.
mkdirSync(home, { mode: 0o700 });
const gpg = (args: string[]) => execFileSync("gpg", ["--homedir", home, "--batch", "--quiet", "--yes", ...args]);
// The empty passphrase and --batch keep gpg from prompting. The key can only sign and does not
// expire.
gpg(["--passphrase", "", "--quick-gen-key", "Bench Repo <bench@example.org>", "ed25519", "sign", "never"]);
/**
 * Without an encoding execFileSync returns a Buffer, so the binary key is later written unchanged
 * to both trusted key directories.
 */
const key = gpg(["--export"]);

const repo = await startRepoServer();
for (const p of PLACES) {
  const dest = join(repo.root, indexPath(p));
  mkdirSync(join(dest, ".."), { recursive: true });
  cpSync(realIndex(p.file), dest);
  const dists = join(repo.root, "dists", p.suite);
  // The index path is given relative to the suite's directory, as Release files list it: for the
  // suite "root" it is stable/binary-aarch64/Packages.
  writeFileSync(join(dists, "Release"), releaseText(p.suite, [{ path: `${p.component}/binary-aarch64/Packages`, file: dest }], { Architectures: "aarch64", Components: p.component }));
  gpg(["--clearsign", "-o", join(dists, "InRelease"), join(dists, "Release")]);
  // The plain Release was only the input for the clear-signed copy. With it gone, InRelease is the
  // one release file each suite offers.
  rmSync(join(dists, "Release"));
}
const lines = PLACES.map((p) => `deb ${repo.url} ${p.suite} ${p.component}`);
const apt = makeApt(join(work, "apt"), lines);
writeFileSync(join(apt.trusted, "bench.gpg"), key);
const u = await makeUserland();
u.sources(lines.join("\n") + "\n");
// An empty status file means that no package counts as installed when fpk makes its plans.
u.status("");
mkdirSync(join(u.prefix, "etc", "apt", "trusted.gpg.d"), { recursive: true });
writeFileSync(join(u.prefix, "etc", "apt", "trusted.gpg.d", "bench.gpg"), key);

const lists = join(apt.dir, "state", "lists");
/**
 * Only downloaded lists have "_dists_" in their names. The filter leaves apt's lock file and its
 * "partial" directory alone; rmSync without recursive would throw on a directory.
 */
const emptyLists = () => { for (const f of readdirSync(lists)) if (f.includes("_dists_")) rmSync(join(lists, f), { force: true }); };
const fpkUpdate = () => timed(join(u.prefix, "bin", "fpk"), ["update"], { env: u.env() });
/**
 * The lists are emptied before the timer starts. Left in place, they would let apt find the
 * repository unchanged and skip the downloads that fpk is compared on.
 */
const aptUpdate = async () => { emptyLists(); return timed("apt-get", ["update"], { env: apt.env }); };

// Both must verify and succeed before they are timed.
const check = await u.fpk(["update"]);
// Any text on stderr counts as a failure, so a warning with exit status 0 stops the run too.
if (check.status !== 0 || check.stderr !== "") throw new Error(`fpk update: ${check.stderr}`);
const acheck = await apt.run("apt-get", ["update"]);
// apt-get update can exit with 0 although an index failed to load or verify, so its output is also
// searched for warning and error marks.
if (acheck.status !== 0 || /W:|E:/.test(acheck.stdout + acheck.stderr)) throw new Error(`apt-get update: ${acheck.stdout}${acheck.stderr}`);

/**
 * The database is counted as one package per line, and filter(Boolean) drops the empty piece after
 * the last newline. The count only serves the label.
 */
const count = u.read("var/lib/faltrin/lists/packages.db").split("\n").filter(Boolean).length;
const up = await interleaved(ROUNDS, fpkUpdate, aptUpdate);
report({ bench: "fpk-apt", measure: `update of 4 signed repositories (${count} packages)`, baseline: "apt-get update", ratio: up.ratio, bound: 1.5,
  detail: `${up.measured.toFixed(0)} ms vs ${up.baseline.toFixed(0)} ms` });

// An untimed update leaves apt with complete lists, which the plans below read.
await aptUpdate();
for (const name of ["nodejs", "git"]) {
  // With -s both tools only simulate, so nothing gets installed and each round plans from the same
  // state.
  const p = await interleaved(ROUNDS,
    () => timed(join(u.prefix, "bin", "fpk"), ["install", "-s", name], { env: u.env() }),
    () => timed("apt-get", ["-s", "install", name], { env: apt.env }));
  report({ bench: "fpk-apt", measure: `install -s ${name}`, baseline: `apt-get -s install ${name}`, ratio: p.ratio, bound: 1,
    detail: `${p.measured.toFixed(0)} ms vs ${p.baseline.toFixed(0)} ms` });
}

u.remove();
await repo.close();
rmSync(work, { recursive: true, force: true });
