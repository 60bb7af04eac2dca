/*
 * Runs the fpk command end to end against a local package server and a throwaway prefix, then
 * compares exit codes, messages and the files left on disk. Test packages are built and indexed in
 * the server's folder, fpk fetches them over HTTP, and the results are read back from the prefix,
 * fpk's state folder and dpkg's database. The server lives as long as the file's tests, while the
 * prefix is replaced before each one, so publishing has to come before the fpk call and nothing
 * carries over from an earlier prefix. The last group skips the server and hands hand-made
 * archives to fpk directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { startRepoServer, type RepoServer } from "./support/repo-server.ts";
import { TERMUX_DATA, TERMUX_PREFIX, buildDeb, publishDeb, writeIndex, type DebSpec, type Stanza } from "./support/fixtures.ts";
import { makeUserland, plain, type Userland } from "./support/prefix.ts";

let repo: RepoServer;
/**
 * Reassigned by fresh() before each test, so a path taken from it holds only within one test. Read
 * it inside the test body, not while the describe blocks are being set up.
 */
let u: Userland;
/**
 * A whole number of seconds. The install test rounds file times down to seconds before comparing,
 * so a value with a fraction could not match.
 */
const MTIME = 1_600_000_000;
/** A small ELF-like binary: NUL bytes around the Termux prefix. */
const BINARY = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0, 1]), Buffer.from(`${TERMUX_PREFIX}/lib\0`), Buffer.alloc(16)]);

/** Binary data whose first NUL byte comes after the path and after grep's first buffer. */
const LATE_NUL = Buffer.concat([Buffer.from(`${TERMUX_PREFIX}/lib\n`), Buffer.alloc(100_000, "a"), Buffer.from(`\0${TERMUX_PREFIX}\0`)]);
/** A wheel whose module names the Termux prefix (compressed: the path is not in the file's bytes). */
const WHEEL = Buffer.from(zipSync({ "hello/paths.py": strToU8(`LIB = "${TERMUX_PREFIX}/lib"\n`) }, { level: 6 }));

/**
 * printf repeats its format until the arguments run out, so the record is the argument count, then
 * each argument, each followed by a bar. The pwd output is appended right after the last bar.
 * Called with the single argument install in folder /p, the file holds "1|install|/p" and a line
 * feed. An empty argument shows as two bars in a row, which is how the postinst check sees it.
 */
const RECORDER = (name: string) => `#!${TERMUX_PREFIX}/bin/sh\nprintf '%s|' "$#" "$@" > "$PREFIX/${name}.args"; pwd >> "$PREFIX/${name}.args"\n`;

/**
 * One package that holds a case for each relocation rule: text, binary, archive, links inside and
 * outside the Termux prefix, and files without any path. Its last four bin entries collide, or
 * nearly so, with commands the host provides. Several tests share it, so a changed entry also
 * changes the file lists and sizes they expect.
 */
const HELLO: DebSpec = {
  name: "hello", version: "2:1.0-1", mtime: MTIME,
  files: {
    "bin/hello": { content: `#!${TERMUX_PREFIX}/bin/sh\necho "hello from ${TERMUX_PREFIX}"\n`, mode: 0o755 },
    "etc/hello.conf": `cache=${TERMUX_DATA}/cache\nprefix=${TERMUX_PREFIX}/etc\n`,
    "lib/libhello.so": BINARY,
    "lib/libz.so.1": "z",
    "lib/link-abs": { link: `${TERMUX_PREFIX}/lib/libz.so.1` },
    "lib/link-rel": { link: "libz.so.1" },
    "lib/link-other": { link: "/system/lib64/libc.so" },
    "share/doc/hello/README": "no path here\n",
    "lib/hello.whl": WHEEL,
    "share/hello/data.bin": LATE_NUL,
    "bin/apt": "fake apt\n", "bin/sudo": "fake sudo\n", "bin/termux-toast": "package's toast\n", "bin/termux-other": "other\n",
  },
  scripts: { preinst: RECORDER("preinst"), postinst: RECORDER("postinst"), prerm: RECORDER("prerm"), postrm: RECORDER("postrm") },
};

/**
 * Builds a .deb for each spec and then writes one index for all of them. The extra fields are
 * keyed by package name and go into the stanza, which lets a test make the index disagree with the
 * file, as with a false SHA256. The stanzas come back in the order of the specs, and callers pick
 * them by position.
 */
function publish(specs: DebSpec[], extra: Record<string, Stanza> = {}): Stanza[] {
  const st = specs.map((s) => publishDeb(repo.root, s, extra[s.name] ?? {}));
  writeIndex(repo.root, st);
  return st;
}

beforeAll(async () => {
  repo = await startRepoServer();
  // fresh() begins by removing the current userland, so one must already exist before the first
  // test.
  u = await makeUserland();
});
// The hook also runs when beforeAll failed, and then either variable may still be unset. The
// optional calls keep that from hiding the first error.
afterAll(async () => { u?.remove(); await repo?.close(); });

/**
 * Replaces the userland, then puts in what the tests count on: the package source, a dpkg database
 * with one package, two host commands and the state folder. The old userland has to go before u is
 * reassigned, since nothing else here holds a reference to it.
 */
async function fresh(): Promise<void> {
  u.remove();
  u = await makeUserland();
  u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
  // The install test compares dpkg's first backup with this text byte for byte, and expects the
  // dpkg package in the query output. A change here has to be made there too.
  u.status("Package: dpkg\nStatus: install ok installed\nVersion: 1.21\nArchitecture: aarch64\n\n");
  // The marker in the second line is what the install test looks for afterwards: the package ships
  // its own termux-toast, and this one must survive. The package's termux-other has no counterpart
  // here and is expected to be installed.
  writeFileSync(join(u.prefix, "bin", "termux-toast"), "#!/bin/sh\n# FALTRIN_API_SHIM\n", { mode: 0o755 });
  writeFileSync(join(u.prefix, "bin", "apt"), "host apt\n", { mode: 0o755 });
  // Some tests write .binpatched straight into this folder before fpk has run, and writeFileSync
  // does not create missing folders.
  mkdirSync(u.state, { recursive: true });
}

/** Builds a .deb whose data member holds exactly the given tar entries (names as written). */
function rawDeb(dir: string, name: string, entries: { name: string; link?: string; dir?: boolean }[]): string {
  mkdirSync(dir, { recursive: true });
  // Python's tarfile stores a TarInfo name as it is given, so "..", absolute paths and line feeds
  // reach the archive unchanged. The entries travel as JSON in the first argument and the package
  // name in the second. Backslashes are doubled because the template literal consumes one level
  // before Python sees the script.
  execFileSync("python3", ["-c", `
import tarfile, io, sys, json
def add(t, e):
    i = tarfile.TarInfo(e["name"])
    if e.get("dir"):
        i.type = tarfile.DIRTYPE; i.mode = 0o755; t.addfile(i)
    elif e.get("link"):
        i.type = tarfile.SYMTYPE; i.linkname = e["link"]; t.addfile(i)
    else:
        i.size = 2; i.mode = 0o644; t.addfile(i, io.BytesIO(b"x\\n"))
with tarfile.open("data.tar.gz", "w:gz") as t:
    for e in json.loads(sys.argv[1]):
        add(t, e)
with tarfile.open("control.tar.gz", "w:gz") as t:
    c = ("Package: %s\\nVersion: 1\\nArchitecture: all\\nMaintainer: x\\nDescription: x\\n" % sys.argv[2]).encode()
    i = tarfile.TarInfo("./control"); i.size = len(c); t.addfile(i, io.BytesIO(c))
open("debian-binary", "w").write("2.0\\n")
`, JSON.stringify(entries), name], { cwd: dir });
  // The order of the members matters: the .deb format wants debian-binary first, then the control
  // archive, then the data archive.
  execFileSync("ar", ["rc", `${name}.deb`, "debian-binary", "control.tar.gz", "data.tar.gz"], { cwd: dir });
  return join(dir, `${name}.deb`);
}

describe("installing one package", () => {
  // The pool is cleared as well as the server's recorded requests and faults, so a test cannot
  // pick up a .deb that an earlier one built under the same name.
  beforeEach(async () => { repo.reset(); rmSync(join(repo.root, "pool"), { recursive: true, force: true }); await fresh(); });

  // One long scenario of install, reinstall and uninstall in the same prefix. Each stage relies on
  // the state the one before it left, so the stages cannot be reordered or run alone.
  it("downloads, verifies, relocates, copies, records and registers", async () => {
    const [st] = publish([HELLO]);
    const r = await u.fpk(["install", "hello"]);
    // The archive pass of the patcher reports the archives it rewrote.
    expect(r.stderr).toMatch(new RegExp(`^patched archive: ${u.state}/cache/tmp\\.[^/]{6}/data${TERMUX_PREFIX}/lib/hello\\.whl\n$`));
    expect(r.status).toBe(0);
    // The expected size is computed with numfmt because the .deb's size depends on how it was
    // compressed. For instance, 1536 bytes come out as 1.5K.
    const size = execFileSync("numfmt", ["--to=iec", String(st.Size)]).toString().trim();
    // Only the end of the output is compared, which leaves out whatever is printed before the
    // download. The fourth item is the empty string after the final line feed.
    expect(plain(r.stdout).split("\n").slice(-4)).toEqual([`Downloading hello 2:1.0-1 (${size})`, "Installed hello 2:1.0-1", "Done.", ""]);
    const P = u.prefix, D = u.files.replace(/\/files$/, "");
    // Text files: the Termux prefix becomes the prefix, the data path the host data folder.
    expect(u.read("etc/hello.conf")).toBe(`cache=${D}/cache\nprefix=${P}/etc\n`);
    expect(u.read("bin/hello")).toBe(`#!${P}/bin/sh\necho "hello from ${P}"\n`);
    // Executing the file proves more than its text does: the rewritten first line must name a
    // shell that exists, and the executable bit must have survived the copy.
    expect(execFileSync(join(P, "bin", "hello")).toString()).toBe(`hello from ${P}\n`);
    // Binaries stay byte for byte; times are kept to the second.
    expect(readFileSync(join(P, "lib", "libhello.so")).equals(BINARY)).toBe(true);
    expect(readFileSync(join(P, "share", "hello", "data.bin")).equals(LATE_NUL)).toBe(true);
    // The path inside the wheel is compressed, so it can only be checked after unpacking. A search
    // of the raw bytes would find nothing either way.
    expect(strFromU8(unzipSync(readFileSync(join(P, "lib", "hello.whl")))["hello/paths.py"])).toBe(`LIB = "${P}/lib"\n`);
    // The first two files were rewritten during relocation, which would give them the current time
    // unless it is set back. README holds no path and stands for the untouched case.
    for (const f of ["etc/hello.conf", "bin/hello", "share/doc/hello/README"]) expect(Math.floor(statSync(join(P, f)).mtimeMs / 1000), f).toBe(MTIME);
    // Only a link target under the Termux prefix is rewritten. A relative target still works after
    // the move, and a system path does not belong to the prefix.
    expect(readlinkSync(join(P, "lib", "link-abs"))).toBe(`${P}/lib/libz.so.1`);
    expect(readlinkSync(join(P, "lib", "link-rel"))).toBe("libz.so.1");
    expect(readlinkSync(join(P, "lib", "link-other"))).toBe("/system/lib64/libc.so");
    // The host's own commands stay; a termux-* command is replaced only when it is not a shim.
    expect(u.read("bin/apt")).toBe("host apt\n");
    expect(u.read("bin/sudo")).not.toBe("fake sudo\n");
    expect(u.read("bin/termux-toast")).toContain("FALTRIN_API_SHIM");
    expect(u.read("bin/termux-other")).toBe("other\n");
    // Maintainer scripts: arguments, working folder.
    expect(u.read("preinst.args")).toBe(`1|install|${P}\n`);
    // The second argument is empty because no earlier version was configured, hence a count of 2
    // and two bars in a row.
    expect(u.read("postinst.args")).toBe(`2|configure||${P}\n`);
    // State: record, files list, control folder, cache name.
    expect(readFileSync(join(u.state, "installed", "hello"), "utf8")).toBe("2:1.0-1\n");
    const files = readFileSync(join(u.state, "installed", "hello.files"), "utf8").split("\n").filter(Boolean);
    expect(files).toContain("bin/hello");
    expect(files).toContain("lib/link-abs");
    expect(files).toContain("share/doc/hello");
    // A command that was skipped because the host has its own must not be recorded as the
    // package's. Otherwise uninstall would delete the host's apt, which is checked further down.
    expect(files).not.toContain("bin/apt");
    expect(files.every((f) => !f.startsWith("./") && !f.startsWith("/"))).toBe(true);
    // Only preinst and postinst have logs at this point, since the removal scripts have not run
    // yet. The list is exact, so any extra file left in the folder fails the test.
    expect(readdirSync(join(u.state, "control", "hello")).sort()).toEqual([".fpk-conffiles", ".fpk-md5sums", "control", "postinst", "postinst.log", "postrm", "preinst", "preinst.log", "prerm"]);
    expect(statSync(join(u.state, "control", "hello", "postinst")).mode & 0o777).toBe(0o700);
    // The control folder is relocated too: the scripts name the prefix's shell and run with it.
    expect(readFileSync(join(u.state, "control", "hello", "postinst"), "utf8").split("\n")[0]).toBe(`#!${P}/bin/sh`);
    // The colon of the version's epoch becomes an underscore in the file name: 2:1.0-1 is stored
    // as 2_1.0-1. The exact list also shows that the temporary extraction folder is gone.
    expect(readdirSync(join(u.state, "cache"))).toEqual(["hello_2_1.0-1.deb"]);
    // dpkg sees it; the first backup is the file before the change.
    const q = await u.dpkgQuery(["-W", "-f=${Package} ${Version} ${db:Status-Abbrev}\n"]);
    // The status abbreviation is three characters wide. The third one, the error flag, is a space
    // here, which explains the blank before each line feed.
    expect(q.stdout).toBe("dpkg 1.21 ii \nhello 2:1.0-1 ii \n");
    const status = u.read("var/lib/dpkg/status");
    expect(status).toMatch(/\n\nPackage: hello\nVersion: 2:1\.0-1\nArchitecture: aarch64\nMaintainer: Test <test@example.org>\nDescription: the hello package\nStatus: install ok installed\n\n$/);
    expect(u.read("var/lib/dpkg/status.faltrin-orig")).toBe("Package: dpkg\nStatus: install ok installed\nVersion: 1.21\nArchitecture: aarch64\n\n");
    expect(u.read("var/lib/dpkg/info/hello.list").split("\n")).toContain(`${P}/bin/hello`);
    expect((await u.dpkgQuery(["-L", "hello"])).stdout).toContain(`${P}/etc/hello.conf`);
    const files2 = await u.fpk(["files", "hello"]);
    expect(files2.stdout).toBe(readFileSync(join(u.state, "installed", "hello.files"), "utf8"));

    // A second install of the same version uses the cache; preinst now sees "upgrade".
    repo.reset();
    const again = await u.fpk(["reinstall", "hello"]);
    expect(again.status).toBe(0);
    expect(plain(again.stdout)).not.toContain("Downloading");
    // The list was reset just before the reinstall, so an empty one means that neither the index
    // nor the .deb was requested again.
    expect(repo.requests).toEqual([]);
    expect(u.read("preinst.args")).toBe(`2|upgrade|2:1.0-1|${P}\n`);
    // The old stanza has to be replaced, not followed by a second one. match returns null when
    // nothing is found, and the fallback turns that into a count of 0 and a readable failure.
    expect((u.read("var/lib/dpkg/status").match(/^Package: hello$/gm) ?? []).length).toBe(1);

    // Removal: scripts, files, records, stanza; nothing else.
    const rm = await u.fpk(["uninstall", "hello"]);
    expect(plain(rm.stdout)).toBe("Removed hello\n");
    expect(u.read("prerm.args")).toBe(`1|remove|${P}\n`);
    expect(u.read("postrm.args")).toBe(`1|remove|${P}\n`);
    // existsSync follows links, so it reports false for a link whose target is gone. libz.so.1 is
    // removed along with link-abs, and without the isLink test a leftover dangling link would pass
    // unnoticed.
    for (const f of ["bin/hello", "lib/link-abs", "share/doc/hello", "etc/hello.conf"]) expect(existsSync(join(P, f)) || isLink(join(P, f)), f).toBe(false);
    expect(existsSync(join(P, "bin", "apt"))).toBe(true);
    expect(existsSync(join(P, "lib"))).toBe(false); // emptied, so removed
    expect(existsSync(join(u.state, "control", "hello"))).toBe(false);
    expect(existsSync(join(u.state, "installed", "hello"))).toBe(false);
    expect(existsSync(join(u.state, "installed", "hello.files"))).toBe(false);
    expect(existsSync(join(P, "var/lib/dpkg/info/hello.list"))).toBe(false);
    expect((await u.dpkgQuery(["-W", "-f=${Package}\n"])).stdout).toBe("dpkg\n");
  });

  it("with an override of the data path's length, binaries get it in place and keep their size", async () => {
    publish([HELLO]);
    const over = "/data/data/fq.faltrin"; // 21 characters
    expect(over.length).toBe(TERMUX_DATA.length);
    // The first line of this file gives the data path that goes into the package files instead of
    // the real one. It must be in place before the install, since relocation happens then.
    writeFileSync(join(u.state, ".binpatched"), `${over}\n\n`);
    expect((await u.fpk(["install", "hello"])).status).toBe(0);
    const lib = readFileSync(join(u.prefix, "lib", "libhello.so"));
    expect(lib.length).toBe(BINARY.length);
    // The path is followed directly by its NUL byte. With a replacement of equal length that byte
    // and everything after it keep their offsets, which is what makes patching a binary in place
    // possible.
    expect(lib.includes(Buffer.from(`${over}/files/usr/lib\0`))).toBe(true);
    expect(u.read("etc/hello.conf")).toBe(`cache=${over}/cache\nprefix=${over}/files/usr/etc\n`);
    expect(readlinkSync(join(u.prefix, "lib", "link-abs"))).toBe(`${over}/files/usr/lib/libz.so.1`);
  });

  it("an override of another length only changes the replacement in text mode", async () => {
    publish([HELLO]);
    // Two characters cannot stand in for 21 without moving the bytes behind them, so the binary
    // has to stay as shipped. In text files the data path becomes /x, while the longer Termux
    // prefix still becomes the real prefix.
    writeFileSync(join(u.state, ".binpatched"), "/x");
    expect((await u.fpk(["install", "hello"])).status).toBe(0);
    expect(u.read("etc/hello.conf")).toBe(`cache=/x/cache\nprefix=${u.prefix}/etc\n`);
    expect(readFileSync(join(u.prefix, "lib", "libhello.so")).equals(BINARY)).toBe(true);
  });

  it("a root-layout package is copied from its root; a bootstrap package's preinst gets upgrade", async () => {
    publish([{ name: "rooted", version: "1:3.4", layout: "root", files: { "bin/rooted": "r\n" }, scripts: { preinst: RECORDER("preinst") } }]);
    // This makes the package known to dpkg only, with no record in fpk's own state. The 0.9 that
    // preinst receives can therefore come only from here. It also replaces the dpkg stanza written
    // by fresh(), so the final query lists one package.
    u.status("Package: rooted\nVersion: 0.9\nStatus: install ok installed\nArchitecture: aarch64\n\n");
    const r = await u.fpk(["install", "--force", "rooted"]);
    expect(r.status).toBe(0);
    expect(u.read("bin/rooted")).toBe("r\n");
    expect(u.read("preinst.args")).toBe(`2|upgrade|0.9|${u.prefix}\n`);
    expect(readdirSync(join(u.state, "cache"))).toEqual(["rooted_1_3.4.deb"]);
    expect(readFileSync(join(u.state, "installed", "rooted"), "utf8")).toBe("1:3.4\n");
    expect((await u.dpkgQuery(["-W", "-f=${Package} ${Version}\n"])).stdout).toBe("rooted 1:3.4\n");
  });

  it("a folder of the package replaces a file or a link that stands at its place; a folder is never replaced", async () => {
    mkdirSync(join(u.prefix, "share"), { recursive: true });
    writeFileSync(join(u.prefix, "share", "was-file"), "old\n");
    symlinkSync("nowhere", join(u.prefix, "share", "was-link"));
    writeFileSync(join(u.prefix, "share", "target"), "t\n");
    // The third obstacle is a link to a regular file. The package's folder has to replace the link
    // itself, and the file it points to must keep its content, which the check on share/target
    // confirms.
    symlinkSync("target", join(u.prefix, "share", "was-file-link"));
    publish([{ name: "dirs", files: { "share/was-file/a": "a", "share/was-link/b": "b", "share/was-file-link/c": "c" } },
      { name: "flat", files: { "share/was-file": "x" } }]);
    const r = await u.fpk(["install", "dirs"]);
    expect([r.status, r.stderr]).toEqual([0, ""]);
    expect([u.read("share/was-file/a"), u.read("share/was-link/b"), u.read("share/was-file-link/c"), u.read("share/target")]).toEqual(["a", "b", "c", "t\n"]);
    // The reverse case: flat ships a plain file where dirs has just created a folder. The install
    // has to fail and leave the folder's content alone.
    const f = await u.fpk(["install", "flat"]);
    expect([f.status, plain(f.stderr)]).toEqual([1, "Failed to copy flat\nInstallation failed: flat\n"]);
    expect(u.read("share/was-file/a")).toBe("a");
  });

  it("a script without a usable interpreter runs with sh; failing scripts only warn", async () => {
    // Two ways to lack an interpreter: preinst names one that does not exist, and postinst has no
    // first line for it at all. Both also exit with a non-zero code, so the fallback and the
    // warning are tested together.
    publish([{ name: "bad", files: { "x": "x" }, scripts: { preinst: "#!/nonexistent/bash\necho ran-by-sh; exit 3\n", postinst: "exit 4\n" } }]);
    const r = await u.fpk(["install", "bad"]);
    expect(r.status).toBe(0);
    const c = join(u.state, "control", "bad");
    expect(plain(r.stderr)).toBe(`preinst reported an error: bad (log: ${c}/preinst.log)\npostinst reported an error: bad (log: ${c}/postinst.log)\n`);
    expect(readFileSync(join(c, "preinst.log"), "utf8")).toBe("ran-by-sh\n");
    expect(u.read("x")).toBe("x");
  });

  it("a checksum mismatch deletes the cached file and stops the install", async () => {
    // The digest has the right length and alphabet, so the failure comes from the comparison and
    // not from a malformed field.
    publish([{ name: "tamper", files: { a: "a" } }], { tamper: { SHA256: "f".repeat(64) } });
    const r = await u.fpk(["install", "tamper"]);
    expect(r.status).toBe(1);
    expect(plain(r.stderr)).toBe("Checksum mismatch for tamper\nInstallation failed: tamper\n");
    expect(readdirSync(join(u.state, "cache"))).toEqual([]);
    expect(existsSync(join(u.state, "installed", "tamper"))).toBe(false);
  });

  it("a download that dies half-way leaves nothing; the run refreshes the index once", async () => {
    const st = publish([{ name: "cut", files: { a: "a".repeat(5000) } }, { name: "gone", files: { b: "b" } }, { name: "app", depends: "cut, gone", files: { c: "c" } }]);
    // st follows the order of the specs, so index 0 is cut and index 1 is gone. Both faults are
    // set before the run, because app pulls in the two packages as dependencies.
    repo.truncate(`/${st[0].Filename}`, 100);
    repo.fail(`/${st[1].Filename}`, 404);
    const r = await u.fpk(["install", "app"]);
    expect(r.status).toBe(1);
    // curl's own messages are dropped because their wording is not fpk's. What remains shows one
    // refresh, a second failure for cut, and then the end of the run: gone is not mentioned.
    const warnings = plain(r.stderr).split("\n").filter((l) => !l.startsWith("curl:"));
    expect(warnings).toEqual(["Download failed, refreshing the package index...", "Download failed: cut", "Installation failed: cut", ""]);
    expect(repo.requests.filter((p) => p.endsWith("/Packages")).length).toBe(2); // index of the first install and one refresh
    expect(readdirSync(join(u.state, "cache"))).toEqual([]);
    expect(plain(r.stdout)).toContain("Updating Termux package index (aarch64)...");
  });

  it("a corrupt .deb fails to extract and installs nothing", async () => {
    const [st] = publish([{ name: "broken", files: { a: "a" } }]);
    const path = join(repo.root, String(st.Filename));
    const bytes = readFileSync(path);
    // The file stays readable as far as it goes but ends 40 bytes early. The index is then
    // rewritten with the shorter size, so the size check cannot be what stops the install.
    writeFileSync(path, bytes.subarray(0, bytes.length - 40));
    // An index that agrees with the damaged file: only extraction can tell.
    writeIndex(repo.root, [{ ...st, SHA256: "", Size: bytes.length - 40 }]);
    const r = await u.fpk(["install", "broken"]);
    expect(r.status).toBe(1);
    expect(plain(r.stderr)).toBe("Failed to extract broken\nInstallation failed: broken\n");
    // The unreadable archive does not stay in the cache to fail every later install.
    expect(readdirSync(join(u.state, "cache"))).toEqual([]);
    expect(existsSync(join(u.state, "installed", "broken"))).toBe(false);
    expect(existsSync(join(u.state, "installed", "broken.files"))).toBe(false);
    expect(readdirSync(join(u.state, "cache")).filter((f) => f.startsWith("tmp."))).toEqual([]);
  });
});

/**
 * lstat looks at the link itself, so a dangling link still counts. A missing path makes it throw,
 * which is answered with false.
 */
function isLink(p: string): boolean {
  try { return lstatSync(p).isSymbolicLink(); } catch { return false; }
}

describe("hostile packages", () => {
  beforeEach(async () => { repo.reset(); await fresh(); });

  it("entries with '..', absolute paths, a line feed or a link to pass through never land outside", async () => {
    const outside = join(u.files, "..", "outside");
    mkdirSync(outside, { recursive: true });
    // Names in the tar begin with "./", so the leading slash is cut off first: /a/b turns into
    // ./a/b.
    const T = "./" + TERMUX_PREFIX.slice(1);
    // In a file list with one name per line, the entry with the line feed would read as two names,
    // the second being the existing bin/victim. The link has to come before lnk/through, because
    // only then could an extractor follow it out of the folder.
    const deb = rawDeb(join(u.files, "..", "evil"), "evil", [
      { name: "./", dir: true }, { name: `${T}/x\nbin/victim` }, { name: "./../escape" }, { name: `${outside}/abs` },
      { name: "./lnk", link: outside }, { name: "./lnk/through" },
    ]);
    writeFileSync(join(u.prefix, "bin", "victim"), "the real victim\n");
    const r = await u.fpk(["install-deb", deb]);
    expect(r.status).toBe(1);
    // Only the last two lines are compared, as other messages may come before them.
    expect(plain(r.stderr).split("\n").filter((l) => l && !l.startsWith("\u001b")).slice(-2)).toEqual(["Failed to extract evil", "Installation failed: evil"]);
    expect(readdirSync(outside)).toEqual([]);
    expect(existsSync(join(u.files, "..", "escape"))).toBe(false);
    expect(u.read("bin/victim")).toBe("the real victim\n");
    expect(existsSync(join(u.state, "installed", "evil.files"))).toBe(false);
  });

  it("a line feed in a name alone is refused before anything is copied", async () => {
    const T = "./" + TERMUX_PREFIX.slice(1);
    // The first entry is harmless and comes before the bad one. Its absence from the prefix
    // afterwards shows that the whole package was refused before copying began.
    const deb = rawDeb(join(u.files, "..", "nl"), "newline", [{ name: `${T}/ok` }, { name: `${T}/x\nbin/victim` }]);
    writeFileSync(join(u.prefix, "bin", "victim"), "the real victim\n");
    const r = await u.fpk(["install-deb", deb]);
    expect(r.status).toBe(1);
    expect(plain(r.stderr)).toContain("Failed to extract newline\n");
    expect(existsSync(join(u.prefix, "ok"))).toBe(false);
    expect(existsSync(join(u.prefix, "x"))).toBe(false);
  });

  it("a link already in the prefix that leads outside is not written through", async () => {
    const outside = join(u.files, "..", "outside2");
    mkdirSync(outside, { recursive: true });
    mkdirSync(join(u.prefix, "share"), { recursive: true });
    // trap leads out of the prefix, and inside leads to another folder within it. The pair shows
    // that the destination decides: the first install must fail, while the second must write
    // through its link into share/real.
    symlinkSync(outside, join(u.prefix, "share", "trap"));
    mkdirSync(join(u.prefix, "share", "real"), { recursive: true });
    symlinkSync(join(u.prefix, "share", "real"), join(u.prefix, "share", "inside"));
    const deb = buildDeb({ name: "through", files: { "share/trap/owned": "x" } }, join(u.files, "..", "debs"));
    const r = await u.fpk(["install-deb", deb.path]);
    expect(r.status).toBe(1);
    expect(readdirSync(outside)).toEqual([]);
    const ok = buildDeb({ name: "inside", files: { "share/inside/fine": "x" } }, join(u.files, "..", "debs"));
    const r2 = await u.fpk(["install-deb", ok.path]);
    expect(r2.stderr).toBe("");
    expect(r2.status).toBe(0);
    expect(u.read("share/real/fine")).toBe("x");
  });
});
