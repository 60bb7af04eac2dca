// The apt family (apt, apt-get, aptitude) through the wrappers, run by mksh
// as Android runs them, against a recording fpk.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeLayerUserland, MKSH, type LayerUserland } from "./support/layer.ts";

/**
 * Checks, for one command line after another, the exit status, the output and the argument lists
 * that reached fpk. The tests share the userland `u`, except those that need fpk to be absent.
 * `u.answer` sets what an fpk subcommand prints and `u.failing` which calls fail; both last until
 * changed, so a test that sets them restores them in `finally`, while the list groups set their
 * answers once in `beforeAll`. Most tests go through `calls`; `u.runLayer` picks the shell, and
 * `u.run` and `u.sh` serve for a changed environment or a pipeline.
 */
let u: LayerUserland;
beforeAll(async () => { u = await makeLayerUserland(); });
afterAll(() => u.remove());

/**
 * Runs one command and returns its result together with the fpk calls that it alone caused.
 * Reading `u.calls()` empties the record, so the read before the run drops what earlier runs left
 * behind.
 */
async function calls(cmd: string, args: string[], cwd?: string) {
  u.calls();
  const r = await u.run(cmd, args, { cwd });
  return { ...r, calls: u.calls() };
}

describe("argument reading", () => {
  // Each row pairs an argument list with the fpk calls expected of it; an empty list means that
  // the layer ended with 0 and left fpk alone, as for a simulated upgrade. Names lose their
  // version, release, architecture and a single trailing plus, so `libx=1/a:b` becomes `libx` and
  // `vim+` becomes `vim`, while `g++` stays whole. A name that cleans to nothing, such as `=1.0`,
  // is dropped on install. A trailing minus turns an install into a removal, and `remove` merely
  // strips it.
  it.each([
    [["install", "-y", "python3-dev"], [["install", "-y", "python3-dev"]]],
    [["-o", "Dpkg::Options::=--force-confold", "install", "x"], [["install", "-y", "x"]]],
    [["-oAPT::Get::Assume-Yes=1", "-cfile", "-tbookworm", "install", "x"], [["install", "-y", "x"]]],
    [["--option", "a=b", "-t", "bookworm", "-c", "conf", "-a", "arm64", "--arch", "arm64", "--target-release", "sid",
      "--default-release", "sid", "--config-file", "conf", "--option=a=b", "--target-release=sid", "install", "x"], [["install", "-y", "x"]]],
    [["install", "--no-install-recommends", "-qq", "-q", "--allow-downgrades", "-f", "--yes", "x"], [["install", "-y", "x"]]],
    [["install", "python3=3.11-1", "git/stable", "libfoo:arm64", "vim+", "g++", "c++", "libx=1/a:b"],
      [["install", "-y", "python3", "git", "libfoo", "vim", "g++", "c++", "libx"]]],
    [["install", "=1.0", ":arm64", "+"], []],
    [["--", "install", "x"], []],
    [["--reinstall", "install", "x"], [["install", "-y", "--force", "x"]]],
    [["reinstall", "x", "y"], [["install", "-y", "--force", "x", "y"]]],
    [["install"], []],
    [["install", "-f"], []],
    [["-s", "install", "git"], [["install", "--simulate", "git"]]],
    [["--dry-run", "install", "git", "vim-"], [["install", "--simulate", "git"]]],
    [["--just-print", "install", "vim-"], []],
    [["-s", "upgrade"], []],
    [["--no-act", "dist-upgrade", "x"], []],
    [["upgrade"], [["upgrade"]]],
    [["full-upgrade", "-y", "git"], [["upgrade"], ["install", "-y", "git"]]],
    [["install", "vim-"], [["uninstall", "-y", "vim"]]],
    [["install", "git", "vim-", "tmux-"], [["install", "-y", "git"], ["uninstall", "-y", "vim", "tmux"]]],
    [["remove", "vim", "git-", "curl=8.0"], [["uninstall", "-y", "vim", "git", "curl"]]],
    [["--force-all", "purge", "vim"], [["uninstall", "-y", "--force", "vim"]]],
    [["autoremove"], []],
    [["purge", "-y", "--auto-remove", "-o", "APT::AutoRemove::RecommendsImportant=false"], []],
    [["autopurge", "-y"], []],
    [["autoremove", "x"], [["uninstall", "-y", "x"]]],
    [["remove"], []],
    [["update"], [["update"]]],
    [["upgrade-index"], []],
    [["forget-new"], []],
    [["clean"], [["clean"]]],
    [["autoclean"], [["clean"]]],
    [["search", "json", "parser"], [["search-apt", "json parser"]]],
    [["show", "python3=3.11", "git"], [["show", "python3"], ["show", "git"]]],
    [["info", "git"], [["show", "git"]]],
    [["policy", "python3=3.11", "git"], [["policy", "python3=3.11", "git"]]],
    [["depends", "git"], [["depends", "git"]]],
    [["rdepends", "git"], [["rdepends", "git"]]],
    [["download", "git", "vim"], [["download", "git", "vim"]]],
    [["check"], []], [["clean-all"], []], [["autoremove-check"], []], [["build-dep", "python3"], []], [["satisfy", "x (>= 1)"], []],
    // Combined short options are read letter by letter; only the last letter
    // may take a value, which is then the next argument.
    [["-sy", "install", "git"], [["install", "--simulate", "git"]]],
    [["-ys", "install", "git"], [["install", "--simulate", "git"]]],
    [["install", "-qqs", "git", "vim-"], [["install", "--simulate", "git"]]],
    [["-qy", "install", "x"], [["install", "-y", "x"]]],
    [["-yqqs", "remove", "vim"], []],
    [["-sh", "install", "git"], []],
    [["-yv", "install", "git"], []],
    [["-yo", "Dpkg::Options::=--force-confold", "install", "x"], [["install", "-y", "x"]]],
    [["-qt", "bookworm", "install", "-y", "x"], [["install", "-y", "x"]]],
    // A value joined to its letter stays a value: "sy" is the release here.
    [["-tsy", "install", "x"], [["install", "-y", "x"]]],
    [["-oAPT::Get::Assume-Yes=1", "-cs", "install", "x"], [["install", "-y", "x"]]],
  ])("apt-get %j calls fpk %j, under mksh through the wrapper and under dash", async (args, expected) => {
    // Each row runs twice: here through the wrapper, and below with the layer file given to dash
    // and the command name as its first argument.
    const r = await calls("apt-get", args);
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    expect(r.calls).toEqual(expected);
    // The same under dash, which is stricter about POSIX than mksh.
    const d = await u.runLayer("/usr/bin/dash", ["apt-get", ...args]);
    // The read in `calls` has emptied the record, so this holds the calls of the dash run alone.
    expect([d.status, d.stderr, u.calls()]).toEqual([0, "", expected]);
  });

  it("gives apt, apt-get and aptitude the same actions", async () => {
    for (const cmd of ["apt", "apt-get", "aptitude"]) {
      const r = await calls(cmd, ["install", "-y", "libssl-dev"]);
      expect([r.status, r.calls]).toEqual([0, [["install", "-y", "libssl-dev"]]]);
    }
  });

  it("passes arguments with blanks and shell characters unchanged, and names them unchanged when they are refused", async () => {
    const words = ["a b", "$HOME", "*", "'q'"];
    const s = await calls("apt", ["search", ...words]);
    // The search words are joined with single blanks into one argument. Had a shell expanded
    // `$HOME` or `*`, or split `a b` on the way, this string or the number of arguments would
    // differ.
    expect([s.status, s.calls]).toEqual([0, [["search-apt", "a b $HOME * 'q'"]]]);
    const r = await calls("apt", ["policy", ...words]);
    // None of the four words is a package name, so each gets its own line, in the order given and
    // with its text untouched, and fpk is not called.
    expect([r.status, r.stderr, r.calls]).toEqual([100, words.map((w) => `E: Unable to locate package ${w}\n`).join(""), []]);
  });
});

describe("install procedure", () => {
  it("installs local .deb files after the names and removes last", async () => {
    writeFileSync(join(u.home, "tool.deb"), "x");
    mkdirSync(join(u.home, "sub"), { recursive: true });
    writeFileSync(join(u.home, "sub", "other.deb"), "x");
    // The five words take three routes: `git` to the install by name, the three paths to one
    // `install-deb` call with order and spelling kept, and `vim-` to the removal. The relative
    // paths count on a run without `cwd` starting in `u.home`, where the files were written.
    const r = await calls("apt", ["install", "./tool.deb", "git", "vim-", "sub/other.deb", join(u.home, "tool.deb")]);
    expect(r.status).toBe(0);
    expect(r.calls).toEqual([
      ["install", "-y", "git"],
      ["install-deb", "./tool.deb", "sub/other.deb", join(u.home, "tool.deb")],
      ["uninstall", "-y", "vim"],
    ]);
  });

  // The bad path stands between a name to install and one to remove, so the empty call list shows
  // that paths are checked before the first fpk call. `missing.deb` is taken as a file without any
  // slash, and `../x` without the `.deb` ending.
  it.each(["./missing.deb", "missing.deb", "/no/such/tool.deb", "../x"])("refuses a file %s that is not there before doing anything", async (path) => {
    const r = await calls("apt", ["install", "git", path, "vim-"]);
    expect([r.status, r.stderr, r.calls]).toEqual([100, `E: Unsupported file ${path} given on commandline\n`, []]);
  });

  it("still removes after a failed install, and skips the local files", async () => {
    writeFileSync(join(u.home, "tool.deb"), "x");
    u.failing("install");
    try {
      const r = await calls("apt-get", ["install", "-y", "git", "./tool.deb", "vim-"]);
      expect(r.status).toBe(100);
      // `install-deb` is absent because local files come after the names and are passed over once
      // the names have failed. The removal does not depend on either, and the status 100 of the
      // install survives it.
      expect(r.calls).toEqual([["install", "-y", "git"], ["uninstall", "-y", "vim"]]);
    } finally { u.failing(); }
  });

  it("reports a failed .deb install with 100 and ignores a failed removal", async () => {
    writeFileSync(join(u.home, "tool.deb"), "x");
    u.failing("install-deb", "uninstall");
    try {
      expect((await calls("apt", ["install", "./tool.deb"])).status).toBe(100);
      // The failure setting still holds for this second run: the `uninstall` call is made and
      // fails, yet the status is 0. That tolerance belongs to `install` with a trailing minus; a
      // plain `remove` whose uninstall fails ends with 100, as the table of failures further down
      // expects.
      const r = await calls("apt", ["install", "vim-"]);
      expect([r.status, r.calls]).toEqual([0, [["uninstall", "-y", "vim"]]]);
    } finally { u.failing(); }
  });

  it("prints apt's Remv lines when simulating a removal", async () => {
    const r = await calls("apt-get", ["-s", "remove", "vim", "git-"]);
    // The layer prints these lines itself, so fpk is not called at all. `git-` loses its minus
    // here just as in a real `remove`.
    expect([r.stdout, r.status, r.calls]).toEqual(["Remv vim\nRemv git\n", 0, []]);
  });
});

describe("names that cannot be located", () => {
  // fpk install stops at the first name it cannot resolve ("install=NAME"
  // fails it); fpk depends then names every one it cannot resolve, and
  // install --simulate of one such name succeeds when fpk skips it as not
  // needed (tzdata here).
  const NOT_FOUND = "\x1b[1;31mPackage not found: x\x1b[0m\n";
  // Makes fpk behave as if it lacked `names`: depends lists all of them on standard error, while
  // install prints its own not-found line and fails. The settings stay until `reset`, so callers
  // pair the two with `try` and `finally`.
  function unresolved(...names: string[]) {
    u.answer("depends.err", names.map((n) => `E: No packages found: ${n}\n`).join(""));
    // The line speaks of `x` whatever was asked for, so if it got through it could not be mistaken
    // for one of the layer's own messages.
    u.answer("install.err", NOT_FOUND);
    // A real install and a simulated one fail under the same key. Leaving `tzdata` out lets its
    // simulation succeed, which is how the layer tells a package that fpk skips from one that is
    // missing.
    u.failing(...names.filter((n) => n !== "tzdata").map((n) => `install=${n}`));
  }
  // Clears the four settings this group uses; without it the next test's install would still print
  // the not-found line or fail.
  const reset = () => { u.answer("depends.err", ""); u.answer("depends", ""); u.answer("install.err", ""); u.failing(); };

  // In the first row `tzdata` is asked for but absent from the expected text, because its
  // simulation succeeds. In the second, `lcov` is given twice and named once. The last two rows
  // expect an `N:` hint after the error, and for `python3-requests` the hint gives the pip name
  // without its prefix, `requests`.
  it.each([
    [["install", "-y", "git", "netbase", "tzdata", "lcov"], "E: Unable to locate package netbase\nE: Unable to locate package lcov\n"],
    [["-s", "install", "lcov", "git", "lcov"], "E: Unable to locate package lcov\n"],
    [["install", "meson", "mercurial"], "E: Unable to locate package meson\nN: meson is installed with pip in Termux: pip install meson\n" +
      "E: Unable to locate package mercurial\nN: mercurial is installed with pip in Termux: pip install mercurial\n"],
    [["install", "python3-requests"], "E: Unable to locate package python3-requests\nN: python3-requests is a Python module that Termux leaves to pip: pip install requests\n"],
  ])("apt-get %j names every missing package in apt's words instead of fpk's line, and ends with 100", async (args, stderr) => {
    unresolved("netbase", "tzdata", "lcov", "meson", "mercurial", "python3-requests");
    try {
      const r = await calls("apt-get", args);
      // Works because no option in these rows takes a value: what is left after dropping options
      // and the action is the names, duplicates included.
      const names = args.filter((a) => !a.startsWith("-") && a !== "install");
      // `fpk install failed` goes with a call that was told to fail. It appears once although the
      // simulations of missing names fail too, so their output must stay hidden.
      expect([r.status, r.stdout, r.stderr]).toEqual([100, "", `fpk install failed\n${stderr}`]);
      // fpk install was asked once; then only the check of the names and
      // one simulation for each name it could not resolve.
      expect(r.calls[0]).toEqual(["install", args.includes("-s") ? "--simulate" : "-y", ...names]);
      expect(r.calls[1]).toEqual(["depends", ...names]);
      // The `Set` keeps the first of equal names, so `lcov git lcov` leads to one simulation of
      // `lcov`, whereas depends above receives all three words. `git` is left out because depends
      // resolved it.
      expect(r.calls.slice(2)).toEqual([...new Set(names)].filter((n) => n !== "git").map((n) => ["install", "--simulate", n]));
    } finally { reset(); }
  });

  it.each([["mksh", MKSH], ["dash", "/usr/bin/dash"]])("under %s, names the missing packages and passes fpk's other lines on", async (_, shell) => {
    unresolved("lcov", "tzdata");
    u.answer("install.err", `warning one\n${NOT_FOUND}`);
    try {
      // `runLayer` is used directly here, without the clearing that `calls` does, so the record is
      // emptied first.
      u.calls();
      const r = await u.runLayer(shell, ["apt-get", "install", "-y", "tzdata", "lcov", "git"]);
      // Of the two lines in `install.err` just `warning one` comes through; the coloured not-found
      // line is taken out and replaced by the layer's message at the end.
      expect([r.status, r.stdout, r.stderr]).toEqual([100, "", "warning one\nfpk install failed\nE: Unable to locate package lcov\n"]);
      expect(u.calls()).toEqual([["install", "-y", "tzdata", "lcov", "git"], ["depends", "tzdata", "lcov", "git"], ["install", "--simulate", "tzdata"], ["install", "--simulate", "lcov"]]);
    } finally { reset(); }
  });

  it("hands names that fpk skips as not needed on to fpk without a check", async () => {
    const r = await calls("apt-get", ["install", "-y", "git", "tzdata"]);
    // The single call shows that the names are looked up after a failed install, not before one
    // that succeeds.
    expect([r.status, r.stderr, r.calls]).toEqual([0, "", [["install", "-y", "git", "tzdata"]]]);
  });

  it.each([
    [["install", "--", "-y"], "-y"], [["install", "--", "-sy", "git"], "-sy"], [["install", "Git"], "Git"], [["install", "a b"], "a b"],
  ])("apt-get %j refuses %j, which is no package name, before fpk installs anything", async (args, name) => {
    const r = await calls("apt-get", args);
    expect([r.status, r.stderr]).toEqual([100, `E: Unable to locate package ${name}\n`]);
    expect(r.calls.flat()).not.toContain(name);
    // The acceptable names may still be looked up, as `git` can be in the second row, so depends
    // calls are left out of the comparison. Anything else, even a simulated install, fails the
    // test.
    expect(r.calls.filter((c) => c[0] !== "depends")).toEqual([]);
  });

  it("shows what the check prints besides its answer (an update's progress), and leaves the answer out", async () => {
    unresolved("lcov");
    // The answer mixes two kinds of lines. `Updating` and `Done:` are progress and must reach
    // standard output; `git`, its indented `Depends:` line and `zlib` are the listing the layer
    // asked for and must not.
    u.answer("depends", "Updating Termux package index (aarch64)...\ngit\n  Depends: zlib\nzlib\nDone: 2 packages available.\n");
    try {
      const r = await calls("apt-get", ["install", "-y", "git", "lcov"]);
      expect([r.status, r.stdout, r.stderr]).toEqual([100, "Updating Termux package index (aarch64)...\nDone: 2 packages available.\n",
        "fpk install failed\nE: Unable to locate package lcov\n"]);
    } finally { reset(); }
  });

  it("passes fpk's other lines on as they come, and stops with apt's sub-process line when the check fails too", async () => {
    unresolved("lcov");
    u.answer("install.err", `warning one\n${NOT_FOUND}`);
    // With depends failing as well there is no usable list of unresolved names, so no `Unable to
    // locate` line is expected and the failure is reported as that of fpk itself. The not-found
    // line is still held back.
    u.failing("install=lcov", "depends");
    try {
      const r = await calls("apt-get", ["install", "-y", "lcov"]);
      expect([r.status, r.stderr]).toEqual([100, "warning one\nfpk install failed\nfpk depends failed\nE: Sub-process fpk returned an error code (1)\n"]);
    } finally { reset(); }
  });
});

describe("words that can be no package name", () => {
  // Every action that takes package names refuses such a word before fpk
  // runs at all: one that begins with "-" would reach fpk as an option
  // (uninstall --force skips fpk's own refusals). The names are cleaned
  // first, so "--x=1" is refused as "--x" and "-x-" on a removal as "-x";
  // where each word must name a package (show, download, hold), one that
  // cleans to nothing is refused as it was given.
  it.each([
    ["apt-get", ["remove", "--", "--force", "x"], ["--force"]],
    ["apt-get", ["purge", "--", "-x-", "git", "-b"], ["-x", "-b"]],
    ["apt-get", ["-s", "remove", "--", "vim", "-x"], ["-x"]],
    ["apt-get", ["autoremove", "Vim"], ["Vim"]],
    ["apt-get", ["install", "--", "--force-"], ["--force"]],
    ["apt-get", ["install", "--", "--force-", "-y-"], ["--force", "-y"]],
    ["apt", ["reinstall", "--", "--force"], ["--force"]],
    ["apt-get", ["show", "--", "-x"], ["-x"]],
    ["apt", ["info", "git", "--", "-x"], ["-x"]],
    ["apt", ["policy", "--", "--x=1"], ["--x"]],
    ["apt", ["depends", "--", "-x"], ["-x"]],
    ["apt", ["rdepends", "a b"], ["a b"]],
    ["apt-get", ["download", "git", "--", "-o"], ["-o"]],
    ["apt-cache", ["show", "git", "--", "-x"], ["-x"]],
    ["apt-cache", ["showpkg", "--", "-x"], ["-x"]],
    ["apt-cache", ["policy", "--", "-x"], ["-x"]],
    ["apt-cache", ["madison", "--", "-x/stable"], ["-x"]],
    ["apt-mark", ["hold", "x", "--", "-x"], ["-x"]],
    ["apt-mark", ["unhold", "--", "-x"], ["-x"]],
    ["apt", ["show", "git", "=1.0", "--", "-x"], ["=1.0", "-x"]],
    ["apt-get", ["download", "/stable"], ["/stable"]],
    ["apt-mark", ["hold", "vim", ":arm64"], [":arm64"]],
  ])("%s %j refuses %j in apt's words with 100 before fpk runs, under mksh and dash", async (cmd, args, refused) => {
    const stderr = refused.map((n) => `E: Unable to locate package ${n}\n`).join("");
    const r = await calls(cmd, args);
    // One bad word stops the whole action: `git` in `purge -- -x- git -b` is fine by itself but
    // causes no call either. For the `-s remove` row the empty output also means that no `Remv
    // vim` is printed before the refusal.
    expect([r.status, r.stdout, r.stderr, r.calls]).toEqual([100, "", stderr, []]);
    const d = await u.runLayer("/usr/bin/dash", [cmd, ...args]);
    expect([d.status, d.stdout, d.stderr, u.calls()]).toEqual([100, "", stderr, []]);
  });

  it("refuses a word among install names after checking the others, and installs and removes nothing", async () => {
    u.answer("depends.err", "E: No packages found: lcov\n");
    u.failing("install=lcov");
    try {
      const r = await calls("apt-get", ["install", "-y", "git", "lcov", "--", "-x", "vim-", "--force-"]);
      // `lcov` is known to be missing through depends and its failed simulation, and is named
      // first; `-x` and `--force` never go to fpk and follow it. `--force-` was a removal because
      // of its trailing minus, and is named without it.
      expect([r.status, r.stdout, r.stderr]).toEqual([100, "",
        "E: Unable to locate package lcov\nE: Unable to locate package -x\nE: Unable to locate package --force\n"]);
      // Only queries: the check of the names and a simulation of the one it
      // could not resolve.
      expect(r.calls).toEqual([["depends", "git", "lcov", "vim"], ["install", "--simulate", "lcov"]]);
    } finally { u.answer("depends.err", ""); u.failing(); }
  });
});

describe("failures and texts", () => {
  const SUB = "E: Sub-process fpk returned an error code (1)\n";
  // Each row holds the fpk subcommand that is made to fail, the apt arguments that lead to it, and
  // the text expected after fpk's own line. Queries such as `show`, `search` and `list` add no
  // text but still end with 100. `install` has a second row because a simulated install must
  // report its failure like a real one.
  it.each([
    ["update", ["update"], SUB], ["upgrade", ["upgrade"], SUB], ["clean", ["clean"], SUB], ["download", ["download", "x"], SUB],
    ["install", ["install", "x"], SUB], ["uninstall", ["remove", "x"], SUB], ["install-deb", ["install", "./tool.deb"], SUB],
    ["install", ["-s", "install", "x"], SUB],
    ["show", ["show", "x"], ""], ["search-apt", ["search", "x"], ""],
    ["list-all", ["list"], ""], ["list-installed", ["list", "--installed"], ""], ["list-upgradable", ["list", "--upgradable"], ""],
  ])("a failing fpk %s makes apt-get %j end with 100, in apt's words where apt would run dpkg", async (failing, args, line) => {
    // Needed by the `install-deb` row: without the file the layer would refuse the path before it
    // called fpk.
    writeFileSync(join(u.home, "tool.deb"), "x");
    u.failing(failing);
    try {
      const r = await calls("apt-get", args);
      expect([r.status, r.stderr]).toEqual([100, `fpk ${failing} failed\n${line}`]);
    } finally { u.failing(); }
  });

  it("keeps fpk's status for policy, depends and rdepends", async () => {
    u.failing("policy");
    // The 1 is the status of the failing fpk call, handed on as it is; the actions in the table
    // above turn the same failure into 100.
    try { expect((await calls("apt", ["policy", "x"])).status).toBe(1); } finally { u.failing(); }
  });

  it.each([
    [["search"], "E: You must give at least one search pattern\n"],
    [["show"], "E: No package specified\n"],
    [["source", "git"], "E: Source packages are not available in Faltrin\n"],
    [["frobnicate"], "E: Invalid operation frobnicate\n"],
  ])("apt %j fails with 100 and %j", async (args, message) => {
    const r = await calls("apt", args);
    expect([r.status, r.stdout, r.stderr, r.calls]).toEqual([100, "", message, []]);
  });

  it("shows each package followed by an empty line", async () => {
    u.answer("show", "Package:    git\n");
    try {
      const r = await calls("apt", ["show", "git", "vim"]);
      // The one answer appears twice because `show` calls fpk once for each package, and the layer
      // adds the empty line after each.
      expect(r.stdout).toBe("Package:    git\n\nPackage:    git\n\n");
    } finally { u.answer("show", ""); }
  });

  it("names the sources file for edit-sources", async () => {
    const r = await calls("apt", ["edit-sources"]);
    expect([r.status, r.stdout]).toEqual([0, `Edit ${u.prefix}/etc/apt/sources.list (then run: apt update)\n`]);
  });

  it.each([["apt", []], ["aptitude", []], ["apt-get", ["-h"]], ["apt", ["install", "--help", "x"]]])("%s %j prints the usage text", async (cmd, args) => {
    const r = await calls(cmd, args);
    const lines = r.stdout.trimEnd().split("\n");
    expect(r.status).toBe(0);
    expect(lines[0]).toBe("apt (Faltrin compatibility layer, packages come from the Termux repositories)");
    expect(lines[1]).toBe("Usage: apt <command> [packages]");
    expect(lines.at(-1)).toBe("Everything is handled by 'fpk' (try: fpk help).");
    const commands = ["update", "upgrade", "install", "reinstall", "remove", "search", "show", "list [--installed]", "policy", "clean"];
    // The two heading lines and the closing line are cut off first. Splitting at a run of two or
    // more blanks keeps `list [--installed]` whole, since it holds a single blank. Both the
    // commands and their order are fixed here.
    expect(lines.slice(2, -1).map((l) => l.trim().split(/\s{2,}/)[0])).toEqual(commands);
    expect(lines.find((l) => l.trim().startsWith("install "))).toContain("python3-dev");
    expect(r.calls).toEqual([]);
  });

  // As with `--help` above, the option wins even after an action: `install x --version` prints the
  // version and installs nothing.
  it.each([["apt", ["--version"]], ["apt-get", ["-v"]], ["apt-get", ["install", "x", "--version"]]])("%s %j prints the version line without touching the index", async (cmd, args) => {
    const r = await calls(cmd, args);
    expect([r.status, r.stdout, r.calls]).toEqual([0, "apt 2.7.14 (Faltrin compatibility layer, fpk)\n", []]);
  });
});

describe("list", () => {
  beforeAll(() => {
    // These names decide the pattern tests below. `python3x1` would turn up for `python3.1` if the
    // dot were not taken literally, and the pluses in `g++` and `libc++` would go wrong if they
    // were read as repetition.
    u.answer("list-all", "g++\t1\ngit\t2.45.1\nlibandroid-glob\t0.6-2\nlibc++\t27b\nlibx\t1\npython3.1\t3\npython3x1\t3\nzlib\t1.3\n");
    u.answer("list-installed", "bash\t5.2\nlibc++\t27b\nlibcurl\t8.8\nlibz\t1\nlibzz\t1\n");
    // The columns here are name, installed version and available version. The expected line
    // `git/stable 2.45.1 aarch64 [upgradable from: 2.44]` therefore shows the third before the
    // second.
    u.answer("list-upgradable", "git\t2.44\t2.45.1\nlibx\t1\t2\n");
  });

  // Patterns are globs that must match the whole name: `lib?` finds `libx` but not `libc++`, and
  // `it` finds nothing although `git` contains it. Just the first pattern counts, so `git*`
  // followed by `zlib` lists `git` alone.
  it.each([
    [["list"], ["g++", "git", "libandroid-glob", "libc++", "libx", "python3.1", "python3x1", "zlib"]],
    [["list", "lib*"], ["libandroid-glob", "libc++", "libx"]],
    [["list", "lib?"], ["libx"]],
    [["list", "g++"], ["g++"]],
    [["list", "libc++"], ["libc++"]],
    [["list", "python3.1"], ["python3.1"]],
    [["list", "git*", "zlib"], ["git"]],
    [["list", "[gz]*"], ["g++", "git", "zlib"]],
    [["list", "it"], []],
    [["list", "lib"], []],
  ])("apt %j lists %j", async (args, names) => {
    const r = await calls("apt", args);
    const lines = r.stdout.split("\n").filter((l) => l !== "");
    expect(lines[0]).toBe("Listing... Done");
    expect(lines.slice(1).map((l) => l.split("/")[0])).toEqual(names);
    // fpk is asked for the full list and never sees the pattern; the layer does the filtering.
    expect(r.calls).toEqual([["list-all"]]);
  });

  it.each(["[", "lib("])("refuses the pattern %s that is no regular expression with 100", async (pattern) => {
    for (const mode of [[], ["--installed"]]) {
      const r = await calls("apt", ["list", ...mode, pattern]);
      // The heading is already out when the pattern is refused, so it stays on standard output in
      // both modes.
      expect([r.status, r.stdout, r.stderr]).toEqual([100, "Listing... Done\n", `E: Invalid pattern: ${pattern}\n`]);
    }
  });

  it("prints the installed list in apt's layout, filtered by the pattern", async () => {
    const r = await calls("apt", ["list", "--installed", "lib*"]);
    expect(r.stdout).toBe("Listing... Done\nlibc++/now 27b aarch64 [installed]\nlibcurl/now 8.8 aarch64 [installed]\nlibz/now 1 aarch64 [installed]\nlibzz/now 1 aarch64 [installed]\n");
    // fpk's answer has name and version only; the layer adds `/now`, the architecture and
    // `[installed]`, and applies the pattern.
    expect(r.calls).toEqual([["list-installed", "--all"]]);
    expect((await calls("apt", ["list", "--installed", "lib?"])).stdout).toBe("Listing... Done\nlibz/now 1 aarch64 [installed]\n");
  });

  it("prints the upgradable list unfiltered, and the later mode wins", async () => {
    const r = await calls("apt", ["list", "--installed", "--upgradable", "zzz"]);
    expect(r.stdout).toBe("Listing... Done\ngit/stable 2.45.1 aarch64 [upgradable from: 2.44]\nlibx/stable 2 aarch64 [upgradable from: 1]\n");
    // `--upgradable` came last, so that list alone is requested. `zzz` matches neither package,
    // yet both are printed, because this mode ignores patterns.
    expect(r.calls).toEqual([["list-upgradable"]]);
    expect((await calls("apt", ["list", "--upgradable", "--installed", "bash"])).stdout).toBe("Listing... Done\nbash/now 5.2 aarch64 [installed]\n");
    // Not even a pattern that is no regular expression stops it.
    const p = await calls("apt", ["list", "--upgradable", "lib("]);
    expect([p.status, p.stderr, p.stdout]).toEqual([0, "", r.stdout]);
  });

  it("prints the default list with the device's architecture", async () => {
    // `FALTRIN_ARCH` replaces the `aarch64` that the other expectations show.
    const r = await u.run("apt", ["list", "zlib"], { env: { FALTRIN_ARCH: "x86_64" } });
    expect(r.stdout).toBe("Listing... Done\nzlib/stable 1.3 x86_64\n");
  });
});

describe("list over a long index", () => {
  // About 250 KB of names: more than one argument may hold, and more than a
  // pipe takes before a reader that stops early closes it.
  const many = Array.from({ length: 20000 }, (_, i) => `lib${i}\t1.${i}\n`).join("");
  // The ten names that `lib1999?` finds among the 20000: the question mark stands for exactly one
  // character, so `lib1999` itself is not among them. They sit near the end, so the long list has
  // to be read almost to its last line. The expected versions are built from the digits after
  // `lib`.
  const tail = ["lib19990", "lib19991", "lib19992", "lib19993", "lib19994", "lib19995", "lib19996", "lib19997", "lib19998", "lib19999"];
  beforeAll(() => {
    // In this template text `a\\b` is a, one backslash, b. The pattern with an escaped backslash
    // and `a?b` must both find that name and leave out `ab`. In dash, `echo` would turn `\b` into
    // a backspace, so the name also shows that the text passes through unchanged.
    u.answer("list-all", `${many}a\\b\t1\nab\t1\n`);
    u.answer("list-installed", many);
  });

  it.each([
    [["list", "lib1999?"], tail.map((n) => `${n}/stable 1.${n.slice(3)} aarch64`)],
    [["list", "--installed", "lib1999?"], tail.map((n) => `${n}/now 1.${n.slice(3)} aarch64 [installed]`)],
    [["list", "a\\\\b"], ["a\\b/stable 1 aarch64"]],
    [["list", "a?b"], ["a\\b/stable 1 aarch64"]],
  ])("apt %j prints %j", async (args, lines) => {
    const r = await calls("apt", args);
    expect([r.status, r.stderr, r.stdout]).toEqual([0, "", ["Listing... Done", ...lines, ""].join("\n")]);
  });

  it.each([[["list"]], [["list", "lib*"]], [["list", "--installed"]], [["list", "--installed", "lib1*"]]])(
    "apt %j read only as far as head -n 1 ends without a message", async (args) => {
      // `head` closes the pipe after one line while the layer may still be writing, and a shell
      // that met the closed pipe could complain; standard error must stay empty. The status of a
      // pipeline is by default that of its last command, here `head`, so the 0 says little about
      // the layer's own.
      const r = await u.sh('"$0" "$@" | head -n 1', [join(u.prefix, "bin", "apt"), ...args]);
      expect([r.status, r.stdout, r.stderr]).toEqual([0, "Listing... Done\n", ""]);
      // dash gets the layer file itself instead of a wrapper, so the command name `apt` has to be
      // passed as the first argument.
      const d = await u.sh('/usr/bin/dash "$0" apt "$@" | head -n 1', [u.layer, ...args]);
      expect([d.status, d.stdout, d.stderr]).toEqual([0, "Listing... Done\n", ""]);
    });
});

describe("without fpk", () => {
  it.each(["apt", "apt-get", "aptitude", "apt-cache", "apt-mark", "dpkg"])("%s stops with the fpk message", async (cmd) => {
    // The shared `u` has fpk, so each command gets a userland of its own, removed in `finally`
    // even when an assertion fails.
    const v = await makeLayerUserland({ fpk: false });
    try {
      // With fpk present, `apt --version` prints its text without calling fpk. Getting the error
      // here shows that the test for fpk comes before the arguments are acted on.
      const r = await v.run(cmd, ["--version"]);
      expect([r.status, r.stdout, r.stderr]).toEqual([100, "", `E: fpk is missing (${v.prefix}/bin/fpk). Restart the Faltrin app so it reinstalls its commands.\n`]);
    } finally { v.remove(); }
  });

  it("names an unknown applet, and takes apt when none is given", async () => {
    let r = await u.runLayer(MKSH, ["apt-frob", "install", "x"]);
    expect([r.status, r.stderr]).toEqual([100, "E: unknown command: apt-frob\n"]);
    // An empty first argument counts as a given but unknown name, so the message ends right after
    // the colon and blank. Only a missing argument stands for `apt`, which the next run shows by
    // printing the usage text.
    r = await u.runLayer(MKSH, ["", "install", "x"]);
    expect([r.status, r.stderr]).toEqual([100, "E: unknown command: \n"]);
    r = await u.runLayer(MKSH, []);
    expect(r.stdout.split("\n")[1]).toBe("Usage: apt <command> [packages]");
  });

  it("finds the prefix two levels above its folder when PREFIX is unset", async () => {
    u.calls();
    // The layer lies in `libexec/faltrin` under the prefix, so two steps up from that folder lead
    // back to it. The printed path shows this for messages, and the `update` call below shows that
    // fpk is found there as well.
    const r = await u.run("apt-get", ["edit-sources"], { env: { PREFIX: undefined } });
    expect(r.stdout).toBe(`Edit ${u.prefix}/etc/apt/sources.list (then run: apt update)\n`);
    const s = await u.run("apt-get", ["update"], { env: { PREFIX: undefined } });
    expect([s.status, u.calls()]).toEqual([0, [["update"]]]);
  });
});
