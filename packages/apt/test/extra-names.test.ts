// The extra Debian names on their own, with a stand-in index: every matching
// row is tried, the version-less name goes back through resolution, and
// names without a Termux package still fail.
import { afterAll, describe, expect, it } from "vitest";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeSandbox, run, shellcheck } from "../../../host/testing/sandbox.ts";
import { MKSH } from "../../../host/testing/device-rules.ts";
import { EXTRA_NAMES, SOURCES_PATH, sourceTableFiles } from "../build.ts";

const box = makeSandbox("fq-extra");
afterAll(() => box.remove());
const BASH = "/usr/bin/bash";

/**
 * The harness puts a space at both ends and looks for " name ", so only whole names match. dockerd
 * is left out on purpose for the table below, which expects docker-ce to fall to docker-cli. This
 * exact text is also what resolveAll replaces when a test brings its own index.
 */
const INDEX = "postgresql giflib littlecms openjpeg gdbm imagemagick ninja python-tkinter xz-utils gnupg docker-cli docker-compose " +
  "boost ffmpeg php libcairo pango readline libxcb tcl tk libusb libexpat libevent libfoo-dev " +
  "gtk4 alsa-lib libgtop xdotool glib gcc mpfr";

// resolve_name_r stands in for fpk's: the index itself, the stem of a -dev
// name (stem, without "lib", with "lib"), then the extra names; is_noop for
// fpk's list (of which tzdata) with the extra one.
const HARNESS = `
source "$1"; shift
INDEX=" ${INDEX} "
in_index() { [[ -n "$1" && "$INDEX" == *" $1 "* ]]; }
is_noop() { [ "$1" = tzdata ] || extra_is_noop "$1"; }
resolve_name_r() {
  REPLY=""; local s c
  if in_index "$1"; then REPLY="$1"; return 0; fi
  if [[ "$1" == *-dev ]]; then s="\${1%-dev}"; for c in "$s" "\${s#lib}" "lib\${s#lib}"; do in_index "$c" && { REPLY="$c"; return 0; }; done; fi
  extra_guess_name_r "$1"
}
for n in "$@"; do if resolve_name_r "$n"; then echo "$n=$REPLY"; else echo "$n=!"; fi; done
`;

// A small Debian source table, as the build ships it, in the sandbox's prefix.
const SOURCES = ["libgtk-4-dev gtk4", "libasound2-dev alsa-lib", "gir1.2-gtop-2.0 libgtop2", "libxdo-dev xdotool", "libglib2.0-bin glib2.0",
  "libatomic1 gcc-12", "cpp-12 gcc-12", "libmpfr6 mpfr4", "libx264-164 x264", "tzdata-legacy tzdata"];
// Runs while the module loads, so the table is in place before the first test. The rows are sorted
// because the lookup relies on byte order, and blocks of 64 bytes spread even these ten rows over
// several blocks. The index file lies next to the table under the same name with .index added.
{
  const { table, index } = sourceTableFiles(`# Debian test\n${[...SOURCES].sort().join("\n")}\n`, 64);
  mkdirSync(join(box.prefix, "share", "faltrin"), { recursive: true });
  writeFileSync(join(box.prefix, SOURCES_PATH), table);
  writeFileSync(join(box.prefix, `${SOURCES_PATH}.index`), index);
}

/**
 * Runs the harness once for all names. "harness" fills $0 and the path of the extra names $1,
 * which is sourced and shifted away, leaving the names. Each comes back as one line, such as
 * libpq5=postgresql, or with "!" when unresolved.
 */
async function resolveAll(names: string[], index = INDEX): Promise<Record<string, string>> {
  const r = await run(BASH, ["-c", HARNESS.replace(INDEX, index), "harness", EXTRA_NAMES, ...names], { env: box.env(), device: box.device() });
  // A shell error could still end in "!" and look like an ordinary unresolved name, so anything on
  // stderr fails the test.
  expect(r.stderr).toBe("");
  return Object.fromEntries(r.stdout.trim().split("\n").map((l) => l.split("=")));
}

describe("extra names", () => {
  it.each([
    ["libpq-dev", "postgresql"], ["libpq5", "postgresql"], ["postgresql-server-dev-16", "postgresql"],
    ["libgif-dev", "giflib"], ["libgif7", "giflib"], ["liblcms2-dev", "littlecms"], ["libopenjp2-7-dev", "openjpeg"],
    ["libgdbm-compat-dev", "gdbm"], ["libmagickwand-dev", "imagemagick"], ["libmagick++-6.q16-dev", "imagemagick"],
    ["ninja-build", "ninja"], ["python3-tk", "python-tkinter"], ["lzma", "xz-utils"], ["dirmngr", "gnupg"],
    ["docker-ce", "docker-cli"], ["docker.io", "docker-cli"], ["docker-compose-plugin", "docker-compose"],
    ["libboost-all-dev", "boost"], ["libavcodec-dev", "ffmpeg"], ["php-mysql", "php"], ["php-mbstring", "php"],
  ])("%s gives %s from the table", async (name, real) => {
    expect((await resolveAll([name]))[name]).toBe(real);
  });

  // The shortened name passes through the harness's own rules again. libpango1.0-dev becomes
  // libpango-dev, whose stem libpango is not in the index, but pango without "lib" is. libfoo2-dev
  // becomes libfoo-dev, which is in the index as it stands.
  it.each([
    ["libcairo2-dev", "libcairo"], ["libpango1.0-dev", "pango"], ["libxcb1-dev", "libxcb"], ["tcl8.6-dev", "tcl"],
    ["tk8.6-dev", "tk"], ["libusb-1.0-0-dev", "libusb"], ["libexpat1-dev", "libexpat"], ["libevent-2.1-7", "libevent"],
    ["libfoo2-dev", "libfoo-dev"],
  ])("%s gives %s by dropping the version", async (name, real) => {
    expect((await resolveAll([name]))[name]).toBe(real);
  });

  // Near misses that must not be bent into a match. libfoo-dev2x begins with an indexed name but
  // does not end like a versioned one, and x-1 or lib1-dev would leave next to nothing once the
  // number is gone.
  it.each([
    "python2", "python2-dev", "libpython2.7-dev", "lcov", "libbluetooth-dev", "libfoo-dev2x", "lib3ds-dev", "libc++-dev", "x-1", "lib1-dev",
  ])("%s stays unresolved", async (name) => {
    expect((await resolveAll([name]))[name]).toBe("!");
  });

  // The index decides between rows for the same name. With both packages present the dockerd row
  // wins; with docker-cli alone the search goes on to that row. The index "docker" shows that a
  // mere beginning of a package name does not count, and that running out of rows is a failure.
  it("tries the next matching row when the first package is not in the index", async () => {
    expect(await resolveAll(["docker-ce"], "dockerd docker-cli")).toEqual({ "docker-ce": "dockerd" });
    expect(await resolveAll(["docker-ce"], "docker-cli")).toEqual({ "docker-ce": "docker-cli" });
    expect(await resolveAll(["docker-ce"], "docker")).toEqual({ "docker-ce": "!" });
  });

  // Two steps for most of these: libmpfr6 has the source mpfr4, which the index lacks, and without
  // its version that is mpfr. Likewise cpp-12 goes to gcc-12 and then gcc. gtk4 is in the index as
  // it stands, so its digit has to survive.
  it.each([
    ["libgtk-4-dev", "gtk4"], ["libasound2-dev", "alsa-lib"], ["libxdo-dev", "xdotool"],
    ["gir1.2-gtop-2.0", "libgtop"], ["libglib2.0-bin", "glib"], ["cpp-12", "gcc"], ["libmpfr6", "mpfr"],
  ])("%s gives %s through its Debian source package, then without the source's version", async (name, real) => {
    expect((await resolveAll([name]))[name]).toBe(real);
  });

  it.each([
    // The no-op names never go to their sources: libatomic1 would give gcc.
    "libatomic1",
    // "x264" less its version is one letter, no name.
    "libx264-164",
    // Not in the table.
    "libnothere-dev",
  ])("%s stays unresolved by the source table", async (name) => {
    expect((await resolveAll([name]))[name]).toBe("!");
  });

  // The list goes by whole names: libc6 is in it while libc6-dev is not, and tzdata-legacy is not
  // covered by its likeness to tzdata.
  it.each([["netbase", "noop"], ["libatomic1", "noop"], ["libc6", "noop"], ["iputils-ping", "noop"], ["tzdata-legacy", "other"], ["libc6-dev", "other"]])(
    "%s is %s in the extra no-op list", async (name, kind) => {
      // Calls the function directly, without the harness, so the tzdata that the harness adds as
      // fpk's own plays no part in the answer.
      const r = await run(BASH, ["-c", 'source "$1"; extra_is_noop "$2" && echo noop || echo other', "t", EXTRA_NAMES, name], { device: box.device() });
      expect(r.stdout).toBe(`${kind}\n`);
    });

  it("passes shellcheck as bash", async () => {
    expect(await shellcheck([EXTRA_NAMES], "bash")).toBe("");
  });
});

// debian_source_r itself, over tables in blocks: every name is found in the
// one block the index names, and names between, before and after are not.
async function sources(names: string[], prefix = box.prefix): Promise<Record<string, string>> {
  // Calls the lookup alone, without index or version rules, so the value is the source name just
  // as the table has it: mpfr4 for libmpfr6, not mpfr.
  const script = `source "$1"; shift; for n in "$@"; do if debian_source_r "$n"; then echo "$n=$REPLY"; else echo "$n=!"; fi; done`;
  // PREFIX tells the lookup where its table lies, which lets each test point it at a directory of
  // its own.
  const r = await run(BASH, ["-c", script, "t", EXTRA_NAMES, ...names], { env: box.env({ PREFIX: prefix }), device: box.device() });
  expect(r.stderr).toBe("");
  return Object.fromEntries(r.stdout.trim().split("\n").map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]));
}

describe("the source table lookup", () => {
  it("finds every name of a table of many small blocks, and nothing else", async () => {
    // The absent names sit close to real ones: cpp-1 and cpp-12x on either side of cpp-12,
    // libgtk-4-de one letter short of a row. "a" sorts before the whole table and "zzz" after it,
    // so both ends of the block search are tried.
    const absent = ["a", "zzz", "cpp-1", "cpp-12x", "libgtk-4-de", "libgtk-4-devx", "libx264-16", "gir1.2", "libasound2-dev ", ""];
    const found = await sources([...SOURCES.map((l) => l.split(" ")[0]), ...absent.filter((n) => n !== "" && !n.endsWith(" "))]);
    expect(found).toEqual(Object.fromEntries([...SOURCES.map((l) => l.split(" ")), ...absent.filter((n) => n !== "" && !n.endsWith(" ")).map((n) => [n, "!"])]));
  });

  it("orders names by their bytes, as the table is sorted (+ before - before . before digits)", async () => {
    const names = ["a+", "a-", "a.", "a0", "aa", "b"];
    // Two rows such as "a+ srca+" take 18 bytes with their line ends, more than a block of 16, so
    // these names fall into different blocks and the right one is found only by comparing names in
    // byte order. A locale's collation may rank punctuation differently and would pick a wrong
    // block.
    const { table, index } = sourceTableFiles(names.map((n) => `${n} src${n}`).join("\n"), 16);
    const p = join(box.files, "ordered");
    mkdirSync(join(p, "share", "faltrin"), { recursive: true });
    writeFileSync(join(p, SOURCES_PATH), table);
    writeFileSync(join(p, `${SOURCES_PATH}.index`), index);
    expect(await sources(names, p)).toEqual(Object.fromEntries(names.map((n) => [n, `src${n}`])));
  });

  // null means the file is not written at all, while an empty string writes an empty file.
  // Wherever there is a table it does hold x, so the expected "!" is due to the index alone. The
  // quiet part is checked in sources, which demands an empty stderr.
  it.each([
    ["no table", null, null], ["no index", "x y\n", null], ["an empty index", "x y\n", ""], ["an index without its block size", "x y\n", "x\nx\n"],
  ])("fails quietly with %s", async (_, table, index) => {
    const p = join(box.files, `broken-${_.replace(/ /g, "-")}`);
    mkdirSync(join(p, "share", "faltrin"), { recursive: true });
    if (table !== null) writeFileSync(join(p, SOURCES_PATH), table);
    if (index !== null) writeFileSync(join(p, `${SOURCES_PATH}.index`), index);
    expect(await sources(["x"], p)).toEqual({ x: "!" });
    rmSync(p, { recursive: true, force: true });
  });

  it("finds the first and last name of every block of the shipped table, and every 200th", async () => {
    // Without arguments the function gives the table and block size that ship, not the small ones
    // of the tests above.
    const { table, index } = sourceTableFiles();
    const p = join(box.files, "shipped");
    mkdirSync(join(p, "share", "faltrin"), { recursive: true });
    writeFileSync(join(p, SOURCES_PATH), table);
    writeFileSync(join(p, `${SOURCES_PATH}.index`), index);
    // Rows are trimmed at the end so that trailing blanks don't become part of the source name.
    const lines = table.split("\n").filter((l) => l !== "" && !l.startsWith("#")).map((l) => l.trimEnd().split(" "));
    // The first line of the index is the block size in bytes; the loop below cuts the table with
    // it just as the lookup must.
    const block = Number(index.split("\n")[0]);
    // Offsets count bytes, not characters, so the table is cut as a buffer.
    const bytes = Buffer.from(table);
    const pick = new Set<string>();
    // The names at the edges of a block are the ones a wrong comparison or a read of the wrong
    // length would lose. Taking the first and last of each block also relies on rows not being
    // split between two blocks.
    for (let off = 0; off < bytes.length; off += block) {
      const names = bytes.subarray(off, off + block).toString().split("\n").filter((l) => l !== "" && !l.startsWith("#")).map((l) => l.split(" ")[0]);
      pick.add(names[0]);
      pick.add(names[names.length - 1]);
    }
    lines.forEach(([n], i) => { if (i % 200 === 0) pick.add(n); });
    pick.add(lines[lines.length - 1][0]);
    const want = Object.fromEntries(lines.filter(([n]) => pick.has(n)).map(([n, src]) => [n, src]));
    // Guards the selection itself: if the table or the block size were misread, few names would be
    // picked and the comparison below would prove little.
    expect(Object.keys(want).length).toBeGreaterThan(800);
    // All picked names go through a single shell, as starting one for each of several hundred
    // would take far longer.
    expect(await sources(Object.keys(want), p)).toEqual(want);
  }, 60_000);
});
