// The Debian names of real install scripts against the real Termux indexes:
// the extra names and Debian's source table add Termux packages for names
// that failed, change nothing that already resolved, and every package the
// extra table names exists in some real Termux repository.
import { beforeAll, describe, expect, it } from "vitest";
import { realIndex } from "../../test/support/real.ts";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { run } from "../../../host/testing/sandbox.ts";
import { MKSH } from "../../../host/testing/device-rules.ts";
import { EXTRA_NAMES } from "../build.ts";
import { installNames, snippetNames } from "./snippet-names.ts";
import { resolveWays, share, type Way } from "./support/name-share.ts";

let ways: Record<Way, Map<string, string | null>>;
/**
 * Read once while the module loads, distinct and sorted, so the exact list of leftovers further
 * down can be compared in that order.
 */
const names = snippetNames();

// Names whose Debian binary package is named after its library or version:
// only Debian's own source relation finds the Termux package.
const BY_SOURCE: [string, string][] = [
  ["libgtk-4-dev", "gtk4"], ["libasound2-dev", "alsa-lib"], ["gir1.2-gtop-2.0", "libgtop"], ["libxdo-dev", "xdotool"],
  ["libopenal-dev", "openal-soft"], ["libgl1-mesa-dri", "mesa"], ["libglib2.0-bin", "glib"],
];
let x11: Record<Way, Map<string, string | null>>;

// Both lookups are made once and shared, as no test changes them. Resolving starts a repository
// server and runs fpk update in a fresh prefix for each of the three ways, six updates over both
// calls, hence the limit of two minutes.
beforeAll(async () => {
  ways = await resolveWays(names);
  // The three extra names belong to the xvfb and compiler runtime tests below. A name missing here
  // would read as undefined from the maps and not as null.
  x11 = await resolveWays([...BY_SOURCE.map(([n]) => n), "xvfb", "libatomic1", "libgcc-s1"], ["main", "x11", "tur"]);
}, 120_000);

describe("real install scripts against the real main index", () => {
  it("reads the install arguments of the snippets, continued lines and comments included", () => {
    // The comment line has to go before the lines are joined, or its words would count as packages
    // and procps would be cut off. The semicolon then ends the arguments, so rm stays out.
    expect(installNames("RUN apt-get update; \\\n\tapt-get install -y --no-install-recommends \\\n\t\tgit \\\n# a comment\n\t\tprocps \\\n\t; rm -rf x")).toEqual(["git", "procps"]);
    expect(installNames("| `sudo apt-get -qq install a b`<br/> c")).toEqual(["a", "b"]);
    expect(names).toContain("libpq-dev");
    expect(names.length).toBeGreaterThan(80);
  });

  it("keeps every name that resolved before resolving to the same package", () => {
    // A name counts as changed when the older way had an answer and the full table gives a
    // different one, null included. Names that were null before may gain an answer.
    const changed = (from: Way) => names.filter((n) => ways[from].get(n) !== null && ways.table.get(n) !== ways[from].get(n));
    expect(changed("own")).toEqual([]);
    expect(changed("extra")).toEqual([]);
  });

  it("resolves the names that fpk's own rules miss", () => {
    expect(Object.fromEntries(["libpq-dev", "libreadline6-dev", "libcairo2-dev", "libgif-dev", "ninja-build", "python3-tk", "libpango1.0-dev", "tcl8.6-dev"]
      .map((n) => [n, [ways.own.get(n), ways.table.get(n)]]))).toEqual({
      "libpq-dev": [null, "postgresql"], "libreadline6-dev": [null, "readline"], "libcairo2-dev": [null, "libcairo"],
      "libgif-dev": [null, "giflib"], "ninja-build": [null, "ninja"], "python3-tk": [null, "python-tkinter"],
      "libpango1.0-dev": [null, "pango"], "tcl8.6-dev": [null, "tcl"],
    });
  });

  it("leaves unresolved only names that Termux has no package for", () => {
    const left = names.filter((n) => ways.table.get(n) === null);
    expect(left).toEqual(["lcov", "libatomic1", "libbluetooth-dev", "libmpdec-dev", "mercurial", "meson", "netbase", "sq", "sway", "tzdata", "wl-clipboard"]);
    console.log(`snippet names resolving: fpk's own rules ${share(ways.own)}, with the extra names ${share(ways.extra)}, with Debian's source table ${share(ways.table)}`);
    expect([...ways.table.values()].filter((v) => v !== null).length / names.length).toBeGreaterThan(0.85);
  });
});

describe("Debian's source table against the real main, x11 and tur indexes", () => {
  it.each(BY_SOURCE)("%s resolves to %s through its source package, and not without it", (name, real) => {
    // The two nulls matter as much as the answer: they show that neither fpk's own rules nor the
    // extra names find it, so the source table does the work.
    expect([x11.own.get(name), x11.extra.get(name), x11.table.get(name)]).toEqual([null, null, real]);
  });

  it("takes the extra table's answer first (xvfb's source is the whole X server)", () => {
    expect(x11.table.get("xvfb")).toBe("xorg-server-xvfb");
  });

  it("never turns a compiler runtime library into its compiler, also where TUR has gcc-12", () => {
    expect([x11.table.get("libatomic1"), x11.table.get("libgcc-s1")]).toEqual([null, null]);
  });
});

it("names only packages that a real Termux repository holds", async () => {
  const held = new Set<string>();
  for (const c of ["main", "x11", "root", "tur"]) {
    for (const m of readFileSync(realIndex(`${c}-binary-aarch64-Packages`), "utf8").matchAll(/^Package: (\S+)$/gm)) held.add(m[1]);
  }
  // The word t fills $0, which leaves the path of the extra names as $1; sourcing it sets
  // EXTRA_MAP_TABLE, whose lines hold a Debian name and then a Termux one.
  const r = await run("/usr/bin/bash", ["-c", `. "$1"; printf '%s\\n' "$EXTRA_MAP_TABLE"`, "t", EXTRA_NAMES], { device: { systemShell: MKSH } });
  const targets = [...new Set(r.stdout.trim().split("\n").map((l) => l.split(" ")[1]))];
  // Empty output would leave a single undefined target, so this floor also notices a table that
  // could not be read.
  expect(targets.length).toBeGreaterThan(30);
  expect(targets.filter((t) => !held.has(t))).toEqual([]);
});
