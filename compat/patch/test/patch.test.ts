/*
 * Runs the installed faltrin-patch command inside a temporary userland and checks both what it
 * prints and what it leaves on disk. The userland is built once and shared by the tests. Before
 * each test the work folder is emptied and the override file is removed, so tests do not depend on
 * each other's files. Tests write inputs into the work folder, call the command there, then
 * compare bytes, times, modes and link targets. Zip archives are written and read back through
 * python3, independently of the command under test. The last two tests inspect the installed
 * commands themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeUserland, type Userland } from "../../../packages/test/support/prefix.ts";
import { TERMUX_DATA, TERMUX_PREFIX } from "../../../packages/test/support/fixtures.ts";

let u: Userland;
let work: string;
/**
 * The default folder is read at call time, so it is the one that beforeEach has just assigned.
 */
const patch = (args: string[], cwd = work) => u.fpk(args, { cmd: "faltrin-patch", cwd });
/**
 * The NUL bytes matter more than the ELF mark: they make this a binary file, and the one after the
 * path ends it as a C string.
 */
const BIN = Buffer.concat([Buffer.from("\x7fELF\0\0"), Buffer.from(`${TERMUX_PREFIX}/bin/node\0`)]);

/** Writes a zip with python's zipfile: [name, text, compressed?, mode] entries. */
function zip(path: string, entries: [string, string, boolean, number][]): void {
  // The entries travel as JSON because a process argument cannot hold a NUL byte, while JSON
  // writes it as an escape. Encoding as latin-1 then gives one byte per character. The mode goes
  // into the upper 16 bits of the attributes, where zip keeps Unix permissions, and the fixed date
  // lets a test see whether a rewrite keeps it.
  execFileSync("python3", ["-c", `
import zipfile, sys, json
with zipfile.ZipFile(sys.argv[1], "w") as z:
    for name, text, comp, mode in json.loads(sys.argv[2]):
        i = zipfile.ZipInfo(name, (2001, 2, 3, 4, 5, 6))
        i.compress_type = zipfile.ZIP_DEFLATED if comp else zipfile.ZIP_STORED
        i.external_attr = mode << 16
        z.writestr(i, text.encode("latin-1"))
`, path, JSON.stringify(entries)]);
}
/** Lists a zip's entries as [name, date, mode, compression, data]. */
function unzip(path: string): [string, string, number, number, string][] {
  return JSON.parse(execFileSync("python3", ["-c", `
import zipfile, sys, json
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps([[i.filename, "%d-%d-%d %d:%d:%d" % i.date_time, i.external_attr >> 16, i.compress_type, z.read(i).decode("latin-1")] for i in z.infolist()]))
`, path]).toString());
}

beforeAll(async () => { u = await makeUserland(); });
// The optional call covers a failed beforeAll, where u was not assigned.
afterAll(() => u?.remove());
beforeEach(() => {
  work = join(u.files, "..", "work");
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  // An override left by one test would change the target path in the next, so it is dropped here.
  // The state folder is then created because tests write the override straight into it.
  rmSync(join(u.state, ".binpatched"), { force: true });
  mkdirSync(u.state, { recursive: true });
});

describe("faltrin-patch", () => {
  it("text files, programs and links without an override", async () => {
    writeFileSync(join(work, "run.sh"), `#!${TERMUX_PREFIX}/bin/sh\nexec ${TERMUX_PREFIX}/bin/node ${TERMUX_DATA}/cache\n`);
    // Times are given in seconds but read back below in milliseconds: 1_500_000_000 becomes
    // 1_500_000_000_000. A rewritten file has to keep its old time.
    utimesSync(join(work, "run.sh"), 1_500_000_000, 1_500_000_000);
    writeFileSync(join(work, "older.cfg"), `home=${TERMUX_DATA}/files/home\n`);
    utimesSync(join(work, "older.cfg"), 1_300_000_000, 1_300_000_000);
    writeFileSync(join(work, "prog"), BIN);
    // A NUL byte far behind the path still makes the file a binary one.
    const late = Buffer.concat([Buffer.from(`${TERMUX_PREFIX}/bin/node\n`), Buffer.alloc(100_000, "a"), Buffer.from("\0")]);
    writeFileSync(join(work, "late.bin"), late);
    writeFileSync(join(work, "plain.txt"), "nothing\n");
    utimesSync(join(work, "plain.txt"), 1_400_000_000, 1_400_000_000);
    mkdirSync(join(work, "sub"));
    symlinkSync(`${TERMUX_PREFIX}/lib/libz.so.1`, join(work, "sub", "libz"));
    symlinkSync("/system/lib/libc.so", join(work, "sub", "libc"));
    const r = await patch([]);
    // The three are run.sh, older.cfg and the link sub/libz. Both binaries, plain.txt and the link
    // to a system library do not count.
    expect([r.status, r.stdout, r.stderr]).toEqual([0, "faltrin-patch: 3 file(s) and link(s) updated\n", ""]);
    const data = u.prefix.replace(/\/files\/usr$/, "");
    expect(readFileSync(join(work, "run.sh"), "utf8")).toBe(`#!${u.prefix}/bin/sh\nexec ${u.prefix}/bin/node ${data}/cache\n`);
    expect(statSync(join(work, "run.sh")).mtimeMs).toBe(1_500_000_000_000);
    expect(statSync(join(work, "older.cfg")).mtimeMs).toBe(1_300_000_000_000);
    expect(readFileSync(join(work, "older.cfg"), "utf8")).toBe(`home=${u.prefix.replace(/\/usr$/, "")}/home\n`);
    expect(statSync(join(work, "plain.txt")).mtimeMs).toBe(1_400_000_000_000);
    expect(readFileSync(join(work, "prog")).equals(BIN)).toBe(true);
    expect(readFileSync(join(work, "late.bin")).equals(late)).toBe(true);
    expect(readlinkSync(join(work, "sub", "libz"))).toBe(`${data}/files/usr/lib/libz.so.1`);
    expect(readlinkSync(join(work, "sub", "libc"))).toBe("/system/lib/libc.so");
  });

  it("an override of 21 characters patches programs in place, keeping their size", async () => {
    // This path has 21 characters, 11 for "/data/data/" and 10 for the name, exactly as many as
    // the Termux data folder. Only with equal lengths can a path inside a program be replaced
    // without moving the bytes behind it.
    const over = "/data/data/fq.faltrin";
    writeFileSync(join(u.state, ".binpatched"), `${over}\n`);
    writeFileSync(join(work, "prog"), BIN);
    writeFileSync(join(work, "t.txt"), `${TERMUX_PREFIX}/bin/node\n`);
    const r = await patch(["prog", "t.txt"]);
    expect(r.stdout).toBe("faltrin-patch: 2 file(s) and link(s) updated\n");
    const prog = readFileSync(join(work, "prog"));
    expect(prog.length).toBe(BIN.length);
    expect(prog.includes(Buffer.from(`${over}/files/usr/bin/node\0`))).toBe(true);
    expect(readFileSync(join(work, "t.txt"), "utf8")).toBe(`${over}/files/usr/bin/node\n`);
  });

  it("inside the Termux app itself it does nothing and says nothing", async () => {
    // The override names the Termux folder itself, so old and new path are equal. It is written
    // without a line break here, and the command has to accept that form too.
    writeFileSync(join(u.state, ".binpatched"), TERMUX_DATA);
    writeFileSync(join(work, "t.txt"), `${TERMUX_PREFIX}/bin/node\n`);
    const r = await patch([]);
    expect([r.status, r.stdout, r.stderr]).toEqual([0, "", ""]);
    expect(readFileSync(join(work, "t.txt"), "utf8")).toBe(`${TERMUX_PREFIX}/bin/node\n`);
  });

  it("archives: a wheel is rewritten entry by entry, a signed jar and a broken zip are left alone", async () => {
    const whl = join(work, "pkg-1.0-py3-none-any.whl");
    // The entries mix compressed and stored data and different modes, so that a rewrite which
    // flattens either would show. The .so entry holds NUL bytes and has to keep its path.
    zip(whl, [
      ["pkg/__init__.py", `PATH = "${TERMUX_PREFIX}/bin"\n`, true, 0o644],
      ["pkg-1.0.dist-info/METADATA", `Name: pkg\nHome: ${TERMUX_DATA}/x\n`, false, 0o600],
      ["pkg/native.so", `\0\0${TERMUX_DATA}\0`, true, 0o755],
      ["pkg/untouched.txt", "no path\n", true, 0o644],
    ]);
    const jar = join(work, "signed.jar");
    // The .SF entry marks the jar as signed. Changing any signed entry would break the signature,
    // so the bytes must stay identical, and no message is expected for it.
    zip(jar, [["META-INF/MANIFEST.MF", "x", true, 0o644], ["META-INF/CERT.SF", "sig", true, 0o644], ["a/B.class", `\0${TERMUX_DATA}`, true, 0o644]]);
    const jarBefore = readFileSync(jar);
    writeFileSync(join(work, "broken.zip"), `PK not really ${TERMUX_DATA}`);
    execFileSync("chmod", ["640", whl]);
    const r = await patch([]);
    expect(r.status).toBe(0);
    expect(r.stdout).toBe("faltrin-patch: 1 file(s) and link(s) updated\n"); // broken.zip holds the path as text
    // Sorting makes the check independent of the order in which the folder is walked.
    const err = r.stderr.split("\n").filter(Boolean).sort();
    expect(err.length).toBe(2);
    expect(err[0]).toBe(`patched archive: ./${whl.slice(work.length + 1)}`);
    expect(err[1]).toMatch(/^skipped \.\/broken\.zip: /);
    const data = u.prefix.replace(/\/files\/usr$/, "");
    // Compression 8 is deflate and 0 is stored. Names, order, dates and modes must match the
    // input; only the two text entries with a path differ.
    expect(unzip(whl)).toEqual([
      ["pkg/__init__.py", "2001-2-3 4:5:6", 0o644, 8, `PATH = "${data}/files/usr/bin"\n`],
      ["pkg-1.0.dist-info/METADATA", "2001-2-3 4:5:6", 0o600, 0, `Name: pkg\nHome: ${data}/x\n`],
      ["pkg/native.so", "2001-2-3 4:5:6", 0o755, 8, `\0\0${TERMUX_DATA}\0`],
      ["pkg/untouched.txt", "2001-2-3 4:5:6", 0o644, 8, "no path\n"],
    ]);
    expect(statSync(whl).mode & 0o777).toBe(0o640);
    expect(readFileSync(jar).equals(jarBefore)).toBe(true);
    // The rewrite must not leave its temporary file behind.
    expect(readdirSync(work).filter((f) => f.endsWith(".faltrin.tmp"))).toEqual([]);
  });

  it("--archives prints only the per-archive lines; options end at the first path; -x is a path", async () => {
    const z = join(work, "a.zip");
    zip(z, [["t", TERMUX_DATA, true, 0o644]]);
    writeFileSync(join(work, "t.txt"), TERMUX_DATA);
    const r = await patch(["--archives", "."]);
    expect([r.stdout, r.stderr]).toEqual(["", "patched archive: ./a.zip\n"]);
    expect(readFileSync(join(work, "t.txt"), "utf8")).toBe(TERMUX_DATA);
    // A name with a leading dash that is no known option is taken as a path, and is reported as
    // given, without "./" in front.
    zip(join(work, "-z.zip"), [["t", TERMUX_DATA, true, 0o644]]);
    const dash = await patch(["--archives", "-z.zip"]);
    expect([dash.stdout, dash.stderr]).toEqual(["", "patched archive: -z.zip\n"]);
    // Since -x already counts as a path, --quiet after it is one too, which is why the summary
    // still appears. Neither exists, yet the status is 0.
    const x = await patch(["-x", "--quiet"]);
    expect([x.status, x.stdout, x.stderr]).toEqual([0, "faltrin-patch: 0 file(s) and link(s) updated\n", ""]);
    // Placed before the path, --quiet is an option again: the summary goes, the rewrite still
    // happens.
    const q = await patch(["--quiet", "t.txt"]);
    expect([q.stdout, readFileSync(join(work, "t.txt"), "utf8")]).toEqual(["", u.prefix.replace(/\/files\/usr$/, "")]);
  });

  it("prints three help lines", async () => {
    const r = await patch(["--quiet", "--help"]);
    expect([r.status, r.stdout]).toEqual([0, [
      "# faltrin-patch - point files that were built for the Termux app at Faltrin.",
      "# Usage: faltrin-patch [--quiet] [--archives] [file or folder...]   (default: current folder)",
      "#   --archives  only rewrite .jar/.zip/.whl contents (needs python)",
      "",
    ].join("\n")]);
  });

  it("the installed commands never hold the Termux data path in one piece", () => {
    // A command holding the joined path would itself be rewritten by relocation and then look for
    // the wrong text. Reading as latin1 keeps one character per byte, so the search works on any
    // content.
    for (const name of ["fpk", "pkg", "faltrin-patch"]) {
      const p = join(u.prefix, "bin", name);
      expect(existsSync(p), name).toBe(true);
      expect(readFileSync(p, "latin1").includes(TERMUX_DATA), name).toBe(false);
    }
  });

  it("shellcheck passes on the installed commands", () => {
    // A finding makes shellcheck exit with an error, and execFileSync then throws before the
    // comparison is reached.
    const out = execFileSync("shellcheck", ["-s", "bash", "-f", "gcc", join(u.prefix, "bin", "fpk"), join(u.prefix, "bin", "faltrin-patch")], { encoding: "utf8" });
    expect(out).toBe("");
  });
});
