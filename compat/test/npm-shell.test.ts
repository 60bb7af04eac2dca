/*
 * Runs the installed npm script shell under the device's rules, with dash and then mksh as the
 * system shell, and checks what it hands on and what it repairs first. The prefix's sh, node and
 * npm are small recorders that append their arguments to one log, so a test reads the order of
 * events from that log instead of looking inside the script. Each test works in a fresh project
 * folder and calls the `shell` helper, which empties the log, runs one command and returns the
 * result with the logged calls. The groups cover the handed-on command, the first lines of
 * programs in node_modules/.bin, and the repairs for Tailwind CSS.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeSandbox, run, shellcheck, STUB_SHELL, type Sandbox } from "../../host/testing/sandbox.ts";
import type { DeviceOptions } from "../../host/testing/device-rules.ts";
import { COMPAT_SETTINGS } from "../../host/install/40-compat.ts";
import { buildCompat, installCompat, NODE, recorder, writeExec } from "./helpers.ts";

/**
 * Android's own /system/bin/sh is mksh, and dash accepts little beyond POSIX syntax, so a
 * construct that just one of them understands fails in one of the two rounds.
 */
const SHELLS = [["dash", "/usr/bin/dash"], ["mksh", "/usr/bin/mksh"]] as const;
/** npm's own entry point, run by node as the prefix's npm is. */
const NPM_CLI = realpathSync(execFileSync("sh", ["-c", "command -v npm"]).toString().trim());

it("the npm script shell passes shellcheck", async () => {
  const b = await buildCompat();
  expect(await shellcheck([b.npmShell])).toBe("");
});

// Run under the device's rules with each shell at /system/bin/sh.
describe.each(SHELLS)("npm script shell under %s", (_name, systemShell) => {
  let sb: Sandbox;
  let rules: DeviceOptions;
  let npmShell: string;
  let log: string;

  beforeAll(async () => {
    sb = makeSandbox("fq-npmsh");
    await installCompat(sb.prefix, "/system/bin/sh");
    rules = sb.device(systemShell);
    npmShell = join(sb.prefix, "libexec", "faltrin", "npm-shell");
    // One log serves the whole group and is emptied at the start of each `shell` call, so two
    // calls must not overlap: the later one would wipe the lines of the earlier.
    log = join(sb.files, "calls.log");
    // The prefix's shell records exactly what it was handed, then runs it.
    writeExec(join(sb.prefix, "bin", "sh"), `#!${STUB_SHELL}\n{ printf 'sh'; printf ' [%s]' "$@"; echo; } >>"$FQ_LOG"\nexec ${STUB_SHELL} "$@"\n`);
    // Logs the call and then becomes the real node, so checks that the script makes with node give
    // true answers. A log line starting with "node" therefore proves that the script started node.
    recorder(join(sb.prefix, "bin", "node"), "node", `exec ${NODE} "$@"`);
    // A stand-in npm that records its call and "installs" name@version
    // arguments as empty packages.
    recorder(join(sb.prefix, "bin", "npm"), "npm", [
      '[ -n "${FQ_NPM_FAIL-}" ] && exit 1',
      'for a in "$@"; do case "$a" in -*|install) ;; *) n="${a%@*}"; [ -n "$n" ] || n="$a"; mkdir -p "node_modules/$n" && printf \'{"name":"%s"}\\n\' "$n" >"node_modules/$n/package.json" ;; esac; done',
      "exit 0",
    ].join("\n"));
    // The recording sh really executes the command it is given, so the tools named in the tests
    // need harmless programs that succeed.
    for (const tool of ["next", "vite", "tailwindcss", "eslint"]) sb.stub(tool, "exit 0");
  });
  afterAll(() => sb.remove());

  // A new folder on each call keeps the repaired files, markers and installed packages of one test
  // away from the next. The empty .bin folder is there from the start because most tests put
  // programs into it.
  function project(): string {
    const dir = mkdtempSync(join(sb.files, "proj-"));
    mkdirSync(join(dir, "node_modules", ".bin"), { recursive: true });
    return dir;
  }

  // Runs the script shell the way npm does, with the arguments as given, and returns the log as
  // `calls`, one entry per line. `env` is spread last, so a test can replace PATH or even the log
  // path. The log is emptied before the run, which means `calls` holds nothing from an earlier run
  // in the same test.
  async function shell(args: string[], cwd: string, env: Record<string, string | undefined> = {}) {
    writeFileSync(log, "");
    const r = await run(npmShell, args, { cwd, env: sb.env({ FQ_LOG: log, ...env }), device: rules });
    return { ...r, calls: readFileSync(log, "utf8").split("\n").filter(Boolean) };
  }

  it("replaces itself with the prefix's shell and keeps the command's exit status", async () => {
    const dir = project();
    const r = await shell(["-c", "echo out; exit 7"], dir);
    expect(r.status).toBe(7);
    expect(r.stdout).toBe("out\n");
    // The brackets show where one argument ends. A command that lost its quoting on the way would
    // be logged as [echo] [out;] [exit] [7].
    expect(r.calls).toEqual(["sh [-c] [echo out; exit 7]"]);
  });

  it("hands over to the system shell when the prefix has no shell", async () => {
    const dir = project();
    // The script is sourced with FQ_SOURCED set, and the prefix is replaced after that, because
    // the script assigns FQ_PREFIX itself while it is read. "npm-shell" becomes $0, the script's
    // path $1 and the empty folder $2. Since `main` is called by hand here, the output must appear
    // exactly once, so sourcing alone must not run anything.
    const empty = mkdtempSync(join(sb.files, "no-sh-"));
    // The shell's own functions, with a prefix that has no bin/sh.
    const r = await run("/system/bin/sh", ["-c", `. "$1"; FQ_PREFIX=$2; main -c "echo from the system shell; exit 3"`, "npm-shell", npmShell, empty], { cwd: dir, env: sb.env({ FQ_SOURCED: "1", FQ_LOG: log }), device: rules });
    expect(r).toEqual({ status: 3, stdout: "from the system shell\n", stderr: "" });
  });

  // --webpack goes at the end of a plain `next dev` or `next build`, after options such as `--port
  // 3001`. A command that already names a bundler keeps it. With `&&`, `|` or `;` in the command
  // nothing is added, since a flag at the end would reach the wrong program: `next dev && other
  // --webpack`. `next development` shows that the subcommand has to match as a whole word, not
  // just by its beginning.
  it.each([
    ["next dev", "next dev --webpack"],
    ["next build", "next build --webpack"],
    ["next dev --port 3001", "next dev --port 3001 --webpack"],
    ["next build --turbopack", "next build --turbopack"],
    ["next dev --turbo", "next dev --turbo"],
    ["next dev --webpack", "next dev --webpack"],
    ["next build --rspack", "next build --rspack"],
    ["next dev && other", "next dev && other"],
    ["next dev | tee log", "next dev | tee log"],
    ["next dev; true", "next dev; true"],
    ["next start", "next start"],
    ["next development", "next development"],
    ["vite build", "vite build"],
  ])("hands %j on as %j", async (command, handed) => {
    const dir = project();
    writeExec(join(dir, "node_modules", ".bin", "next"), `#!${STUB_SHELL}\nexit 0\n`);
    writeExec(join(dir, "node_modules", ".bin", "vite"), `#!${STUB_SHELL}\nexit 0\n`);
    // npm also puts node_modules/.bin in front of PATH before it starts a script, so the folder is
    // reached here the same way as in a real run.
    const r = await shell(["-c", command], dir, { PATH: `${join(dir, "node_modules", ".bin")}:${sb.env().PATH}` });
    // The exit status is left out on purpose of the comparison: `other` is no program set up by
    // this test, so that command fails after it was handed on correctly.
    expect(r.calls).toEqual([`sh [-c] [${handed}]`]);
  });

  // The flag becomes part of the command string, not a further argument, so `x` and `y z` keep
  // their places as $0 and $1 of the command. An empty FALTRIN_TURBOPACK counts as unset. With
  // `-e` in front, -c is not the first argument, and the whole list passes through untouched.
  it("keeps further arguments and leaves next dev alone under FALTRIN_TURBOPACK", async () => {
    const dir = project();
    expect((await shell(["-c", "next dev", "x", "y z"], dir)).calls).toEqual(["sh [-c] [next dev --webpack] [x] [y z]"]);
    expect((await shell(["-c", "next dev"], dir, { FALTRIN_TURBOPACK: "1" })).calls).toEqual(["sh [-c] [next dev]"]);
    expect((await shell(["-c", "next dev"], dir, { FALTRIN_TURBOPACK: "" })).calls).toEqual(["sh [-c] [next dev --webpack]"]);
    expect((await shell(["-e", "-c", "next dev"], dir)).calls).toEqual(["sh [-e] [-c] [next dev]"]);
  });

  describe("shebang repair", () => {
    it("points #!/usr/bin/env first lines at the prefix, resolving links and sparing the rest", async () => {
      const dir = project();
      const bin = join(dir, "node_modules", ".bin");
      const pkg = join(dir, "node_modules", "tool", "dist");
      mkdirSync(pkg, { recursive: true });
      writeFileSync(join(pkg, "cli.js"), "#!/usr/bin/env node\nconsole.log(require('./lib.js'));\n");
      writeFileSync(join(pkg, "lib.js"), "module.exports = 'from the package';\n");
      // Without its execute bit the program could not start even with a correct first line, so the
      // repair must also turn 644 into 755.
      chmodSync(join(pkg, "cli.js"), 0o644);
      // The repair has to rewrite the file behind this link and leave the link in place. If the
      // link were replaced by a repaired copy, `require('./lib.js')` would search in .bin and
      // fail.
      symlinkSync("../tool/dist/cli.js", join(bin, "tool"));
      writeExec(join(bin, "plain"), "#!/usr/bin/env node\nconsole.log('plain')\n");
      writeExec(join(bin, "opts"), "#!/usr/bin/env -S node --no-warnings\nconsole.log(process.execArgv.join(' '))\n");
      writeExec(join(bin, "py"), "#!/usr/bin/env python3\nprint(1)\n");
      // These are the odd cases: a first line that names no program, a name that starts with a
      // dot, a file that is one line without a newline, and a link to nothing. The first two stay
      // as they are, the third gains a newline at its end, and the dangling link must not make the
      // run fail.
      writeExec(join(bin, "bare"), "#!/usr/bin/env \n");
      writeExec(join(bin, ".hidden"), "#!/usr/bin/env node\n");
      writeExec(join(bin, "one-line"), "#!/usr/bin/env node");
      writeExec(join(bin, "sh-script"), "#!/bin/sh\necho sh\n");
      symlinkSync("../missing/cli.js", join(bin, "dangling"));
      // The command `:` does nothing, so every change seen afterwards comes from the repair that
      // runs before it.
      const r = await shell(["-c", ":"], dir);
      expect(r.status).toBe(0);
      const node = join(sb.prefix, "bin", "node");
      const first = (p: string) => readFileSync(p, "utf8").split("\n")[0];
      expect(first(join(pkg, "cli.js"))).toBe(`#!${node}`);
      expect(readFileSync(join(pkg, "cli.js"), "utf8")).toBe(`#!${node}\nconsole.log(require('./lib.js'));\n`);
      expect(statSync(join(pkg, "cli.js")).mode & 0o777).toBe(0o755);
      expect(lstatSync(join(bin, "tool")).isSymbolicLink()).toBe(true);
      expect(first(join(bin, "plain"))).toBe(`#!${node}`);
      // The `-S` belongs to env and must go along with it, while node's own options stay on the
      // line.
      expect(first(join(bin, "opts"))).toBe(`#!${node} --no-warnings`);
      expect(first(join(bin, "py"))).toBe("#!/usr/bin/env python3");
      expect(first(join(bin, "bare"))).toBe("#!/usr/bin/env ");
      expect(first(join(bin, ".hidden"))).toBe("#!/usr/bin/env node");
      expect(readFileSync(join(bin, "one-line"), "utf8")).toBe(`#!${node}\n`);
      expect(first(join(bin, "sh-script"))).toBe("#!/bin/sh");
      // The repaired programs run, with their package's relative modules.
      const tool = await run(join(bin, "tool"), [], { cwd: dir, env: sb.env({ FQ_LOG: log }), device: rules });
      expect(tool.stdout).toBe("from the package\n");
      const opts = await run(join(bin, "opts"), [], { cwd: dir, env: sb.env({ FQ_LOG: log }), device: rules });
      expect(opts.stdout).toBe("--no-warnings\n");
    });

    // The command runs in `inner`, which has no node_modules of its own, so `parent` can be found
    // through PATH alone. `tools` stands on the same PATH with the same kind of program, which
    // shows that the folder's name decides and not its place on PATH.
    it("repairs every node_modules/.bin folder on PATH, and leaves other folders alone", async () => {
      const dir = project();
      const parent = join(dir, "outer", "node_modules", ".bin");
      const other = join(dir, "tools");
      mkdirSync(parent, { recursive: true });
      mkdirSync(other, { recursive: true });
      writeExec(join(parent, "up"), "#!/usr/bin/env node\n");
      writeExec(join(other, "free"), "#!/usr/bin/env node\n");
      const inner = join(dir, "inner");
      mkdirSync(inner);
      await shell(["-c", ":"], inner, { PATH: `${parent}:${other}:${sb.env().PATH}` });
      expect(readFileSync(join(parent, "up"), "utf8")).toBe(`#!${join(sb.prefix, "bin", "node")}\n`);
      expect(readFileSync(join(other, "free"), "utf8")).toBe("#!/usr/bin/env node\n");
    });

    // Covers the whole chain with npm itself: npm starts the script shell, the shell repairs the
    // first line of `next` and adds the flag, and the repaired program prints its arguments. As
    // the device's rules leave no /usr/bin/env, `next` could not start if the repair came after
    // the hand-over. In the second run npm adds `-p 4000` to `next start`, which gets no flag.
    it("serves real npm as its script shell", async () => {
      const dir = project();
      const pkg = join(dir, "node_modules", "next", "dist", "bin");
      mkdirSync(pkg, { recursive: true });
      writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "fixture", version: "1.0.0", scripts: { dev: "next dev", start: "next start" } }));
      writeFileSync(join(pkg, "next"), "#!/usr/bin/env node\nconsole.log('next:' + JSON.stringify(process.argv.slice(2)));\n");
      chmodSync(join(pkg, "next"), 0o755);
      symlinkSync("../next/dist/bin/next", join(dir, "node_modules", ".bin", "next"));
      const env = sb.env({ FQ_LOG: log, npm_config_script_shell: npmShell, npm_config_update_notifier: "false", PATH: `/usr/bin:/bin` });
      // npm started as the prefix's node starts it: there is no /usr/bin/env.
      const npm = (args: string[]) => run(NODE, [NPM_CLI, ...args], { cwd: dir, env, device: rules });
      const dev = await npm(["run", "--silent", "dev"]);
      expect(dev.stderr).toBe("");
      expect(dev.stdout).toBe('next:["dev","--webpack"]\n');
      expect(readFileSync(join(pkg, "next"), "utf8").split("\n")[0]).toBe(`#!${join(sb.prefix, "bin", "node")}`);
      const start = await npm(["run", "--silent", "start", "--", "-p", "4000"]);
      expect(start.stdout).toBe('next:["start","-p","4000"]\n');
    });
  });

  describe("Tailwind CSS repair", () => {
    /** A project with Tailwind's two native parts that load only when
     *  their stand-in replacement package is present. */
    function tailwindProject(opts: { oxide?: boolean; lightningcss?: boolean } = {}): string {
      const dir = project();
      const nm = join(dir, "node_modules");
      // Writes a package whose index.js throws on require as long as the folder of `needs` is
      // missing. Once the npm recorder has created that folder the same package loads, so a repair
      // can be seen to succeed without any native code.
      const part = (name: string, version: string, needs: string | undefined) => {
        mkdirSync(join(nm, name), { recursive: true });
        writeFileSync(join(nm, name, "package.json"), JSON.stringify({ name, version, main: "index.js" }));
        writeFileSync(join(nm, name, "index.js"), needs
          ? `if (!require("fs").existsSync(${JSON.stringify(join(nm, needs))})) throw new Error("Cannot find native binding");\n`
          : "module.exports = {};\n");
      };
      // oxide is part of each project and loads unless the option is false. lightningcss is left
      // out altogether when its option is not given, so undefined and true are different cases.
      // The versions matter, because the replacement packages must be asked for at the same
      // version as the part they replace.
      part("@tailwindcss/oxide", "4.1.17", opts.oxide === false ? "@tailwindcss/oxide-wasm32-wasi" : undefined);
      if (opts.lightningcss !== undefined) part("lightningcss", "1.30.2", opts.lightningcss ? undefined : "lightningcss-android-arm64");
      writeFileSync(join(nm, ".package-lock.json"), "{}\n");
      return dir;
    }

    // `machine` makes a folder with a uname that answers with the given CPU name whatever its
    // arguments are, and `onPath` puts that folder first, so one host can play several CPUs.
    const machine = (m: string) => { const p = join(sb.files, `uname-${m}`); writeExec(join(p, "uname"), `#!${STUB_SHELL}\necho ${m}\n`); return p; };
    const onPath = (dir: string) => ({ PATH: `${dir}:${sb.env().PATH}` });

    it("installs every part that fails to load in one npm call and marks the project", async () => {
      const dir = tailwindProject({ oxide: false, lightningcss: false });
      const r = await shell(["-c", "next dev"], dir, onPath(machine("aarch64")));
      expect(r.calls.filter((c) => c.startsWith("npm"))).toEqual(["npm install --no-save --no-audit --no-fund --ignore-scripts @tailwindcss/oxide-wasm32-wasi@4.1.17 lightningcss-android-arm64@1.30.2"]);
      expect(r.stderr).toBe("faltrin: Tailwind CSS v4 cannot load all of its native parts on Android. Installing: @tailwindcss/oxide-wasm32-wasi@4.1.17 lightningcss-android-arm64@1.30.2 ...\n"
        + "faltrin: Tailwind CSS engine fixed. If the page still has no styles, restart the dev server.\n");
      expect(existsSync(join(dir, "node_modules", ".faltrin-tailwind-ok"))).toBe(true);
      expect(r.calls.at(-1)).toBe("sh [-c] [next dev --webpack]");
    });

    // Only lightningcss fails here, yet the call names the WebAssembly build too. npm can drop
    // packages that no manifest lists when it installs others, so one put there with --no-save has
    // to be asked for again. FQ_NPM_FAIL makes npm exit before it creates anything, so the part
    // still fails afterwards, no marker is written, and the command is handed on all the same.
    it("asks again for a WebAssembly build that is already there, and reports a repair that did not take", async () => {
      const dir = tailwindProject({ oxide: true, lightningcss: false });
      mkdirSync(join(dir, "node_modules", "@tailwindcss", "oxide-wasm32-wasi"));
      const r = await shell(["-c", "vite build"], dir, { ...onPath(machine("arm64")), FQ_NPM_FAIL: "1" });
      expect(r.calls.filter((c) => c.startsWith("npm"))).toEqual(["npm install --no-save --no-audit --no-fund --ignore-scripts @tailwindcss/oxide-wasm32-wasi@4.1.17 lightningcss-android-arm64@1.30.2"]);
      // The output ends in a newline, so splitting leaves an empty last element and the final
      // message is the one before it.
      expect(r.stderr.split("\n").at(-2)).toBe("faltrin: could not fix Tailwind automatically (is the network on?). Run: faltrin-doctor --fix");
      expect(existsSync(join(dir, "node_modules", ".faltrin-tailwind-ok"))).toBe(false);
      expect(r.calls.at(-1)).toBe("sh [-c] [vite build]");
    });

    // The replacement for lightningcss exists here for arm64 alone, and oxide loads as it is, so
    // there is nothing that npm could usefully install.
    it("installs nothing on x86_64 when only lightningcss fails, and says why", async () => {
      const dir = tailwindProject({ oxide: true, lightningcss: false });
      const r = await shell(["-c", "tailwindcss -i in.css"], dir, onPath(machine("x86_64")));
      expect(r.calls.filter((c) => c.startsWith("npm"))).toEqual([]);
      expect(r.stderr).toBe("faltrin: lightningcss cannot load and has no Android build for this CPU (x86_64).\n");
    });

    // The marker saves the cost of starting node on each script. It counts as long as it is newer
    // than node_modules/.package-lock.json, which npm rewrites when it installs. The test moves
    // the record's time a minute back and then a minute ahead instead of waiting, which also
    // avoids two equal timestamps.
    it("starts no node while the marker is newer than npm's lock record", async () => {
      const dir = tailwindProject({ oxide: true, lightningcss: true });
      const first = await shell(["-c", "next build"], dir);
      expect(first.calls.filter((c) => c.startsWith("node")).length).toBeGreaterThan(0);
      const marker = join(dir, "node_modules", ".faltrin-tailwind-ok");
      expect(existsSync(marker)).toBe(true);
      utimesSync(join(dir, "node_modules", ".package-lock.json"), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
      const again = await shell(["-c", "next build"], dir);
      expect(again.calls).toEqual(["sh [-c] [next build --webpack]"]);
      // An install since then rewrites the lock record: the check runs again.
      utimesSync(join(dir, "node_modules", ".package-lock.json"), new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
      const after = await shell(["-c", "next build"], dir);
      expect(after.calls.filter((c) => c.startsWith("node")).length).toBeGreaterThan(0);
    });

    // The last column tells whether node may be started at all. The project has an oxide that
    // cannot load, so a repair that is allowed must show up as an npm call, and its absence means
    // that it was skipped. `eslint .` is left alone without any switch, because it is not one of
    // the commands that build styles.
    it.each([
      // FALTRIN_NO_AUTOFIX skips the Tailwind repairs and the flag.
      ["next dev", { FALTRIN_NO_AUTOFIX: "1" }, ["sh [-c] [next dev]"], false],
      ["vite build", { FALTRIN_NO_AUTOFIX: "yes" }, ["sh [-c] [vite build]"], false],
      ["eslint .", {}, ["sh [-c] [eslint .]"], false],
      // Set but empty counts as unset: the repair runs and the flag is added.
      ["next dev", { FALTRIN_NO_AUTOFIX: "" }, ["npm install --no-save --no-audit --no-fund --ignore-scripts @tailwindcss/oxide-wasm32-wasi@4.1.17", "sh [-c] [next dev --webpack]"], true],
    ])("hands %j on with %j after only the repairs it allows", async (command, env, calls, startsNode) => {
      const dir = tailwindProject({ oxide: false });
      const r = await shell(["-c", command], dir, env);
      // How often node is started is not fixed by this test, so those lines are taken out before
      // the exact comparison and checked separately for presence.
      expect(r.calls.filter((c) => !c.startsWith("node"))).toEqual(calls);
      expect(r.calls.some((c) => c.startsWith("node"))).toBe(startsNode);
    });

    // The Tailwind loader is configured under `turbopack`, and with --webpack that rule no longer
    // applies, so styles need the PostCSS plugin instead. It is installed at tailwindcss's own
    // version, 4.1.17, and saved with -D. The old .next folder has to go as well, since it holds
    // output from the earlier set-up.
    it("adds PostCSS for a Turbopack-only Tailwind set-up, active only inside the app", async () => {
      const dir = project();
      mkdirSync(join(dir, "node_modules", "tailwindcss"), { recursive: true });
      writeFileSync(join(dir, "node_modules", "tailwindcss", "package.json"), JSON.stringify({ name: "tailwindcss", version: "4.1.17" }));
      writeFileSync(join(dir, "next.config.ts"), 'const nextConfig = { turbopack: { rules: { "*.css": { loaders: ["@tailwindcss/turbopack"] } } } };\nexport default nextConfig;\n');
      mkdirSync(join(dir, ".next", "cache"), { recursive: true });
      const r = await shell(["-c", "next dev"], dir);
      expect(r.calls.filter((c) => c.startsWith("npm"))).toEqual(["npm install -D --no-audit --no-fund @tailwindcss/postcss@4.1.17"]);
      expect(r.stderr).toBe("faltrin: installing @tailwindcss/postcss (Tailwind without Turbopack)...\nfaltrin: created postcss.config.mjs\n");
      expect(existsSync(join(dir, ".next"))).toBe(false);
      const cfg = join(dir, "postcss.config.mjs");
      expect(readFileSync(cfg, "utf8").trimEnd().split("\n")).toHaveLength(3);
      // Imports the written configuration in a new node process for each prefix, since the file
      // decides by PREFIX while it loads. The plugin is on for the prefixes of both app ids and
      // off for /usr/local, so the same project still builds elsewhere without it.
      const load = (prefix: string) => run(NODE, ["--input-type=module", "-e", `import(${JSON.stringify(cfg)}).then((m) => console.log(JSON.stringify(m.default)))`], { env: { PATH: "/usr/bin:/bin", PREFIX: prefix } });
      expect((await load(`/data/user/0/${COMPAT_SETTINGS.appId}/files/usr`)).stdout).toBe('{"plugins":{"@tailwindcss/postcss":{}}}\n');
      expect((await load(`/data/user/0/${COMPAT_SETTINGS.appIdPro}/files/usr`)).stdout).toBe('{"plugins":{"@tailwindcss/postcss":{}}}\n');
      expect((await load("/usr/local")).stdout).toBe('{"plugins":{}}\n');
    });

    it("leaves a project with its own PostCSS configuration alone, and reports a failed install", async () => {
      const dir = project();
      writeFileSync(join(dir, "next.config.ts"), 'export default { turbopack: { rules: { "*.css": ["@tailwindcss/turbopack"] } } };\n');
      writeFileSync(join(dir, "postcss.config.mjs"), "export default {};\n");
      const own = await shell(["-c", "next dev"], dir);
      expect(own.calls).toEqual(["sh [-c] [next dev --webpack]"]);
      expect(readFileSync(join(dir, "postcss.config.mjs"), "utf8")).toBe("export default {};\n");
      // With its own configuration gone, the same project now qualifies for the repair. A
      // configuration written in spite of the failed install would name a plugin that is not there
      // and break the build, so the file must stay absent.
      rmSync(join(dir, "postcss.config.mjs"));
      const failed = await shell(["-c", "next dev"], dir, { FQ_NPM_FAIL: "1" });
      expect(failed.stderr).toBe("faltrin: installing @tailwindcss/postcss (Tailwind without Turbopack)...\nfaltrin: could not install @tailwindcss/postcss (is the network on?)\n");
      expect(existsSync(join(dir, "postcss.config.mjs"))).toBe(false);
      expect(failed.calls.at(-1)).toBe("sh [-c] [next dev --webpack]");
    });
  });
});
