// Signed indexes: update takes a Packages file only when a release file
// signed by a key of the prefix's apt trust folders lists its size and
// SHA-256. The key is made at test time; gpg and gpgv are Debian's.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRepoServer, type RepoServer } from "./support/repo-server.ts";
import { indexPath, stanza, writeIndex } from "./support/fixtures.ts";
import { releaseText } from "./support/apt.ts";
import { makeUserland, plain, type Userland } from "./support/prefix.ts";
import { real, realIndex } from "./support/real.ts";

let repo: RepoServer, u: Userland, gpgHome: string, otherHome: string, keyId: string;
/**
 * execFileSync throws when gpg exits with an error, so a failed signing stops the test at once.
 * Without an encoding it returns bytes, which the binary key export needs.
 */
const gpg = (home: string, args: string[], input?: string) =>
  execFileSync("gpg", ["--homedir", home, "--batch", "--quiet", "--yes", ...args], { input, stdio: ["pipe", "pipe", "pipe"] });

function makeKey(home: string, who: string): string {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  gpg(home, ["--passphrase", "", "--quick-gen-key", who, "ed25519", "sign", "never"]);
  // The first fpr record holds the full fingerprint; its last 16 hex digits are the long key ID
  // that a BADSIG message names.
  return /^fpr:+([0-9A-F]+):/m.exec(gpg(home, ["--with-colons", "--list-keys"]).toString())![1].slice(-16);
}

/** Writes the suite's index and its release file, signed inline (InRelease)
 *  or detached (Release + Release.gpg), by the given key's home. */
function publishSuite(suite: string, names: string[], how: "inline" | "detached" | "none" = "inline", home = gpgHome): string {
  const file = writeIndex(repo.root, names.map((n) => stanza(n, { Version: "1" })), { suite });
  const dists = join(repo.root, "dists", suite);
  // A suite can be published again in another form, so all three release files go first; a stale
  // InRelease would otherwise be found before the new Release.
  for (const f of ["InRelease", "Release", "Release.gpg"]) rmSync(join(dists, f), { force: true });
  // The release text is made from the index file just written, so a later edit of that file leaves
  // the signed list out of step with it, which the tampering test relies on.
  const text = releaseText(suite, [{ path: "main/binary-aarch64/Packages", file }], { Architectures: "aarch64", Components: "main" });
  if (how === "none") return file;
  writeFileSync(join(dists, "Release"), text);
  if (how === "inline") {
    gpg(home, ["--clearsign", "-o", join(dists, "InRelease"), join(dists, "Release")]);
    // gpg needs the plain Release as input, but leaving it beside InRelease would publish two
    // forms at once. The detached form keeps it, since the signature there covers that separate
    // file.
    rmSync(join(dists, "Release"));
  } else {
    gpg(home, ["--detach-sign", "-o", join(dists, "Release.gpg"), join(dists, "Release")]);
  }
  return file;
}

/**
 * This is a function and not a constant because u is replaced before each test and the path must
 * follow it.
 */
const trustDir = () => join(u.prefix, "etc", "apt", "trusted.gpg.d");
function trust(home = gpgHome, name = "repo.gpg"): void {
  mkdirSync(trustDir(), { recursive: true });
  writeFileSync(join(trustDir(), name), gpg(home, ["--export"]));
}
const names = () => u.read("var/lib/faltrin/lists/packages.db").split("\n").filter(Boolean).map((l) => l.split("\t")[0]);
const errs = (s: string) => plain(s).split("\n").filter(Boolean);

beforeAll(async () => {
  repo = await startRepoServer();
  const top = mkdtempSync(join(tmpdir(), "fq-gpg-"));
  gpgHome = join(top, "repo");
  otherHome = join(top, "other");
  keyId = makeKey(gpgHome, "Loopback Repo <repo@example.org>");
  makeKey(otherHome, "Someone Else <else@example.org>");
  // beforeEach removes the current userland before making a new one, so one must exist before the
  // first test.
  u = await makeUserland();
}, 60_000);
afterAll(async () => { u?.remove(); await repo?.close(); rmSync(join(gpgHome, ".."), { recursive: true, force: true }); });
beforeEach(async () => {
  repo.reset();
  rmSync(join(repo.root, "dists"), { recursive: true, force: true });
  u.remove();
  u = await makeUserland();
  u.sources(`deb ${repo.url} stable main\n`);
  trust();
});

describe("verified indexes", () => {
  it("InRelease and Release + Release.gpg signed by a trusted key: both indexes read, nothing warned", async () => {
    publishSuite("stable", ["a1", "a2"]);
    publishSuite("older", ["b1"], "detached");
    u.sources(`deb ${repo.url} stable main\ndeb ${repo.url} older main\n`);
    const r = await u.fpk(["update"]);
    expect([r.status, plain(r.stderr)]).toEqual([0, ""]);
    expect(names()).toEqual(["a1", "a2", "b1"]);
    // InRelease is asked for first, and only the suite without one goes on to Release and
    // Release.gpg. The Packages request comes after the release files in both cases, and the first
    // suite is finished before the second starts.
    expect(repo.requests).toEqual(["/dists/stable/InRelease", "/dists/stable/main/binary-aarch64/Packages",
      "/dists/older/InRelease", "/dists/older/Release", "/dists/older/Release.gpg", "/dists/older/main/binary-aarch64/Packages"]);
  });

  it("a Packages file changed after signing is refused with apt's words; the previous index stays", async () => {
    const file = publishSuite("stable", ["a1", "a2"]);
    expect((await u.fpk(["update"])).status).toBe(0);
    const before = u.read("var/lib/faltrin/lists/packages.db");
    writeFileSync(file, readFileSync(file, "utf8").replace("Package: a2", "Package: evil"));
    const r = await u.fpk(["update"]);
    // The status is 0 although the file was refused, as the index from the first update is still
    // there to use. Replacing a2 by evil changes the size as well as the hash.
    expect(r.status).toBe(0);
    expect(errs(r.stderr)).toEqual([`Failed to fetch ${repo.url}/dists/stable/main/binary-aarch64/Packages  Hash Sum mismatch`]);
    expect(u.read("var/lib/faltrin/lists/packages.db")).toBe(before);
  });

  it("a Packages file that can no longer be fetched keeps the repository's previous index beside the others' new ones", async () => {
    const file = publishSuite("stable", ["a1", "a2"]);
    publishSuite("older", ["b1"], "detached");
    u.sources(`deb ${repo.url} stable main\ndeb ${repo.url} older main\n`);
    expect((await u.fpk(["update"])).status).toBe(0);
    // The release file stays and is still validly signed, so only the download of Packages fails.
    rmSync(file);
    publishSuite("older", ["b1", "b2"], "detached");
    const r = await u.fpk(["update"]);
    expect(r.status).toBe(0);
    expect(errs(r.stderr).filter((l) => !l.startsWith("curl: "))).toEqual([`Failed to fetch index from ${repo.url}`]);
    // a1 and a2 come from the first update and b2 from the second, so one repository's failure
    // does not hold back the other's new index.
    expect(names()).toEqual(["a1", "a2", "b1", "b2"]);
  });

  it.each([
    ["a release file changed after signing", "bad"],
    ["a release file signed by a key nobody trusts", "unknown"],
  ])("%s: the repository is refused with apt's words and keeps its previous index", async (_what, how) => {
    publishSuite("stable", ["a1"]);
    expect((await u.fpk(["update"])).status).toBe(0);
    const before = u.read("var/lib/faltrin/lists/packages.db");
    const status = u.read("var/lib/dpkg/status");
    if (how === "bad") {
      publishSuite("stable", ["a1", "evil"]);
      const inr = join(repo.root, "dists", "stable", "InRelease");
      // The edit comes after signing and keeps the length. The signature is from a known key but
      // no longer fits the text, which gives BADSIG.
      writeFileSync(inr, readFileSync(inr, "utf8").replace("Suite: stable", "Suite: stabla"));
    } else {
      // Here the signature itself is good, but its key was not exported into the trust folder, so
      // it cannot be checked.
      publishSuite("stable", ["a1", "evil"], "inline", otherHome);
    }
    const r = await u.fpk(["update"]);
    expect(r.status).toBe(0);
    const e = errs(r.stderr);
    const reason = how === "bad"
      ? new RegExp(`^GPG error: ${repo.url} stable InRelease: The following signatures were invalid: BADSIG ${keyId} Loopback Repo <repo@example.org>$`)
      : new RegExp(`^GPG error: ${repo.url} stable InRelease: The following signatures couldn't be verified because the public key is not available: NO_PUBKEY [0-9A-F]{16}$`);
    expect(e[0]).toMatch(reason);
    expect(e.slice(1)).toEqual([`The repository '${repo.url} stable InRelease' is not signed.`]);
    expect(u.read("var/lib/faltrin/lists/packages.db")).toBe(before);
    expect(u.read("var/lib/dpkg/status")).toBe(status);
    // The one Packages request belongs to the first update; a refused release file must stop the
    // second before it downloads an index.
    expect(repo.requests.filter((p) => p.endsWith("/Packages")).length).toBe(1);
  });

  it("a keyring that is not a keyring is named and left out; the good key still verifies", async () => {
    writeFileSync(join(trustDir(), "broken.gpg"), "this is not a keyring\n");
    writeFileSync(join(trustDir(), "broken.asc"), "-----BEGIN NOTHING-----\n");
    writeFileSync(join(trustDir(), "armoured.asc"), gpg(gpgHome, ["--armor", "--export"]));
    // With repo.gpg gone, the armoured export is the only usable key, so success shows that an
    // .asc keyring is read too.
    rmSync(join(trustDir(), "repo.gpg"));
    publishSuite("stable", ["a1"]);
    const r = await u.fpk(["update"]);
    expect(r.status).toBe(0);
    expect(errs(r.stderr).sort()).toEqual([
      `The key(s) in the keyring ${trustDir()}/broken.asc are ignored as the file has an unsupported filetype.`,
      `The key(s) in the keyring ${trustDir()}/broken.gpg are ignored as the file has an unsupported filetype.`,
    ]);
    expect(names()).toEqual(["a1"]);
  });

  it("no Release file at all, or one without signature: refused", async () => {
    publishSuite("stable", ["a1"], "none");
    const r = await u.fpk(["update"]);
    // Nothing was fetched before in this userland, so there is no previous index to fall back on
    // and update ends with 1, unlike the refusals above.
    expect([r.status, errs(r.stderr)]).toEqual([1, [`The repository '${repo.url} stable Release' does not have a Release file.`,
      "No package index could be downloaded (check your internet connection)"]]);
    publishSuite("stable", ["a1"], "detached");
    rmSync(join(repo.root, "dists", "stable", "Release.gpg"));
    const s = await u.fpk(["update"]);
    expect(errs(s.stderr)[0]).toBe(`The repository '${repo.url} stable Release' is not signed.`);
  });

  it("trusted=yes skips the check; no keyring or no gpgv gives one warning and reads the indexes unverified", async () => {
    publishSuite("stable", ["a1"], "none");
    u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
    const t = await u.fpk(["update"]);
    expect([t.status, plain(t.stderr)]).toEqual([0, ""]);
    expect(repo.requests.filter((p) => p.includes("Release"))).toEqual([]);
    // The same repository stands here twice, so a warning given per source would appear two times;
    // the single line expected below shows that it is given once per run.
    u.sources(`deb ${repo.url} stable main\ndeb ${repo.url} stable main\n`);
    rmSync(trustDir(), { recursive: true });
    const n = await u.fpk(["update"]);
    expect([n.status, errs(n.stderr)]).toEqual([0, [`The package indexes are not verified: no keyring in ${u.prefix}/etc/apt/trusted.gpg.d`]]);
    // The keyring is put back so that the missing gpgv is the only reason left for a warning.
    trust();
    // A PATH without gpgv: only the prefix's tools and the few fpk needs.
    const bin = join(u.files, "..", "nogpgv");
    mkdirSync(bin, { recursive: true });
    for (const t of ["awk", "sort", "md5sum", "sha256sum", "curl", "mv", "rm", "mkdir", "wc", "cat", "sleep", "dirname", "uname", "od", "base64", "grep", "mktemp", "find", "kill"]) {
      // Some of these commands can be symbolic links, as awk is on Debian; dereference copies the
      // program itself, so each entry works on its own.
      cpSync(`/usr/bin/${t}`, join(bin, t), { dereference: true });
    }
    const g = await u.fpk(["update"], { env: { PATH: `${join(u.prefix, "bin")}:${bin}` } });
    expect([g.status, errs(g.stderr)]).toEqual([0, ["The package indexes are not verified: gpgv is not installed"]]);
    expect(names()).toEqual(["a1"]);
  });

  it("the real Termux InRelease: its SHA256 list matches the real index, and without Termux's key it is refused", async () => {
    const inr = real("termux-index", "stable-InRelease");
    const pk = realIndex("main-binary-aarch64-Packages");
    // release_entry leaves size and hash in REPLY, parted by a space: cutting from the space on
    // leaves 1660422, cutting up to it leaves the hash. The two replace calls put the real paths
    // where $1 and $2 stand.
    const r = await u.source(`release_entry "$1" main/binary-aarch64/Packages && printf '%s\\n' "$REPLY" && file_matches "$2" "\${REPLY%% *}" "\${REPLY#* }" && echo match`
      .replace('"$1"', `"${inr}"`).replace('"$2"', `"${pk}"`));
    expect(r.stdout).toBe("1660422 89da8baf72b518b6d705c0b46fc292d6704de37374b2dda635e76c49dc9ac79a\nmatch\n");
    const dest = join(repo.root, indexPath());
    mkdirSync(join(dest, ".."), { recursive: true });
    cpSync(pk, dest);
    cpSync(inr, join(repo.root, "dists", "stable", "InRelease"));
    const up = await u.fpk(["update"]);
    // Index and release file agree, as checked above, so the refusal comes from the missing key
    // alone: the trust folder holds just the key made in beforeAll.
    expect(errs(up.stderr)[0]).toMatch(/^GPG error: .* stable InRelease: The following signatures couldn't be verified because the public key is not available: NO_PUBKEY [0-9A-F]{16}$/);
  });
});
