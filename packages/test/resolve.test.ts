/*
 * Runs the shell functions and commands of fpk inside a temporary userland and checks how names
 * are resolved, installs are queued, installed packages are recognised and essential packages are
 * guarded. One userland and one repository server serve the whole run, so lists, records and
 * status file carry over from test to test, and a test sets up the ones it depends on before
 * calling the shell. Small indexes are written straight into the state directory, while the real
 * index comes from the server and is read by fpk itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startRepoServer, type RepoServer } from "./support/repo-server.ts";
import { indexPath } from "./support/fixtures.ts";
import { makeUserland, plain, type Userland } from "./support/prefix.ts";
import { FIXTURES, realIndex } from "./support/real.ts";

const REAL = FIXTURES;
let u: Userland;
let repo: RepoServer;

beforeAll(async () => {
  u = await makeUserland();
  repo = await startRepoServer();
});
afterAll(async () => { u?.remove(); await repo?.close(); });

/** Writes the two indexes directly: [name, depends] rows and [virtual, provider] rows. */
function index(pkgs: [string, string?][], provides: [string, string][] = []): void {
  const lists = join(u.state, "lists");
  mkdirSync(lists, { recursive: true });
  // The version ends in the length of the name, so a test can tell whose version was printed:
  // python gets 1.0-6 and python-pip 1.0-10. An omitted depends becomes an empty fourth column,
  // which keeps the later columns in place.
  writeFileSync(join(lists, "packages.db"), pkgs.map(([n, d]) => `${n}\t1.0-${n.length}\tpool/${n}.deb\t${d ?? ""}\t100\t\thttp://r\t${n} pkg\n`).join(""));
  // Row order is kept because it matters when two rows share a virtual name: resolve_name takes
  // the first provider, the essential closure the last.
  writeFileSync(join(lists, "provides.db"), provides.map(([v, p]) => `${v}\t${p}\n`).join(""));
}
function records(names: string[]): void {
  // Old records go first, otherwise a package recorded by an earlier test would still count as
  // installed and drop out of a plan.
  rmSync(join(u.state, "installed"), { recursive: true, force: true });
  mkdirSync(join(u.state, "installed"), { recursive: true });
  for (const n of names) writeFileSync(join(u.state, "installed", n), "0.1\n");
}
/** Runs fn for every word and prints "word=result" lines. */
async function each(fn: string, words: string[]): Promise<Record<string, string>> {
  // The assignment takes the exit status of the command substitution, so a failing fn gives the
  // fail marker, while one that succeeds silently gives an empty value. Words are put in single
  // quotes and so must not contain one.
  const r = await u.source(`for w in ${words.map((w) => `'${w}'`).join(" ")}; do v="$(${fn} "$w")" || v="<fail>"; printf '%s=%s\\n' "$w" "$v"; done`);
  expect(r.stderr).toBe("");
  return Object.fromEntries(r.stdout.split("\n").filter(Boolean).map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]));
}

describe("the name map", () => {
  // One name per row, in row order; row 5 computes its name.
  const rows: [string, string][] = [
    ["python3-setuptools", "python-pip"], ["python3.11", "python"], ["python3-pillow", "python-pillow"], ["python3-yaml", "python-yaml"],
    ["python3-numpy", "python-numpy"], ["g++-12", "clang"], ["libssl3", "openssl"], ["libffi8", "libffi"], ["zlib1g-udeb", "zlib"],
    ["libbz2-1.0", "libbz2"], ["liblzma5", "liblzma"], ["libsqlite3-0", "libsqlite"], ["sqlite3", "sqlite"], ["libxml2-dev", "libxml2"],
    ["libxslt1.1", "libxslt"], ["libjpeg62-turbo-dev", "libjpeg-turbo"], ["libpng16-16", "libpng"], ["libfreetype6", "freetype"],
    ["libcurl4-openssl-dev", "libcurl"], ["libreadline8", "readline"], ["libtinfo-dev", "ncurses"], ["libgmp10", "libgmp"],
    ["libyaml-0-2", "libyaml"], ["libpq5", "libpq"], ["default-libmysqlclient-dev", "mariadb"], ["libgdbm-dev", "gdbm"],
    ["libglib2.0-0", "glib"], ["libuv1", "libuv"], ["libevent-2.1-7", "libevent"], ["libsodium-dev", "libsodium"], ["libgit2-dev", "libgit2"],
    ["libpcre2-dev", "pcre2"], ["libpcre3-dev", "pcre"], ["libzip-dev", "libzip"], ["libwebp-dev", "libwebp"], ["libtiff5-dev", "libtiff"],
    ["liblapack-dev", "openblas"], ["node-gyp", "nodejs"], ["java-sdk", "openjdk-21"], ["openjdk-17-jdk", "openjdk-17"],
    ["openjdk-11-jdk", "openjdk-21"], ["golang-1.21", "golang"], ["rustup", "rust"], ["libruby3.1", "ruby"], ["php8.2", "php"],
    ["ssh", "openssh"], ["ncat", "netcat-openbsd"], ["bind9-host", "dnsutils"], ["vi", "vim"], ["redis-tools", "redis"],
    ["postgresql-15", "postgresql"], ["default-mysql-client", "mariadb"], ["gpg", "gnupg"], ["libpkgconf-dev", "pkg-config"],
    ["git-core", "git"], ["p7zip-rar", "p7zip"],
  ];
  it("has 56 rows, each giving its package", async () => {
    expect(rows.length).toBe(56);
    const got = await each("map_name", rows.map((r) => r[0]));
    expect(rows.map(([n]) => `${n}=${got[n]}`)).toEqual(rows.map(([n, t]) => `${n}=${t}`));
  });
  it.each([
    ["python3-dev", "python"], ["python3-pip", "python-pip"], ["libstdc++-12-dev", "clang"], ["gcc-x", "<fail>"], ["python3", "python"],
    ["openjdk-17-jre-headless", "openjdk-17"], ["libssl-dev", "openssl"], ["bash", "<fail>"], ["postgresql-client-16", "postgresql"],
  ])("%s maps to %s", async (name, want) => {
    expect((await each("map_name", [name]))[name]).toBe(want);
  });
});

describe("small helpers", () => {
  it("clean_dep keeps the first alternative's bare name", async () => {
    // The brackets make empty results and stray spaces visible. A version is cut off with or
    // without a space before it, a suffix such as :any goes too, and an empty first alternative
    // stays empty instead of yielding x.
    const r = await u.source(`for d in 'libc++ (>= 27) | foo' ' perl:any ' 'a(<<2)' '| x' 'python3:native (>= 3)'; do printf '[%s]' "$(clean_dep "$d")"; done`);
    expect(r.stdout).toBe("[libc++][perl][a][][python3]");
  });
  it("is_noop knows the Debian-only names and patterns", async () => {
    const got = await each("is_noop", ["tzdata", "language-pack-de", "sudo", "ca-certificates-java", "locales-all", "bash", "language"]);
    expect(Object.entries(got).filter(([, v]) => v !== "<fail>").map(([k]) => k)).toEqual(["tzdata", "language-pack-de", "sudo", "ca-certificates-java", "locales-all"]);
  });
});

describe("resolution", () => {
  it("maps, guesses stems and follows provided names in the right order", async () => {
    // Several names compete here. make is both a package and a name provided by remake, and the
    // package wins. vim-python has two providers and the first, vim-a, is taken. openssl is
    // absent, so libssl-dev falls through its mapped name to the stem ssl.
    index([["python"], ["python-requests"], ["openjdk-17"], ["openjdk-21"], ["libsqlite"], ["make"], ["libffi"], ["ssl"]],
      [["make", "remake"], ["vim-python", "vim-a"], ["vim-python", "vim-b"], ["python-yaml", "pyyaml"], ["web", "python"]]);
    const got = await each("resolve_name", [
      "python3-dev", "python3-requests", "openjdk-17-jdk", "openjdk-11-jdk", "libsqlite3", "make", "vim-python", "python3-yaml",
      "libssl-dev", "libffi-dev", "python3-nope", "nothing", "libfoo-dev", "web",
    ]);
    expect(got).toEqual({
      "python3-dev": "python", "python3-requests": "python-requests", "openjdk-17-jdk": "openjdk-17", "openjdk-11-jdk": "openjdk-21",
      libsqlite3: "libsqlite", make: "make", "vim-python": "vim-a", "python3-yaml": "<fail>", // a mapped name counts only as a package
      "libssl-dev": "ssl", "libffi-dev": "libffi", "python3-nope": "<fail>", nothing: "<fail>", "libfoo-dev": "<fail>", web: "python",
    });
  });

  it("libssl-dev without openssl tries libssl, then ssl, then libssl", async () => {
    index([["libssl"], ["ssl"]]);
    expect((await each("resolve_name", ["libssl-dev"]))["libssl-dev"]).toBe("libssl");
    index([["bash"]]);
    const r = await u.source("guess_name libssl-dev; echo \"rc=$?\"");
    expect(r.stdout).toBe("rc=1\n");
  });

  it("python3-requests fails when the index lacks it, unless a provides line names it", async () => {
    index([["python"]]);
    expect((await each("resolve_name", ["python3-requests"]))["python3-requests"]).toBe("<fail>");
    // The provides row names python3-requests as the user typed it. A row for the mapped name
    // would not help: in the first test of this group python-yaml has a provider and python3-yaml
    // still fails.
    index([["python"], ["py-req"]], [["python3-requests", "py-req"]]);
    expect((await each("resolve_name", ["python3-requests"]))["python3-requests"]).toBe("py-req");
  });

  it("fpk resolve prints the name without a line end, and fails without an index", async () => {
    index([["python"]]);
    const r = await u.fpk(["resolve", "python3"]);
    expect([r.status, r.stdout, r.stderr]).toEqual([0, "python", ""]);
    expect((await u.fpk(["resolve", "nope"])).status).toBe(1);
    expect((await u.fpk(["resolve"])).status).toBe(1);
    rmSync(join(u.state, "lists", "packages.db"));
    const none = await u.fpk(["resolve", "python"]);
    expect([none.status, none.stdout]).toEqual([1, ""]);
  });
});

describe("queueing", () => {
  async function plan(names: string[]): Promise<{ inst: string[]; err: string; status: number | null; out: string }> {
    const r = await u.fpk(["install", "-s", ...names]);
    const out = plain(r.stdout);
    return { inst: out.split("\n").filter((l) => l.startsWith("Inst ")).map((l) => l.split(" ")[1]), err: plain(r.stderr), status: r.status, out };
  }

  it("depth-first, in written order; A and B depending on each other queue B then A", async () => {
    records([]);
    // For a, the walk enters b, meets a again while it is still open and skips it, then takes c,
    // which gives c, b, a. For top, c is already queued through x when b asks for it, so it
    // appears once. The version and the :any suffix play no part in finding x and y.
    index([["a", "b"], ["b", "a, c"], ["c"], ["top", "x (>= 1), y:any, a"], ["x", "c"], ["y"]]);
    expect((await plan(["a"])).inst).toEqual(["c", "b", "a"]);
    expect((await plan(["top"])).inst).toEqual(["c", "x", "y", "b", "a", "top"]);
  });

  it("a | b whose a cannot be resolved warns naming a, and b is not tried", async () => {
    records([]);
    // nodejs is in the index, so its absence from the plan shows that the second alternative is no
    // fallback. The missing dependency costs only a warning: lib and app are still queued.
    index([["app", "deno | nodejs, lib"], ["nodejs"], ["lib"]]);
    const p = await plan(["app"]);
    expect(p.inst).toEqual(["lib", "app"]);
    expect(p.err).toBe("Missing dependency: deno\n");
    expect(p.status).toBe(0);
  });

  it("two names of one package queue it once; installed packages are never queued", async () => {
    records(["have"]);
    // virt and real both lead to the package real, which is queued at its first mention and
    // skipped afterwards. have is recorded as 0.1, yet "have (>= 9)" does not queue it, so the
    // version condition is not compared.
    index([["app", "virt, real, have (>= 9), also"], ["real", "have"], ["also", "virt"], ["have"]], [["virt", "real"]]);
    expect((await plan(["app"])).inst).toEqual(["real", "also", "app"]);
  });

  it("the Inst lines carry the index version, and extra dependencies follow", async () => {
    records([]);
    index([["python"], ["python-pip", "python"], ["nodejs"], ["npm", "nodejs"]]);
    const p = await plan(["python3", "nodejs"]);
    // python has no dependency in this index, so python-pip comes from fpk's own additions. It
    // lands before python because it is queued while python is still open. The Using line appears
    // for python3 only, as nodejs resolves to itself.
    expect(p.out).toBe("Using python for python3\nInst python-pip (1.0-10 Termux)\nInst python (1.0-6 Termux)\nInst npm (1.0-3 Termux)\nInst nodejs (1.0-6 Termux)\n");
    // A provider the index does not list shows no version, not the last one read.
    index([["uses", "lib0, virt"], ["lib0"]], [["virt", "ghost"]]);
    // lib0 is queued just before ghost, so a version left over from it, 1.0-4, would show up in
    // ghost's line.
    expect((await plan(["uses"])).out).toBe("Inst lib0 (1.0-4 Termux)\nInst ghost ( Termux)\nInst uses (1.0-4 Termux)\n");
  });

  it("resolves the real index: python3-dev needs python's libraries first", async () => {
    records([]);
    const dest = join(repo.root, indexPath());
    mkdirSync(join(dest, ".."), { recursive: true });
    cpSync(realIndex("main-binary-aarch64-Packages"), dest);
    u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
    // With the lists gone, install has to fetch the index first, which is why the output opens
    // with the Updating line.
    rmSync(join(u.state, "lists"), { recursive: true, force: true });
    const p = await plan(["python3-dev"]);
    expect(p.out).toMatch(/^Updating Termux package index \(aarch64\)\.\.\.\n/);
    expect(p.out).toContain("Using python for python3-dev\n");
    expect(p.inst.slice(-2)).toEqual(["python-pip", "python"]);
    expect(p.inst).toContain("openssl");
    expect(p.inst.indexOf("ncurses")).toBeLessThan(p.inst.indexOf("readline"));
    expect(new Set(p.inst).size).toBe(p.inst.length);
    // deno | nodejs | nodejs-lts: deno is not in the index.
    const n = await plan(["node-red-like-nothing"]);
    expect(n.status).toBe(1);
    expect(n.err).toBe("Package not found: node-red-like-nothing\n");
  });
});

describe("installed state", () => {
  const status2021 = readFileSync(join(REAL, "dpkg-status", "user-device-2021-aarch64.status"), "utf8");

  it("dpkg_has reads the real status files; only 'install ok installed' counts", async () => {
    // The two added stanzas come close to the accepted status: gone has only its configuration
    // files left, and half stopped during installation. mine exists only as a record, so its
    // success shows that either source is enough.
    u.status(status2021 + "\nPackage: gone\nStatus: deinstall ok config-files\nVersion: 1\n\nPackage: half\nStatus: install ok half-installed\n");
    records(["mine"]);
    const got = await each("is_installed", ["bash", "termux-tools", "gone", "half", "mine", "nope"]);
    expect(got).toEqual({ bash: "", "termux-tools": "", gone: "<fail>", half: "<fail>", mine: "", nope: "<fail>" });
    for (const f of ["termux-old-bootstrap-aarch64.status", "user-device-2019-aarch64.status"]) {
      const text = readFileSync(join(REAL, "dpkg-status", f), "utf8");
      u.status(text);
      const r = await u.source(`dpkg_has bash && dpkg_load && printf '%s' "\${#DPKG_SET[@]}"`);
      // DPKG_SET must have as many entries as the file has Package lines, so a skipped stanza
      // shows. If dpkg_has fails, nothing is printed, Number gives 0 and the check fails as well.
      expect(Number(r.stdout), f).toBe((text.match(/^Package: /gm) ?? []).length);
    }
  });

  it("installed_version: the record first, else dpkg-query on the userland's status file", async () => {
    u.status(status2021);
    records(["mine"]);
    // The middle group matches non-empty lines only, so the search cannot run past the blank line
    // into the next package's Version.
    const want = /Package: bash\n(?:.+\n)*?Version: (.+)/.exec(status2021)![1];
    const got = await each("installed_version", ["mine", "bash", "nope"]);
    expect(got).toEqual({ mine: "0.1", bash: want, nope: "" });
    const q = await u.dpkgQuery(["-W", "-f=${Version}", "bash"]);
    expect(q.stdout).toBe(want);
  });
});

describe("removal guards", () => {
  it("without an index the essential closure is the fifteen names", async () => {
    rmSync(join(u.state, "lists"), { recursive: true, force: true });
    const r = await u.source("essential_closure");
    expect(r.stdout.trim().split(/\s+/).sort()).toEqual(["apt", "bash", "coreutils", "curl", "dash", "dpkg", "findutils", "gawk", "grep", "libc++", "sed", "tar", "termux-core", "termux-exec", "termux-tools"]);
    // Each name brings its own space on both sides, hence two between neighbours. The case
    // patterns in the next tests search for a name with a space around it, so that it cannot match
    // inside a longer one.
    expect(r.stdout.startsWith(" apt  bash ")).toBe(true);
  });

  it("the closure follows Depends, and a virtual name stands for its last provider", async () => {
    // Of "vi | ed" only vi counts, and of its two providers the later row, p2, is protected,
    // whereas resolve_name would take the first. absent-lib has no row of its own but is still
    // kept in the closure.
    index([["bash", "libreadline, vi | ed"], ["libreadline"], ["p1"], ["p2"], ["tar", "absent-lib"]], [["vi", "p1"], ["vi", "p2"]]);
    const r = await u.source('c="$(essential_closure)"; for n in libreadline p1 p2 absent-lib ed bash; do case "$c" in *" $n "*) printf "%s+" "$n";; *) printf "%s-" "$n";; esac; done');
    expect(r.stdout).toBe("libreadline+p1-p2+absent-lib+ed-bash+");
  });

  it("the real index: bash's libraries are protected", async () => {
    const dest = join(repo.root, indexPath());
    mkdirSync(join(dest, ".."), { recursive: true });
    cpSync(realIndex("main-binary-aarch64-Packages"), dest);
    u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
    expect((await u.fpk(["update"])).status).toBe(0);
    const r = await u.source('c="$(essential_closure)"; for n in libandroid-support readline ncurses libiconv python vim; do case "$c" in *" $n "*) printf "%s+" "$n";; *) printf "%s-" "$n";; esac; done');
    expect(r.stdout).toBe("libandroid-support+readline+ncurses+libiconv+python-vim-");
  });

  it("dependents: installed records only, index order, one space after each", async () => {
    // z-alt does not count because lib is only its second alternative, and boot does not because
    // it is installed by dpkg status alone, without a record.
    index([["app", "lib"], ["b-tool", "other, lib (>= 2)"], ["lib"], ["z-alt", "x | lib"], ["boot", "lib"]]);
    records(["lib", "z-alt", "b-tool", "app"]);
    u.status("Package: boot\nStatus: install ok installed\nVersion: 1\n\n");
    const r = await u.source("printf '[%s]' \"$(dependents_of lib)\"");
    expect(r.stdout).toBe("[app b-tool ]");
  });
});
