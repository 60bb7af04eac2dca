/*
 * Runs the built doctor script end to end against throwaway userlands made of temporary folders
 * and stub commands, and compares its printed lines word for word. The setup installs the script
 * once; a test then builds its own userland, adds the stubs and files that its case needs, and
 * starts the script through runDoctor, which cuts the output into named sections. The script, the
 * folder of plain tools and the call log are shared, while prefix, home and project belong to a
 * single test. Since the log is emptied at the start of a run, runs must follow one another and
 * not overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeSandbox, run, shellcheck, type Sandbox } from "../../host/testing/sandbox.ts";
import { buildCompat, installCompat, NODE, TERMUX_PREFIX, writeExec } from "./helpers.ts";

/** The plain tools a userland has; nothing else of this machine leaks in. */
const BASE_TOOLS = ["sh", "cat", "mv", "rm", "mkdir", "grep", "awk", "tail", "head", "find", "readlink", "chmod", "uname", "cp", "touch", "ls", "sort", "tr", "wc", "sed", "env", "dirname", "basename", "true", "false", "printf"];

/**
 * These are filled in by beforeAll, so they may be read inside tests and helpers but not while the
 * describe blocks and it.each tables are being collected, when they are still undefined.
 */
let sb: Sandbox;
let doctor: string;
let base: string;
let log: string;
let shim: string;

beforeAll(async () => {
  sb = makeSandbox("fq-doctor");
  // On the device the doctor runs under the system shell; here that is dash.
  await installCompat(sb.prefix, "/system/bin/sh");
  // The script and the shim come from the sandbox's own prefix, while the PREFIX handed to a run
  // points into a userland. One installation therefore serves all tests, and --fix changes the
  // userland instead of the installed script.
  doctor = join(sb.prefix, "bin", "faltrin-doctor");
  shim = join(sb.prefix, "libexec", "faltrin", "node-shim.js");
  base = join(sb.files, "base");
  mkdirSync(base);
  // symlinkSync does not check its target. A tool missing from the host's /usr/bin leaves a
  // dangling link, which shows up later as a command not found inside the script and not as an
  // error here.
  for (const t of BASE_TOOLS) symlinkSync(`/usr/bin/${t}`, join(base, t));
  log = join(sb.files, "calls.log");
  // An empty file is enough for the doctor to report that the certificates were found: its content
  // plays no part in the expected lines.
  writeFileSync(join(sb.files, "certs.pem"), "");
});
afterAll(() => sb.remove());

/** A stand-in userland for one test: its own prefix bin folder and stand-in
 *  folder on PATH, a project folder, the home. */
function userland(opts: { node?: boolean } = {}) {
  // The random suffix gives each call a fresh folder, so wrappers, resolver files or git settings
  // written under --fix in one test cannot change the result of another.
  const root = mkdtempSync(join(sb.files, "u-"));
  const prefix = join(root, "usr"), home = join(root, "home"), stubs = join(root, "stubs"), project = join(root, "project");
  for (const d of [join(prefix, "bin"), join(prefix, "libexec", "faltrin"), join(prefix, "tmp"), home, stubs, project]) mkdirSync(d, { recursive: true });
  // Node is left out when the option is exactly false; a missing or undefined option still links
  // it. The link goes into the prefix's bin folder, not among the stubs, so calls of node are not
  // logged.
  if (opts.node !== false) symlinkSync(NODE, join(prefix, "bin", "node"));
  // The name and the script body are filled in when the file is written, but $* and $FQ_LOG stay
  // literal and expand when the stub runs. Logging comes before the body, so a body that exits at
  // once still leaves its line: running bundle with the arguments config x logs "bundle config x".
  // The body's last command decides the exit status.
  const stub = (name: string, script: string) => writeExec(join(stubs, name), `#!/system/bin/sh\nprintf '%s\\n' "${name} $*" >>"$FQ_LOG"\n${script}\n`);
  return { root, prefix, home, stubs, project, stub };
}
type Userland = ReturnType<typeof userland>;

/** Runs the doctor under the device's rules, with dash as the system shell. */
async function runDoctor(u: Userland, args: string[] = [], env: Record<string, string | undefined> = {}, cwd = u.project) {
  // Emptying the log limits calls to this run. It also makes sure that the file exists, because
  // the read after the run would throw if no stub had been called.
  writeFileSync(log, "");
  // Stubs come first on PATH, then the prefix, then the plain tools, so a stub wins over a tool of
  // the same name. The caller's env is spread last and can replace a default; a key given as
  // undefined replaces it too, which the getprop cases use to take ANDROID_API_LEVEL away.
  const r = await run(doctor, args, {
    cwd,
    device: sb.device("/usr/bin/dash"),
    env: sb.env({
      PATH: `${u.stubs}:${join(u.prefix, "bin")}:${base}`, PREFIX: u.prefix, HOME: u.home, TMPDIR: join(u.prefix, "tmp"),
      PWD: cwd, FQ_LOG: log, SSL_CERT_FILE: join(sb.files, "certs.pem"), ANDROID_API_LEVEL: "30", NODE_OPTIONS: `--require ${shim}`, ...env,
    }),
  });
  const lines = r.stdout.split("\n");
  // The log ends in a newline, so splitting leaves an empty last entry; filter(Boolean) drops it,
  // and calls is an empty array when no stub ran.
  return { ...r, lines, calls: readFileSync(log, "utf8").split("\n").filter(Boolean), section: (name: string) => sectionOf(lines, name) };
}

/** The lines of one section, up to the next section or the summary. */
function sectionOf(lines: string[], name: string): string[] {
  // The header has to match a whole line. A section that was not printed gives an empty array, the
  // same as one printed without lines, so comparing with [] means that nothing was reported under
  // that name.
  const at = lines.indexOf(`-- ${name}`);
  if (at < 0) return [];
  const out: string[] = [];
  for (const l of lines.slice(at + 1)) {
    // The summary is set off by a blank line, so the last section ends there instead of taking in
    // the problem count.
    if (l.startsWith("-- ") || l === "") break;
    out.push(l);
  }
  return out;
}

/**
 * These repeat the doctor's line format exactly, two leading spaces and a label padded to four
 * characters, so a change of spacing in the script fails nearly all comparisons here.
 */
const ok = (t: string) => `  [ ok ] ${t}`, FAIL = (t: string) => `  [FAIL] ${t}`, info = (t: string) => `  [info] ${t}`;

/** A stand-in npm that records its calls and "installs" name@version
 *  arguments as packages that load. */
function npmStandIn(u: Userland, fail: string[] = []) {
  u.stub("npm", [
    'case "$1" in -v) echo 10.9.2; exit 0 ;; config) echo https://registry.npmjs.org/; exit 0 ;; esac',
    ...fail.map((f) => `case "$*" in *${JSON.stringify(f).slice(1, -1)}*) exit 1 ;; esac`),
    'for a in "$@"; do case "$a" in -*|install) ;; *) n="${a%@*}"; [ -n "$n" ] || n="$a"; mkdir -p "node_modules/$n" && printf \'{"name":"%s","version":"1.0.0"}\\n\' "$n" >"node_modules/$n/package.json" && echo "module.exports = {};" >"node_modules/$n/index.js" ;; esac; done',
  ].join("\n"));
}

it("passes shellcheck and holds the Termux path only in pieces", async () => {
  const b = await buildCompat();
  expect(await shellcheck([b.doctor])).toBe("");
  // Looking for the first 21 characters instead of the whole path is stricter: the script fails
  // the test even if it holds just the beginning of the prefix in one piece.
  expect(readFileSync(b.doctor, "utf8")).not.toContain(TERMUX_PREFIX.slice(0, 21));
});

describe("check run", () => {
  it("ends after the Node section outside a project, counting FAIL lines only", async () => {
    const u = userland();
    npmStandIn(u);
    const r = await runDoctor(u);
    // The exit status stays 0 although problems are found, as the count below proves, so a caller
    // has to read the summary and not the status.
    expect(r.status).toBe(0);
    expect(r.lines[0]).toBe(`Faltrin doctor  (prefix: ${u.prefix})`);
    expect(r.section("Node.js")).toEqual([
      ok(`node ${process.version}`),
      ok("npm 10.9.2"),
      ok("node compatibility shim is active"),
      ok("child_process can start a shell (fixes 'spawnSync .../com.termux/.../sh ENOENT')"),
      ok("os.networkInterfaces()/os.cpus() work"),
      ok("npm registry: https://registry.npmjs.org/"),
      info("no package.json here (cd into your project to check it)"),
    ]);
    // The expected number is counted from the printed lines, because sections not spelled out in
    // this test, such as the one on package managers, add failures of their own. Info lines do not
    // raise the count.
    const fails = r.lines.filter((l) => l.startsWith("  [FAIL] ")).length;
    expect(fails).toBeGreaterThan(0);
    expect(r.lines.slice(-3)).toEqual(["", `${fails} problem(s) found.`, ""]);
  });

  it("prints one info line for the Node section without node, and checks no project", async () => {
    const u = userland({ node: false });
    // With a package.json in place, the missing "project:" text can be put down to the absent node
    // and not to an empty folder.
    writeFileSync(join(u.project, "package.json"), "{}");
    const r = await runDoctor(u);
    expect(r.section("Node.js")).toEqual([info("node: not installed -> fpk install nodejs")]);
    expect(r.stdout).not.toContain("project:");
    expect(r.status).toBe(0);
  });

  it("says when the shim is not loaded and when npm is missing", async () => {
    const u = userland();
    // Replacing NODE_OPTIONS drops the --require of the shim, and leaving out npmStandIn keeps npm
    // off PATH. The slice skips the line with the node version, which is still printed first.
    const r = await runDoctor(u, [], { NODE_OPTIONS: "--max-old-space-size=512" });
    expect(r.section("Node.js").slice(1, 3)).toEqual([
      FAIL("npm is missing -> run: fpk install npm"),
      FAIL("node shim not loaded (NODE_OPTIONS='--max-old-space-size=512') -> open a NEW terminal tab"),
    ]);
  });

  it("passes every check of a healthy userland", async () => {
    const u = userland();
    npmStandIn(u);
    const aptc = writeExec(join(u.prefix, "libexec", "faltrin", "apt-compat"), "#!/system/bin/sh\n# FALTRIN_APT_COMPAT\nexit 0\n");
    // This is the same text that --fix writes, with the layer's full path and the command's own
    // name as first argument; the doctor reports a command of this form as handled by fpk.
    for (const c of ["apt", "apt-get", "apt-cache", "apt-mark", "sudo"]) writeExec(join(u.prefix, "bin", c), `#!/system/bin/sh\nexec "${aptc}" ${c} "$@"\n`);
    writeExec(join(u.prefix, "bin", "dpkg"), `#!/system/bin/sh\n# FALTRIN_DPKG_WRAPPER\necho aarch64\n`);
    writeExec(join(u.prefix, "libexec", "faltrin", "dpkg.real"), "#!/system/bin/sh\n");
    mkdirSync(join(u.prefix, "var", "lib", "dpkg"), { recursive: true });
    writeFileSync(join(u.prefix, "var", "lib", "dpkg", "status"), "");
    // A resolve call prints a package name, which lets the package index count as available. Other
    // subcommands match no case branch, print nothing and end with status 0.
    u.stub("fpk", 'case "$1" in resolve) printf python ;; esac');
    for (const t of ["clang", "make"]) u.stub(t, "exit 0");
    const r = await runDoctor(u);
    // Languages that are not installed give info lines, so a userland without them still passes.
    // pip is absent here as well, yet it is no failure while python is not installed either.
    expect(r.stdout).not.toContain("[FAIL]");
    expect(r.lines.slice(-2)).toEqual(["All checks passed.", ""]);
    expect(r.section("Package managers (apt, dpkg, sudo)")).toEqual([
      ok("fpk is installed"), ok("apt compatibility layer is installed"),
      ok("apt is handled by fpk"), ok("apt-get is handled by fpk"), ok("apt-cache is handled by fpk"), ok("apt-mark is handled by fpk"), ok("sudo is handled by fpk"),
      ok("dpkg: install/remove go through fpk, queries (-l, -s, -L) use the real dpkg"),
      ok("apt runs"), ok("dpkg runs (aarch64)"), ok("sudo runs commands directly (there is no root user here)"),
      ok("dpkg status database found"), ok("package index available (apt search / apt install work)"),
    ]);
  });
});

describe("environment", () => {
  it("reports termux-exec active where /usr/bin/env runs", async () => {
    const u = userland();
    // The system shell stands at /system/bin/sh on the device only.
    const r = await run("/usr/bin/dash", [doctor], {
      cwd: u.project,
      env: sb.env({ PATH: `${u.stubs}:${join(u.prefix, "bin")}:${base}`, PREFIX: u.prefix, HOME: u.home, PWD: u.project, FQ_LOG: log, SSL_CERT_FILE: join(sb.files, "certs.pem"), ANDROID_API_LEVEL: "30" }),
    });
    // This run bypasses runDoctor and its device rules, so the host's /usr/bin/env can be reached.
    // The raw result has no section helper, hence the direct call of sectionOf.
    expect(sectionOf(r.stdout.split("\n"), "Environment")).toEqual([
      ok("termux-exec is active (/usr/bin/env and /bin/sh scripts work)"),
      ok("TLS certificates found"),
      ok("project folder allows executables and symlinks"),
    ]);
  });

  it.each([
    [{ ANDROID_API_LEVEL: "34" }, true],
    [{ ANDROID_API_LEVEL: "30" }, false],
    [{ ANDROID_API_LEVEL: undefined, FQ_SDK: "31" }, true],
    [{ ANDROID_API_LEVEL: undefined, FQ_SDK: "" }, false],
  ])("with %j warns about killed terminals: %s", async (env, warns) => {
    const u = userland();
    // The stub answers for one property and fails for others. When ANDROID_API_LEVEL is taken
    // away, the level comes from here: 31 brings the warning, while an empty answer counts as
    // unknown and brings none. Together with the rows for 30 and 34 this puts the limit between 30
    // and 31.
    u.stub("getprop", '[ "$1" = ro.build.version.sdk ] && printf "%s" "$FQ_SDK"');
    // The certificate path is pointed at a missing file in all rows, so the failure line is
    // covered along with the warning. The row's own values are spread after it and could override
    // it.
    const r = await runDoctor(u, [], { SSL_CERT_FILE: "/no/certs.pem", ...env });
    expect(r.section("Environment")).toEqual([
      // The device has no /usr/bin/env of its own.
      info("termux-exec is not active: scripts starting with #!/usr/bin/env may say 'not found'"),
      info("  -> restart the app, open a NEW terminal; otherwise run: bash <script>"),
      FAIL("missing TLS certificates: /no/certs.pem"),
      ok("project folder allows executables and symlinks"),
      ...(warns ? [
        info("Android 12+ may kill busy terminals with '[Process completed (signal 9)]'"),
        info("  -> Developer options: 'Disable child process restrictions' (Android 14+), or from a PC:"),
        info("     adb shell settings put global settings_enable_monitor_phantom_procs false"),
      ] : []),
    ]);
  });
});

describe("project folder on shared storage", () => {
  it.each([["/storage/emulated/0/app", true], ["/sdcard/app", true], ["/mnt/media_rw/x", true], ["/data/user/0/app/files/home/app", false]])("%s is on shared storage: %s", async (folder, shared) => {
    const u = userland();
    // Sourcing the script and setting PWD by hand lets the check see a path such as /sdcard/app
    // that need not exist on the host; the real working folder stays the userland's project. The
    // word doctor fills $0, so the script path is $1 and the folder $2.
    const r = await run("/usr/bin/dash", ["-c", `. "$1"; PWD=$2; check_environment`, "doctor", doctor, folder], {
      cwd: u.project, env: sb.env({ PATH: `${u.stubs}:${base}`, FQ_SOURCED: "1", HOME: "/data/user/0/app/files/home", SSL_CERT_FILE: join(sb.files, "certs.pem"), ANDROID_API_LEVEL: "" }),
    });
    // The first two lines, on termux-exec and certificates, are the same for all rows and are cut
    // off. What remains is two lines for a shared folder and one for a folder inside the app.
    expect(sectionOf(r.stdout.split("\n"), "Environment").slice(2)).toEqual(shared
      ? [FAIL("this folder is on shared storage: Android blocks running programs and symlinks here"), info(`  -> move the project inside the app: cp -r "${folder}" "/data/user/0/app/files/home"`)]
      : [ok("project folder allows executables and symlinks")]);
  });
});

describe("arguments", () => {
  it("looks at the first argument only", async () => {
    const u = userland();
    u.stub("go", "exit 0");
    // --fix stands second here, so the run must behave as a plain check: Go's resolver file is
    // reported as missing and, as the last assertion confirms on disk, not created.
    const r = await runDoctor(u, ["--verbose", "--fix"]);
    expect(r.section("Known language problems")[0]).toMatch(/^ {2}\[FAIL\] Go: .* is missing/);
    expect(existsSync(join(u.prefix, "etc", "resolv.conf"))).toBe(false);
  });
});

describe("package managers", () => {
  it("recreates the apt-family wrappers under --fix, and never dpkg", async () => {
    const u = userland();
    const aptc = writeExec(join(u.prefix, "libexec", "faltrin", "apt-compat"), "#!/system/bin/sh\nexit 0\n");
    // The wrappers start in three states: apt, apt-cache and apt-mark do not exist, apt-get is a
    // foreign script, and sudo already has the right form. The first two states must both be
    // repaired, and sudo must be reported as fine without being recreated.
    writeExec(join(u.prefix, "bin", "apt-get"), "#!/system/bin/sh\necho real apt-get\n");
    writeExec(join(u.prefix, "bin", "sudo"), `#!/system/bin/sh\nexec "${aptc}" sudo "$@"\n`);
    writeExec(join(u.prefix, "bin", "dpkg"), "#!/system/bin/sh\necho real dpkg\n");
    const check = await runDoctor(u);
    const pm = check.section("Package managers (apt, dpkg, sudo)");
    expect(pm.slice(0, 8)).toEqual([
      FAIL("fpk is missing -> restart the Faltrin app so it reinstalls its commands"),
      ok("apt compatibility layer is installed"),
      ...["apt", "apt-get", "apt-cache", "apt-mark"].map((c) => FAIL(`${c} is not the Faltrin wrapper (the real one cannot install Termux packages here) -> run: faltrin-doctor --fix`)),
      ok("sudo is handled by fpk"),
      FAIL("dpkg is the original one: dpkg -i would copy files into the wrong app folder -> restart the Faltrin app"),
    ]);
    // A run without --fix may report but not write, so the foreign apt-get has to be unchanged
    // before the second run replaces it.
    expect(readFileSync(join(u.prefix, "bin", "apt-get"), "utf8")).toBe("#!/system/bin/sh\necho real apt-get\n");
    const fixed = await runDoctor(u, ["--fix"]);
    expect(fixed.section("Package managers (apt, dpkg, sudo)").slice(2, 8)).toEqual([
      ok("apt: wrapper recreated"), ok("apt-get: wrapper recreated"), ok("apt-cache: wrapper recreated"), ok("apt-mark: wrapper recreated"),
      ok("sudo is handled by fpk"),
      FAIL("dpkg is the original one: dpkg -i would copy files into the wrong app folder -> restart the Faltrin app"),
    ]);
    for (const c of ["apt", "apt-get", "apt-cache", "apt-mark"]) {
      const w = join(u.prefix, "bin", c);
      expect(readFileSync(w, "utf8")).toBe(`#!/system/bin/sh\nexec "${aptc}" ${c} "$@"\n`);
      // The mask removes the file type bits from the mode and leaves the permissions. A wrapper
      // without the execute bits could not be started as a command.
      expect(statSync(w).mode & 0o777).toBe(0o755);
    }
    // dpkg is reported as the original in both runs and its file stays as it was, since the remedy
    // named for it is restarting the app and not --fix.
    expect(readFileSync(join(u.prefix, "bin", "dpkg"), "utf8")).toBe("#!/system/bin/sh\necho real dpkg\n");
  });

  it("skips the layer's checks when the layer is missing", async () => {
    const u = userland();
    // --fix is given on purpose: a wrapper just hands over to the layer, so creating one while the
    // layer is missing would leave a command that cannot start. The lines for the single commands
    // drop out of the section too.
    const r = await runDoctor(u, ["--fix"]);
    expect(r.section("Package managers (apt, dpkg, sudo)")).toEqual([
      FAIL("fpk is missing -> restart the Faltrin app so it reinstalls its commands"),
      FAIL(`apt compatibility layer is missing (${u.prefix}/libexec/faltrin/apt-compat) -> restart the Faltrin app`),
      info("no dpkg status database: dpkg -l and apt-cache policy will not know the base packages"),
      info("no package index yet -> run: apt update   (or: fpk update)"),
    ]);
    expect(existsSync(join(u.prefix, "bin", "apt"))).toBe(false);
  });
});

describe("languages", () => {
  it("reports each language as missing, starting or broken", async () => {
    const u = userland();
    // Each working stub accepts a different spelling, --version, version or -v, and fails on
    // others. Expecting all three to start shows that one failed spelling does not yet make a
    // language broken; go fails whatever it is asked and is reported as such.
    u.stub("python", '[ "$1" = --version ] && exit 0; exit 1');
    u.stub("ruby", '[ "$1" = version ] && exit 0; exit 1');
    u.stub("go", "exit 2");
    u.stub("java", '[ "$1" = -v ] && exit 0; exit 1');
    // An empty JAVA_HOME counts as not set.
    const r = await runDoctor(u, [], { JAVA_HOME: "" });
    expect(r.section("Languages")).toEqual([
      ok("python starts"), ok("ruby starts"),
      info("php: not installed -> fpk install php"), info("perl: not installed -> fpk install perl"),
      FAIL("go is installed but does not start -> fpk install --force golang"),
      info("rustc: not installed -> fpk install rust"), info("clang: not installed -> fpk install clang"),
      ok("java starts"), info("git: not installed -> fpk install git"),
      FAIL("pip is missing -> run: fpk install python-pip"),
      info("JAVA_HOME is not set -> open a NEW terminal tab"),
      info("packages with native code need a compiler -> fpk install clang make pkg-config"),
    ]);
  });
});

describe("known language problems", () => {
  it("writes a resolver file for Go under --fix", async () => {
    const u = userland();
    u.stub("go", "exit 0");
    // The userland has no etc folder, so --fix must create the folder as well as the file. The
    // three runs share one userland on purpose: missing, then created, then found by a plain run.
    const resolv = join(u.prefix, "etc", "resolv.conf");
    expect((await runDoctor(u)).section("Known language problems")).toEqual([FAIL(`Go: ${resolv} is missing, DNS lookups of Go programs fail -> run: faltrin-doctor --fix`)]);
    expect((await runDoctor(u, ["--fix"])).section("Known language problems")).toEqual([ok(`Go: created ${resolv}`)]);
    expect(readFileSync(resolv, "utf8")).toBe("nameserver 8.8.8.8\nnameserver 8.8.4.4\n");
    expect((await runDoctor(u)).section("Known language problems")).toEqual([ok(`Go: DNS configuration found (${resolv})`)]);
  });

  it("points Python libraries at the Termux builds, once each, by whole words", async () => {
    const u = userland();
    u.stub("python", "exit 0");
    // python-pillow-extra is a trap: it begins with python-pillow but is another package, so
    // pillow must still be reported as not coming from the repository.
    u.stub("fpk", 'case "$1" in list-installed) printf "python-numpy\\t1.26.4\\npython-pillow-extra\\t1\\n" ;; esac');
    // NumPy is written in mixed case here and again in lower case in pyproject.toml, yet it must
    // give a single line. pillow-heif and matplotlib_inline merely contain the name of a known
    // library; the plain names stand in setup.py.
    writeFileSync(join(u.project, "requirements.txt"), "NumPy==1.26\npandas>=2\nscikit-learn\npillow-heif\n");
    writeFileSync(join(u.project, "pyproject.toml"), 'dependencies = ["numpy", "matplotlib_inline"]\n');
    writeFileSync(join(u.project, "setup.py"), "install_requires=['matplotlib', 'Pillow']\n");
    const r = await runDoctor(u);
    expect(r.section("Known language problems")).toEqual([
      ok("Python: numpy comes from the Termux repository (python-numpy)"),
      info("Python: pandas has to be built against Termux's numpy:"),
      info("  -> fpk install python-numpy && pip install Cython setuptools wheel && pip install --no-build-isolation pandas"),
      info("Python: matplotlib is used here, pip would compile it from source (slow, often fails)"),
      info("  -> fpk install matplotlib   (use: python -m venv --system-site-packages .venv)"),
      info("Python: pillow is used here, pip would compile it from source (slow, often fails)"),
      info("  -> fpk install python-pillow   (use: python -m venv --system-site-packages .venv)"),
    ]);
    // Several libraries are looked up, but the list of installed packages is fetched once and
    // reused.
    expect(r.calls.filter((c) => c.startsWith("fpk list-installed"))).toHaveLength(1);
  });

  it("configures bundler for nokogiri under --fix", async () => {
    const u = userland();
    u.stub("ruby", "exit 0");
    u.stub("bundle", "exit 0");
    writeFileSync(join(u.project, "Gemfile.lock"), "    nokogiri (1.16.0)\n");
    expect((await runDoctor(u)).section("Known language problems")).toEqual([
      FAIL("Ruby: nokogiri needs system libraries -> fpk install libxml2 libxslt pkg-config clang make"),
      FAIL("Ruby: bundler would build its own libxml2 for nokogiri -> run: faltrin-doctor --fix"),
    ]);
    mkdirSync(join(u.prefix, "lib"));
    for (const l of ["libxml2.so", "libxslt.so"]) writeFileSync(join(u.prefix, "lib", l), "");
    u.stub("pkg-config", "exit 0");
    const fixed = await runDoctor(u, ["--fix"]);
    expect(fixed.section("Known language problems")).toEqual([
      ok("Ruby: libxml2, libxslt and pkg-config found (needed to build nokogiri)"),
      ok("Ruby: bundler configured with build.nokogiri --use-system-libraries"),
    ]);
    // The bundle stub stores nothing, so the logged call is the proof that the setting was made.
    // For the last run the test writes bundler's config file itself, where the key build.nokogiri
    // is spelled BUNDLE_BUILD__NOKOGIRI.
    expect(fixed.calls).toContain("bundle config build.nokogiri --use-system-libraries");
    mkdirSync(join(u.home, ".bundle"));
    writeFileSync(join(u.home, ".bundle", "config"), 'BUNDLE_BUILD__NOKOGIRI: "--use-system-libraries"\n');
    expect((await runDoctor(u)).section("Known language problems")[1]).toBe(ok("Ruby: bundler builds nokogiri with the system libraries"));
  });

  it("adds exactly the current folder to git's safe.directory under --fix", async () => {
    // Just rev-parse is refused; other subcommands reach the host's git, so the safe.directory
    // entry is really written to the global config under the userland's HOME.
    const u = userland();
    // git that refuses this folder the way it does on Android, and is real otherwise.
    u.stub("git", `case "$1" in rev-parse) echo "fatal: detected dubious ownership in repository at '$PWD'" >&2; exit 128 ;; esac\nexec /usr/bin/git "$@"`);
    expect((await runDoctor(u)).section("Known language problems")).toEqual([FAIL("git refuses this folder (dubious ownership) -> run: faltrin-doctor --fix")]);
    const fixed = await runDoctor(u, ["--fix"]);
    expect(fixed.section("Known language problems")).toEqual([ok(`git: ${u.project} added to safe.directory`)]);
    // The setting is read back with the host's git and the same HOME. Comparing the whole output
    // shows that there is one entry and that it names this folder, not a wildcard.
    const cfg = await run("/usr/bin/git", ["config", "--global", "--get-all", "safe.directory"], { env: { HOME: u.home, PATH: "/usr/bin:/bin" } });
    expect(cfg.stdout).toBe(`${u.project}\n`);
  });

  it.each([
    ["a usable repository", "exit 0", [ok("git: this folder is a usable repository")]],
    ["no repository", 'echo "fatal: not a git repository" >&2; exit 128', []],
  ])("says nothing more of git for %s", async (_n, script, lines) => {
    const u = userland();
    // The second row exits with 128, as the dubious ownership case does, but with another message.
    // The doctor therefore has to tell the two apart by the text: a folder that is no repository
    // is no problem and gets no line.
    u.stub("git", `[ "$1" = rev-parse ] || exit 0\n${script}`);
    expect((await runDoctor(u)).section("Known language problems")).toEqual(lines);
  });

  it("sets Gradle's aapt2 override under --fix for Android projects", async () => {
    const u = userland();
    // The build file lies in the app subfolder, with none at the project root, so the Android
    // project has to be recognised from there.
    mkdirSync(join(u.project, "app"));
    writeFileSync(join(u.project, "app", "build.gradle.kts"), 'plugins { id("com.android.application") }\n');
    expect((await runDoctor(u)).section("Known language problems")).toEqual([
      info("Android project: Gradle's own aapt2 is a PC binary and cannot run here"),
      info("  -> fpk install aapt2, then run: faltrin-doctor --fix"),
    ]);
    // Once aapt2 is in the prefix, --fix is able to help, so the report changes from info lines to
    // a failure that counts.
    writeExec(join(u.prefix, "bin", "aapt2"), "#!/system/bin/sh\n");
    expect((await runDoctor(u)).section("Known language problems")).toEqual([FAIL("Gradle: Android builds need the Termux aapt2 -> run: faltrin-doctor --fix")]);
    const gprops = join(u.home, ".gradle", "gradle.properties");
    mkdirSync(join(u.home, ".gradle"));
    // A key that only looks like the override (another character for the
    // dot) is not the override.
    writeFileSync(gprops, "android-aapt2FromMavenOverride=/x\norg.gradle.jvmargs=-Xmx2g");
    expect((await runDoctor(u)).section("Known language problems")).toEqual([FAIL("Gradle: Android builds need the Termux aapt2 -> run: faltrin-doctor --fix")]);
    expect((await runDoctor(u, ["--fix"])).section("Known language problems")).toEqual([ok(`Gradle: aapt2 override written to ${gprops}`)]);
    // The file was written without a final newline. The fix must end that line first, or the
    // override would be glued onto -Xmx2g and both settings would be lost; the existing lines stay
    // as they were.
    expect(readFileSync(gprops, "utf8")).toBe(`android-aapt2FromMavenOverride=/x\norg.gradle.jvmargs=-Xmx2g\nandroid.aapt2FromMavenOverride=${u.prefix}/bin/aapt2\n`);
    // Repeating --fix finds the override in place and reports it as set instead of writing it
    // again.
    expect((await runDoctor(u, ["--fix"])).section("Known language problems")).toEqual([ok("Gradle: aapt2 override is set")]);
  });
});
