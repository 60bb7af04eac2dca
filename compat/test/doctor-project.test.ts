/*
 * Runs the installed faltrin-doctor on small throwaway projects and checks the lines it prints,
 * the npm calls it makes and the files it changes. One sandbox is shared by the tests, with a
 * recording npm stub in front of a short list of host tools. A typical test builds a project, adds
 * packages that load or fail to load, and passes it to check, which returns only the project
 * section of the report. Many tests run the doctor first without --fix to see the diagnosis, then
 * with it to see the repair. The final group instead runs the --compat listing on a prefix of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { makeSandbox, run, type Sandbox } from "../../host/testing/sandbox.ts";
import { installCompat, NODE, TERMUX_PREFIX, writeExec } from "./helpers.ts";

/**
 * These are linked into a folder that ends the PATH in place of /usr/bin, so a tool the doctor
 * needs but that is not listed here will be missing in the tests.
 */
const BASE_TOOLS = ["sh", "cat", "mv", "rm", "mkdir", "grep", "awk", "tail", "head", "find", "readlink", "chmod", "uname", "cp", "touch", "ls", "sort", "tr", "wc", "sed", "env", "dirname", "basename", "true", "false", "printf"];

let sb: Sandbox;
let doctor: string;
let base: string;
let log: string;

beforeAll(async () => {
  sb = makeSandbox("fq-doctor-project");
  await installCompat(sb.prefix, "/system/bin/sh");
  doctor = join(sb.prefix, "bin", "faltrin-doctor");
  base = join(sb.files, "base");
  mkdirSync(base);
  for (const t of BASE_TOOLS) symlinkSync(`/usr/bin/${t}`, join(base, t));
  log = join(sb.files, "calls.log");
  // A stand-in npm that records its calls and "installs" name@version
  // arguments as packages that load; $FQ_NPM_FAIL names calls that fail.
  writeExec(join(sb.stubs, "npm"), [
    "#!/system/bin/sh",
    'printf \'%s\\n\' "npm $*" >>"$FQ_LOG"',
    'case "$1" in -v) echo 10.9.2; exit 0 ;; config) echo https://registry.npmjs.org/; exit 0 ;; esac',
    'all=" $* "; IFS=,; for f in ${FQ_NPM_FAIL-}; do case "$all" in *" $f "*) exit 1 ;; esac; done; unset IFS',
    'for a in "$@"; do case "$a" in -*|install) ;; *) n="${a%@*}"; [ -n "$n" ] || n="$a"; mkdir -p "node_modules/$n" && printf \'{"name":"%s","version":"1.0.0"}\\n\' "$n" >"node_modules/$n/package.json" && echo "module.exports = {};" >"node_modules/$n/index.js" ;; esac; done',
  ].join("\n"));
  symlinkSync(NODE, join(sb.prefix, "bin", "node"));
});
afterAll(() => sb.remove());

function project(files: Record<string, string>): string {
  const dir = mkdtempSync(join(sb.files, "proj-"));
  for (const [name, text] of Object.entries(files)) {
    // Creating the parent first allows names with folders in them, such as ".next/cache/x".
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/** A package in node_modules that fails to load unless `needs` is there. */
function nodePackage(dir: string, name: string, version: string, needs?: string): void {
  const p = join(dir, "node_modules", name);
  mkdirSync(p, { recursive: true });
  writeFileSync(join(p, "package.json"), JSON.stringify({ name, version, main: "index.js" }));
  // Without the needed package the require throws, which is how a missing native binary looks to
  // the doctor. Once the npm stub has created that package, the same file loads.
  writeFileSync(join(p, "index.js"), needs ? `require(${JSON.stringify(needs)});\n` : "module.exports = {};\n");
}

async function check(dir: string, fix = false, env: Record<string, string> = {}) {
  // Emptying the log first means the returned calls belong to this run alone.
  writeFileSync(log, "");
  const r = await run(doctor, fix ? ["--fix"] : [], {
    cwd: dir,
    device: sb.device(),
    env: sb.env({ PATH: `${sb.stubs}:${join(sb.prefix, "bin")}:${base}`, PWD: dir, FQ_LOG: log, ANDROID_API_LEVEL: "30", ...env }),
  });
  // The status is expected to be 0 even when the report contains failures.
  expect(r.status).toBe(0);
  const lines = r.stdout.split("\n");
  const from = lines.indexOf(`  [info] project: ${dir}`);
  // This expectation is bound to fail when reached; it is there to show the whole output instead
  // of an unclear mismatch later.
  if (from < 0) expect(r.stdout + r.stderr).toContain(`  [info] project: ${dir}`);
  // The project section ends at the next blank line, and the line after that blank one is the
  // summary.
  const to = lines.indexOf("", from);
  return { lines: lines.slice(from + 1, to), calls: readFileSync(log, "utf8").split("\n").filter(Boolean), summary: lines[to + 1] };
}

const ok = (t: string) => `  [ ok ] ${t}`, FAIL = (t: string) => `  [FAIL] ${t}`, info = (t: string) => `  [info] ${t}`;
const readJson = (p: string) => JSON.parse(readFileSync(p, "utf8"));

describe("Next.js", () => {
  const cfgTs = 'import type { NextConfig } from "next";\n\nconst nextConfig: NextConfig = {\n  reactStrictMode: true,\n};\n\nexport default nextConfig;\n';

  it("turns a Next.js 16 project's scripts to webpack and patches its configuration under --fix", async () => {
    // Next 16 uses Turbopack by default, so a plain "next dev" needs a change as much as the
    // explicit flag does. The start and lint scripts are there to prove that they stay untouched.
    const pkg = { name: "app", dependencies: { next: "^16.0.1", react: "19" }, scripts: { dev: "next dev", build: "next build --turbopack", start: "next start", lint: "eslint" } };
    const dir = project({ "package.json": JSON.stringify(pkg), "next.config.ts": cfgTs, ".next/cache/x": "" });
    // An empty node_modules is enough to keep the "node_modules missing" line out of the report.
    mkdirSync(join(dir, "node_modules"));
    const before = await check(dir);
    expect(before.lines).toEqual([
      info("Next.js 16.0.1 (uses the wasm SWC build on Android; Turbopack is not available)"),
      FAIL("scripts use Turbopack, which needs a native SWC binary -> run: faltrin-doctor --fix"),
      FAIL("Next 16 blocks LAN dev requests (HMR, refresh) -> run: faltrin-doctor --fix"),
      FAIL("watchpack spams EACCES for /, /data, /data/data -> run: faltrin-doctor --fix"),
    ]);
    const fixed = await check(dir, true);
    expect(fixed.lines).toEqual([
      info("Next.js 16.0.1 (uses the wasm SWC build on Android; Turbopack is not available)"),
      ok("package.json patched: scripts now use webpack instead of Turbopack"),
      info("removed the .next build cache (it must be rebuilt by webpack)"),
      ok("next.config patched: allowedDevOrigins added (backup: next.config.ts.faltrin.bak)"),
      info("  -> restart the dev server (npm run dev)"),
      ok("next.config patched: watchpack skips /, /data, /data/data (no more EACCES)"),
      info("  -> restart the dev server (npm run dev)"),
    ]);
    // The input was a single line of JSON; the result has two-space indentation and a final line
    // break, with the keys in their old order.
    expect(readFileSync(join(dir, "package.json"), "utf8")).toBe(JSON.stringify({ ...pkg, scripts: { dev: "next dev --webpack", build: "next build --webpack", start: "next start", lint: "eslint" } }, null, 2) + "\n");
    expect(existsSync(join(dir, ".next"))).toBe(false);
    const cfg = readFileSync(join(dir, "next.config.ts"), "utf8");
    expect(cfg.startsWith('import type { NextConfig } from "next";\n\nconst nextConfig: NextConfig = {\n  // Added by Faltrin')).toBe(true);
    expect(cfg).toContain("  webpack: (config: any) => {");
    // The optional group at the end allows further dotted-number entries, so the test does not
    // depend on the addresses of the machine it runs on.
    expect(cfg).toMatch(/\n {2}allowedDevOrigins: \["localhost","127\.0\.0\.1","\*\.local","192\.168\.\*\.\*","10\.\*\.\*\.\*"(,"[0-9.]+")*\],\n {2}reactStrictMode: true,/);
    expect(existsSync(join(dir, "next.config.ts.faltrin.bak"))).toBe(true);
    // A second run with --fix must find nothing left to do, otherwise each run would add its
    // entries again.
    const again = await check(dir, true);
    expect(again.lines).toEqual([
      info("Next.js 16.0.1 (uses the wasm SWC build on Android; Turbopack is not available)"),
      ok("package.json scripts do not use Turbopack"),
      ok("next.config: dev origins allowed (allowedDevOrigins)"),
      ok("next.config: webpack watch options customised"),
    ]);
  });

  it("writes a watch hook that keeps the old ignore rule and skips exactly the three folders", async () => {
    // Here next stands in devDependencies, which the doctor has to read as well. The .mjs form
    // lets the test import the patched file and run it.
    const dir = project({ "package.json": JSON.stringify({ devDependencies: { next: "15.5.4" } }), "next.config.mjs": "/** @type {import('next').NextConfig} */\nexport default {\n  output: \"standalone\",\n};\n" });
    await check(dir, true);
    const mod = await import(pathToFileURL(join(dir, "next.config.mjs")).href);
    expect(mod.default.output).toBe("standalone");
    // The hook gets a configuration as webpack would pass it, with an ignore rule and a polling
    // interval of its own. Both have to survive: poll stays 500, and the node_modules path still
    // matches in the combined expression.
    const cfg = mod.default.webpack({ watchOptions: { ignored: /[\\/]node_modules[\\/]/, poll: 500 } });
    expect(cfg.watchOptions.poll).toBe(500);
    const ignored: RegExp = cfg.watchOptions.ignored;
    expect(["/", "/data", "/data/data", "/x/node_modules/y"].map((p) => ignored.test(p))).toEqual([true, true, true, true]);
    // Near misses must stay watched: a trailing slash, a folder below /data/data, a longer name
    // and an ordinary source file.
    expect(["/data/", "/data/data/app", "/datax", "/src/a.ts"].map((p) => ignored.test(p))).toEqual([false, false, false, false]);
    // A configuration without watchOptions must work too, so the hook has to create them.
    expect(mod.default.webpack({}).watchOptions.ignored.test("/data")).toBe(true);
    expect(readFileSync(join(dir, "next.config.mjs.faltrin.bak"), "utf8")).toBe("/** @type {import('next').NextConfig} */\nexport default {\n  output: \"standalone\",\n};\n");
  });

  it("keeps the user's own configuration as the backup when one run patches it twice", async () => {
    // An older backup already exists. The first patch of the run has to replace it, while the
    // second must not write it again, or it would hold the half-patched file instead of the user's
    // own.
    const dir = project({ "package.json": JSON.stringify({ dependencies: { next: "16.0.1" } }), "next.config.ts": cfgTs, "next.config.ts.faltrin.bak": "an older backup\n" });
    const r = await check(dir, true);
    expect(r.lines).toContain(ok("next.config patched: allowedDevOrigins added (backup: next.config.ts.faltrin.bak)"));
    expect(r.lines).toContain(ok("next.config patched: watchpack skips /, /data, /data/data (no more EACCES)"));
    expect(readFileSync(join(dir, "next.config.ts.faltrin.bak"), "utf8")).toBe(cfgTs);
    // A later run that patches again backs up what it finds then.
    const patched = readFileSync(join(dir, "next.config.ts"), "utf8");
    // Removing just the allowedDevOrigins line leaves the webpack hook in place, so the next run
    // has a single patch to make. The pattern stops at the end of the line because a dot does not
    // match a line break.
    writeFileSync(join(dir, "next.config.ts"), patched.replace(/\n {2}allowedDevOrigins: .*,/, ""));
    await check(dir, true);
    expect(readFileSync(join(dir, "next.config.ts.faltrin.bak"), "utf8")).toBe(patched.replace(/\n {2}allowedDevOrigins: .*,/, ""));
  });

  // The first version number in the text counts: ">=15.2.0 <17" gives its lower bound, "16.x"
  // gives just 16, and a prerelease suffix is dropped. Prefixes such as npm: and workspace: are
  // passed over.
  it.each([
    ["^16.0.1", "16.0.1"],
    [">=15.2.0 <17", "15.2.0"],
    ["16.x", "16"],
    ["~15.1.0-canary.3", "15.1.0"],
    ["npm:next@16.1.0", "16.1.0"],
    ["workspace:^16.0.0", "16.0.0"],
  ])("reads the version of next given as %s as %s", async (spec, version) => {
    const dir = project({ "package.json": JSON.stringify({ dependencies: { next: spec } }) });
    expect((await check(dir)).lines[0]).toBe(info(`Next.js ${version} (uses the wasm SWC build on Android; Turbopack is not available)`));
  });

  // None of these is a registry version, although some contain digits that look like one, so the
  // version has to come from the installed package.
  it.each([
    ["a file: path", "file:../next-16.0.1.tgz"],
    ["a tarball address", "https://example.invalid/next-16.0.1.tgz"],
    ["a git address", "git+https://example.invalid/next.git#v16.0.1"],
    ["a GitHub shorthand", "vercel/next.js#v16.0.1"],
    ["a tag", "canary"],
  ])("takes the installed next's version when next is given as %s, and runs the Turbopack check", async (_what, spec) => {
    const dir = project({ "package.json": JSON.stringify({ dependencies: { next: spec }, scripts: { dev: "next dev" } }) });
    nodePackage(dir, "next", "16.0.1");
    // The second line depends on the version: a plain "next dev" means Turbopack only because 16
    // was recognised.
    expect((await check(dir)).lines.slice(0, 2)).toEqual([
      info("Next.js 16.0.1 (uses the wasm SWC build on Android; Turbopack is not available)"),
      FAIL("scripts use Turbopack, which needs a native SWC binary -> run: faltrin-doctor --fix"),
    ]);
  });

  it("says the version is unknown when next is given as a file: path and is not installed", async () => {
    // The file name contains 16.0.1, yet the version has to be reported as unknown, which shows
    // that the number in a path is not used. No Turbopack line is expected then, despite the "next
    // dev" script.
    const dir = project({ "package.json": JSON.stringify({ dependencies: { next: "file:../next-16.0.1.tgz" }, scripts: { dev: "next dev" } }) });
    const r = await check(dir);
    expect(r.lines).toEqual([
      info("Next.js of unknown version (next is not given as a registry version and is not installed) -> run: npm install, then faltrin-doctor again"),
      info("node_modules missing -> run: npm install"),
    ]);
  });

  it("drops --turbopack from a Next.js 15 project without adding --webpack", async () => {
    // Both spellings of the flag are covered, and "-p 3001" checks that the arguments after it are
    // kept. Next 15 uses webpack without a flag, so none is added.
    const dir = project({ "package.json": JSON.stringify({ dependencies: { next: "~15.1.0" }, scripts: { dev: "next dev --turbopack -p 3001", build: "next build --turbo" } }, null, 4) });
    const r = await check(dir, true);
    expect(r.lines.slice(0, 2)).toEqual([
      info("Next.js 15.1.0 (uses the wasm SWC build on Android; Turbopack is not available)"),
      ok("package.json patched: scripts now use webpack instead of Turbopack"),
    ]);
    expect(readJson(join(dir, "package.json")).scripts).toEqual({ dev: "next dev -p 3001", build: "next build" });
  });

  it("never rewrites a configuration that has its own webpack entry, and says when it cannot patch", async () => {
    // An empty allowedDevOrigins list counts as present, and an existing webpack entry is left to
    // its owner, so no patch applies to this file.
    const own = "module.exports = {\n  allowedDevOrigins: [],\n  webpack: (c) => c,\n};\n";
    const dir = project({ "package.json": JSON.stringify({ dependencies: { next: "16.1.0" }, scripts: { dev: "next dev --webpack" } }), "next.config.js": own });
    expect((await check(dir, true)).lines.slice(1)).toEqual([
      ok("package.json scripts do not use Turbopack"),
      ok("next.config: dev origins allowed (allowedDevOrigins)"),
      info("next.config already has a webpack() -> add watchOptions.ignored yourself"),
      info("node_modules missing -> run: npm install"),
    ]);
    expect(readFileSync(join(dir, "next.config.js"), "utf8")).toBe(own);
    // A backup is written only along with a patch, so none may appear here.
    expect(existsSync(join(dir, "next.config.js.faltrin.bak"))).toBe(false);
    // The export is a function call, so there is no object literal to insert entries into. Both
    // patches have to report that instead of damaging the file.
    const odd = project({ "package.json": JSON.stringify({ dependencies: { next: "16.1.0" } }), "next.config.mjs": "export default withPlugins(config);\n" });
    expect((await check(odd, true)).lines.slice(2, 4)).toEqual([
      FAIL("could not patch next.config.mjs -> add allowedDevOrigins by hand (see docs/KNOWN_ISSUES.md)"),
      FAIL("could not patch next.config.mjs -> see docs/KNOWN_ISSUES.md"),
    ]);
  });
});

describe("native packages", () => {
  // The lock file decides which package manager is assumed, and with it the table in package.json
  // that has to receive the override.
  it.each([
    ["pnpm-lock.yaml", (p: any) => p.pnpm.overrides],
    ["yarn.lock", (p: any) => p.resolutions],
    ["package-lock.json", (p: any) => p.overrides],
  ])("points rollup at its WebAssembly build beside %s under --fix", async (lock, table) => {
    // All three tables start with one entry. The chosen one must end with exactly two keys, and
    // the entries already in the others must survive. The lock files are empty, so their presence
    // alone decides.
    const dir = project({ "package.json": JSON.stringify({ name: "v", pnpm: { overrides: { a: "1" } }, resolutions: { b: "2" }, overrides: { c: "3" } }), [lock]: "" });
    nodePackage(dir, "rollup", "4.50.0", "@rollup/rollup-android-arm64");
    expect((await check(dir)).lines).toEqual([
      FAIL("rollup cannot load its native binary (vite will fail) -> run: faltrin-doctor --fix"),
      info("  or delete node_modules and package-lock.json and run npm install again (npm bug 4828)"),
    ]);
    // The repair only edits package.json; the reinstall is left to the user, and so rollup itself
    // still does not load after this run.
    expect((await check(dir, true)).lines).toEqual([
      ok("package.json patched: rollup now uses the WebAssembly build (@rollup/wasm-node)"),
      info("  -> now run: rm -rf node_modules package-lock.json && npm install"),
    ]);
    const pkg = readJson(join(dir, "package.json"));
    const t = table(pkg);
    expect(t.rollup).toBe("npm:@rollup/wasm-node");
    expect(Object.keys(t)).toHaveLength(2);
    expect([pkg.pnpm.overrides.a, pkg.resolutions.b, pkg.overrides.c]).toEqual(["1", "2", "3"]);
  });

  it("installs sharp's WebAssembly build, trying the cpu option second", async () => {
    const dir = project({ "package.json": "{}" });
    nodePackage(dir, "sharp", "0.34.0", "@img/sharp-android-arm64");
    expect((await check(dir)).lines).toEqual([FAIL("sharp has no Android binary -> run: faltrin-doctor --fix (installs the WebAssembly build)")]);
    // The first call is made to fail and the second gets through. The stub then overwrites
    // node_modules/sharp with a package that loads, so the repair counts as done.
    const r = await check(dir, true, { FQ_NPM_FAIL: "@img/sharp-wasm32" });
    expect(r.lines).toEqual([ok("sharp: WebAssembly build installed (@img/sharp-wasm32)")]);
    // The filter leaves out the version and config queries that the log may also hold.
    expect(r.calls.filter((c) => c.startsWith("npm install"))).toEqual(["npm install @img/sharp-wasm32", "npm install --cpu=wasm32 sharp"]);
    // A new project is needed because sharp now loads in the first one.
    const other = project({ "package.json": "{}" });
    nodePackage(other, "sharp", "0.34.0", "@img/sharp-android-arm64");
    // With both names listed, the --cpu form fails as well, and the message has to pass the
    // command on to the user.
    const both = await check(other, true, { FQ_NPM_FAIL: "@img/sharp-wasm32,sharp" });
    expect(both.lines).toEqual([FAIL("sharp: could not install the WebAssembly build -> try: npm install --cpu=wasm32 sharp")]);
  });

  it("installs Tailwind's WebAssembly engine in one call and checks it loads", async () => {
    const dir = project({ "package.json": "{}" });
    // The engine lacks its WebAssembly package, while lightningcss loads. Only the first therefore
    // needs a replacement, requested in the engine's own version, 4.1.17.
    nodePackage(dir, "@tailwindcss/oxide", "4.1.17", "@tailwindcss/oxide-wasm32-wasi");
    nodePackage(dir, "lightningcss", "1.30.2");
    expect((await check(dir)).lines).toEqual([FAIL("tailwindcss v4 cannot load (pages render unstyled) -> run: faltrin-doctor --fix")]);
    const r = await check(dir, true);
    expect(r.lines).toEqual([ok("tailwindcss: installed @tailwindcss/oxide-wasm32-wasi@4.1.17"), info("  -> restart the dev server (npm run dev)")]);
    expect(r.calls.filter((c) => c.startsWith("npm install"))).toEqual(["npm install --no-save --no-audit --ignore-scripts @tailwindcss/oxide-wasm32-wasi@4.1.17"]);
    // The engine's files were not changed; its require now finds the package that the stub
    // created, so a plain check passes.
    expect((await check(dir)).lines).toEqual([ok("tailwindcss v4 engine and lightningcss load")]);
  });

  it("asks for both of Tailwind's replacements in one call on arm64, the WebAssembly build again when it is there", async () => {
    const dir = project({ "package.json": "{}" });
    // This time the engine loads and lightningcss does not. The WebAssembly folder is empty but
    // present, which is enough for it to be requested again together with the missing binary. Each
    // request carries the version of the package it belongs to.
    nodePackage(dir, "@tailwindcss/oxide", "4.1.17");
    mkdirSync(join(dir, "node_modules", "@tailwindcss", "oxide-wasm32-wasi"));
    nodePackage(dir, "lightningcss", "1.30.2", "lightningcss-android-arm64");
    // This uname stands first on the PATH and answers aarch64 whatever it is asked, so the test
    // gives the same result on any host.
    writeExec(join(sb.files, "arm64", "uname"), "#!/system/bin/sh\necho aarch64\n");
    const r = await check(dir, true, { PATH: `${join(sb.files, "arm64")}:${sb.stubs}:${join(sb.prefix, "bin")}:${base}` });
    const want = "@tailwindcss/oxide-wasm32-wasi@4.1.17 lightningcss-android-arm64@1.30.2";
    expect(r.lines).toEqual([ok(`tailwindcss: installed ${want}`), info("  -> restart the dev server (npm run dev)")]);
    expect(r.calls.filter((c) => c.startsWith("npm install"))).toEqual([`npm install --no-save --no-audit --ignore-scripts ${want}`]);
  });

  it("hands a version text read from a package to npm as part of one argument", async () => {
    const dir = project({ "package.json": "{}", "a.txt": "" });
    // If this version were split at its spaces, --global would reach npm as an option and the star
    // would expand to file names in the project, such as a.txt.
    nodePackage(dir, "@tailwindcss/oxide", "4.1.17 --global *", "@tailwindcss/oxide-wasm32-wasi");
    // An npm that records each argument apart.
    writeExec(join(sb.files, "npm-args", "npm"), '#!/system/bin/sh\n{ printf npm; printf " [%s]" "$@"; echo; } >>"$FQ_LOG"\nexit 0\n');
    const r = await check(dir, true, { PATH: `${join(sb.files, "npm-args")}:${sb.stubs}:${join(sb.prefix, "bin")}:${base}` });
    expect(r.calls.filter((c) => c.startsWith("npm [install]"))).toEqual(["npm [install] [--no-save] [--no-audit] [--ignore-scripts] [@tailwindcss/oxide-wasm32-wasi@4.1.17 --global *]"]);
  });

  it("fails Tailwind's repair when nothing can be installed for this CPU", async () => {
    const dir = project({ "package.json": "{}" });
    // The engine loads, and lightningcss asks for an arm64 binary on a CPU reported as x86_64.
    // With no fitting package to request, the doctor has to fail without making an install call.
    nodePackage(dir, "@tailwindcss/oxide", "4.1.17");
    nodePackage(dir, "lightningcss", "1.30.2", "lightningcss-android-arm64");
    writeExec(join(sb.files, "x86", "uname"), "#!/system/bin/sh\necho x86_64\n");
    const r = await check(dir, true, { PATH: `${join(sb.files, "x86")}:${sb.stubs}:${join(sb.prefix, "bin")}:${base}` });
    expect(r.lines).toEqual([FAIL("tailwindcss v4 will not load -> rm -rf node_modules package-lock.json && npm install, then run: faltrin-doctor --fix")]);
    expect(r.calls.filter((c) => c.startsWith("npm install"))).toEqual([]);
  });

  it("installs source-map-js for postcss under --fix", async () => {
    const dir = project({ "package.json": "{}" });
    // This postcss loads without trouble; what is reported is the absence of source-map-js from
    // the project, so that has to be looked up separately.
    nodePackage(dir, "postcss", "8.5.0");
    expect((await check(dir)).lines).toEqual([FAIL("postcss cannot find 'source-map-js' (next/font fails) -> run: faltrin-doctor --fix")]);
    expect((await check(dir, true)).lines).toEqual([ok("source-map-js installed (fixes next/font / postcss)")]);
    expect((await check(dir)).lines).toEqual([ok("postcss dependencies resolve (source-map-js)")]);
    // The first project has source-map-js by now, so the failing install needs one of its own.
    const failing = project({ "package.json": "{}" });
    nodePackage(failing, "postcss", "8.5.0");
    const r = await check(failing, true, { FQ_NPM_FAIL: "source-map-js" });
    expect(r.lines).toEqual([FAIL("source-map-js missing -> npm install --no-save source-map-js")]);
    // The count is left open; what matters is that a failed repair ends in the problem summary.
    expect(r.summary).toMatch(/^\d+ problem\(s\) found\.$/);
  });
});

describe("compatibility list", () => {
  it("lists files and links that still point into the Termux app, 40 at most", async () => {
    const p = mkdtempSync(join(sb.files, "compat-"));
    const prefix = join(p, "usr");
    for (const d of ["bin", "lib/cache", "share/faltrin", "tmp", "etc"]) mkdirSync(join(prefix, d), { recursive: true });
    // Together with zz-link and libx.so these 44 files make 46 hits, more than the 40 that are
    // printed.
    for (let i = 0; i < 44; i++) writeFileSync(join(prefix, "bin", `tool${String(i).padStart(2, "0")}`), `#!${TERMUX_PREFIX}/bin/sh\n`);
    // The path sits between other bytes and a NUL, so the search has to look into binary files
    // too.
    writeFileSync(join(prefix, "lib", "libx.so"), Buffer.concat([Buffer.from([0x7f, 0x45, 0, 1]), Buffer.from(`${TERMUX_PREFIX}/lib`), Buffer.from([0])]));
    // This file and the one in share/faltrin hold the path but are missing from the expected list:
    // both folders are skipped.
    writeFileSync(join(prefix, "lib", "cache", "c"), TERMUX_PREFIX);
    writeFileSync(join(prefix, "share", "faltrin", "f"), TERMUX_PREFIX);
    writeFileSync(join(prefix, "etc", "clean"), "nothing here\n");
    // A link is judged by its target text, so this one counts even if the target does not exist.
    // The relative link below does not count, although the library it leads to does.
    symlinkSync(`${TERMUX_PREFIX}/bin/bash`, join(prefix, "bin", "zz-link"));
    symlinkSync("../lib/libx.so", join(prefix, "bin", "zz-relative"));
    const tmp = join(p, "t");
    mkdirSync(tmp);
    // The PATH holds only the basic tools, so this mode has to work without node and npm.
    const r = await run(doctor, ["--compat"], { device: sb.device(), env: sb.env({ PREFIX: prefix, TMPDIR: tmp, PATH: base }) });
    expect(r.status).toBe(0);
    const lines = r.stdout.trimEnd().split("\n");
    const listFile = join(tmp, "faltrin-compat.txt");
    const list = readFileSync(listFile, "utf8").trimEnd().split("\n");
    // The first 21 characters of the prefix are the Termux data folder, without "/files/usr".
    expect(lines[0]).toBe(`Files and symlinks that still point to ${TERMUX_PREFIX.slice(0, 21)}:`);
    expect(lines.slice(1, 41)).toEqual(list.slice(0, 40));
    expect(lines.slice(41)).toEqual([
      `Total: 46 (full list: ${listFile})`,
      "Note: paths inside archives and features needing the Termux app (termux-api) are not detected.",
    ]);
    // Both sides are sorted, so the order of entries in the list file is not fixed by this test.
    expect([...list].sort()).toEqual([
      ...Array.from({ length: 44 }, (_, i) => join(prefix, "bin", `tool${String(i).padStart(2, "0")}`)),
      join(prefix, "bin", "zz-link"), join(prefix, "lib", "libx.so"),
    ].sort());
    // A PREFIX that names a missing folder is handled like one that is not set, with status 1 and
    // the same message.
    const none = await run(doctor, ["--compat"], { device: sb.device(), env: sb.env({ PREFIX: join(p, "missing"), PATH: base }) });
    expect([none.status, none.stdout]).toEqual([1, "PREFIX is not set\n"]);
  });
});
