// The Debian names of real install scripts against the real Termux index:
// the extra names add Termux packages for names that failed, change nothing
// that already resolved, and every package they name exists in some real
// Termux repository.
import { beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { run } from "../../../host/testing/sandbox.ts";
import { EXTRA_NAMES } from "../build.ts";
import { installNames, snippetNames } from "./snippet-names.ts";
import { REAL_INDEXES, resolveBoth } from "./support/name-share.ts";

let before: Map<string, string | null>, after: Map<string, string | null>;
const names = snippetNames();

beforeAll(async () => { ({ before, after } = await resolveBoth(names)); }, 60_000);

describe("real install scripts against the real main index", () => {
  it("reads the install arguments of the snippets, continued lines and comments included", () => {
    expect(installNames("RUN apt-get update; \\\n\tapt-get install -y --no-install-recommends \\\n\t\tgit \\\n# a comment\n\t\tprocps \\\n\t; rm -rf x")).toEqual(["git", "procps"]);
    expect(installNames("| `sudo apt-get -qq install a b`<br/> c")).toEqual(["a", "b"]);
    expect(names).toContain("libpq-dev");
    expect(names.length).toBeGreaterThan(80);
  });

  it("keeps every name that resolved before resolving to the same package", () => {
    const changed = names.filter((n) => before.get(n) !== null && after.get(n) !== before.get(n));
    expect(changed).toEqual([]);
  });

  it("resolves the names the issue lists", () => {
    expect(Object.fromEntries(["libpq-dev", "libreadline6-dev", "libcairo2-dev", "libgif-dev", "ninja-build", "python3-tk", "libpango1.0-dev", "tcl8.6-dev"]
      .map((n) => [n, [before.get(n), after.get(n)]]))).toEqual({
      "libpq-dev": [null, "postgresql"], "libreadline6-dev": [null, "readline"], "libcairo2-dev": [null, "libcairo"],
      "libgif-dev": [null, "giflib"], "ninja-build": [null, "ninja"], "python3-tk": [null, "python-tkinter"],
      "libpango1.0-dev": [null, "pango"], "tcl8.6-dev": [null, "tcl"],
    });
  });

  it("leaves unresolved only names that Termux has no package for", () => {
    const left = names.filter((n) => after.get(n) === null);
    expect(left).toEqual(["lcov", "libatomic1", "libbluetooth-dev", "libmpdec-dev", "mercurial", "meson", "netbase", "sq", "sway", "tzdata", "wl-clipboard"]);
    const ok = (m: Map<string, string | null>) => [...m.values()].filter((v) => v !== null).length;
    console.log(`snippet names resolving: before ${ok(before)}/${names.length}, after ${ok(after)}/${names.length}`);
    expect(ok(after) / names.length).toBeGreaterThan(0.85);
  });
});

it("names only packages that a real Termux repository holds", async () => {
  const held = new Set<string>();
  for (const c of ["main", "x11", "root", "tur"]) {
    for (const m of readFileSync(join(REAL_INDEXES, `${c}-binary-aarch64-Packages`), "utf8").matchAll(/^Package: (\S+)$/gm)) held.add(m[1]);
  }
  const r = await run("bash", ["-c", `. "$1"; printf '%s\\n' "$EXTRA_MAP_TABLE"`, "t", EXTRA_NAMES]);
  const targets = [...new Set(r.stdout.trim().split("\n").map((l) => l.split(" ")[1]))];
  expect(targets.length).toBeGreaterThan(30);
  expect(targets.filter((t) => !held.has(t))).toEqual([]);
});
