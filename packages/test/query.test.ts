/*
 * Runs fpk's read-only commands against a small hand-written package index and compares their
 * output, messages and exit status exactly. One userland is set up for the whole file: the rows
 * become the index, one virtual name is added, and installed packages come from two places, fpk's
 * own records and dpkg's status file. The tests share that state, so those that write additional
 * records remove them again before they end. Most expected texts can be traced back to the rows
 * and the setup, so a change there moves many results at once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { spawn as ptySpawn } from "node-pty";
import { deviceCommand } from "../../host/testing/device-rules.ts";
import { makeUserland, plain, type Userland } from "./support/prefix.ts";

let u: Userland;
const R = "https://repo.example/apt";
/**
 * Name, version, pool path, dependencies, size, SHA256, repository and description, joined by tabs
 * in this order. The rows are sorted with upper case first, and list-all is expected to print them
 * in just this order. The uneven spaces, the alternative, the epoch in 1:3.2 and the ":any" suffix
 * are there for the parsers to cope with.
 */
const ROWS = [
  ["Python", "3.0", "pool/P.deb", "", "10", "", R, "upper case name"],
  ["curl", "8.0", "pool/curl.deb", "libcurl (= 8.0), openssl (>= 3) | libressl, zlib", "2048", "ab12", R, "command line HTTP client"],
  ["libcurl", "8.0", "pool/libcurl.deb", "openssl (>= 3),  zlib ", "1234567", "cd", R, "Library for transferring data with URLs"],
  ["openssl", "1:3.2", "pool/openssl.deb", "ca-certificates", "5", "", R, "TLS library"],
  ["python", "3.11", "pool/python.deb", "openssl, libcurl:any", "42", "", R, "Python 3 interpreter"],
  ["wget", "1.21", "pool/wget.deb", "openssl", "7", "", R, "fetch files over HTTP"],
  ["zlib", "1.3", "pool/zlib.deb", "", "9", "", R, "compression library"],
];

beforeAll(async () => {
  u = await makeUserland();
  for (const d of ["lists", "installed"]) mkdirSync(join(u.state, d), { recursive: true });
  writeFileSync(join(u.state, "lists", "packages.db"), ROWS.map((r) => r.join("\t") + "\n").join(""));
  // Makes http-client a virtual name for curl; no row bears that name, so show can find it only
  // through this table.
  writeFileSync(join(u.state, "lists", "provides.db"), "http-client\tcurl\n");
  // An fpk record older than the index's 1.21. dpkg's status does not know wget, so whatever
  // reports it as installed has read this file.
  writeFileSync(join(u.state, "installed", "wget"), "1.20\n");
  // The two stanzas hold Status and Version in opposite order, so a reader must not rely on the
  // order of fields. openssl is one version behind the index, zlib is level with it.
  u.status("Package: zlib\nStatus: install ok installed\nVersion: 1.3\n\nPackage: openssl\nVersion: 1:3.1\nStatus: install ok installed\n\n");
});
afterAll(() => u?.remove());

describe("query commands", () => {
  it("search matches names only, ignoring case, sorted", async () => {
    const r = await u.fpk(["search", "PYTH"]);
    expect(r.stdout).toBe("Python\t3.0\npython\t3.11\n");
    // curl and wget both have HTTP in their descriptions, so an empty result shows that search
    // leaves descriptions alone.
    expect((await u.fpk(["search", "HTTP"])).stdout).toBe("");
    const e = await u.fpk(["search"]);
    expect([e.status, plain(e.stderr)]).toEqual([1, "Usage: fpk search <query>\n"]);
  });

  it("search-apt matches descriptions too, in the apt layout", async () => {
    const r = await u.fpk(["search-apt", "http"]);
    // wget is marked installed though its record says 1.20; the version shown is the index's. The
    // two empty texts at the end give the last entry its blank line too.
    expect(r.stdout).toBe([
      "curl/stable 8.0 aarch64", "  command line HTTP client", "",
      "wget/stable,now 1.21 aarch64 [installed]", "  fetch files over HTTP", "", "",
    ].join("\n"));
    expect((await u.fpk(["search-apt", "--cache", "library"])).stdout).toBe("libcurl - Library for transferring data with URLs\nopenssl - TLS library\nzlib - compression library\n");
    // "library" alone matches three packages, as the line above shows; the second word narrows the
    // result to zlib instead of widening it.
    const z = await u.fpk(["search-apt", "compression", "library"]);
    expect(z.stdout).toBe("zlib/stable,now 1.3 aarch64 [installed]\n  compression library\n\n");
    // The option does not count as a query, so by itself it leads to the usage line.
    expect(plain((await u.fpk(["search-apt", "--cache"])).stderr)).toBe("Usage: fpk search-apt [--cache] <query>\n");
  });

  it("show prints the seven labelled lines of the resolved package", async () => {
    // The second argument has no effect: one package is printed and no message about "ignored"
    // appears.
    const r = await u.fpk(["show", "http-client", "ignored"]);
    expect(r.stdout).toBe(`Package:    curl\nVersion:    8.0\nRepository: ${R}\nDepends:    libcurl (= 8.0), openssl (>= 3) | libressl, zlib\nSize:       2048 bytes\nSHA256:     ab12\nDescription: command line HTTP client\n`);
    const e = await u.fpk(["show", "nope"]);
    expect([e.status, e.stderr]).toEqual([1, "Package not found: nope\n"]);
  });

  it("colours its messages only on a terminal, and not there when NO_COLOR is set", async () => {
    const onTerminal = async (env: Record<string, string> = {}) => {
      // A pseudo-terminal is needed because the ordinary helper reads fpk through pipes, where no
      // colour is written. It carries standard output and standard error as one stream and turns
      // each line end into \r\n, which is why the expected texts differ from the piped one.
      const line = deviceCommand(join(u.prefix, "bin", "fpk"), ["show", "nope"], u.device);
      const pty = ptySpawn(line.cmd, line.args, { env: { ...u.env(), ...env }, cwd: u.home, cols: 120, rows: 30 });
      let out = "";
      pty.onData((d) => { out += d; });
      const status = await new Promise<number>((res) => pty.onExit((e) => res(e.exitCode)));
      return { status, out };
    };
    // Bold red is switched off before the line end, so the colour does not run into the next line.
    expect(await onTerminal()).toEqual({ status: 1, out: "\x1b[1;31mPackage not found: nope\x1b[0m\r\n" });
    expect(await onTerminal({ NO_COLOR: "1" })).toEqual({ status: 1, out: "Package not found: nope\r\n" });
    // Through a pipe: plain text, as the other tests of this file read it.
    expect((await u.fpk(["show", "nope"])).stderr).toBe("Package not found: nope\n");
  });

  it("list-all prints name and version of every package", async () => {
    expect((await u.fpk(["list-all"])).stdout).toBe(ROWS.map((r) => `${r[0]}\t${r[1]}\n`).join(""));
  });

  it("depends drops version constraints and keeps alternatives", async () => {
    const r = await u.fpk(["depends", "curl", "nope", "zlib"]);
    // "openssl (>= 3) | libressl" loses its constraint but stays one line with both names. zlib
    // depends on nothing and prints only its name. The unknown name goes to standard error without
    // changing the exit status.
    expect(r.stdout).toBe("curl\n  Depends: libcurl\n  Depends: openssl | libressl\n  Depends: zlib\nzlib\n");
    expect(r.stderr).toBe("E: No packages found: nope\n");
    expect(r.status).toBe(0);
  });

  it("rdepends lists the packages whose first alternatives name it", async () => {
    const r = await u.fpk(["rdepends", "openssl", "libcurl"]);
    // python counts for libcurl although it asks for "libcurl:any", so the suffix is cut before
    // names are compared.
    expect(r.stdout).toBe("openssl\nReverse Depends:\n  curl\n  libcurl\n  python\n  wget\nlibcurl\nReverse Depends:\n  curl\n  python\n");
    // libressl has no row of its own and appears only as curl's second alternative, which is not
    // enough to be found.
    expect((await u.fpk(["rdepends", "libressl"])).stderr).toBe("E: No packages found: libressl\n");
  });

  it("madison right-aligns name and version", async () => {
    const r = await u.fpk(["madison", "zlib", "nope", "libcurl"]);
    // Results follow the order of the arguments, not the index. Unlike depends, madison passes
    // over an unknown name without a message.
    expect(r.stdout).toBe(`     zlib |       1.3 | ${R} stable/main aarch64 Packages\n  libcurl |       8.0 | ${R} stable/main aarch64 Packages\n`);
    expect([r.status, r.stderr]).toEqual([0, ""]);
  });

  it("policy: candidate, installed version, marks and the N: line", async () => {
    const r = await u.fpk(["policy", "zlib", "openssl", "wget", "python", "nope"]);
    // Four cases: zlib is up to date, so a single row carries the *** mark; openssl is behind and
    // gets a second row at 100; wget's version comes from fpk's record, yet its row names dpkg's
    // status file; python is not installed and has only the index row.
    expect(r.stdout).toBe([
      "zlib:", "  Installed: 1.3", "  Candidate: 1.3", "  Version table:", " *** 1.3 500", `        500 ${R} stable/main aarch64 Packages`,
      "openssl:", "  Installed: 1:3.1", "  Candidate: 1:3.2", "  Version table:", "     1:3.2 500", `        500 ${R} stable/main aarch64 Packages`,
      "     1:3.1 100", `        100 ${u.prefix}/var/lib/dpkg/status`,
      "wget:", "  Installed: 1.20", "  Candidate: 1.21", "  Version table:", "     1.21 500", `        500 ${R} stable/main aarch64 Packages`,
      "     1.20 100", `        100 ${u.prefix}/var/lib/dpkg/status`,
      "python:", "  Installed: (none)", "  Candidate: 3.11", "  Version table:", "     3.11 500", `        500 ${R} stable/main aarch64 Packages`,
      "",
    ].join("\n"));
    expect([r.stderr, r.status]).toEqual(["N: Unable to locate package nope\n", 0]);
  });

  it("is-installed answers by exit status only", async () => {
    // wget is known from fpk's record, zlib only from dpkg's status, and curl is merely in the
    // index. The empty name stands for a call without argument. The last name would reach wget's
    // record if it were joined to the directory as a path, so it must answer 1.
    for (const [name, want] of [["wget", 0], ["zlib", 0], ["curl", 1], ["", 1], ["../installed/wget", 1]] as const) {
      const r = await u.fpk(name ? ["is-installed", name] : ["is-installed"]);
      expect([name, r.status, r.stdout, r.stderr]).toEqual([name, want, "", ""]);
    }
  });

  it("help and no command print the usage text; an unknown command stops", async () => {
    const h = await u.fpk([]);
    expect(h.status).toBe(0);
    expect(h.stdout).toBe((await u.fpk(["--help"])).stdout);
    const lines = h.stdout.split("\n");
    expect(lines[0]).toBe("Faltrin fpk - Termux package manager");
    expect(h.stdout).toContain("Usage: fpk <command> [arguments]\n");
    for (const entry of ["update", "upgrade", "install <pkg...>", "reinstall <pkg...>", "install-deb <file...>", "uninstall [--force] <pkg...>",
      "search <query>", "show <pkg>", "list-installed", "list-all", "files <pkg>", "clean"]) {
      // The entry must fill the line or be followed by a space, so a longer command with the same
      // beginning does not count. The second argument names the missing entry when this fails.
      expect(lines.some((l) => l.startsWith(`  ${entry} `) || l === `  ${entry}`), entry).toBe(true);
    }
    expect(h.stdout).toMatch(/python3-dev or libssl-dev/);
    expect(h.stdout).toMatch(/apt, apt-get, apt-cache, apt-mark, dpkg and sudo/);
    expect(h.stdout).toContain("sources.list.d/*.sources (deb822 format)");
    // An empty word is an unknown command, unlike no word at all, and HELP shows that case
    // matters.
    for (const [word, shown] of [["frobnicate", "frobnicate"], ["", ""], ["HELP", "HELP"], ["--version", "--version"]]) {
      const bad = await u.fpk([word, "x"]);
      expect([bad.status, bad.stdout, bad.stderr]).toEqual([1, "", `Unknown command: ${shown} (try 'fpk help')\n`]);
    }
  });

  it("files needs a name and an installed record", async () => {
    const a = await u.fpk(["files"]);
    expect([a.status, plain(a.stderr)]).toEqual([1, "Usage: fpk files <package>\n"]);
    const b = await u.fpk(["files", "curl"]);
    expect([b.status, plain(b.stderr)]).toEqual([1, "Not installed: curl\n"]);
    // The file list sits beside the version record under the same name plus ".files"; it is
    // removed below, since later tests share the directory.
    writeFileSync(join(u.state, "installed", "wget.files"), "bin\nbin/wget\n");
    expect((await u.fpk(["files", "wget"])).stdout).toBe("bin\nbin/wget\n");
    rmSync(join(u.state, "installed", "wget.files"));
  });

  it("pkg is the same command", async () => {
    expect((await u.fpk(["search", "zli"], { cmd: "pkg" })).stdout).toBe("zlib\t1.3\n");
  });

  it("list-upgradable compares recorded and index versions as texts", async () => {
    // Recorded 3.12 is newer than the index's 3.11 and is still listed: any difference counts, not
    // only a higher version. zlib is equal and stays out, and its ".files" companion must not be
    // taken for a package. openssl is behind in dpkg's status but has no record, so it is not
    // listed.
    writeFileSync(join(u.state, "installed", "python"), "3.12\n");
    writeFileSync(join(u.state, "installed", "zlib"), "1.3\n");
    writeFileSync(join(u.state, "installed", "zlib.files"), "lib/libz.so\n");
    const r = await u.fpk(["list-upgradable"]);
    expect(r.stdout).toBe("python\t3.12\t3.11\nwget\t1.20\t1.21\n");
    rmSync(join(u.state, "installed", "python"));
    rmSync(join(u.state, "installed", "zlib"));
    rmSync(join(u.state, "installed", "zlib.files"));
  });

  it("list-installed: records, and with --all dpkg's packages too; the record wins", async () => {
    // dpkg's status has zlib at 1.3, so 9.9 can only come from this record; with --all the package
    // must still appear once.
    writeFileSync(join(u.state, "installed", "zlib"), "9.9\n");
    expect((await u.fpk(["list-installed"])).stdout).toBe("wget\t1.20\nzlib\t9.9\n");
    expect((await u.fpk(["list", "--all"])).stdout).toBe("openssl\t1:3.1\nwget\t1.20\nzlib\t9.9\n");
    rmSync(join(u.state, "installed", "zlib"));
  });
});
