// apt-cache, apt-mark, dpkg and sudo through their wrappers, and the
// wrappers themselves as the host installs them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeLayerUserland, MKSH, type LayerUserland } from "./support/layer.ts";
import { run, shellcheck } from "../../../host/testing/sandbox.ts";
import installApt, { APT_APPLETS } from "../../../host/install/20-apt.ts";
import { assembleLayer, LAYER_PATH } from "../build.ts";

// The userland's dpkg, standing in for the real one: it prints what it got.
const ECHO_DPKG = `#!/system/bin/sh\nprintf 'real dpkg:'; for a in "$@"; do printf ' [%s]' "$a"; done; echo\n`;

/**
 * One userland serves most tests here, so answers, failing commands and files put into it stay
 * until a later test changes them. Tests that need another setup build their own and remove it.
 */
let u: LayerUserland;
beforeAll(async () => { u = await makeLayerUserland({ realDpkg: ECHO_DPKG }); });
afterAll(() => u.remove());

async function calls(cmd: string, args: string[], opts: { cwd?: string; env?: Record<string, string | undefined> } = {}) {
  u.calls();
  const r = await u.run(cmd, args, opts);
  return { ...r, calls: u.calls() };
}

describe("wrappers", () => {
  it("writes the two-line wrappers and the dpkg wrapper, and moves the real dpkg aside", async () => {
    // Builds its prefix by hand, without the shared helper, because it has to run the install step
    // three times over files that it changes in between.
    const files = mkdtempSync(join(tmpdir(), "fq-apt-wrap-"));
    try {
      const prefix = join(files, "usr");
      mkdirSync(join(prefix, "bin"), { recursive: true });
      mkdirSync(join(prefix, "libexec", "faltrin"), { recursive: true });
      writeFileSync(join(prefix, LAYER_PATH), assembleLayer(), { mode: 0o755 });
      writeFileSync(join(prefix, "bin", "dpkg"), "ELF real dpkg", { mode: 0o755 });
      const ctx = { files, prefix, home: join(files, "home"), dist: "", systemShell: "/system/bin/sh" };
      await installApt(ctx);
      const layer = join(prefix, LAYER_PATH);
      for (const applet of APT_APPLETS) {
        const p = join(prefix, "bin", applet);
        // The layer learns from the applet name, its first argument, which command it stands for;
        // the quoted "$@" keeps words with blanks whole.
        expect(readFileSync(p, "utf8")).toBe(`#!/system/bin/sh\nexec "${layer}" ${applet} "$@"\n`);
        expect(statSync(p).mode & 0o777).toBe(0o755);
      }
      const dpkg = readFileSync(join(prefix, "bin", "dpkg"), "utf8");
      expect(dpkg.split("\n")[0]).toBe("#!/system/bin/sh");
      expect(dpkg).toContain("FALTRIN_DPKG_WRAPPER");
      expect(dpkg).toContain(`exec "${layer}" dpkg "$@"`);
      expect(readFileSync(join(prefix, "libexec", "faltrin", "dpkg.real"), "utf8")).toBe("ELF real dpkg");
      // The layer keeps Android's shell; its marker sits near the top.
      const text = readFileSync(layer, "utf8");
      expect(text.split("\n")[0]).toBe("#!/system/bin/sh");
      expect(text.split("\n").slice(0, 5).join("\n")).toContain("FALTRIN_APT_COMPAT");
      // Installing again keeps the real dpkg where it is.
      await installApt(ctx);
      // The second run finds the wrapper in bin/dpkg. Moving that aside as if it were the real
      // dpkg would lose the real one and make the wrapper end up calling itself.
      expect(readFileSync(join(prefix, "libexec", "faltrin", "dpkg.real"), "utf8")).toBe("ELF real dpkg");
      expect(readFileSync(join(prefix, "bin", "dpkg"), "utf8")).toBe(dpkg);
      // A package upgrade that wrote a new real dpkg and apt over the
      // wrappers: the next start puts the new dpkg aside and the wrappers back.
      writeFileSync(join(prefix, "bin", "dpkg"), "ELF newer dpkg");
      writeFileSync(join(prefix, "bin", "apt"), "ELF apt");
      await installApt(ctx);
      expect(readFileSync(join(prefix, "libexec", "faltrin", "dpkg.real"), "utf8")).toBe("ELF newer dpkg");
      expect(readFileSync(join(prefix, "bin", "dpkg"), "utf8")).toBe(dpkg);
      expect(readFileSync(join(prefix, "bin", "apt"), "utf8")).toBe(`#!/system/bin/sh\nexec "${layer}" apt "$@"\n`);
    } finally { rmSync(files, { recursive: true, force: true }); }
  });

  it("refuses a prefix path that would break the quoted layer path", async () => {
    // The double quote is part of the folder's name, so it would land inside the exec line of the
    // wrappers and end the quoted path early.
    const files = mkdtempSync(join(tmpdir(), "fq-apt-q\"-"));
    try {
      const prefix = join(files, "usr");
      mkdirSync(join(prefix, "libexec", "faltrin"), { recursive: true });
      writeFileSync(join(prefix, LAYER_PATH), assembleLayer());
      await expect(installApt({ files, prefix, home: files, dist: "", systemShell: "/system/bin/sh" })).rejects.toThrow(/quote/);
    } finally { rmSync(files, { recursive: true, force: true }); }
  });

  it("passes shellcheck as POSIX sh", async () => {
    expect(await shellcheck([u.layer], "sh")).toBe("");
  });

  // The wrappers start the layer through Android's shell, so this calls it directly under a named
  // shell, with the applet as its first argument.
  it.each(["mksh", "dash"])("runs under %s as well", async (shell) => {
    u.calls();
    // One apt-get line becomes two fpk calls: -o takes x=y with it, python3=3.11 loses its
    // version, g++ keeps its plus signs, and the minus at the end of vim- asks for removal.
    const r = await u.runLayer(`/usr/bin/${shell}`, ["apt-get", "-o", "x=y", "install", "-y", "g++", "python3=3.11", "vim-", "--no-install-recommends"]);
    expect([r.status, r.stderr, u.calls()]).toEqual([0, "", [["install", "-y", "g++", "python3"], ["uninstall", "-y", "vim"]]]);
    u.answer("list-all", "libc++\t27\nlibx\t1\nzlib\t1\n");
    const l = await u.runLayer(`/usr/bin/${shell}`, ["apt", "list", "lib*"]);
    expect(l.stdout).toBe("Listing... Done\nlibc++/stable 27 aarch64\nlibx/stable 1 aarch64\n");
    const s = await u.runLayer(`/usr/bin/${shell}`, ["sudo", "-u", "root", "printf", "%s|", "a b", "c"]);
    expect(s.stdout).toBe("a b|c|");
    mkdirSync(join(u.home, "sh-debs", "x y"), { recursive: true });
    writeFileSync(join(u.home, "sh-debs", "x y", "b.deb"), "x");
    writeFileSync(join(u.home, "sh-debs", "a.deb"), "x");
    u.calls();
    const d = await u.runLayer(`/usr/bin/${shell}`, ["dpkg", "-R", "-i", "sh-debs"]);
    expect([d.status, u.calls()]).toEqual([0, [["install-deb", "sh-debs/a.deb", "sh-debs/x y/b.deb"]]]);
    const p = await u.runLayer(`/usr/bin/${shell}`, ["apt-cache", "pkgnames", "lib"]);
    expect(p.stdout).toBe("libc++\nlibx\n");
    const v = await u.runLayer(`/usr/bin/${shell}`, ["sudo", "-v"]);
    expect([v.status, v.stdout]).toEqual([0, ""]);
  });
});

describe("apt-cache", () => {
  // Each row holds the arguments and the fpk calls expected from them. Options are dropped, show
  // asks once per package without its /stable suffix, search joins its words into one pattern, and
  // the commands with an empty list do nothing but succeed.
  it.each([
    [["policy", "python3", "git=1"], [["policy", "python3", "git=1"]]],
    [["madison", "git"], [["madison", "git"]]],
    [["depends", "git"], [["depends", "git"]]],
    [["rdepends", "--installed", "git"], [["rdepends", "git"]]],
    [["show", "git/stable", "vim"], [["show", "git"], ["show", "vim"]]],
    [["showpkg", "git"], [["show", "git"]]],
    [["showsrc", "git"], [["show", "git"]]],
    [["show"], []],
    [["search", "json", "tool"], [["search-apt", "--cache", "json tool"]]],
    [["-o", "x", "gencaches"], []], [["stats"], []], [["dump"], []], [["dumpavail"], []], [["unmet"], []],
    [["xvcg"], []], [["dotty"], []], [["showauto"], []],
  ])("apt-cache %j calls fpk %j", async (args, expected) => {
    const r = await calls("apt-cache", args);
    expect([r.status, r.stderr, r.calls]).toEqual([0, "", expected]);
  });

  it("lists package names, all or those that begin with the argument", async () => {
    // libgit2 contains git but does not begin with it, so it must be missing from the second
    // answer.
    u.answer("list-all", "git\t2\ngit-lfs\t3\nlibgit2\t1\nvim\t9\n");
    expect((await calls("apt-cache", ["pkgnames"])).stdout).toBe("git\ngit-lfs\nlibgit2\nvim\n");
    const r = await calls("apt-cache", ["pkgnames", "git"]);
    expect([r.stdout, r.calls]).toEqual(["git\ngit-lfs\n", [["list-all"]]]);
  });

  // When fpk has no index yet it updates first, and its progress lines come
  // before the names on the same stream.
  const progress = "\x1b[1;32mUpdating Termux package index (aarch64)...\x1b[0m\n\x1b[2m  http://127.0.0.1:8/dists/stable/main/binary-aarch64/Packages\x1b[0m\n"
    + "\x1b[2m  2 packages\x1b[0m\n\x1b[1;32mDone: 2 packages available.\x1b[0m\n";
  // Of the 20000 names from lib0 to lib19999, eleven begin with lib1999: that name itself and
  // lib19990 to lib19999.
  const many = Array.from({ length: 20000 }, (_, i) => `lib${i}\t1\n`).join("");
  // The progress lines hold no tab, unlike the package lines. In the second row the backslash is
  // plain text: the start a\ must give a\b and not ab, which a shell pattern could get wrong if
  // the start were not quoted.
  it.each([
    ["an update's progress lines", `${progress}git\t2\nvim\t9\n`, [], "git\nvim\n"],
    ["a start holding a backslash", "a\\b\t1\nab\t1\n", ["a\\"], "a\\b\n"],
    ["an index of 250 KB", many, ["lib1999"], ["lib1999", ...Array.from({ length: 10 }, (_, i) => `lib1999${i}`)].join("\n") + "\n"],
  ])("prints only names for %s", async (_, answer, args, names) => {
    u.answer("list-all", answer);
    const r = await calls("apt-cache", ["pkgnames", ...args]);
    expect([r.status, r.stderr, r.stdout]).toEqual([0, "", names]);
  });

  it.each([
    ["list-all", "apt-cache", ["pkgnames"]], ["list-installed", "apt-mark", ["showmanual"]],
  ])("ends with 100 when fpk %s fails for %s %j, even after a last line without its end", async (failing, cmd, args) => {
    // With no newline at the end, a shell's read returns failure for this last line, which must
    // not hide or replace the failure of fpk itself.
    u.answer(failing, "git\t2");
    u.failing(failing);
    // The failing list lives in the shared userland, so it is cleared even when the expectation
    // throws; otherwise later tests would see fpk fail.
    try { expect((await calls(cmd, args)).status).toBe(100); } finally { u.failing(); }
  });

  // Usage and version go to standard output with 0, while a missing pattern and an unknown
  // operation go to standard error with 100, the code apt uses for errors.
  it.each([
    [["search"], 100, "", "E: You must give at least one search pattern\n"],
    [["frob"], 100, "", "E: Invalid operation frob\n"],
    [[], 0, "Usage: apt-cache [policy|show|search|depends|rdepends|madison|pkgnames] [package...]\n", ""],
    [["--help", "policy"], 0, "Usage: apt-cache [policy|show|search|depends|rdepends|madison|pkgnames] [package...]\n", ""],
    [["--version"], 0, "apt 2.7.14 (Faltrin compatibility layer, fpk)\n", ""],
  ])("apt-cache %j ends with %i", async (args, status, stdout, stderr) => {
    const r = await calls("apt-cache", args);
    expect([r.status, r.stdout, r.stderr]).toEqual([status, stdout, stderr]);
  });

  it("reports failures of show with 100 and passes the status of policy on", async () => {
    u.failing("show", "madison");
    try {
      expect((await calls("apt-cache", ["show", "a", "b"])).status).toBe(100);
      expect((await calls("apt-cache", ["madison", "a"])).status).toBe(1);
    } finally { u.failing(); }
  });
});

describe("apt-mark", () => {
  it("shows every installed package as manual and does nothing else", async () => {
    u.answer("list-installed", "bash\t5.2\nlibc++\t27\n");
    const r = await calls("apt-mark", ["showmanual"]);
    expect([r.status, r.stdout, r.calls]).toEqual([0, "bash\nlibc++\n", [["list-installed", "--all"]]]);
    for (const args of [["auto", ".*"], ["manual", "bash", "vim"], ["showauto"], ["showhold"], []]) {
      const s = await calls("apt-mark", args);
      expect([args, s.status, s.stdout, s.calls]).toEqual([args, 0, "", []]);
    }
  });

  // The version in libc++=1.0 is cut from the answer. Status 0 lets a script under set -e go on,
  // and the note on standard error tells its reader that the hold has no effect; with no package
  // named both commands fail with 100.
  it.each([
    [["hold", "x", "libc++=1.0"], 0, "x set on hold.\nlibc++ set on hold.\n", "N: Faltrin keeps no holds: fpk upgrade still upgrades these packages\n"],
    [["unhold", "x"], 0, "Canceled hold on x.\n", ""],
    [["hold"], 100, "", "E: No packages found\n"],
    [["unhold"], 100, "", "E: No packages found\n"],
  ])("apt-mark %j answers in apt's words and says that no hold is kept", async (args, status, stdout, stderr) => {
    const r = await calls("apt-mark", args);
    expect([r.status, r.stdout, r.stderr, r.calls]).toEqual([status, stdout, stderr, []]);
  });
});

describe("dpkg", () => {
  it("installs .deb files through fpk, folders recursively in path order", async () => {
    const dir = join(u.home, "debs");
    mkdirSync(join(dir, "b", "deep"), { recursive: true });
    // A folder whose name contains .deb must be walked like the others, with the file inside it
    // handed over. notes.txt must be skipped.
    mkdirSync(join(dir, "a.deb.d"), { recursive: true });
    for (const f of ["z.deb", "b/deep/c.deb", "b/a.deb", "a.deb.d/x.deb", "notes.txt"]) writeFileSync(join(dir, f), "x");
    let r = await calls("dpkg", ["-i", "tool.deb"]);
    expect([r.status, r.calls]).toEqual([0, [["install-deb", "tool.deb"]]]);
    r = await calls("dpkg", ["--force-all", "-R", "--install", "debs", "one.deb"]);
    // Sorting goes by whole path, which puts b/a.deb before b/deep/c.deb and both before z.deb.
    // one.deb follows because the words keep their given order; it does not exist, and the layer
    // passes it on all the same.
    expect([r.status, r.calls]).toEqual([0, [["install-deb", "debs/a.deb.d/x.deb", "debs/b/a.deb", "debs/b/deep/c.deb", "debs/z.deb", "one.deb"]]]);
    r = await calls("dpkg", ["--unpack", "debs"]);
    expect(r.calls).toEqual([["install-deb", "debs"]]);
  });

  // Given both -i and a later -r, the removal stands, and a.deb is then treated as a package name.
  // A --configure after -r does not replace it, --force-depends turns into fpk's --force, and
  // actions that leave fpk nothing to do succeed silently.
  it.each([
    [["-r", "vim"], [["uninstall", "-y", "vim"]]],
    [["--purge", "vim", "git"], [["uninstall", "-y", "vim", "git"]]],
    [["-P", "--force-depends", "vim"], [["uninstall", "-y", "--force", "vim"]]],
    [["-i", "a.deb", "-r", "vim"], [["uninstall", "-y", "a.deb", "vim"]]],
    [["-r", "vim", "--configure", "-a"], [["uninstall", "-y", "vim"]]],
    [["--configure", "-a"], []],
    [["--configure", "--pending"], []],
    [["--audit"], []], [["-C"], []], [["--clear-avail"], []], [["--set-selections"], []],
  ])("dpkg %j calls fpk %j", async (args, expected) => {
    const r = await calls("dpkg", args);
    expect([r.status, r.stdout, r.stderr, r.calls]).toEqual([0, "", "", expected]);
  });

  // In -Ci the install letter decides, since -C alone would call nothing. With -R a path that is
  // already a file is taken as it is, as cdebs/a.deb shows.
  it.each([
    [["-iR", "cdebs"], [["install-deb", "cdebs/a.deb", "cdebs/x y/b.deb"]]],
    [["-Ri", "cdebs", "one.deb"], [["install-deb", "cdebs/a.deb", "cdebs/x y/b.deb", "one.deb"]]],
    [["--force-all", "-iR", "cdebs/a.deb"], [["install-deb", "cdebs/a.deb"]]],
    [["-rP", "vim"], [["uninstall", "-y", "vim"]]],
    [["-Pr", "--force-depends", "vim", "git"], [["uninstall", "-y", "--force", "vim", "git"]]],
    [["-Ci", "x.deb"], [["install-deb", "x.deb"]]],
  ])("dpkg %j reads the combined letters one by one and calls fpk %j, under mksh and dash", async (args, expected) => {
    mkdirSync(join(u.home, "cdebs", "x y"), { recursive: true });
    writeFileSync(join(u.home, "cdebs", "x y", "b.deb"), "x");
    writeFileSync(join(u.home, "cdebs", "a.deb"), "x");
    const r = await calls("dpkg", args);
    expect([r.status, r.stdout, r.stderr, r.calls]).toEqual([0, "", "", expected]);
    // The wrapper covers mksh; this second run goes straight to the layer under dash. The helper
    // has already emptied the log, so u.calls() returns what dash caused.
    const d = await u.runLayer("/usr/bin/dash", ["dpkg", ...args]);
    expect([d.status, d.stdout, d.stderr, u.calls()]).toEqual([0, "", "", expected]);
  });

  // A bundle is handed over whole: -iG holds a letter the layer knows and one it does not, and
  // none of it is handled here. The value 1.0 ~rc has a blank in it to show that words are not
  // split on the way.
  it.each([
    [["-l"]], [["--print-architecture"]], [["-s", "bash"]], [["-L", "bash"]], [["-S", "bin/ls"]],
    [["--compare-versions", "1.0 ~rc", "lt", "1.0"]], [["-l", "lib*", "--no-pager"]],
    // Combinations with a letter the layer doesn't read stay the real dpkg's.
    [["-iG", "x.deb"]], [["-iRq", "debs"]], [["-lR"]], [["-i-R", "x.deb"]],
  ])("dpkg %j reaches the real dpkg unchanged", async (args) => {
    const r = await calls("dpkg", args);
    expect([r.status, r.stdout, r.calls]).toEqual([0, `real dpkg: ${args.map((a) => `[${a}]`).join(" ")}\n`, []]);
  });

  it.each([
    [["-i"], "E: need an action option / no .deb given\n"],
    [["-R", "-i", "empty"], "E: no .deb files found\n"],
    [["-r"], "E: need at least one package name\n"],
  ])("dpkg %j fails with 2", async (args, message) => {
    mkdirSync(join(u.home, "empty"), { recursive: true });
    const r = await calls("dpkg", args);
    expect([r.status, r.stderr, r.calls]).toEqual([2, message, []]);
  });

  it("ends with 2 when fpk fails or the real dpkg is missing", async () => {
    u.failing("install-deb", "uninstall");
    try {
      expect((await calls("dpkg", ["-i", "x.deb"])).status).toBe(2);
      expect((await calls("dpkg", ["-r", "x"])).status).toBe(2);
    } finally { u.failing(); }
    // No realDpkg is given, so the install step has nothing to move aside, while the dpkg wrapper
    // is there all the same.
    const v = await makeLayerUserland();
    try {
      const r = await v.run("dpkg", ["-l"]);
      expect([r.status, r.stderr]).toEqual([2, `E: the real dpkg is missing (${v.prefix}/libexec/faltrin/dpkg.real); restart the Faltrin app\n`]);
    } finally { v.remove(); }
  });
});

describe("sudo", () => {
  beforeAll(() => {
    writeFileSync(join(u.files, "shell"), `#!/system/bin/sh\necho "shell $0 $*"\n`);
    chmodSync(join(u.files, "shell"), 0o755);
    writeFileSync(join(u.prefix, "bin", "bash"), `#!/system/bin/sh\necho "prefix bash $*"\n`);
    chmodSync(join(u.prefix, "bin", "bash"), 0o755);
  });

  it("runs apt as the calling user, skipping options and their values", async () => {
    const r = await calls("sudo", ["-u", "root", "apt", "update"]);
    expect([r.status, r.calls]).toEqual([0, [["update"]]]);
    // A value that was not skipped would be taken for the command: without knowing that -g has
    // one, sudo would try to run wheel. The -- ends the options.
    const s = await calls("sudo", ["-E", "-H", "-g", "wheel", "-n", "-p", "pw:", "-C", "3", "-D", "/", "-R", "/", "-r", "role", "-t", "type", "-U", "x", "-T", "5", "-S", "--", "apt-get", "install", "-y", "git"]);
    expect([s.status, s.calls]).toEqual([0, [["install", "-y", "git"]]]);
    const t = await calls("sudo", ["--user", "root", "--preserve-env", "apt-get", "clean"]);
    expect([t.status, t.calls]).toEqual([0, [["clean"]]]);
  });

  it("passes the command's own options and status on", async () => {
    // The words from sh on belong to the command, so -c is not read as an option of sudo, both
    // blanks in the last argument survive, and 7 comes back as the status.
    const r = await u.run("sudo", ["-u", "root", "sh", "-c", "echo \"$1\"; exit 7", "sh", "a  b"]);
    expect([r.status, r.stdout]).toEqual([7, "a  b\n"]);
  });

  it("puts $PREFIX/bin/env in front when it is executable", async () => {
    // A userland of its own, since an env left in the shared prefix would stand in front of the
    // commands of later tests.
    const v = await makeLayerUserland();
    try {
      writeFileSync(join(v.prefix, "bin", "env"), `#!/system/bin/sh\necho "env $*"\n`, { mode: 0o755 });
      expect((await v.run("sudo", ["ls", "-l"])).stdout).toBe("env /usr/bin/ls -l\n");
      // Taking away the execute bits makes sudo start the command directly; a check for mere
      // existence would fail here.
      chmodSync(join(v.prefix, "bin", "env"), 0o644);
      expect((await v.run("sudo", ["echo", "direct"])).stdout).toBe("direct\n");
    } finally { v.remove(); }
  });

  it("opens the user's shell, or the prefix's bash, when given no command", async () => {
    // The blank before the newline comes from $* being empty: the shell is started without
    // arguments.
    expect((await u.run("sudo", [], { env: { SHELL: join(u.files, "shell") } })).stdout).toBe(`shell ${join(u.files, "shell")} \n`);
    expect((await u.run("sudo", ["-i", "-s"], { env: { SHELL: "" } })).stdout).toBe("prefix bash \n");
    expect((await u.run("sudo", ["-E"], { env: { SHELL: undefined } })).stdout).toBe("prefix bash \n");
  });

  it.each([[["-v"]], [["-k"]], [["-K"]], [["--validate"]], [["-n", "-v"]], [["-k", "-u", "root"]]])("sudo %j checks nothing and ends at once with 0", async (args) => {
    const r = await u.run("sudo", args, { env: { SHELL: join(u.files, "shell") } });
    expect([r.status, r.stdout, r.stderr]).toEqual([0, "", ""]);
  });

  const SUDO_VERSION = "sudo (Faltrin compatibility layer): every command runs as the calling user, without a password\n";

  // The word usage is a marker for the looser check below; the other values are compared whole.
  // Bundled letters count one by one, so -nV prints the version and -kK nothing.
  it.each([
    [["-V"], SUDO_VERSION], [["--version"], SUDO_VERSION], [["-n", "-V"], SUDO_VERSION],
    [["-h"], "usage"], [["--help"], "usage"], [["-E", "--help"], "usage"],
    [["-nv"], ""], [["-kK"], ""], [["-nV"], SUDO_VERSION], [["-Eh"], "usage"],
  ])("sudo %j answers without a command and without a shell, under mksh and dash", async (args, out) => {
    const env = { SHELL: join(u.files, "shell") };
    for (const r of [await u.run("sudo", args, { env }), await u.runLayer("/usr/bin/dash", ["sudo", ...args], { env })]) {
      expect([r.status, r.stderr]).toEqual([0, ""]);
      if (out === "usage") {
        expect(r.stdout).toMatch(/^usage: sudo .*\n/);
        expect(r.stdout).not.toContain("shell ");
        // Splitting gives one empty piece after the last newline, so fewer than 12 pieces means at
        // most ten lines of help.
        expect(r.stdout.split("\n").length).toBeLessThan(12);
      } else {
        expect(r.stdout).toBe(out);
      }
    }
  });

  // With a command after them, -V and -h do not print their text and the command runs. In -Eu and
  // -nEu the u comes last and takes the next word, so root is its value and echo the command.
  it.each([
    [["-V", "echo", "ok"], "ok\n"], [["--version", "echo", "ok"], "ok\n"],
    [["-h", "echo", "ok"], "ok\n"], [["--help", "echo", "ok"], "ok\n"],
    [["-Eu", "root", "echo", "ok"], "ok\n"], [["-nEu", "root", "--", "echo", "ok"], "ok\n"],
    [["-iu", "root"], `shell ${"$SHELL"} \n`], [["-nl"], "list"],
    // A value joined to its letter stays one option.
    [["-uroot", "echo", "ok"], "ok\n"], [["-Eroot", "echo", "ok"], "ok\n"],
  ])("sudo %j reads combined letters one by one, under mksh and dash", async (args, out) => {
    const shell = join(u.files, "shell");
    const env = { SHELL: shell };
    for (const r of [await u.run("sudo", args, { env }), await u.runLayer("/usr/bin/dash", ["sudo", ...args], { env })]) {
      expect([r.status, r.stderr]).toEqual([0, ""]);
      // The rows are built before the userland exists, so $SHELL is written as a placeholder and
      // replaced by the real path here.
      if (out === "list") expect(r.stdout).toMatch(/^Every command runs as the calling user \(.+\), without a password\.\n$/);
      else expect(r.stdout).toBe(out.replace("$SHELL", shell));
    }
  });

  it("says for -l that every command runs as the calling user", async () => {
    const r = await u.run("sudo", ["-l"], { env: { SHELL: join(u.files, "shell") } });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^Every command runs as the calling user \(.+\), without a password\.\n$/);
  });

  it("names the program for -l with a command, and runs nothing", async () => {
    // Commands run in the home folder by default, so an rm that really ran would delete this
    // folder. Its survival is checked after the printed line.
    mkdirSync(join(u.home, "build"), { recursive: true });
    const r = await u.run("sudo", ["-l", "rm", "-rf", "build"]);
    expect([r.status, r.stdout, r.stderr]).toEqual([0, "/usr/bin/rm -rf build\n", ""]);
    expect(statSync(join(u.home, "build")).isDirectory()).toBe(true);
    const n = await u.run("sudo", ["-l", "-u", "root", "no-such-tool", "x"]);
    expect([n.status, n.stdout, n.stderr]).toEqual([1, "", "E: no-such-tool: command not found\n"]);
  });

  it("puts VAR=value words into the command's environment without an env command", async () => {
    // No test puts an env into the shared prefix, so the assignments must be made by the layer
    // itself. The blank in the second value must survive.
    const r = await u.run("sudo", ["-E", "FQ_A=1", "FQ_B=a b", "sh", "-c", 'echo "$FQ_A|$FQ_B"']);
    expect([r.status, r.stdout, r.stderr]).toEqual([0, "1|a b\n", ""]);
    // A word that is no assignment begins the command.
    const c = await u.run("sudo", ["FQ-A=1", "echo", "x"]);
    // A hyphen cannot stand in a variable name, so FQ-A=1 is looked up as a program.
    expect([c.status, c.stderr]).toEqual([1, "E: FQ-A=1: command not found\n"]);
    const none = await u.run("sudo", ["FQ_A=1"]);
    expect([none.status, none.stdout]).toEqual([1, ""]);
    expect(none.stderr).toMatch(/^usage: sudo /);
  });

  it("takes the word after -- as the command, also one that begins with -", async () => {
    const r = await u.run("sudo", ["--", "-x"]);
    expect([r.status, r.stdout, r.stderr]).toEqual([1, "", "E: -x: command not found\n"]);
    writeFileSync(join(u.files, "stubs", "-x"), `#!/system/bin/sh\necho "dash-x $*"\n`, { mode: 0o755 });
    try {
      const s = await u.run("sudo", ["-u", "root", "--", "-x", "-y"]);
      expect([s.status, s.stdout, s.stderr]).toEqual([0, "dash-x -y\n", ""]);
    } finally { rmSync(join(u.files, "stubs", "-x")); }
  });

  it("runs the command after -k, and works without fpk", async () => {
    // No recorder is copied to bin/fpk, so a layer that asked for fpk before looking at the applet
    // would fail here.
    const v = await makeLayerUserland({ fpk: false });
    try {
      const r = await v.run("sudo", ["-k", "echo", "ok"]);
      expect([r.status, r.stdout]).toEqual([0, "ok\n"]);
    } finally { v.remove(); }
  });
});

describe("the real dpkg as dpkg.real", () => {
  it("answers queries on the userland's own database", async () => {
    const v = await makeLayerUserland({ realDpkg: `#!/system/bin/sh\nexec /usr/bin/dpkg "$@"\n` });
    try {
      const admin = join(v.prefix, "var", "lib", "dpkg");
      mkdirSync(join(admin, "info"), { recursive: true });
      mkdirSync(join(admin, "updates"), { recursive: true });
      writeFileSync(join(admin, "status"), "Package: bash\nStatus: install ok installed\nPriority: required\nMaintainer: x\nArchitecture: aarch64\nVersion: 5.2.37\nDescription: GNU Bourne Again SHell\n\n");
      const env = { DPKG_ADMINDIR: admin };
      const l = await v.run("dpkg", ["-l", "bash"], { env });
      expect(l.status).toBe(0);
      // The :aarch64 suffix is optional, since dpkg can add it depending on the machine's own
      // architecture.
      expect(l.stdout).toMatch(/^ii {2}bash(:aarch64)? +5\.2\.37 +aarch64 +GNU Bourne Again SHell$/m);
      const s = await v.run("dpkg", ["-s", "bash"], { env });
      expect(s.stdout).toContain("Version: 5.2.37\n");
      // In Debian's ordering a tilde sorts before the end of the text, so 1.0~rc1 is lower than
      // 1.0 and dpkg answers with 0.
      const c = await v.run("dpkg", ["--compare-versions", "1.0~rc1", "lt", "1.0"], { env });
      expect(c.status).toBe(0);
      const n = await v.run("dpkg", ["-s", "nothere"], { env });
      // Status 1 is dpkg's own for a package it does not know; the layer passes it on unchanged.
      expect(n.status).toBe(1);
    } finally { v.remove(); }
  });
});

it("shellcheck is clean for the recording stand-in too", async () => {
  expect(await shellcheck([join(import.meta.dirname, "support", "fpk-recorder.sh")], "sh")).toBe("");
  // The option -n parses the layer without running it, so mksh's own parser has to accept the
  // syntax that shellcheck judged as sh.
  expect((await run(MKSH, ["-n", u.layer])).status).toBe(0);
});
