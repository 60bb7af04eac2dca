/*
 * Exercises package installing from both ends: real packages named by the built registries go
 * through `installRelease`, and small zips made in memory go to `readEntries` and `unpackPackage`.
 * The registries are read while the module loads, so the assets under `dist` must be built before
 * the tests are collected. Each test works in new temporary folders, and refusals are caught as
 * `PackageError` values so that their exact message or code can be compared.
 */
import { describe, expect, it } from "vitest";
import { zipSync } from "fflate";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { root } from "../../../scripts/build-lib.ts";
import { PackageError, definitionOf, installRelease, readEntries, sha256, unpackPackage, verifyPackage } from "../index.ts";

const ASSETS = join(root, "dist", "assets");
const samples = JSON.parse(readFileSync(join(ASSETS, "extensions", "registry.json"), "utf8"));
const languages = JSON.parse(readFileSync(join(ASSETS, "language-extensions", "registry.json"), "utf8"));
const temp = () => mkdtempSync(join(tmpdir(), "fq-pkg-"));
const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Carries no version: `unpackPackage` accepts that, since only `installRelease` compares versions.
 */
const MANIFEST = enc(JSON.stringify({ id: "pub.tool", name: "Tool", main: "extension.js" }));
/**
 * A zip entry's Unix mode sits in the upper 16 bits of its attributes. The shift gives a negative
 * 32-bit number, but `readEntries` shifts back with `>>>`, so 0o100644 masked with 0o170000 yields
 * 0o100000, a regular file.
 */
const FILE = 0o100644 << 16;

/** A zip with the given entries: name to [text, unix mode bits]. */
function zip(entries: Record<string, [string, number?]>): Uint8Array {
  const z: Record<string, [Uint8Array, { attrs: number; os: number }]> = {};
  // The optional number is used as the whole attribute word, so callers pass a mode already
  // shifted left by 16. The value 3 marks the entry as made on Unix, which gives those upper bits
  // their meaning.
  for (const [name, [text, attrs]] of Object.entries(entries)) z[name] = [enc(text), { attrs: attrs ?? FILE, os: 3 }];
  return zipSync(z);
}

/**
 * Rethrows anything other than a `PackageError`, so a stray TypeError fails the test as itself.
 * The final throw stands outside the `try`; a call that succeeds therefore can't pass for a
 * refusal.
 */
function refusal(f: () => unknown): PackageError {
  try { f(); } catch (e) { if (e instanceof PackageError) return e; throw e; }
  throw new Error("not refused");
}

describe("installing packages of the registries", () => {
  it("unpacks every current release and gives its definition", () => {
    const dir = temp();
    for (const entry of [...samples.extensions, ...languages.extensions]) {
      const def = installRelease(entry, ASSETS, dir, "tok-1");
      const path = join(dir, entry.id);
      expect(def).toMatchObject({ id: entry.id, token: "tok-1", manifest: { id: entry.id, version: entry.version, __extensionPath: path } });
      expect(def.code).toBe(readFileSync(join(path, "extension.js"), "utf8"));
      expect(def.code).toMatch(/require\("faltrin"\)/);
      // Comparing the whole list requires exactly one `require` call with a double-quoted name; a
      // second one, even of the same module, would fail.
      expect([...def.code.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1])).toEqual(["faltrin"]);
    }
    expect(readdirSync(join(dir, "faltrin-samples.project-dashboard")).sort()).toEqual(["README.md", "extension.js", "media", "package.json"]);
    expect(readdirSync(join(dir, "faltrin-samples.project-dashboard", "media")).sort()).toEqual(["dashboard.css", "dashboard.js"]);
    expect(readFileSync(join(dir, "faltrin-samples.todo-tree", "README.md"), "utf8")).toContain("- `filesystem.read`: reading file contents\n");
  });

  it("refuses a tampered package and leaves the installed one as it was", () => {
    const dir = temp();
    const entry = samples.extensions.find((e: { id: string }) => e.id === "faltrin-samples.word-count");
    installRelease(entry, ASSETS, dir, "t");
    const assets = temp();
    const bytes = readFileSync(join(ASSETS, "extensions", "faltrin-samples.word-count.fqpkg"));
    // XOR with 0xff changes the byte whatever it held. The digest is checked before the zip is
    // read, so the refusal is "digest" even if the archive has become unreadable.
    bytes[100] ^= 0xff;
    mkdirSync(join(assets, "extensions"));
    writeFileSync(join(assets, "extensions", "faltrin-samples.word-count.fqpkg"), bytes);
    const e = refusal(() => installRelease(entry, assets, dir, "t"));
    expect(e.code).toBe("digest");
    expect(e.message).toBe(`package digest ${sha256(bytes)} does not match ${entry.releases[0].hash}`);
    expect(readdirSync(dir)).toEqual(["faltrin-samples.word-count"]);
    expect(definitionOf(join(dir, "faltrin-samples.word-count"), "t").manifest.id).toBe("faltrin-samples.word-count");
  });

  it("refuses an entry without a release of its version, and a package of another id", () => {
    const entry = samples.extensions[0];
    expect(refusal(() => installRelease({ ...entry, version: "9.9.9" }, ASSETS, temp(), "t")).message)
      .toBe(`${entry.id} has no release of its version 9.9.9`);
    const other = samples.extensions[1];
    // Package and digest both come from the other entry, so the digest check passes and the id
    // comparison has to refuse.
    const forged = { ...entry, releases: [{ ...entry.releases[0], package: other.releases[0].package, hash: other.releases[0].hash }] };
    expect(refusal(() => installRelease(forged, ASSETS, temp(), "t")).message).toBe(`package of ${entry.id} holds ${other.id}`);
    const go = languages.extensions.find((e: { id: string }) => e.id === "faltrin.language-go");
    const pins = JSON.parse(readFileSync(join(root, "language-extensions", "releases", "pins.json"), "utf8"));
    // The release claims the current version but points at the 1.0.0 package with its matching
    // pinned digest. Digest and id both pass, leaving the manifest's version to give it away.
    const old = { ...go, releases: [{ version: go.version, package: "asset:language-extensions/faltrin.language-go-1.0.0.fqpkg", hash: pins["faltrin.language-go-1.0.0.fqpkg"] }] };
    expect(refusal(() => installRelease(old, ASSETS, temp(), "t")).message).toBe("package of faltrin.language-go 1.0.1 holds version 1.0.0");
  });

  it("checks the digest's form", () => {
    expect(refusal(() => verifyPackage(enc("x"), "md5:abc")).message).toBe("not a SHA-256 digest: md5:abc");
    expect(() => verifyPackage(enc("x"), sha256(enc("x")))).not.toThrow();
  });
});

describe("unpacking", () => {
  it.each([
    ["../evil.js", "\"../evil.js\": a \"..\" component"],
    ["media/../../evil.js", "\"media/../../evil.js\": a \"..\" component"],
    ["/etc/evil", "\"/etc/evil\": an absolute path"],
    ["C:/evil", "\"C:/evil\": an absolute path"],
    ["media\\..\\evil", "\"media\\\\..\\\\evil\": a backslash"],
  ])("refuses the entry %j and writes nothing", (name, why) => {
    const base = temp();
    const bytes = zip({ "package.json": [new TextDecoder().decode(MANIFEST)], "extension.js": ["x"], [name]: ["boom"] });
    const e = refusal(() => unpackPackage(bytes, join(base, "ext", "pub.tool")));
    expect(e.message).toBe(`package entries refused: ${why}`);
    // Entries are read before any folder is made, so even the parent `ext` must be missing.
    expect(existsSync(join(base, "ext"))).toBe(false);
    expect(existsSync(join(base, "evil.js"))).toBe(false);
  });

  it("refuses links and special files", () => {
    // Mode 0o120777 marks a symbolic link whose text is its target. The name itself is acceptable,
    // so the message holds just the one reason.
    const bytes = zip({ "package.json": [new TextDecoder().decode(MANIFEST)], "extension.js": ["x"], "media/link": ["/etc/passwd", 0o120777 << 16] });
    expect(refusal(() => readEntries(bytes)).message).toBe("package entries refused: \"media/link\": a link or special file");
  });

  it("refuses a package without a manifest or without its main module", () => {
    expect(refusal(() => unpackPackage(zip({ "extension.js": ["x"] }), join(temp(), "a"))).message).toBe("package has no package.json");
    expect(refusal(() => unpackPackage(zip({ "package.json": [new TextDecoder().decode(MANIFEST)] }), join(temp(), "a"))).message).toBe("package has no main module \"extension.js\"");
    // `unzipSync` throws its own error here, which `readEntries` turns into a `PackageError` with
    // code "entry".
    expect(refusal(() => unpackPackage(enc("not a zip"), join(temp(), "a"))).code).toBe("entry");
  });

  it("replaces an earlier unpacked version whole", () => {
    const dir = join(temp(), "pub.tool");
    unpackPackage(zip({ "package.json": [new TextDecoder().decode(MANIFEST)], "extension.js": ["v1"], "media/old.css": ["a"] }), dir);
    unpackPackage(zip({ "package.json": [new TextDecoder().decode(MANIFEST)], "extension.js": ["v2"], "media/new.css": ["b"] }), dir);
    // Only the new file remains: the folder is swapped, not merged, so `old.css` goes with the
    // first version.
    expect(readdirSync(join(dir, "media"))).toEqual(["new.css"]);
    expect(definitionOf(dir, "tok")).toEqual({
      id: "pub.tool", token: "tok", code: "v2",
      manifest: { id: "pub.tool", name: "Tool", main: "extension.js", __extensionPath: dir },
    });
    // The staging and set-aside folders are siblings of the target, so a leftover from either swap
    // would be listed here.
    expect(readdirSync(join(dir, "..")).sort()).toEqual(["pub.tool"]);
  });
});
