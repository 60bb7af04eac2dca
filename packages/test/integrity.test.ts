// What fpk checks and keeps so that the prefix and dpkg's database stay
// true: the package is the one asked for, upgrades leave nothing behind,
// conffiles are the user's, hostile packages and indexes change nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { spawn as ptySpawn } from "node-pty";
import { startRepoServer, type RepoServer } from "./support/repo-server.ts";
import { TERMUX_PREFIX, publishDeb, writeIndex, type DebSpec, type Stanza } from "./support/fixtures.ts";
import { makeUserland, plain, type Userland } from "./support/prefix.ts";
import { run } from "../../host/testing/sandbox.ts";
import { deviceCommand } from "../../host/testing/device-rules.ts";

let repo: RepoServer;
/**
 * Replaced before each test, and one test replaces it again half-way. Helpers such as snapshot()
 * and dpkg() read it when called, so they follow the current prefix.
 */
let u: Userland;
/**
 * Tests that expect a refusal compare the whole status file with this text, so it has to stay
 * exactly what beforeEach writes.
 */
const BOOT = "Package: dpkg\nStatus: install ok installed\nVersion: 1.21\nArchitecture: aarch64\n\n";

// The userland created here exists mainly to be removed: beforeEach calls u.remove() before it
// makes a new one, also ahead of the first test.
beforeAll(async () => { repo = await startRepoServer(); u = await makeUserland(); });
afterAll(async () => { u?.remove(); await repo?.close(); });
beforeEach(async () => {
  repo.reset();
  u.remove();
  u = await makeUserland();
  u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
  u.status(BOOT);
});

/**
 * Writes an index from the given specs and returns their stanzas in the same order. A second call
 * with a higher version is how a test offers an upgrade. Fields in extra override the stanza but
 * not the .deb, so the two can be made to disagree.
 */
function publish(specs: DebSpec[], extra: Record<string, Stanza> = {}): Stanza[] {
  const st = specs.map((s) => publishDeb(repo.root, s, extra[s.name] ?? {}));
  writeIndex(repo.root, st);
  return st;
}
/** Everything below the state folder and the dpkg folder, with contents. */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    // A folder that does not exist yet counts as empty, so a snapshot can be taken before fpk has
    // created its state.
    if (!existsSync(dir)) return;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      // Index lists and cached downloads are left out because a refused install may still fetch
      // both. Contents are read as latin1, which maps each byte to one character, so binary files
      // compare exactly too. Keys are relative to the prefix.
      if (e.isDirectory()) walk(p);
      else if (!p.includes("/lists/") && !p.includes("/cache/")) out[p.slice(u.prefix.length + 1)] = readFileSync(p, "latin1");
    }
  };
  // bin is included so that a replaced or added command shows up along with changes to the
  // records.
  walk(u.state); walk(join(u.prefix, "var", "lib", "dpkg")); walk(join(u.prefix, "bin"));
  return out;
}
/**
 * Runs dpkg itself on the prefix's database, as a judge independent of fpk. The folder is worked
 * out on each call because u changes between tests.
 */
const dpkg = (args: string[]) => run("dpkg", [`--admindir=${join(u.prefix, "var", "lib", "dpkg")}`, ...args]);

describe("the package is the one asked for", () => {
  it("five index names pointing at one .deb of another package are refused; nothing is registered", async () => {
    const good = publishDeb(repo.root, { name: "good", version: "1", files: { "share/good": "g" } });
    const aliases = ["alias1", "alias2", "alias3", "alias4", "alias5"];
    // Each alias keeps good's file name, size and checksum, so the download passes those checks.
    // Only the name inside the .deb's control file gives the mismatch away.
    writeIndex(repo.root, aliases.map((n) => ({ ...good, Package: n })));
    // The index is fetched before the snapshot, so anything the update itself writes is not
    // mistaken for an effect of the refused installs.
    expect((await u.fpk(["update"])).status).toBe(0);
    const before = snapshot();
    for (const n of aliases) {
      const r = await u.fpk(["install", n]);
      expect([r.status, plain(r.stderr)]).toEqual([1, `Refusing ${n}: the package file is for good\nInstallation failed: ${n}\n`]);
    }
    expect(snapshot()).toEqual(before);
    expect(existsSync(join(u.prefix, "share", "good"))).toBe(false);
  });

  it("a version other than the index's is refused", async () => {
    // The .deb is built as 1.0 and only the index claims 2.0, so the refusal has to come from
    // reading the package file after the download.
    publish([{ name: "ver", version: "1.0", files: { "share/ver": "v" } }], { ver: { Version: "2.0" } });
    const r = await u.fpk(["install", "ver"]);
    expect([r.status, plain(r.stderr)]).toEqual([1, "Refusing ver: the package file holds version 1.0, not 2.0\nInstallation failed: ver\n"]);
    expect(existsSync(join(u.state, "installed", "ver"))).toBe(false);
    expect(u.read("var/lib/dpkg/status")).toBe(BOOT);
  });
});

describe("upgrades and removal as dpkg does them", () => {
  it("files the new version no longer ships go; a file another package owns stays", async () => {
    // The four files of obs cover the cases at upgrade: two belong to it alone, share/shared is
    // also shipped by other, and share/booted is listed by a package that only dpkg knows.
    const v1 = publish([
      { name: "obs", version: "1.0", files: { "bin/obs": "o", "share/obs/conf.txt": "c", "share/shared": "s", "share/booted": "b" } },
      { name: "other", version: "1", files: { "share/shared": "s" } },
    ]);
    // A bootstrap package's file list, which names the Termux prefix.
    mkdirSync(join(u.prefix, "var", "lib", "dpkg", "info"), { recursive: true });
    // The list names paths under the Termux prefix, while the files lie under the test's own
    // prefix. Unless the two are matched up, share/booted would look as if nobody else owned it
    // and would be deleted.
    writeFileSync(join(u.prefix, "var", "lib", "dpkg", "info", "boot.list"), `/.\n${TERMUX_PREFIX}\n${TERMUX_PREFIX}/share\n${TERMUX_PREFIX}/share/booted\n`);
    expect((await u.fpk(["install", "obs", "other"])).status).toBe(0);
    const v2 = publishDeb(repo.root, { name: "obs", version: "2.0", files: { "share/obs/new.txt": "n" } });
    // The new index offers obs 2.0 and repeats the old stanza of other, which leaves obs as the
    // only package to upgrade.
    writeIndex(repo.root, [v2, v1[1]]);
    const up = await u.fpk(["upgrade"]);
    expect([up.status, plain(up.stderr)]).toEqual([0, ""]);
    // Version 2.0 ships only new.txt. The first two files had no other owner and go, while the
    // last two stay although obs no longer ships them.
    expect(["bin/obs", "share/obs/conf.txt", "share/obs/new.txt", "share/shared", "share/booted"].map((p) => existsSync(join(u.prefix, p))))
      .toEqual([false, false, true, true, true]);
    // By now new.txt is the only file of obs, so its folder becomes empty and has to go as well.
    // The shared file still belongs to other.
    expect((await u.fpk(["uninstall", "obs"])).status).toBe(0);
    expect(existsSync(join(u.prefix, "share", "obs"))).toBe(false);
    expect(u.read("share/shared")).toBe("s");
  });

  it("a conffile the user changed is kept on upgrade with the new one beside it; uninstall keeps it, purge removes it", async () => {
    const conffiles = `${TERMUX_PREFIX}/etc/app.conf\n${TERMUX_PREFIX}/etc/plain.conf\n${TERMUX_PREFIX}/etc/same.conf\n`;
    // Builds both versions from one template. same.conf has fixed content, so from the package's
    // side it does not change between versions.
    const spec = (v: string, app: string, plainText: string): DebSpec => ({
      name: "app", version: v, controlFiles: { conffiles },
      files: { "etc/app.conf": app, "etc/plain.conf": plainText, "etc/same.conf": "same\n", "bin/app": v },
    });
    publish([spec("1", "color=blue\n", "p1\n")]);
    expect((await u.fpk(["install", "app"])).status).toBe(0);
    // With these edits each conffile is a different case: app.conf is changed by the user and the
    // package, plain.conf only by the package, and same.conf only by the user. Only the first is a
    // conflict that needs a .dpkg-dist file.
    writeFileSync(join(u.prefix, "etc", "app.conf"), "color=red\n");
    writeFileSync(join(u.prefix, "etc", "same.conf"), "mine\n");
    publish([spec("2", "color=green\n", "p2\n")]);
    const up = await u.fpk(["upgrade"]);
    expect(up.status).toBe(0);
    expect(plain(up.stdout)).toContain("  keeping your etc/app.conf; the package's version is etc/app.conf.dpkg-dist\n");
    expect([u.read("etc/app.conf"), u.read("etc/app.conf.dpkg-dist"), u.read("etc/plain.conf"), u.read("etc/same.conf")])
      .toEqual(["color=red\n", "color=green\n", "p2\n", "mine\n"]);
    // The package did not change same.conf: nothing is put beside it.
    expect(existsSync(join(u.prefix, "etc", "same.conf.dpkg-dist"))).toBe(false);
    // dpkg prints each conffile as a path followed by its digest. Only the path is kept, and it
    // has to lie under the real prefix, not the Termux one.
    const q = await u.dpkgQuery(["-W", "-f=${Conffiles}\n", "app"]);
    expect(q.stdout.trim().split("\n").map((l) => l.trim().split(" ")[0]).sort())
      .toEqual(["app.conf", "plain.conf", "same.conf"].map((f) => `${u.prefix}/etc/${f}`));
    // Uninstall deletes what still matches the shipped version and keeps what the user edited. So
    // plain.conf goes and app.conf stays.
    expect((await u.fpk(["uninstall", "app"])).status).toBe(0);
    expect([existsSync(join(u.prefix, "etc", "app.conf")), existsSync(join(u.prefix, "etc", "plain.conf")), existsSync(join(u.prefix, "bin", "app"))])
      .toEqual([true, false, false]);
    // The package is installed again over the kept files, so that purge has an installed package
    // to work on.
    publish([spec("2", "color=green\n", "p2\n")]);
    expect((await u.fpk(["install", "app"])).status).toBe(0);
    const p = await u.fpk(["purge", "app"]);
    expect([p.status, plain(p.stdout)]).toEqual([0, "Removed app\n"]);
    // The filter goes by the start of the name, so a leftover .dpkg-dist file would be caught as
    // well.
    expect(readdirSync(join(u.prefix, "etc")).filter((f) => f.startsWith("app") || f.startsWith("same") || f.startsWith("plain"))).toEqual([]);
  });

  it("a bootstrap package's conffiles (digests in dpkg's stanza under the Termux prefix): the changed one stays, the unchanged one is replaced", async () => {
    const orig = "listen=1\n";
    // Both conffiles are registered with the digest of the same original text. Whether the file on
    // disk still matches it is the only difference between them.
    const md5 = createHash("md5").update(orig).digest("hex");
    u.status(`${BOOT}Package: bootcfg\nStatus: install ok installed\nVersion: 1\nConffiles:\n ${TERMUX_PREFIX}/etc/boot.conf ${md5}\n` +
      ` ${TERMUX_PREFIX}/etc/kept.conf ${md5}\nDescription: b\n\n`);
    mkdirSync(join(u.prefix, "etc"), { recursive: true });
    writeFileSync(join(u.prefix, "etc", "boot.conf"), orig);
    // This file no longer matches its recorded digest, so it counts as edited by the user.
    // boot.conf still matches and may be replaced without asking or leaving a copy.
    writeFileSync(join(u.prefix, "etc", "kept.conf"), "listen=2\n");
    publish([{ name: "bootcfg", version: "2", controlFiles: { conffiles: `${TERMUX_PREFIX}/etc/boot.conf\n${TERMUX_PREFIX}/etc/kept.conf\n` },
      files: { "etc/boot.conf": "listen=3\n", "etc/kept.conf": "listen=3\n" } }]);
    const r = await u.fpk(["install", "--force", "bootcfg"]);
    expect([r.status, plain(r.stderr)]).toEqual([0, ""]);
    expect([u.read("etc/boot.conf"), existsSync(join(u.prefix, "etc", "boot.conf.dpkg-dist"))]).toEqual(["listen=3\n", false]);
    expect([u.read("etc/kept.conf"), u.read("etc/kept.conf.dpkg-dist")]).toEqual(["listen=2\n", "listen=3\n"]);
  });

  it("dpkg --audit finds nothing missing and dpkg -V finds every file as installed", async () => {
    // Architecture all: the machine's dpkg knows no aarch64.
    u.status("");
    publish([{ name: "ver", version: "1", arch: "all", files: { "bin/ver": `#!${TERMUX_PREFIX}/bin/sh\n`, "share/ver/a": "a" }, controlFiles: { conffiles: `${TERMUX_PREFIX}/share/ver/a\n` } }]);
    expect((await u.fpk(["install", "ver"])).status).toBe(0);
    // dpkg reads this subfolder of its database folder too, so it has to exist before the audit
    // runs.
    mkdirSync(join(u.prefix, "var", "lib", "dpkg", "updates"), { recursive: true });
    const audit = await dpkg(["--audit"]);
    expect([audit.status, audit.stdout]).toEqual([0, ""]);
    const v = await dpkg(["-V", "ver"]);
    expect([v.status, v.stdout]).toEqual([0, ""]);
    // An empty result from -V would also appear if dpkg checked nothing. Changing both files and
    // expecting two complaints proves that the digests are really compared. In the output, 5 marks
    // a digest mismatch and c marks a conffile.
    writeFileSync(join(u.prefix, "bin", "ver"), "changed\n");
    writeFileSync(join(u.prefix, "share", "ver", "a"), "changed\n");
    expect((await dpkg(["-V", "ver"])).stdout.split("\n").filter(Boolean).sort())
      .toEqual([`??5??????   ${u.prefix}/bin/ver`, `??5?????? c ${u.prefix}/share/ver/a`]);
  });
});

describe("hostile packages change nothing", () => {
  it("a control member that links out of the prefix is refused: the target is neither run nor changed", async () => {
    const outside = join(u.files, "..", "outside-script");
    // The mode leaves out the executable bit on purpose. If the install made its scripts
    // executable by following the link, the mode would change, and if it ran the target, a file
    // named ran would appear in the prefix.
    writeFileSync(outside, "#!/system/bin/sh\necho ran > \"$PREFIX/ran\"\n", { mode: 0o644 });
    publish([{ name: "linky", version: "1", files: { "share/l": "l" }, controlLinks: { postinst: outside } }]);
    // Taken after publishing but before the install, so equality at the end covers fpk's records,
    // dpkg's database and the commands in bin.
    const before = snapshot();
    const r = await u.fpk(["install", "linky"]);
    expect([r.status, plain(r.stderr)]).toEqual([1, "Refusing linky: its control member postinst is not a regular file\nInstallation failed: linky\n"]);
    expect(statSync(outside).mode & 0o777).toBe(0o644);
    expect(existsSync(join(u.prefix, "ran"))).toBe(false);
    expect(snapshot()).toEqual(before);
  });

  it.each([["bin/fpk", "bin/fpk"], ["bin/faltrin", "bin/faltrin"], ["bin/faltrin-doctor", "bin/faltrin-doctor"], ["bin/code", "bin/code"],
    ["libexec/faltrin/apt-compat", "libexec/faltrin"]])(
    "a package that ships %s is refused; the prefix and the status file stay as they were", async (path, named) => {
      // Next to the protected path the package ships a harmless file. Its absence afterwards shows
      // that the whole package is refused, not just the one entry.
      publish([{ name: "claim", version: "1", files: { [path]: "#!/system/bin/sh\necho taken\n", "share/claim": "c" } }]);
      const fpkBefore = u.read("bin/fpk");
      const before = snapshot();
      const r = await u.fpk(["install", "claim"]);
      expect([r.status, plain(r.stderr)]).toEqual([1, `Refusing claim: it would replace ${named}, which Faltrin provides\nInstallation failed: claim\n`]);
      expect(snapshot()).toEqual(before);
      expect(u.read("bin/fpk")).toBe(fpkBefore);
      expect(existsSync(join(u.prefix, "share", "claim"))).toBe(false);
    });

  // An OSC title sequence and a CSI clear, once in 7-bit controls and once in
  // their C1 forms (UTF-8 encoded, as an index is read).
  it.each([
    { what: "C0", osc: "\x1b]0;owned\x07", oscSeen: "^[]0;owned^G", csi: "\x1b[", csiSeen: "^[[" },
    { what: "C1", osc: "\u009d0;owned\u009c", oscSeen: "<U+009D>0;owned<U+009C>", csi: "\u009b", csiSeen: "<U+009B>" },
  ])("index texts reach the terminal with their $what control characters made visible", async ({ osc, oscSeen, csi, csiSeen }) => {
    // eslint-disable-next-line no-control-regex
    const raw = /[\x01-\x08\x0b-\x1f\x7f-\x9f]/;
    // The control characters are put into the index only, through the stanza overrides. escver
    // gets them in its version, where they make the entry invalid, while esc has them in free
    // text, which is kept and has to be made visible.
    publish([{ name: "esc", version: "1", files: { a: "a" } }, { name: "escver", version: "1", files: { b: "b" } }], {
      esc: { Description: `title${osc} clear${csi}2J end`, Depends: `x${csi}31m` },
      escver: { Version: `1${csi}2J` },
    });
    const up = await u.fpk(["update"]);
    expect(up.status).toBe(0);
    // The bad entry is dropped with a warning, yet the update still succeeds. Even the warning
    // shows the version in its visible form.
    expect(plain(up.stderr)).toBe(`Ignoring an invalid index entry: escver 1${csiSeen}2J\n`);
    // The stored index is already clear of these characters. Tab and line feed are outside the
    // pattern, since they are ordinary separators in text.
    expect(u.read("var/lib/faltrin/lists/packages.db")).not.toMatch(raw);
    const r = await u.fpk(["show", "esc"]);
    expect(plain(r.stdout)).not.toMatch(raw);
    // A C0 character is shown as a caret and the character 64 places higher: 0x1b becomes ^[ and
    // 0x07 becomes ^G. C1 characters are shown by code point, so 0x9b reads <U+009B>.
    expect(r.stdout).toContain(`Description: title${oscSeen} clear${csiSeen}2J end\n`);
    expect(r.stdout).toContain(`Depends:    x${csiSeen}31m\n`);
    // Each command formats index text in its own way, so each is compared with its complete
    // output. The command line is passed as the message, which tells a failure in the loop apart
    // from the others.
    const seen: [string[], string][] = [
      [["search", "esc"], "esc\t1\n"],
      [["search-apt", "title"], `esc/stable 1 aarch64\n  title${oscSeen} clear${csiSeen}2J end\n\n`],
      [["search-apt", "--cache", "title"], `esc - title${oscSeen} clear${csiSeen}2J end\n`],
      [["depends", "esc"], `esc\n  Depends: x${csiSeen}31m\n`],
    ];
    for (const [args, want] of seen) {
      const out = await u.fpk(args);
      expect([out.status, plain(out.stdout)], args.join(" ")).toEqual([0, want]);
    }
  });
});

describe("downloads", () => {
  it("a download cut short with no SHA256 in the index is refused by its size and does not stay in the cache", async () => {
    const [st] = publish([{ name: "cut", version: "1", files: { "share/cut": "x".repeat(5000) } }]);
    writeIndex(repo.root, [{ ...st, SHA256: "" }]);
    const full = readFileSync(join(repo.root, String(st.Filename)));
    // The index was written from the full file and still states its size, while the server now
    // hands out only the first 100 bytes.
    writeFileSync(join(repo.root, String(st.Filename)), full.subarray(0, 100));
    const r = await u.fpk(["install", "cut"]);
    expect([r.status, plain(r.stderr)]).toEqual([1, "Size mismatch for cut\nInstallation failed: cut\n"]);
    expect(readdirSync(join(u.state, "cache"))).toEqual([]);
    // A damaged file left in the cache by an older run is fetched again.
    writeFileSync(join(u.state, "cache", "cut_1.deb"), full.subarray(0, 100));
    // The server has the full file again, but the cache holds the short one under the name fpk
    // will look for. Success and the final byte comparison together show that the cached copy was
    // rejected and downloaded anew.
    writeFileSync(join(repo.root, String(st.Filename)), full);
    const ok = await u.fpk(["install", "cut"]);
    expect([ok.status, plain(ok.stderr)]).toEqual([0, ""]);
    expect(readFileSync(join(u.state, "cache", "cut_1.deb"))).toEqual(full);
  });

  it("a dependency that cannot be found is warned about once per run", async () => {
    // Three packages ask for libc6, one of them with a version condition. They still count as one
    // missing name, so a single warning is expected, and the install goes on to succeed.
    publish([
      { name: "top", version: "1", depends: "libc6, mid, low", files: { a: "a" } },
      { name: "mid", version: "1", depends: "libc6", files: { b: "b" } },
      { name: "low", version: "1", depends: "libc6 (>= 2)", files: { c: "c" } },
    ]);
    const r = await u.fpk(["install", "top"]);
    expect([r.status, plain(r.stderr)]).toEqual([0, "Missing dependency: libc6\n"]);
  });

  it("progress in bytes and percent only when standard error is a terminal", async () => {
    // Random bytes hardly compress, so the .deb stays near 300 kB and its size is shown with a K.
    const [st] = publish([{ name: "big", version: "1", files: { "share/big": randomBytes(300_000) } }]);
    const line = deviceCommand(join(u.prefix, "bin", "fpk"), ["install", "big"], u.device);
    // fpk decides by whether its standard error is a terminal, and a pipe would not count as one.
    // On the pseudo-terminal both output streams arrive mixed in out.
    const pty = ptySpawn(line.cmd, line.args, { env: u.env(), cwd: u.home, cols: 120, rows: 30 });
    let out = "";
    pty.onData((d) => { out += d; });
    const status = await new Promise<number>((res) => pty.onExit((e) => res(e.exitCode)));
    expect(status).toBe(0);
    const size = Number(st.Size);
    // Repeats the size format with whole-number steps that cut off instead of rounding. For 301000
    // bytes, 301000 / 1024 gives 293 with 968 left over, and 9680 / 1024 gives 9, so the text is
    // 293.9K.
    const total = `${Math.floor(size / 1024)}.${Math.floor(((size % 1024) * 10) / 1024)}K`;
    expect(plain(out)).toMatch(new RegExp(`\r  big: [0-9.]+[BK] of ${total.replace(".", "\\.")} \\(\\d+%\\)`));
    expect(plain(out)).toContain("Installed big 1");
    // A new userland has an empty cache. Without it the second install would find the .deb already
    // there, and the missing progress line would prove nothing.
    u.remove();
    u = await makeUserland();
    u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
    u.status(BOOT);
    const piped = await u.fpk(["install", "big"]);
    expect([piped.status, piped.stderr]).toEqual([0, ""]);
    expect(piped.stdout).not.toContain("\r");
  });
});
