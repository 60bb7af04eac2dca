// The layer end to end: wrappers run by mksh, the real fpk against a
// loopback repository of real .deb files, Debian's dpkg as the userland's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { realIndex } from "../../test/support/real.ts";
import { existsSync, readFileSync } from "node:fs";
import { run } from "../../../host/testing/sandbox.ts";
import { join } from "node:path";
import { startRepoServer, type RepoServer } from "../../test/support/repo-server.ts";
import { buildDeb, publishDeb, writeIndex, type DebSpec } from "../../test/support/fixtures.ts";
import { plain } from "../../test/support/prefix.ts";
import { assembleFpk } from "../../build.ts";
import { makeAptUserland, type AptUserland } from "./support/userland.ts";
import { fpkText } from "./support/name-share.ts";
import { SNIPPETS, snippetLines } from "./snippet-names.ts";
import { copyFileSync, mkdirSync } from "node:fs";
import { writeFileSync } from "node:fs";

// Termux's packages name Termux's own prefix on their first lines; relocation
// makes them name the userland's sh (the device has no /bin/sh). The path is
// joined from two pieces, as every command of the system keeps it.
const TERMUX_SH = ["/data/data/com.", "termux/files/usr/bin/sh"].join("");

/**
 * The dependency fields drive several expectations below. python pulls in libffi and openssl,
 * whose 3.2.1 meets the (>= 3) bound, and git pulls in zlib. python-pip depends on python and not
 * the reverse, so it can't arrive as a dependency of python. clang's libc++ is not published here:
 * the list test shows it as a bootstrap package.
 */
const PACKAGES: DebSpec[] = [
  { name: "python", version: "3.12.1", depends: "libffi, openssl (>= 3)", files: { "bin/python3": { content: `#!${TERMUX_SH}\necho Python 3.12.1\n`, mode: 0o755 } } },
  { name: "python-pip", version: "24.0", depends: "python" },
  { name: "libffi", version: "3.4.6" },
  { name: "openssl", version: "3.2.1" },
  { name: "zlib", version: "1.3.1" },
  { name: "clang", version: "17.0.6", depends: "libc++ (>= 26)" },
  { name: "git", version: "2.45.1", depends: "zlib", files: { "bin/git": { content: `#!${TERMUX_SH}\necho git\n`, mode: 0o755 } } },
  { name: "vim", version: "9.1.0", files: { "bin/vim": { content: `#!${TERMUX_SH}\n`, mode: 0o755 } } },
  { name: "postgresql", version: "16.3" },
  { name: "readline", version: "8.2.10" },
];

/**
 * One repository and one userland serve several suites, so packages installed by one test are
 * there for the next. The tests that build their own userland do so to start with nothing but the
 * bootstrap installed.
 */
let repo: RepoServer;
let u: AptUserland;

// The order matters: the server gives the root that the .deb files and index are written to, and
// its url goes into the userland's sources. The index is built from what publishDeb returns for
// each package.
beforeAll(async () => {
  repo = await startRepoServer();
  writeIndex(repo.root, PACKAGES.map((p) => publishDeb(repo.root, p)));
  u = await makeAptUserland();
  u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
  // tool goes into the userland's home and not into the repository, so it can be installed only as
  // a local file. Its dependency zlib still has to come from the repository.
  buildDeb({ name: "tool", version: "0.3", depends: "zlib", files: { "bin/tool": { content: `#!${TERMUX_SH}\necho tool\n`, mode: 0o755 } } }, u.home);
}, 120_000);
// The optional calls cover a beforeAll that failed halfway: if the server never started or the
// userland was never made, the teardown must not throw over the first error.
afterAll(async () => { u?.remove(); await repo?.close(); });

// These tests run in order and lean on each other. The index is absent, then fetched; vim is
// installed by one test and removed by the next; tool is installed from a file, then removed and
// installed again with dpkg.
describe("through the wrappers", () => {
  it("prints the version line before any index exists, and the usage for aptitude alone", async () => {
    const v = await u.run("apt", ["--version"]);
    expect([v.status, v.stdout]).toEqual([0, "apt 2.7.14 (Faltrin compatibility layer, fpk)\n"]);
    // Asking for the version must not fetch or create the index. This also fixes the starting
    // state for the next test, where the same file has to appear after the update.
    expect(existsSync(join(u.prefix, "var", "lib", "faltrin", "lists", "packages.db"))).toBe(false);
    const a = await u.run("aptitude", []);
    expect([a.status, a.stdout.split("\n")[0]]).toEqual([0, "apt (Faltrin compatibility layer, packages come from the Termux repositories)"]);
  });

  it("updates the index through sudo -u root", async () => {
    const r = await u.run("sudo", ["-u", "root", "apt", "update"]);
    expect(r.status).toBe(0);
    expect(existsSync(join(u.prefix, "var", "lib", "faltrin", "lists", "packages.db"))).toBe(true);
  });

  it("simulates without installing: -s upgrade does nothing, -s install prints the Inst lines", async () => {
    const up = await u.run("apt-get", ["-s", "upgrade"]);
    expect([up.status, up.stdout]).toEqual([0, ""]);
    const r = await u.run("apt-get", ["-s", "install", "git"]);
    expect(r.status).toBe(0);
    // Dependencies come before the package that needs them, so zlib precedes git. The list is
    // compared whole, so a further Inst line or the reverse order fails.
    expect(plain(r.stdout).split("\n").filter((l) => l.startsWith("Inst "))).toEqual(["Inst zlib (1.3.1 Termux)", "Inst git (2.45.1 Termux)"]);
    // git stays absent from this userland after the simulation, which a later test counts on when
    // it installs git next to skipped names.
    expect(u.installed("git")).toBe(false);
  });

  it("installs python3-dev as python with python-pip", async () => {
    const r = await u.run("apt-get", ["install", "-y", "python3-dev"]);
    expect(r.status).toBe(0);
    expect(plain(r.stdout)).toContain("Using python for python3-dev");
    // One Debian name leads to four packages: python with its two dependencies, and python-pip,
    // which nothing in the index makes python require. Its presence shows that the name mapping
    // itself adds it.
    for (const p of ["python", "python-pip", "libffi", "openssl"]) expect(u.installed(p)).toBe(true);
    // Running the installed script also checks relocation. Its first line was packed with Termux's
    // own sh path, so the expected output appears only if that line now names a shell that exists
    // here.
    expect((await u.run("python3", [])).stdout).toBe("Python 3.12.1\n");
  });

  // With -f and no names there is nothing to repair, so status 0 and two empty streams are
  // expected. The value of -o is an argument of its own; if it were not skipped, it would be read
  // as a command or a package name.
  it("does nothing for install -f, and skips -o with its value", async () => {
    const f = await u.run("apt-get", ["install", "-f"]);
    expect([f.status, f.stdout, f.stderr]).toEqual([0, "", ""]);
    const r = await u.run("apt-get", ["-o", "Dpkg::Options::=--force-confnew", "install", "-y", "vim"]);
    expect([r.status, u.installed("vim")]).toEqual([0, true]);
  });

  // Both directions happen in one command. vim was installed by the previous test and goes because
  // of the trailing dash; zlib was so far only simulated, so finding it installed shows that the
  // local file's dependency was fetched.
  it("installs a local .deb with its dependencies and removes with a trailing -", async () => {
    const r = await u.run("apt", ["install", "./tool_0.3_aarch64.deb", "vim-"]);
    expect(r.status).toBe(0);
    expect([u.installed("tool"), u.installed("zlib"), u.installed("vim")]).toEqual([true, true, false]);
    expect(existsSync(join(u.prefix, "bin", "tool"))).toBe(true);
    expect(existsSync(join(u.prefix, "bin", "vim"))).toBe(false);
  });

  // The glob is matched against whole names, so zlib and openssl, both installed by now, stay out.
  // libffi came from the repository and libc++ from the bootstrap, and both show "now" as their
  // suite.
  it("lists installed packages matching lib*, bootstrap ones included", async () => {
    const r = await u.run("apt", ["list", "--installed", "lib*"]);
    expect(r.stdout).toBe("Listing... Done\nlibc++/now 1.0-boot aarch64 [installed]\nlibffi/now 3.4.6 aarch64 [installed]\n");
  });

  it("installs with dpkg -i and hands queries to the real dpkg unchanged", async () => {
    // tool is removed first so that the -i below really installs it. zlib stays from the earlier
    // test, which leaves the dependency of the local file met.
    const i = await u.run("dpkg", ["-r", "tool"]);
    expect([i.status, u.installed("tool")]).toEqual([0, false]);
    const r = await u.run("dpkg", ["-i", "tool_0.3_aarch64.deb"]);
    expect([r.status, u.installed("tool")]).toEqual([0, true]);
    const l = await u.run("dpkg", ["-l"]);
    expect(l.status).toBe(0);
    // dpkg may print the name with or without its architecture, hence the optional part. The bash
    // row comes from the bootstrap and the tool row from the install just above, so both kinds
    // must be in one dpkg database.
    expect(l.stdout).toMatch(/^ii {2}bash(:aarch64)? +1\.0-boot +aarch64 /m);
    expect(l.stdout).toMatch(/^ii {2}tool(:aarch64)? +0\.3 +aarch64 /m);
    const a = await u.run("dpkg", ["--print-architecture"]);
    // The machine's own dpkg gives the expected value, so the test holds on a host of another
    // architecture. Equal output shows that the wrapper neither answers for itself nor alters the
    // text.
    const direct = await run("/usr/bin/dpkg", ["--print-architecture"]);
    expect([a.status, a.stdout]).toEqual([0, direct.stdout]);
    // The answer is in the exit status alone. In Debian's ordering a tilde sorts before even the
    // end of the string, so 1.0~rc1 is lower than 1.0 and "lt" exits with 0.
    const cmp = await u.run("dpkg", ["--compare-versions", "1.0~rc1", "lt", "1.0"]);
    expect(cmp.status).toBe(0);
    const c = await u.run("dpkg", ["--configure", "-a"]);
    expect([c.status, c.stdout, c.stderr]).toEqual([0, "", ""]);
  });

  it("opens a shell for sudo alone", async () => {
    // SHELL names the sh of the prefix, and the command reaches it on standard input. The string
    // is a plain one, so $PREFIX is expanded by the opened shell and not by JavaScript; the output
    // therefore shows the environment that shell received.
    const r = await u.run("sudo", [], { env: { SHELL: join(u.prefix, "bin", "sh") }, input: "echo in-shell $PREFIX\n" });
    expect([r.status, r.stdout]).toEqual([0, `in-shell ${u.prefix}\n`]);
  });
});

describe("a pasted install script", () => {
  it("runs update, installs Debian names, checks with dpkg -l and apt-cache policy", async () => {
    // A userland of its own, because the script must install everything itself; in the shared one
    // python and zlib are already present.
    const v = await makeAptUserland();
    try {
      v.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
      // Each doubled backslash becomes one in the script and continues the line. With set -e a
      // failing step ends the run with its status, while the dpkg check has an exit code of its
      // own, 3. The pattern asks for a space or colon after "python", so a row for python-pip
      // alone would not satisfy it.
      const r = await v.script(`set -e
apt-get update
apt-get install -y --no-install-recommends \\
	build-essential \\
	libssl-dev \\
	libffi-dev \\
	python3-dev \\
	zlib1g-dev \\
	git \\
	tzdata
if ! dpkg -l | grep -q '^ii  python[ :]'; then echo "python is missing"; exit 3; fi
apt-cache policy python3 | grep -q 'Installed: 3.12.1'
python3 --version
echo finished
`);
      // Colour codes go first, since an escape sequence before "E: " would keep the anchored
      // pattern from seeing an error line.
      expect(r.stderr.replace(/\x1b\[[0-9;]*m/g, "")).not.toMatch(/^E: /m);
      expect(r.status).toBe(0);
      // Without the m flag the final $ means the end of all output, so "finished" has to be the
      // last line and follow directly on the version.
      expect(plain(r.stdout)).toMatch(/Python 3\.12\.1\nfinished\n$/);
      // The name is compared along with the flag, so a failure tells which package is missing
      // instead of just showing false.
      for (const p of ["clang", "openssl", "libffi", "python", "python-pip", "zlib", "git"]) expect([p, v.installed(p)]).toEqual([p, true]);
      expect(plain(r.stdout)).toContain("Skipping tzdata: not needed in Faltrin");
    } finally { v.remove(); }
  });
});

// Until fpk's build joins packages/apt/extra-names.sh in, these names stay unknown.
describe.skipIf(!assembleFpk().includes("EXTRA_MAP_TABLE="))("extra Debian names in the built fpk", () => {
  it("installs libpq-dev as postgresql and libreadline6-dev as readline", async () => {
    const r = await u.run("apt-get", ["install", "-y", "libpq-dev", "libreadline6-dev"]);
    expect(r.status).toBe(0);
    expect([u.installed("postgresql"), u.installed("readline")]).toEqual([true, true]);
  });
});

describe("fpk with the extra names joined in, as its build joins them", () => {
  it("installs the names real scripts use and fails on a name Termux lacks before installing anything", async () => {
    const v = await makeAptUserland();
    try {
      v.fpk(fpkText(true));
      v.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
      // libpq-dev can be resolved and stands before lcov, which cannot. If names were installed as
      // they were resolved, postgresql would already be there when lcov fails; so all names have
      // to be settled first. No update was run in this userland, so the install has to get the
      // index by itself.
      const bad = await v.run("apt-get", ["install", "-y", "libpq-dev", "lcov"]);
      expect([bad.status, bad.stderr]).toEqual([100, "E: Unable to locate package lcov\n"]);
      expect(v.installed("postgresql")).toBe(false);
      // The same userland is used again after the failure, so a refused request must leave nothing
      // behind that blocks the next one.
      const r = await v.run("apt-get", ["install", "-y", "libpq-dev", "libreadline6-dev", "zlib1g-dev"]);
      expect(r.status).toBe(0);
      expect(plain(r.stdout)).toContain("Using postgresql for libpq-dev");
      expect([v.installed("postgresql"), v.installed("readline"), v.installed("zlib")]).toEqual([true, true, true]);
    } finally { v.remove(); }
  });
});

describe("a real Dockerfile's install step, pasted", () => {
  // Termux names for what buildpack-deps asks for (dpkg is the bootstrap's).
  const TERMUX = ["autoconf", "automake", "bzip2", "mariadb", "file", "clang", "imagemagick", "libbz2", "libcurl", "libdb", "libevent",
    "libffi", "gdbm", "glib", "libgmp", "libjpeg-turbo", "krb5", "liblzma", "libmaxminddb", "ncurses", "libpng", "postgresql", "readline",
    "libsqlite", "openssl", "libtool", "libwebp", "libxml2", "libxslt", "libyaml", "make", "patch", "unzip", "xz-utils", "zlib"];

  it("installs every package of buildpack-deps' list through apt-get", async () => {
    // The shared repository lacks most of these names, so this test publishes its own.
    const own = await startRepoServer();
    const v = await makeAptUserland();
    try {
      // The packages are made without dependencies, so each one that ends up installed was reached
      // through a name in the list and not through another package. dpkg is published as well but
      // comes with the bootstrap, which gives the "already installed" line checked at the end.
      writeIndex(own.root, [...TERMUX, "dpkg"].map((name) => publishDeb(own.root, { name, version: "1.0" })));
      v.fpk(fpkText(true));
      v.sources(`deb [trusted=yes] ${own.url} stable main\n`);
      // RUN is a Dockerfile instruction and no shell command, so it is cut off. The colon put in
      // place of the rm is a command that does nothing and succeeds, which keeps the chain of
      // commands around it valid.
      const text = readFileSync(join(SNIPPETS, "01-buildpack-deps-bookworm.txt"), "utf8")
        .replace(/^RUN /, "")
        // The image's own apt lists; this machine's must stay.
        .replace("rm -rf /var/lib/apt/lists/*", ":");
      const r = await v.script(text);
      expect(plain(r.stderr)).not.toContain("Package not found");
      expect(r.status).toBe(0);
      // Filtering for what is absent makes a failure print the missing names.
      expect(TERMUX.filter((p) => !v.installed(p))).toEqual([]);
      expect(plain(r.stdout)).toContain("dpkg is already installed");
    } finally { v.remove(); await own.close(); }
  }, 60_000);
});

describe("names that only make a Debian system work, and names Termux lacks", () => {
  it("skips netbase, libatomic1 and tzdata with the not-needed line and installs the rest", async () => {
    // git stands between skipped names, so skipping must neither end the loop early nor drop what
    // follows. The empty stderr shows that the notes about skipped names go to standard output.
    const r = await u.run("apt-get", ["install", "-y", "netbase", "git", "libatomic1", "tzdata"]);
    expect([r.status, r.stderr]).toEqual([0, ""]);
    const out = plain(r.stdout);
    for (const n of ["netbase", "libatomic1", "tzdata"]) expect(out).toContain(`Skipping ${n}: not needed in Faltrin`);
    expect(u.installed("git")).toBe(true);
  });

  it("names every missing package with apt's words and a pip hint, and installs nothing", async () => {
    // lcov is given twice and reported once, at its first place; netbase is skippable and does not
    // count as missing. vim exists in the index and was removed earlier, so its absence afterwards
    // shows that nothing was installed.
    const r = await u.run("apt-get", ["install", "-y", "vim", "lcov", "netbase", "meson", "lcov"]);
    expect([r.status, r.stderr]).toEqual([100,
      "E: Unable to locate package lcov\nE: Unable to locate package meson\nN: meson is installed with pip in Termux: pip install meson\n"]);
    expect(u.installed("vim")).toBe(false);
    // A simulation has to refuse an unknown name just as an install does, with no partial plan on
    // standard output.
    const s = await u.run("apt-get", ["-s", "install", "lcov"]);
    expect([s.status, s.stdout, s.stderr]).toEqual([100, "", "E: Unable to locate package lcov\n"]);
  });
});

describe("the install lines of real scripts against the real main index", () => {
  // Names of the snippets that no Termux package stands for, and the notes
  // apt's words come with; the names that fpk skips as not needed.
  const MISSING = ["lcov", "libbluetooth-dev", "libmpdec-dev", "mercurial", "meson", "sq", "sway", "wl-clipboard"];
  // A name without an entry gets an empty note in the expected text. meson therefore expects two
  // lines, E: and N:, and lcov one.
  const NOTES: Record<string, string> = {
    meson: "N: meson is installed with pip in Termux: pip install meson\n",
    mercurial: "N: mercurial is installed with pip in Termux: pip install mercurial\n",
  };
  const SKIPPED = ["netbase", "libatomic1", "tzdata"];
  let real: RepoServer;
  let v: AptUserland;
  beforeAll(async () => {
    real = await startRepoServer();
    const dir = join(real.root, "dists", "stable", "main", "binary-aarch64");
    mkdirSync(dir, { recursive: true });
    // Only the index is copied, not the packages it lists, so this repository can answer plans but
    // no downloads. That is why the tests below run with -s.
    copyFileSync(realIndex("main-binary-aarch64-Packages"), join(dir, "Packages"));
    v = await makeAptUserland();
    v.sources(`deb [trusted=yes] ${real.url} stable main\n`);
    // The index is fetched once here for all the lines. Checking the status in the hook reports a
    // failed update as such, not as a wrong plan for each line.
    expect((await v.run("apt-get", ["update"])).status).toBe(0);
  }, 120_000);
  afterAll(async () => { v?.remove(); await real?.close(); });

  // Read while the suite is being collected, because it.each needs its rows before any hook or
  // test runs.
  const lines = snippetLines();
  // it.each makes one test per row, so lines lost by the reader would simply mean fewer tests; the
  // fixed count makes such a loss visible.
  it("reads the fourteen install lines", () => { expect(lines).toHaveLength(14); });

  it.each(lines.map((l, i) => [i + 1, l.file, l.names] as const))("line %i of %s plans under apt-get -s, or names every missing package", async (_, __, names) => {
    const r = await v.run("apt-get", ["-s", "install", ...names]);
    // A Set keeps the order of first appearance, which is the order the errors are expected in.
    // For the names git, meson, lcov, meson this gives meson, lcov.
    const missing = [...new Set(names.filter((n) => MISSING.includes(n)))];
    const inst = plain(r.stdout).split("\n").filter((l) => l.startsWith("Inst "));
    if (missing.length) {
      expect([r.status, r.stderr]).toEqual([100, missing.map((n) => `E: Unable to locate package ${n}\n${NOTES[n] ?? ""}`).join("")]);
      // One missing name is enough to leave the whole plan empty, even when the other names on the
      // line can be resolved.
      expect(inst).toEqual([]);
    } else {
      expect([r.status, r.stderr]).toEqual([0, ""]);
      for (const n of names.filter((x) => SKIPPED.includes(x))) expect(plain(r.stdout)).toContain(`Skipping ${n}: not needed in Faltrin`);
      // A successful line has to plan something; status 0 with each name skipped would not pass.
      expect(inst.length).toBeGreaterThan(0);
    }
  }, 60_000);
});
