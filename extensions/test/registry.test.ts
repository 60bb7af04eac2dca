/*
 * Checks the two built extension registries and their package files in dist/assets, then runs the
 * package builders on copies of the sources. Both registries are parsed once while the module
 * loads, so the assets must be built beforehand or no test here can start. The first group
 * compares fields, digests and zip contents with those two shared objects. The second group gives
 * each test its own temporary tree, where it can alter sources or release files and see whether a
 * build refuses them; digests of unaltered builds are compared with the same shared objects.
 */
import { describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, writeFileSync, existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { root, type BuildContext } from "../../scripts/build-lib.ts";
import { assetPath, type Registry } from "../lib/registry.ts";
import buildExtensions from "../build.ts";
import buildLanguages from "../../language-extensions/build.ts";
import { releaseFolder } from "../release.ts";

const ASSETS = join(root, "dist", "assets");
const read = (p: string): Registry => JSON.parse(readFileSync(join(ASSETS, p), "utf8"));
const samples = read("extensions/registry.json");
const languages = read("language-extensions/registry.json");
/**
 * Gives digests in the form the registries store, the prefix "sha256:" and 64 lower-case hex
 * digits, so results can be compared as plain strings.
 */
const sha = (b: Uint8Array) => "sha256:" + createHash("sha256").update(b).digest("hex");

const SAMPLE_FIELDS = ["id", "name", "description", "longDescription", "version", "publisher", "type", "sdk", "categories", "permissions", "verified", "repository", "releases"];
/**
 * Derived by filtering, so the language list keeps the order of the sample list: 13 fields less 2
 * leaves 11. A field added above is then expected in both registries.
 */
const LANGUAGE_FIELDS = SAMPLE_FIELDS.filter((f) => f !== "longDescription" && f !== "repository");
const PACK_PERMISSIONS = ["lsp.register", "languages.register", "editor.decorations", "commands.register", "ui.notifications"];

describe("registries", () => {
  it("write the header and every entry's fields in order", () => {
    // JSON.parse keeps these keys in the order of the file and toEqual compares arrays by
    // position, so a reordered key fails as surely as a missing one.
    expect(Object.keys(samples)).toEqual(["schemaVersion", "generatedAt", "extensions"]);
    expect(samples.schemaVersion).toBe(1);
    expect(samples.generatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    expect(Object.keys(languages)).toEqual(["schemaVersion", "extensions"]);
    expect(languages.schemaVersion).toBe(1);
    for (const e of samples.extensions) {
      expect(Object.keys(e)).toEqual(SAMPLE_FIELDS);
      expect(Object.keys(e.releases[0])).toEqual(["version", "package", "hash", "date", "notes"]);
      expect(e.releases[0].date).toMatch(/^\d{4}-\d\d-\d\d$/);
      expect(e.repository).toBe("");
      expect(e.longDescription).not.toMatch(/\n/);
    }
    // All samples must share one release date. An empty list would give a set of size 0, so this
    // also catches a registry without entries, which the loop above would pass.
    expect(new Set(samples.extensions.map((e) => e.releases[0].date)).size).toBe(1);
    for (const e of languages.extensions) {
      expect(Object.keys(e)).toEqual(LANGUAGE_FIELDS);
      // Language releases carry no date, just as their registry has no generatedAt.
      expect(Object.keys(e.releases[0])).toEqual(["version", "package", "hash", "notes"]);
    }
    for (const e of [...samples.extensions, ...languages.extensions]) {
      expect(e).toMatchObject({ type: "typescript", sdk: "^1.0.0", verified: true });
      expect(e.releases[0].notes).toBe(e.description);
    }
  });

  it.each([
    ["faltrin-samples.json-tools", "JSON Tools", "editor.read editor.write commands.register ui.notifications"],
    ["faltrin-samples.project-dashboard", "Project Dashboard", "workspace.read android.clipboard ui.sidebar ui.panel commands.register ui.notifications"],
    ["faltrin-samples.terminal-runner", "Quick Runner", "editor.read terminal.execute terminal.read workspace.read commands.register ui.notifications"],
    ["faltrin-samples.todo-tree", "TODO Tree", "workspace.read filesystem.read commands.register ui.notifications"],
    ["faltrin-samples.word-count", "Word Count", "editor.read commands.register ui.statusbar ui.notifications"],
  ])("lists the sample %s", (id, name, permissions) => {
    // An unknown id makes find return undefined, and the next line then fails. The permissions are
    // written as one string to keep the table short; splitting at spaces gives an array that must
    // match in order and length.
    const e = samples.extensions.find((x) => x.id === id)!;
    expect(e).toMatchObject({ id, name, version: "1.0.0", publisher: "faltrin-samples", permissions: permissions.split(" ") });
    expect(e.releases[0].package).toBe(`asset:extensions/${id}.fqpkg`);
  });

  it("lists the eleven language packs with their versions", () => {
    // The whole list is compared, so order, count and versions are all fixed here. Adding a pack
    // or raising a version means changing this table too.
    expect(languages.extensions.map((e) => `${e.id} ${e.name} ${e.version}`)).toEqual([
      "faltrin.language-cpp C and C++ 1.0.1",
      "faltrin.language-css CSS, SCSS, and Less 1.0.1",
      "faltrin.language-go Go 1.0.1",
      "faltrin.language-html HTML 1.0.1",
      "faltrin.language-javascript JavaScript and TypeScript 1.0.4",
      "faltrin.language-json JSON 1.0.1",
      "faltrin.language-lua Lua 1.0.1",
      "faltrin.language-python Python 1.0.1",
      "faltrin.language-rust Rust 1.0.1",
      "faltrin.language-shell Shell Script 1.0.1",
      "faltrin.language-yaml YAML 1.0.1",
    ]);
    for (const e of languages.extensions) {
      expect(e).toMatchObject({ publisher: "faltrin", categories: ["Programming Languages"], permissions: PACK_PERMISSIONS });
      // Language package names include the version, as in faltrin.language-go-1.0.1.fqpkg, while
      // sample packages are named by id alone. That lets several releases of one pack lie side by
      // side in the assets.
      expect(e.releases[0].package).toBe(`asset:language-extensions/${e.id}-${e.version}.fqpkg`);
    }
  });

  it("gives every entry one release of its version whose digest is the package file's", () => {
    for (const e of [...samples.extensions, ...languages.extensions]) {
      expect(e.releases).toHaveLength(1);
      expect(e.releases[0].version).toBe(e.version);
      expect(e.releases[0].hash).toMatch(/^sha256:[0-9a-f]{64}$/);
      // Hashes the package as it lies in the assets, so a registry and a package from different
      // builds do not pass together.
      expect(sha(readFileSync(join(ASSETS, assetPath(e.releases[0])))), e.id).toBe(e.releases[0].hash);
    }
  });

  it("writes packages that a standard zip tool reads, with fixed times and the manifest first", () => {
    for (const e of [...samples.extensions, ...languages.extensions]) {
      const file = join(ASSETS, assetPath(e.releases[0]));
      // Needs unzip and zipinfo on the PATH. A program that cannot be started gives status null,
      // which fails the next check.
      const test = spawnSync("unzip", ["-tq", file], { encoding: "utf8" });
      expect(test.status, `${e.id}: ${test.stdout}${test.stderr}`).toBe(0);
      // With -T, zipinfo prints times as yyyymmdd.hhmmss. Lines starting with "-" are regular
      // files, so the filter drops the heading and the totals.
      const list = spawnSync("zipinfo", ["-T", file], { encoding: "utf8" }).stdout.split("\n").filter((l) => /^-/.test(l));
      // Midnight on 1 January 1980 is the earliest time a zip entry's DOS date field can hold. A
      // fixed time keeps the clock out of the bytes, and so out of the digest.
      expect(list[0]).toMatch(/ 19800101\.000000 package\.json$/);
      const names = list.map((l) => l.split(" ").at(-1)!);
      // The manifest is left out because it comes first regardless of its name. The second slice
      // makes a separate copy, since sort works in place and would otherwise reorder the very
      // array being checked.
      expect(names.slice(1)).toEqual(names.slice(1).sort());
      expect(names).toContain("extension.js");
      for (const l of list) expect(l).toMatch(/^-rw-r--r-- .* 19800101\.000000 /);
    }
  });

  it("keeps the earlier release of every language pack in the assets", () => {
    const pins = JSON.parse(readFileSync(join(root, "language-extensions", "releases", "pins.json"), "utf8")) as Record<string, string>;
    // Eleven 1.0.0 packages and one further JavaScript release make 12 pins. Both sides are
    // sorted, so the order inside pins.json does not matter.
    const expected = languages.extensions.map((e) => `${e.id}-1.0.0.fqpkg`).concat("faltrin.language-javascript-1.0.3.fqpkg").sort();
    expect(Object.keys(pins).sort()).toEqual(expected);
    // The pins come from the source tree but the bytes come from the built assets, so this shows
    // that the build carried the old packages over unchanged. The key check above keeps an empty
    // pin file from passing.
    for (const [file, hash] of Object.entries(pins)) expect(sha(readFileSync(join(ASSETS, "language-extensions", file)))).toBe(hash);
  });
});

/** A copy of the extension sources under a fresh root, to build from. */
function copyTree(): BuildContext {
  const r = mkdtempSync(join(tmpdir(), "fq-ext-build-"));
  // The filter sees the whole source path and skips whatever contains "/test", so the test folders
  // are not copied.
  for (const d of ["extensions", "language-extensions"]) cpSync(join(root, d), join(r, d), { recursive: true, filter: (s) => !s.includes("/test") });
  const assets = join(r, "dist", "assets");
  mkdirSync(assets, { recursive: true });
  // Every path of the context lies under the temporary root, so a build given it writes there and
  // leaves the real dist, which the other tests read, alone.
  return { root: r, dist: join(r, "dist"), assets, prefix: join(r, "dist", "prefix"), home: join(r, "dist", "home"), server: join(r, "dist", "server") };
}

describe("builds", () => {
  it("give the same bytes from a copy of the tree, in another time zone", () => {
    const ctx = copyTree();
    // A new process is used so that the time zone applies from its start. The builder is loaded
    // from the real tree and only the package sources come from the copy. Zip times have no zone,
    // so a builder that used local time would give other bytes at UTC+14.
    const r = spawnSync(process.execPath, ["--import", "tsx", "-e",
      `const m = await import(${JSON.stringify(join(root, "extensions", "lib", "fqpkg.ts"))});
       const { bytes } = await m.buildPackage(${JSON.stringify(join(ctx.root, "extensions", "word-count"))});
       console.log(m.digest(bytes));`], { cwd: root, env: { ...process.env, TZ: "Pacific/Kiritimati" }, encoding: "utf8" });
    expect(r.stderr).toBe("");
    expect(r.stdout.trim()).toBe(samples.extensions.find((e) => e.id === "faltrin-samples.word-count")!.releases[0].hash);
  });

  it("fail when a released extension's package would change", async () => {
    const ctx = copyTree();
    const src = join(ctx.root, "extensions", "word-count", "src", "count.ts");
    // If the text to replace were gone from count.ts, the source would stay as it was and the
    // build would succeed, so the rejection expected below also proves that the edit took place.
    writeFileSync(src, readFileSync(src, "utf8").replace('"char"', '"character"'));
    await expect(buildExtensions(ctx)).rejects.toThrow(
      /faltrin-samples\.word-count 1\.0\.0 is released as sha256:[0-9a-f]{64}, but its package now builds to sha256:[0-9a-f]{64}; a released version never changes/);
    // The refusal must come before the package is written, so that no changed file is left under a
    // released name.
    expect(existsSync(join(ctx.assets, "extensions", "faltrin-samples.word-count.fqpkg"))).toBe(false);
  });

  it("fail when an earlier language pack release has other bytes than its pin", async () => {
    const ctx = copyTree();
    const file = join(ctx.root, "language-extensions", "releases", "faltrin.language-go-1.0.0.fqpkg");
    const bytes = readFileSync(file);
    // Flipping one bit always changes the byte but keeps the file's length. Any position would do,
    // because the digest covers the whole file.
    bytes[bytes.length - 30] ^= 1;
    writeFileSync(file, bytes);
    await expect(buildLanguages(ctx)).rejects.toThrow("releases/faltrin.language-go-1.0.0.fqpkg is pinned as sha256:");
  });

  it("release only what has no digest yet, never rewriting a pinned one", async () => {
    const ctx = copyTree();
    const dir = join(ctx.root, "extensions");
    const file = join(dir, "registry.json");
    const reg = JSON.parse(readFileSync(file, "utf8")) as Registry;
    // Taken before the next line clears one digest, so that it still holds all the original values
    // for the comparison after the release.
    const pinned = reg.extensions.map((e) => e.releases[0].hash);
    reg.extensions[4].releases[0].hash = "";
    writeFileSync(file, JSON.stringify(reg, null, 2) + "\n");
    const src = join(dir, "todo-tree", "src", "extension.ts");
    writeFileSync(src, readFileSync(src, "utf8").replace("MAX_FILES = 2000", "MAX_FILES = 3000"));
    expect(await releaseFolder(dir, new Date("2030-01-02T03:04:05.000Z"))).toEqual(["faltrin-samples.word-count"]);
    const after = JSON.parse(readFileSync(file, "utf8")) as Registry;
    expect(after.generatedAt).toBe("2030-01-02T03:04:05.000Z");
    expect(after.extensions.map((e) => e.releases[0].hash)).toEqual(pinned);
    expect(await releaseFolder(dir)).toEqual([]);
    await expect(buildExtensions(ctx)).rejects.toThrow("faltrin-samples.todo-tree 1.0.0 is released as");
  });

  it("build the untouched copy without complaint", async () => {
    const ctx = copyTree();
    await buildExtensions(ctx);
    await buildLanguages(ctx);
    // Compares the full text, generatedAt included, so a builder that stamped the current time
    // would fail here.
    expect(readFileSync(join(ctx.assets, "extensions", "registry.json"), "utf8")).toBe(readFileSync(join(ASSETS, "extensions", "registry.json"), "utf8"));
    expect(sha(readFileSync(join(ctx.assets, "language-extensions", "faltrin.language-javascript-1.0.4.fqpkg"))))
      .toBe(languages.extensions.find((e) => e.id === "faltrin.language-javascript")!.releases[0].hash);
  });
});
