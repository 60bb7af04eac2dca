// The toolchain setup command, under mksh and dash, in a stand-in prefix with
// recording stand-ins for pkg, java and faltrin-pro, real curl and a loopback
// download server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { existsSync, readFileSync, readdirSync, symlinkSync, writeFileSync, chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { makeSandbox, run, shellcheck, STUB_SHELL, type Sandbox } from "../../../host/testing/sandbox.ts";
import { root } from "../../../scripts/build-lib.ts";

/**
 * Runs the setup script in a fresh sandbox per case and checks its output, its exit status, the
 * files it leaves and the commands it called. One loopback server, started before the tests,
 * answers the downloads and notes each requested path. The prefix helper fills a sandbox with
 * small stub commands that append their calls to one log, which calls reads back in order. The
 * setup helper joins these pieces by pointing the script's download variables at the server, and a
 * test can override them.
 */
const SETUP = join(root, "pro", "engine", "faltrin-engine-setup");
const P = "faltrin-engine-setup: ";

let server: Server;
/**
 * The port is known only once the server listens, so this may be read inside a running test but
 * not while test tables are being built.
 */
let base = "";
/**
 * Shared by the tests of both shells, so a test that compares the whole list has to empty it
 * first.
 */
const requests: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? "");
    // Paths not named here get a 404 with a short HTML body. The default /small/android.jar and
    // /missing.jar both rely on that. The two large bodies lie on either side of the script's size
    // limit: 1,000,000 bytes and one more.
    if (req.url?.startsWith("/maven/com/android/tools/r8/")) res.end("PK-fake-r8-jar");
    else if (req.url === "/big/android.jar") res.end(Buffer.alloc(1_000_001, 65));
    else if (req.url === "/exact/android.jar") res.end(Buffer.alloc(1_000_000, 65));
    else if (req.url === "/empty/r8.jar") res.end("");
    else res.writeHead(404).end("<html>not found</html>");
  });
  // Port 0 lets the system choose a free port, and waiting for the callback ensures that address()
  // has it.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const a = server.address();
  base = `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
});
afterAll(() => { server.close(); });

/**
 * The chmod is needed because a newly written file is not executable by default.
 */
function exe(path: string, body: string): void {
  writeFileSync(path, `#!${STUB_SHELL}\n${body}\n`);
  chmodSync(path, 0o755);
}

/** A stand-in prefix: bash, curl and a recording pkg that installs what it is asked for. */
function prefix(opts: { java?: boolean; kotlinc?: boolean; pkgFails?: boolean; noD8?: boolean; pro?: string } = {}): Sandbox {
  const sb = makeSandbox("fq-engine");
  const bin = join(sb.prefix, "bin");
  symlinkSync("/bin/bash", join(bin, "bash"));
  symlinkSync("/usr/bin/curl", join(bin, "curl"));
  const log = join(sb.files, "calls");
  // The call is logged before the optional failure, so a failed install still shows in the log.
  // shift 2 drops "install -y", and each remaining package name becomes a command that exits 0:
  // openjdk-21 gives java and kotlin gives kotlinc. A request for dx fails.
  exe(join(bin, "pkg"), `echo "pkg $*" >>'${log}'
${opts.pkgFails ? "exit 1" : ""}
shift 2
for p in "$@"; do
  case "$p" in
    openjdk-21) t=java ;; kotlin) t=kotlinc ;; d8) ${opts.noD8 ? "exit 1" : "t=d8"} ;; dx) exit 1 ;; *) t="$p" ;;
  esac
  printf '#!${STUB_SHELL}\\nexit 0\\n' >"${bin}/$t"; chmod 755 "${bin}/$t"
done`);
  if (opts.java) exe(join(bin, "java"), `echo "java $*" >>'${log}'`);
  if (opts.kotlinc) exe(join(bin, "kotlinc"), "exit 0");
  // The given shell text runs after the logging, so its last command sets the stub's exit status.
  if (opts.pro !== undefined) exe(join(bin, "faltrin-pro"), `echo "faltrin-pro $*" >>'${log}'\n${opts.pro}`);
  return sb;
}

/**
 * No log file means that no stub was called, which gives an empty list. Trimming removes the final
 * newline, which would otherwise add an empty entry.
 */
const calls = (sb: Sandbox) => (existsSync(join(sb.files, "calls")) ? readFileSync(join(sb.files, "calls"), "utf8").trim().split("\n") : []);

// Under the device's rules, with the shell at /system/bin/sh.
describe.each(["mksh", "dash"])("faltrin-engine-setup under %s", (shell) => {
  // The test's own variables come last and win over the defaults. With the default ANDROID_JAR_URL
  // the download fails with a 404, so a test that wants a jar must name another path or supply one
  // through the faltrin-pro stub.
  const setup = (sb: Sandbox, args: string[], env: Record<string, string> = {}) =>
    run("/system/bin/sh", [SETUP, ...args], { env: sb.env({ FQ_MAVEN_GOOGLE: `${base}/maven`, ANDROID_JAR_URL: `${base}/small/android.jar`, ...env }), device: sb.device(`/usr/bin/${shell}`) });

  // The sandbox has no bash, yet --check still gives its report, while a plain run in such a
  // prefix stops with an error.
  it("--check with nothing installed lists four missing items and exits 4", async () => {
    const sb = makeSandbox("fq-engine");
    const r = await setup(sb, ["--check"]);
    expect(r.stdout.split("\n").filter(Boolean)).toEqual([
      `${P}missing  java`, `${P}missing  kotlinc`, `${P}missing  dexer (d8, dx or r8.jar)`, `${P}missing  android.jar`,
    ]);
    expect(r.status).toBe(4);
  });

  // The stub writes the jar when asked for "engine status". The script asks twice, first to obtain
  // the jar and again at the end, but "engine ready" is printed once, so the first answer stays
  // hidden. The jar is 3 bytes long and still counts as ok: the size limit applies to downloads,
  // not to the app's copy.
  it("installs only kotlin when java is there, gets d8 and the app's android.jar, and reports ready", async () => {
    const sb = prefix({ java: true, pro: `[ "$2" = status ] && printf 'jar' >"$FALTRIN_FILES_DIR/engine/android.jar"; echo engine ready` });
    const r = await setup(sb, [], { FALTRIN_FILES_DIR: sb.files });
    expect(r.stderr).not.toContain(P);
    expect(r.status).toBe(0);
    expect(calls(sb)).toEqual(["pkg install -y kotlin", "pkg install -y d8", "faltrin-pro engine status", "faltrin-pro engine status"]);
    expect(r.stdout).toBe([
      `${P}installing: kotlin (this can take a few minutes and a few hundred MB)`,
      `${P}no dexer yet, trying the d8 / dx packages ...`,
      "", `${P}ok       java`, `${P}ok       kotlinc`, `${P}ok       dexer (d8 / dx / r8.jar)`, `${P}ok       android.jar`, "",
      `${P}ready. Try:  faltrin engine example && faltrin engine run ~/engine-examples/hello.kt`,
      "engine ready", "",
    ].join("\n"));
    expect(readFileSync(join(sb.files, "engine", "java-opts"), "utf8")).toBe("-Xmx1024m -Xss8m\n");
  });

  // java, kotlinc and r8.jar are put in place first, so android.jar is the one item missing. The
  // folder listing shows that the rejected download leaves no file behind, and the java-opts check
  // shows that existing options are kept, not replaced by the defaults.
  it("discards an android.jar download of 1000000 bytes or less and counts it missing", async () => {
    for (const path of ["/small/android.jar", "/exact/android.jar"]) {
      const sb = prefix({ java: true, kotlinc: true });
      mkdirSync(join(sb.files, "engine", "tools"), { recursive: true });
      writeFileSync(join(sb.files, "engine", "tools", "r8.jar"), "r8");
      writeFileSync(join(sb.files, "engine", "java-opts"), "-Xmx512m\n");
      const r = await setup(sb, [], { FALTRIN_FILES_DIR: sb.files, ANDROID_JAR_URL: base + path });
      expect(r.status).toBe(1);
      expect(r.stderr).toContain(`${P}WARNING: could not get android.jar. Put one at ${sb.files}/engine/android.jar (from an Android SDK: platforms/android-XX/android.jar) or set ANDROID_JAR_URL.`);
      expect(r.stdout).toContain(`${P}missing  android.jar`);
      expect(r.stdout).toContain(`${P}not ready yet (1 item(s) missing, see above)`);
      expect(readdirSync(join(sb.files, "engine")).sort()).toEqual(["java-opts", "tools"]);
      expect(readFileSync(join(sb.files, "engine", "java-opts"), "utf8")).toBe("-Xmx512m\n");
    }
  });

  it("keeps an android.jar download above 1000000 bytes", async () => {
    const sb = prefix({ java: true, kotlinc: true });
    const r = await setup(sb, [], { FALTRIN_FILES_DIR: sb.files, ANDROID_JAR_URL: `${base}/big/android.jar` });
    expect(r.stdout).toContain(`${P}android.jar is not bundled in this build, downloading ...`);
    expect(readFileSync(join(sb.files, "engine", "android.jar")).length).toBe(1_000_001);
  });

  // The version appears twice in the path, as folder and in the file name. The log holds the java
  // call alone, so --r8 installs nothing through pkg.
  it("--r8 follows R8_VERSION and checks the jar with java", async () => {
    const sb = prefix({ java: true });
    requests.length = 0;
    const r = await setup(sb, ["--r8"], { FALTRIN_FILES_DIR: sb.files, R8_VERSION: "9.1.2" });
    expect(requests).toEqual(["/maven/com/android/tools/r8/9.1.2/r8-9.1.2.jar"]);
    expect(r.stdout).toBe(`${P}downloading r8.jar 9.1.2 ...\n${P}r8.jar works\n`);
    expect(r.status).toBe(0);
    expect(readFileSync(join(sb.files, "engine", "tools", "r8.jar"), "utf8")).toBe("PK-fake-r8-jar");
    expect(calls(sb)).toEqual([`java -cp ${sb.files}/engine/tools/r8.jar com.android.tools.r8.D8 --version`]);
  });

  // The expected text is a function of the address because the server's port is not known when
  // this table is built. Only the last error line is compared, since curl may write its own
  // message before it. The prefix has no java, so both cases must fail before the jar is tried.
  it.each([
    ["a failed download", "/missing.jar", (u: string) => `could not download r8.jar from ${u} (network? set R8_URL / R8_VERSION)`],
    ["an empty download", "/empty/r8.jar", () => "downloaded r8.jar is empty"],
  ])("--r8 with %s fails and leaves no partial file", async (_, path, text) => {
    const sb = prefix();
    const url = base + path;
    const r = await setup(sb, ["--r8"], { FALTRIN_FILES_DIR: sb.files, R8_URL: url });
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split("\n").pop()).toBe(`${P}ERROR: ${text(url)}`);
    expect(readdirSync(join(sb.files, "engine", "tools"))).toEqual([]);
  });

  // This sandbox has no bash either, so the exact match also shows that options are checked before
  // the environment.
  it.each([
    [["--bogus"], 1, `${P}ERROR: unknown option: --bogus (try --help)\n`],
  ])("%j fails with a clear error", async (args, status, err) => {
    const r = await setup(makeSandbox(), args);
    expect(r.status).toBe(status);
    expect(r.stderr).toBe(err);
  });

  // The first two cases use the same sandbox in order: adding bash gets past the first check and
  // reaches the one for pkg. The third has neither java nor kotlinc, so both packages are named in
  // a single failed install.
  it("stops without the Linux environment or pkg, and when pkg install fails", async () => {
    const bare = makeSandbox();
    expect((await setup(bare, [])).stderr).toBe(`${P}ERROR: Faltrin Linux environment is not installed yet. Open a terminal once, then run this again.\n`);
    symlinkSync("/bin/bash", join(bare.prefix, "bin", "bash"));
    expect((await setup(bare, [])).stderr).toBe(`${P}ERROR: pkg not found in ${bare.prefix}/bin\n`);
    const failing = prefix({ pkgFails: true });
    const r = await setup(failing, [], { FALTRIN_FILES_DIR: failing.files });
    expect(r.status).toBe(1);
    expect(r.stderr).toBe(`${P}ERROR: pkg install failed for: openjdk-21 kotlin\n`);
  });

  // The usage shows $PREFIX literally, so the script must print it unexpanded. The default r8
  // version is part of the checked text and has to be updated here when it changes there.
  it("prints its usage for -h, --help and help", async () => {
    for (const a of ["-h", "--help", "help"]) {
      const r = await setup(makeSandbox(), [a]);
      expect(r.status).toBe(0);
      expect(r.stdout).toContain("R8_VERSION       the r8 version to download (default 8.5.35)");
      expect(r.stdout).toContain("$PREFIX/bin/faltrin-engine-setup");
    }
  });
});

// Kept outside the per-shell group because it reads the script without running it, so once is
// enough. Empty output means no findings.
it("the engine setup passes shellcheck", async () => {
  expect(await shellcheck([SETUP], "sh")).toBe("");
});
