/*
 * Checks how fpk turns apt's source files into its list of repositories, in both the one-line and
 * the deb822 format. The tests write or copy files below the prefix's etc/apt, then either call
 * the shell function load_repos and read its REPOS array, or run fpk itself. Each entry is a URL,
 * a suite and one component, with "trusted" added where the source asks for it, so a source naming
 * several of them expands into several entries. The userland is shared, which is why the tests
 * that set up sources first clear away what an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cpSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { makeUserland, plain, type Userland } from "./support/prefix.ts";
import { real } from "./support/real.ts";

const REAL = real("sources");
let u: Userland;

beforeAll(async () => { u = await makeUserland(); });
afterAll(() => u?.remove());

/**
 * Removes the whole apt directory, sources.list included, and puts back an empty sources.list.d
 * for the tests that copy files into it.
 */
function clearSources(): void {
  rmSync(join(u.prefix, "etc", "apt"), { recursive: true, force: true });
  mkdirSync(join(u.prefix, "etc", "apt", "sources.list.d"), { recursive: true });
}

/**
 * Loads the entries in the shell and prints one per line, with the tabs between fields turned into
 * spaces for easy comparison. The backslash before the dollar sign keeps TypeScript from filling
 * in the array itself. Standard error must stay empty, so a warning fails the test even when the
 * entries are right.
 */
async function repos(): Promise<string[]> {
  const r = await u.source(`load_repos; printf '%s\\n' "\${REPOS[@]}"`);
  expect(r.stderr).toBe("");
  return r.stdout.split("\n").filter(Boolean).map((l) => l.replace(/\t/g, " "));
}

describe("one-line sources", () => {
  // Each row holds a title, the source text and the expected entries. A missing component becomes
  // main, a slash at the end of the URL is cut, and several components give one entry each in the
  // order written.
  it.each([
    ["options block, suite and one component; trusted=yes is kept", "deb [trusted=yes arch=aarch64] https://a.org/t/ stable main\n", ["https://a.org/t stable main trusted"]],
    ["other options are dropped", "deb [arch=aarch64 signed-by=/x.gpg] https://a.org/t stable main\n", ["https://a.org/t stable main"]],
    ["suite without component", "deb https://b.org stable\n", ["https://b.org stable main"]],
    ["two components in order", "deb https://c.org stable main x11\n", ["https://c.org stable main", "https://c.org stable x11"]],
    ["deb-src and other lines skipped", "deb-src https://d.org stable main\ndebx https://d.org s m\nfoo\n", []],
    ["comment cut and white space trimmed", "   deb https://e.org stable main   # the mirror\n# deb https://f.org stable main\n\n", ["https://e.org stable main"]],
    ["last line without a line end", "deb https://g.org stable main", ["https://g.org stable main"]],
    ["tur's three components", "deb https://tur.example tur-packages tur tur-on-device tur-continuous\n",
      ["https://tur.example tur-packages tur", "https://tur.example tur-packages tur-on-device", "https://tur.example tur-packages tur-continuous"]],
  ])("%s", async (_name, text, want) => {
    clearSources();
    u.sources(text);
    // An empty list means load_repos must fail with 1. That is tested by a direct call, because in
    // repos() the printf that follows would hide its exit status.
    if (want.length === 0) {
      const r = await u.source("load_repos");
      expect(r.status).toBe(1);
    } else {
      expect(await repos()).toEqual(want);
    }
  });
});

describe("deb822 sources", () => {
  // The same shape of rows for stanzas. URIs, suites and components multiply: two URIs with two
  // suites and the default component give four entries, the first URI's suites before the
  // second's. Only lower-case "no" among the disabling words is recognised, so "No" keeps its
  // stanza, while white space inside the value is ignored and "n o" switches it off.
  it.each([
    ["Types deb-src only yields nothing; deb and deb-src yields", "Types: deb-src\nURIs: https://a.org\nSuites: s\n\nTypes: deb deb-src\nURIs: https://b.org\nSuites: s\n", ["https://b.org s main"]],
    ["Enabled no, false and 0 skip; No and none keep",
      "Types: deb\nURIs: https://n.org\nSuites: s\nEnabled: no\n\nTypes: deb\nURIs: https://f.org\nSuites: s\nEnabled: false\n\nTypes: deb\nURIs: https://z.org\nSuites: s\nEnabled: 0\n\nTypes: deb\nURIs: https://y.org\nSuites: s\nEnabled: No\n\nTypes: deb\nURIs: https://d.org\nSuites: s\n",
      ["https://y.org s main", "https://d.org s main"]],
    ["Enabled with white space inside", "Types: deb\nURIs: https://n.org\nSuites: s\nEnabled:  n o \n", []],
    ["two URIs, two suites, no Components: URI first, then suite", "Types: deb\nURIs: https://a.org/ https://b.org\nSuites: one two\n",
      ["https://a.org one main", "https://a.org two main", "https://b.org one main", "https://b.org two main"]],
    ["field names match with their exact case", "types: deb\nURIs: https://a.org\nSuites: s\n\nTypes: deb\nuris: https://b.org\nSuites: s\n", []],
    ["fields in any order, other fields and continuation lines ignored", "Components: main x11\nSigned-By:\n  -----BEGIN PGP\nSuites: stable\nTypes: deb\nURIs: https://t.net\n",
      ["https://t.net stable main", "https://t.net stable x11"]],
    ["a comment line inside a stanza does not end it", "Types: deb\n# a note\nURIs: https://a.org\nSuites: s\nComponents: c\n", ["https://a.org s c"]],
    ["a stanza without URIs or Suites yields nothing", "Types: deb\nSuites: s\n\nTypes: deb\nURIs: https://a.org\n", []],
    ["Trusted: yes is kept for its stanza only", "Types: deb\nURIs: https://a.org\nSuites: s\nTrusted: yes\n\nTypes: deb\nURIs: https://b.org\nSuites: s\n",
      ["https://a.org s main trusted", "https://b.org s main"]],
  ])("%s", async (_name, text, want) => {
    clearSources();
    // The file name matters here: the stanza format belongs to files ending in .sources.
    u.sources(text, "t.sources");
    if (want.length === 0) {
      const r = await u.source("load_repos");
      expect(r.status).toBe(1);
    } else {
      expect(await repos()).toEqual(want);
    }
  });

  it("a trailing / does not change the entry nor its raw index name", async () => {
    // Three lines come back: the raw name with the slash, the one without it, and an md5sum of
    // URL, suite and component joined by slashes. printf adds no line end, which would change the
    // sum.
    const r = await u.source(`raw_name https://a.org/ s main; raw_name https://a.org s main; printf '%s' 'https://a.org/s/main' | md5sum`);
    const [a, b, c] = r.stdout.split("\n");
    expect(a).not.toBe(b); // raw_name takes what it is given ...
    clearSources();
    u.sources("deb https://a.org/ s main\n");
    expect(await repos()).toEqual(["https://a.org s main"]); // ... and entries never end in "/"
    // md5sum prints the sum, spaces and a dash for standard input, so only the part before the
    // first space is compared. This fixes how raw index files are named.
    expect(c.split(" ")[0]).toBe(b);
  });
});

describe("real sources files", () => {
  it("Debian's own deb822 file yields its three repositories", async () => {
    clearSources();
    cpSync(join(REAL, "debian-bookworm-docker-image.sources"), join(u.prefix, "etc/apt/sources.list.d/debian.sources"));
    expect(await repos()).toEqual([
      "http://deb.debian.org/debian bookworm main",
      "http://deb.debian.org/debian bookworm-updates main",
      "http://deb.debian.org/debian-security bookworm-security main",
    ]);
  });

  it("Termux's files: sources.list, then *.list and *.sources by name; commented stanzas stay off", async () => {
    clearSources();
    cpSync(join(REAL, "sources.list"), join(u.prefix, "etc/apt/sources.list"));
    // Copied out of order on purpose of the check: root.list must come before x11.list, and both
    // before glibc.sources, main.sources and x11.sources.
    for (const f of ["x11.list", "root.list", "main.sources", "glibc.sources", "x11.sources"]) {
      cpSync(join(REAL, f), join(u.prefix, "etc/apt/sources.list.d", f));
    }
    // termux-main and termux-x11 are each configured twice and appear twice, so load_repos does
    // not merge duplicates.
    expect(await repos()).toEqual([
      "https://packages-cf.termux.dev/apt/termux-main stable main",
      "https://packages-cf.termux.dev/apt/termux-root root stable",
      "https://packages-cf.termux.dev/apt/termux-x11 x11 main",
      "https://packages-cf.termux.dev/apt/termux-glibc glibc stable",
      "https://packages-cf.termux.dev/apt/termux-main stable main",
      "https://packages-cf.termux.dev/apt/termux-x11 x11 main",
    ]);
  });

  it("a 2021 device: leftovers of dpkg are not read", async () => {
    // The copy below brings a complete apt directory, so the old one is removed without making an
    // empty one in its place.
    rmSync(join(u.prefix, "etc", "apt"), { recursive: true, force: true });
    cpSync(join(REAL, "user-device-2021"), join(u.prefix, "etc", "apt"), { recursive: true });
    // The list is compared whole, so one entry picked up from a leftover file would make it too
    // long and fail the test.
    expect(await repos()).toEqual([
      "https://termux.org/packages stable main",
      "https://grimler.se/game-packages-24 games stable",
      "https://github.com/gushmazuko/metasploit_in_termux/raw/master gushmazuko main",
      "https://grimler.se/science-packages-24 science stable",
      "https://ipfs.io/ipns/k51qzi5uqu5dj05z8mr958kwvrg7a0wqouj5nnoo5uqu1btnsljvpznfaav9nk unstable main",
      "https://ipfs.io/ipns/k51qzi5uqu5dgu3homski160l4t4bmp52vb6dbgxb5bda90rewnwg64wnkwxj4 x11 main",
    ]);
  });

  it("no entry at all stops with the prefix's path", async () => {
    clearSources();
    // A comment and a deb-src line: the file exists and has content, but nothing in it counts as a
    // package source.
    u.sources("# nothing here\ndeb-src https://a.org s main\n");
    const r = await u.fpk(["update"]);
    expect(r.status).toBe(1);
    // The message names the paths inside this userland's prefix, so they cannot be fixed texts. It
    // arrives through a pipe and is compared without stripping colours.
    expect(r.stderr).toBe(`No Termux repositories configured in ${u.prefix}/etc/apt/sources.list or ${u.prefix}/etc/apt/sources.list.d/\n`);
    expect(plain(r.stdout)).toBe("");
  });
});
