/*
 * Checks fpk's update command from the outside: a loopback server offers Packages files, fpk runs
 * as a child process in a temporary userland, and the tests compare its exit status, its output
 * and the files it leaves in the state folder. A test first writes indexes below repo.root, then
 * names them with u.sources, runs fpk and reads the result back through db and prov. The server
 * and the userland are shared by the tests, so beforeEach clears indexes, lists and apt sources
 * between them. Two pieces, version comparison and curl_get, are called directly through u.source
 * instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { startRepoServer, type RepoServer } from "./support/repo-server.ts";
import { indexPath, stanza, stanzaText, writeIndex } from "./support/fixtures.ts";
import { makeUserland, plain, type Userland } from "./support/prefix.ts";
import { realIndex } from "./support/real.ts";
import { run } from "../../host/testing/sandbox.ts";

let repo: RepoServer;
let u: Userland;

beforeAll(async () => {
  repo = await startRepoServer();
  u = await makeUserland();
});
// If set-up throws part-way, u or repo is still undefined here; the optional calls let whichever
// was created be cleaned up.
afterAll(async () => { u?.remove(); await repo?.close(); });
// Clears only what update reads and writes: server behaviours and request log, the dists tree, the
// downloaded lists and etc/apt. Anything else a test puts into the userland, such as stubs or
// etc/tls, stays for the tests after it.
beforeEach(() => {
  repo.reset();
  rmSync(join(repo.root, "dists"), { recursive: true, force: true });
  rmSync(join(u.state, "lists"), { recursive: true, force: true });
  rmSync(join(u.prefix, "etc", "apt"), { recursive: true, force: true });
});

/**
 * Throws when packages.db does not exist, so a test that expects no database has to ask existsSync
 * instead.
 */
const db = () => readFileSync(join(u.state, "lists", "packages.db"), "utf8");
const prov = () => readFileSync(join(u.state, "lists", "provides.db"), "utf8");
/** fpk's own lines of standard error (curl's error lines left out). */
const ours = (t: string) => t.split("\n").filter((l) => l && !l.startsWith("curl: ")).map((l) => l + "\n").join("");
const md5 = (t: string) => createHash("md5").update(t).digest("hex");

describe("update", () => {
  it("prints the progress lines exactly and stores eight fields per package", async () => {
    // zed is written before abc so that the rows checked below show sorting by name and not input
    // order. The tabs in its description matter because rows are tab-separated: kept as they are,
    // they would split into extra fields.
    writeIndex(repo.root, [
      stanza("zed", { Depends: "libc++ (>= 27), zlib | foo", Description: "an\teditor\twith tabs" }),
      stanza("abc", { Version: "2:1.0-3", Size: 99, Provides: "xyz, qq (= 1.0), v:any" }),
    ]);
    // The source URL ends in "/" on purpose: the printed address, the stored URL and the hashed
    // name below must all come out without it.
    u.sources(`deb [trusted=yes] ${repo.url}/ stable main\n`);
    const r = await u.fpk(["update"]);
    expect(r.status).toBe(0);
    expect(r.stdout).toBe([
      "Updating Termux package index (aarch64)...",
      `  ${repo.url}/dists/stable/main/binary-aarch64/Packages`,
      "  2 packages",
      "Done: 2 packages available.",
      "",
    ].join("\n"));
    expect(r.stderr).toBe("");
    const lines = db().split("\n").filter(Boolean);
    expect(lines.map((l) => l.split("\t").length)).toEqual([8, 8]);
    // Field order of a row: name, version, Filename, Depends, Size, SHA256, repository URL,
    // description. A missing Depends leaves an empty fourth field, so later positions do not
    // shift. The path still says 1.0 because stanza() builds it from the name alone.
    expect(lines[0].split("\t")).toEqual(["abc", "2:1.0-3", "pool/main/a/abc/abc_1.0_aarch64.deb", "", "99", "0".repeat(64), repo.url, "the abc package"]);
    expect(lines[1].split("\t")[3]).toBe("libc++ (>= 27), zlib | foo");
    expect(lines[1].split("\t")[7]).toBe("an editor with tabs");
    // Each provided name gets its own line, "provided, tab, provider", in the order listed. The
    // version in "qq (= 1.0)" is dropped, while the ":any" of "v:any" stays.
    expect(prov()).toBe("xyz\tabc\nqq\tabc\nv:any\tabc\n");
    // The raw index is named by the MD5 of url/suite/component, without the "/".
    expect(existsSync(join(u.state, "lists", `${md5(`${repo.url}/stable/main`)}.Packages`))).toBe(true);
    expect(readdirSync(join(u.state, "lists")).filter((f) => f.endsWith(".new"))).toEqual([]);
  });

  it("reads only the exact field prefixes, last value wins, stanza without Filename still provides", async () => {
    // Raw text, since a stanza object cannot hold the same field twice. For "one", Version goes 1,
    // then 2; "Version:3" has no space after the colon and is not read, so 2 stands. Filename ends
    // as b.deb, and the continuation line does not join the description.
    writeIndex(repo.root, [
      "Package: one\nVersion: 1\nVersion: 2\nFilename: a.deb\nFilename: b.deb\nVersion:3\nDescription: first\n continuation\nSHA256: ab\n\n",
      "Package: ghost\nVersion: 1\nProvides: phantom\n\n",
      "Package: nofile\nVersion: 1\nFilename: \n\n",
      "Package: last\nVersion: 9\nFilename: l.deb", // no final line end
    ].join(""));
    u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
    const r = await u.fpk(["update"]);
    // The two counts differ by design: four stanzas were read, but ghost has no Filename and
    // nofile an empty one, which leaves two installable rows.
    expect(plain(r.stdout)).toContain("  4 packages\nDone: 2 packages available.\n");
    expect(db()).toBe(`last\t9\tl.deb\t\t\t\t${repo.url}\t\none\t2\tb.deb\t\t\tab\t${repo.url}\tfirst\n`);
    expect(prov()).toBe("phantom\tghost\n");
  });

  it("the highest version wins across repositories, the first read between equal ones; a failing repository only warns", async () => {
    writeIndex(repo.root, [stanza("dup", { Version: "1.9" }), stanza("dup", { Version: "1.10" }), stanza("only-a"), stanza("eq", { Version: "2", Filename: "a.deb" }),
      stanza("tilde", { Version: "1.0" })], { component: "a" });
    writeIndex(repo.root, [stanza("dup", { Version: "1.2" }), stanza("only-b"), stanza("eq", { Version: "2", Filename: "b.deb" }),
      stanza("tilde", { Version: "1.0~rc1" })], { component: "b" });
    // One source line with three components means three indexes. Nothing is written for "missing",
    // so the server answers 404 for it while a and b still load.
    u.sources(`deb [trusted=yes] ${repo.url} stable a b missing\n`);
    const r = await u.fpk(["update"]);
    expect(r.status).toBe(0);
    expect(ours(r.stderr)).toBe(`Failed to fetch index from ${repo.url}\n`);
    // The Filename column shows which index a row came from: eq has version 2 in both, and a.deb
    // means the first one read was kept. For dup, 1.10 beats 1.9 and 1.2, which a plain text
    // comparison would get wrong.
    const rows = db().split("\n").filter(Boolean).map((l) => l.split("\t").slice(0, 3).join(" "));
    expect(rows).toEqual(["dup 1.10 pool/main/d/dup/dup_1.0_aarch64.deb", "eq 2 a.deb", "only-a 1.0 pool/main/o/only-a/only-a_1.0_aarch64.deb",
      "only-b 1.0 pool/main/o/only-b/only-b_1.0_aarch64.deb", "tilde 1.0 pool/main/t/tilde/tilde_1.0_aarch64.deb"]);
  });

  it("versions are ordered as dpkg orders them", async () => {
    const pairs = [["1.0", "1.0"], ["1.10", "1.9"], ["1.0~rc1", "1.0"], ["1.0~~", "1.0~"], ["1:0.1", "9.9"], ["2.0-1", "2.0-10"], ["1.0a", "1.0+"],
      ["1.0", "1.0-0"], ["0:1.2", "1.2"], ["1.2.3", "1.2.3.0"], ["3.5.0-pelya3-5", "3.5.0-pelya3-4"], ["1.001", "1.1"], ["2.30.2-1", "2.30.1-9"],
      ["1.0-1~bpo1", "1.0-1"], ["10", "9"], ["a", "B"], ["1.0.", "1.0"], ["r10", "r9a"]];
    const script = pairs.map(([a, b]) => `printf '%s\\n' "${a} ${b}"`).join("; ");
    // The double-quoted part is expanded by bash to fpk's own awk function; the single-quoted part
    // keeps $1 and $2 for awk, as the two versions on each input line. The sign of vercmp's result
    // becomes lt, eq or gt.
    const r = await u.source(`{ ${script}; } | awk "$VERCMP_AWK"'{ c = vercmp($1, $2); print (c < 0 ? "lt" : c > 0 ? "gt" : "eq") }'`);
    // The expected answers come from the real dpkg, which exits 0 when the relation holds. For
    // 1.10 and 1.9, lt and eq fail and gt succeeds. A "?" can never equal awk's output, so a pair
    // dpkg accepts under no operator fails the test. Promise.all keeps the order of pairs.
    const want = await Promise.all(pairs.map(async ([a, b]) => {
      for (const op of ["lt", "eq", "gt"]) if ((await run("dpkg", ["--compare-versions", a, op, b])).status === 0) return op;
      return "?";
    }));
    expect(r.stdout.split("\n").filter(Boolean)).toEqual(want);
  });

  it("every download failing keeps the old indexes, leaves no .new file, exits 1", async () => {
    writeIndex(repo.root, [stanza("keep", { Provides: "kept" })]);
    u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
    expect((await u.fpk(["update"])).status).toBe(0);
    const before = [db(), prov()];
    // With the tree gone each index request gets a 404, while the lists from the first run are
    // still in place to be compared.
    rmSync(join(repo.root, "dists"), { recursive: true, force: true });
    const r = await u.fpk(["update"]);
    expect(r.status).toBe(1);
    expect(ours(r.stderr)).toBe(`Failed to fetch index from ${repo.url}\n` +
      "No package index could be downloaded (check your internet connection)\n");
    expect([db(), prov()]).toEqual(before);
    expect(readdirSync(join(u.state, "lists")).filter((f) => f.includes(".new"))).toEqual([]);
  });

  it("an index with no usable stanza counts as no index", async () => {
    // The stanza has no Filename, so it yields no row. The download itself succeeds, yet update
    // must exit 1 and create no database.
    writeIndex(repo.root, "Package: a\nVersion: 1\n\n");
    u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
    const r = await u.fpk(["update"]);
    expect(r.status).toBe(1);
    expect(existsSync(join(u.state, "lists", "packages.db"))).toBe(false);
  });

  it("follows redirects", async () => {
    writeIndex(repo.root, [stanza("moved")], { suite: "new" });
    // The index exists only below dists/new; the server looks up redirects before it touches the
    // disk, so the old path needs no file.
    repo.redirect("/dists/old/main/binary-aarch64/Packages", "/dists/new/main/binary-aarch64/Packages");
    u.sources(`deb [trusted=yes] ${repo.url} old main\n`);
    const r = await u.fpk(["update"]);
    expect(r.status).toBe(0);
    expect(db()).toMatch(/^moved\t/);
  });

  it("refuses entries whose name or version could leave the state folder", async () => {
    // Three are refused: a name with path parts, an upper-case name and the version "../..". A
    // slash alone does not disqualify a version, as "1/2:3" is accepted. Bad entries are skipped
    // with a message and the run still exits 0.
    writeIndex(repo.root, [
      stanza("../../../bin/evil"), stanza("UPPER"), stanza("ok", { Version: "../.." }), stanza("fine", { Version: "1/2:3" }), stanza("good+x.y-z"),
    ]);
    u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
    const r = await u.fpk(["update"]);
    expect(r.status).toBe(0);
    expect(db().split("\n").filter(Boolean).map((l) => l.split("\t")[0])).toEqual(["fine", "good+x.y-z"]);
    expect(plain(r.stderr).split("\n").filter(Boolean)).toEqual([
      "Ignoring an invalid index entry: ../../../bin/evil 1.0",
      "Ignoring an invalid index entry: UPPER 1.0",
      "Ignoring an invalid index entry: ok ../..",
    ]);
  });

  it("uses the architecture of FALTRIN_ARCH or uname -m, and stops on an unknown machine", async () => {
    writeIndex(repo.root, [stanza("x86")], { arch: "x86_64" });
    u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
    const r = await u.fpk(["update"], { env: { FALTRIN_ARCH: "x86_64" } });
    expect(plain(r.stdout)).toContain("Updating Termux package index (x86_64)...");
    // Placed beside the files folder, inside the userland's temporary folder, so u.remove()
    // deletes it as well.
    const stub = join(u.files, "..", "stub");
    mkdirSync(stub, { recursive: true });
    writeFileSync(join(stub, "uname"), "#!/system/bin/sh\necho \"$FAKE_MACHINE\"\n", { mode: 0o755 });
    // The stub folder comes first so that its uname is found before the system's.
    const path = `${stub}:${u.env().PATH}`;
    for (const [machine, arch] of [["arm64", "aarch64"], ["armv8l", "arm"], ["amd64", "x86_64"], ["i386", "i686"]]) {
      // An empty FALTRIN_ARCH counts as not set, so the machine name decides; the mips case below
      // removes the variable altogether.
      const t = await u.source('printf "%s" "$ARCH"', { env: { FALTRIN_ARCH: "", FAKE_MACHINE: machine, PATH: path } });
      expect(t.stdout, machine).toBe(arch);
    }
    // Even help must stop here, with nothing on standard output, because the architecture is
    // settled during start-up.
    const bad = await u.fpk(["help"], { env: { FALTRIN_ARCH: undefined, FAKE_MACHINE: "mips", PATH: path } });
    expect(bad.status).toBe(1);
    expect(bad.stderr).toBe("Unsupported architecture: mips\n");
    expect(bad.stdout).toBe("");
  });

  it("creates the state folders at start-up, help included, with the prefix from the command's location", async () => {
    rmSync(u.state, { recursive: true, force: true });
    // Without PREFIX in the environment, fpk has to find the prefix from its own path, and the
    // folders must still appear in this userland.
    const r = await u.fpk(["help"], { env: { PREFIX: undefined } });
    expect(r.status).toBe(0);
    for (const d of ["lists", "cache", "installed", "control"]) expect(existsSync(join(u.state, d)), d).toBe(true);
  });

  it("reads the real Termux indexes: main and x11 for aarch64, de-duplicated and sorted", async () => {
    for (const [suite, file] of [["stable", "main-binary-aarch64-Packages"], ["x11", "x11-binary-aarch64-Packages"]]) {
      const dest = join(repo.root, indexPath({ suite }));
      mkdirSync(join(dest, ".."), { recursive: true });
      cpSync(realIndex(file), dest);
    }
    writeIndex(repo.root, readFileSync(realIndex("tur-binary-aarch64-Packages"), "utf8"), { suite: "tur-packages", component: "tur" });
    u.sources(`deb [trusted=yes] ${repo.url} stable main\ndeb [trusted=yes] ${repo.url} x11 main\ndeb [trusted=yes] ${repo.url} tur-packages tur\n`);
    const r = await u.fpk(["update"]);
    expect(r.status).toBe(0);
    const lines = db().split("\n").filter(Boolean);
    const names = lines.map((l) => l.split("\t")[0]);
    expect(new Set(names).size).toBe(names.length);
    expect(lines.every((l) => l.split("\t").length === 8)).toBe(true);
    // command-not-found is listed twice, the older version first: the newer wins.
    const main = readFileSync(realIndex("main-binary-aarch64-Packages"), "utf8");
    // Stanzas are split at empty lines and keep file order, so cnf[1] is the later, newer entry.
    // The line end in the prefix keeps out packages whose names merely begin the same way.
    const cnf = main.split("\n\n").filter((st) => st.startsWith("Package: command-not-found\n")).map((st) => /^Version: (.*)$/m.exec(st)![1]);
    expect(cnf.length).toBe(2);
    expect(lines.find((l) => l.startsWith("command-not-found\t"))!.split("\t")[1]).toBe(cnf[1]);
    // Filename paths that climb out of dists/ are stored as written.
    expect(lines.find((l) => l.startsWith("bash\t"))!.split("\t")[2]).toMatch(/^\.\.\/\.\.\/\.\.\/\.\.\/releases\/download\//);
    // The two leading spaces pick out the per-index lines, one for each source; the "Done:" line
    // has a single space before its number and does not match.
    const counts = plain(r.stdout).match(/ {2}(\d+) packages/g)!;
    expect(counts.length).toBe(3);
    // This number belongs to the stored fixture and has to change with it.
    expect(plain(r.stdout)).toContain("\n  2609 packages\n");
    const sorted = [...names].sort((a, b) => a.localeCompare(b, "en"));
    expect(names.slice(0, 50)).toEqual(sorted.slice(0, 50));
  });

  it("curl_get: fails on HTTP errors, follows redirects, retries, limits time, and uses the CA file when present", async () => {
    const stub = join(u.files, "..", "curlstub");
    mkdirSync(stub, { recursive: true });
    // The stub writes its arguments one per line, replacing those of the previous call, and exits
    // 22, curl's code for an HTTP error under --fail. No connection is made.
    writeFileSync(join(stub, "curl"), `#!/system/bin/sh\nprintf '%s\\n' "$@" > "${stub}/args"\nexit 22\n`, { mode: 0o755 });
    const path = `${stub}:${u.env().PATH}`;
    const args = () => readFileSync(join(stub, "args"), "utf8").split("\n").filter(Boolean);
    await u.source("curl_get http://127.0.0.1:9/x /tmp/out", { env: { PATH: path } });
    // No --cacert appears yet, as the prefix has no etc/tls/cert.pem at this point. The "--" keeps
    // a URL from being taken for an option.
    expect(args()).toEqual(["--fail", "--silent", "--show-error", "--location", "--retry", "3", "--connect-timeout", "25", "--max-time", "900", "--output", "/tmp/out", "--", "http://127.0.0.1:9/x"]);
    mkdirSync(join(u.prefix, "etc", "tls"), { recursive: true });
    // An empty file is enough to make curl_get add the option, since the stub never reads it.
    writeFileSync(join(u.prefix, "etc", "tls", "cert.pem"), "");
    const r = await u.source("curl_get http://127.0.0.1:9/x /tmp/out; echo $?", { env: { PATH: path } });
    expect(r.stdout).toBe("22\n");
    expect(args().slice(-5)).toEqual(["/tmp/out", "--cacert", `${u.prefix}/etc/tls/cert.pem`, "--", "http://127.0.0.1:9/x"]);
    // beforeEach does not clear etc/tls, so without this line later runs in the shared userland
    // would still be given the empty CA file.
    rmSync(join(u.prefix, "etc", "tls"), { recursive: true, force: true });
  });

  it("reads the real x86_64 main index and the root index, every package name once", async () => {
    // The root fixture has aarch64 in its name but is served below binary-x86_64, because the run
    // asks for that architecture in both source lines.
    const place = [{ suite: "stable", component: "main", arch: "x86_64", file: "main-binary-x86_64-Packages" }, { suite: "root", component: "stable", arch: "x86_64", file: "root-binary-aarch64-Packages" }];
    for (const p of place) {
      const dest = join(repo.root, indexPath(p));
      mkdirSync(join(dest, ".."), { recursive: true });
      cpSync(realIndex(p.file), dest);
    }
    u.sources(`deb [trusted=yes] ${repo.url} stable main\ndeb [trusted=yes] ${repo.url} root stable\n`);
    const r = await u.fpk(["update"], { env: { FALTRIN_ARCH: "x86_64" } });
    expect(r.status).toBe(0);
    // The expected total is the union of names over both files: a package listed twice, or in both
    // indexes, counts once, just as it must have a single row.
    const names = new Set<string>();
    for (const p of place) {
      for (const m of readFileSync(realIndex(p.file), "utf8").matchAll(/^Package: (.*)$/gm)) names.add(m[1]);
    }
    const lines = db().split("\n").filter(Boolean);
    expect(lines.length).toBe(names.size);
    expect(plain(r.stdout)).toContain(`Done: ${names.size} packages available.`);
  });
});
