// The remote tool installer with stand-in package managers, sudo and system
// commands, and an HTTPS download server on loopback serving archives made
// here.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer as createHttp, type Server as HttpServer } from "node:http";
import { createServer as createHttps, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeSandbox, run, shellcheck, type Sandbox } from "../../host/testing/sandbox.ts";
import { buildServer, writeExe } from "./helpers.ts";

/** Real tools the installer may use; everything else is a stand-in or absent. */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "fixtures");
/**
 * Vitest evaluates skipIf and the filtered tables while it collects the tests, before beforeAll
 * has run, so this lookup has to be synchronous and independent of the setup.
 */
const hasTool = (t: string) => spawnSync("which", [t]).status === 0;

/**
 * These are linked into one folder that serves as the system part of PATH. Download tools, unzip,
 * git, go and sudo are left out on purpose: a test that wants one has to put it among its stubs,
 * and tests about a missing tool rely on the gap.
 */
const SYSTEM_TOOLS = ["bash", "sh", "env", "mkdir", "rm", "mv", "chmod", "cat", "head", "tail", "tr", "sed", "awk", "grep", "cut",
  "sleep", "tar", "gzip", "sha256sum", "ls", "dirname", "basename", "cp", "ln", "touch", "readlink", "true", "false"];

let installer: string;
let work: string;
let sysbin: string;
let https: HttpsServer, http: HttpServer;
let base: string, plainBase: string;
let ca: string;
/**
 * Answers by path, without the query string. A location makes a redirect, and a claim is a
 * Content-Length to announce whatever the body's real size. A path that is not listed gets a 404,
 * which is how tests express that something is not published.
 */
const routes = new Map<string, { status?: number; body?: Buffer | string; location?: string; claim?: number }>();
/**
 * Request URLs seen by both servers, in order of arrival. An empty list therefore shows that
 * nothing was fetched over HTTPS or plain HTTP.
 */
const requests: string[] = [];

beforeAll(async () => {
  installer = join(await buildServer(), "install", "faltrin-install.sh");
  work = mkdtempSync(join(tmpdir(), "fq-installer-"));
  sysbin = join(work, "sysbin");
  mkdirSync(sysbin);
  for (const t of SYSTEM_TOOLS) {
    // A tool that is not found prints no path and is skipped here without an error, so its absence
    // only shows when the installer needs it.
    const p = spawnSync("which", [t]).stdout.toString().trim();
    if (p.startsWith("/")) symlinkSync(p, join(sysbin, t));
  }
  // A self-signed certificate for 127.0.0.1 only, made for these tests; the
  // installer trusts it through its FQ_CA_FILE setting.
  const key = join(FIXTURES, "loopback-test-key.pem");
  ca = join(FIXTURES, "loopback-test-cert.pem");
  // One handler serves both protocols, so a route set once is reachable through either base
  // address. That lets a test show that plain HTTP is refused although the file is there.
  const handler = (req: any, res: any) => {
    requests.push(req.url);
    const route = routes.get(req.url.split("?")[0]);
    if (!route) { res.writeHead(404); res.end("not found"); return; }
    // The order of the branches decides: a route with a location ignores its body and claim.
    if (route.location) { res.writeHead(route.status ?? 302, { Location: route.location }); res.end(); return; }
    if (route.claim !== undefined) {
      // Announces more than it sends, then drops the connection.
      res.writeHead(route.status ?? 200, { "Content-Length": String(route.claim) });
      // The socket is destroyed in the write callback, after the partial body has been passed on.
      // The client thus gets real bytes and then a lost connection, not an immediate failure.
      res.write(route.body ?? "", () => res.socket.destroy());
      return;
    }
    res.writeHead(route.status ?? 200);
    res.end(route.body ?? "");
  };
  https = createHttps({ key: readFileSync(key), cert: readFileSync(ca) }, handler);
  http = createHttp(handler);
  // Port 0 lets the system pick a free port, so the base addresses can only be built once both
  // servers are listening.
  await new Promise<void>((r) => https.listen(0, "127.0.0.1", () => r()));
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", () => r()));
  base = `https://127.0.0.1:${(https.address() as AddressInfo).port}`;
  plainBase = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
// The optional calls cover a setup that failed before the servers were created; without them that
// first error would be joined by a second one.
afterAll(() => { https?.close(); http?.close(); });
// Routes and requests are shared by all tests. Emptying the same array through its length works
// with the const binding and keeps the handler pushing to the array the tests read.
beforeEach(() => { routes.clear(); requests.length = 0; });

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/**
 * In a result, lines holds only the standard output lines that start with "[faltrin]", while
 * stdout holds all of standard output followed by standard error. The log is the file to which
 * stubs append their calls.
 */
interface Server {
  sb: Sandbox;
  log: string;
  run(tool: string, extra?: Record<string, string>): Promise<{ status: number | null; lines: string[]; stdout: string }>;
  calls(): string[];
}

/** A stand-in server: uid, machine, sudo and package manager as given,
 *  download tools that record their calls and then do the real download. */
function server(opts: { uid?: number; machine?: string; sudo?: "none" | "password" | "nopass"; pm?: string; pmScript?: string; tools?: string[] } = {}): Server {
  const sb = makeSandbox("fq-inst");
  const log = join(sb.files, "calls.log");
  // The log exists from the start, so calls() gives an empty list and not a read error when no
  // stub was run.
  writeFileSync(log, "");
  // Without a uid the server looks like an ordinary user, 1000. Tests that want root have to pass
  // 0.
  sb.stub("id", `[ "$1" = -u ] && echo ${opts.uid ?? 1000}`);
  sb.stub("uname", `echo ${opts.machine ?? "x86_64"}`);
  // This sudo fails for every call, also for one with -n, as a sudo that wants a password does
  // when it may not ask. With "none" or no option there is no sudo on PATH at all.
  if (opts.sudo === "password") sb.stub("sudo", `echo "sudo $*" >> "${log}"\necho "sudo: a password is required" >&2\nexit 1`);
  // Drops a leading -n and runs the rest as the current user. A package manager started this way
  // logs itself too, so one installation leaves a sudo line and a package manager line.
  if (opts.sudo === "nopass") sb.stub("sudo", `echo "sudo $*" >> "${log}"\n[ "$1" = -n ] && shift\nexec "$@"`);
  // The escaped ${DEBIAN_FRONTEND-} is expanded by the shell when the stub runs, so the log shows
  // the value the package manager received, or nothing after the equals sign. Unless told
  // otherwise the stub then fails with 100.
  if (opts.pm) sb.stub(opts.pm, `echo "${opts.pm} $* DEBIAN_FRONTEND=\${DEBIAN_FRONTEND-}" >> "${log}"\n${opts.pmScript ?? "exit 100"}`);
  for (const t of opts.tools ?? ["curl"]) {
    // python3 is asked for its own executable, so the stub starts the interpreter itself and not a
    // launcher script found on PATH.
    const real = t === "python3"
      ? spawnSync("python3", ["-c", "import sys; print(sys.executable)"]).stdout.toString().trim()
      : spawnSync("sh", ["-c", `command -v ${t}`]).stdout.toString().trim();
    // The real tool is started by the path looked up with the test process's PATH. By its bare
    // name the stub would find itself first and start itself again without end.
    sb.stub(t, `echo "${t} $*" >> "${log}"\nexec ${real} "$@"`);
  }
  // Stubs come before the system tools, so a stub wins over a linked tool of the same name. Every
  // download address points at the loopback server, and extra comes last so that a single test can
  // override any of them.
  const env = (extra: Record<string, string> = {}) => sb.env({
    PATH: `${sb.stubs}:${sysbin}`,
    FQ_GO_VERSION_URL: `${base}/go/VERSION`,
    FQ_GO_DL_URL: `${base}/go`,
    FQ_RUSTUP_URL: `${base}/rustup-init.sh`,
    FQ_RA_DL_URL: `${base}/ra/latest`,
    FQ_GITHUB_API: `${base}/api`,
    FQ_CA_FILE: ca,
    ...extra,
  });
  return {
    sb, log,
    async run(tool, extra) {
      // Bash takes "fq" as $0 and the installer as $1. The script is sourced, then shift drops its
      // path, so fq_main receives just the tool name. Sourcing also lets other tests call a single
      // function such as fetch.
      const r = await run(join(sysbin, "bash"), ["-c", '. "$1"; shift; fq_main "$@"', "fq", installer, tool], { env: env(extra), cwd: sb.home });
      return { status: r.status, lines: r.stdout.split("\n").filter((l) => l.startsWith("[faltrin]")), stdout: r.stdout + r.stderr };
    },
    // The log ends with a line feed, which would otherwise yield an empty last call.
    calls: () => readFileSync(log, "utf8").split("\n").filter(Boolean),
  };
}

/**
 * Writes the files, all of them executable, and packs their top-level names, each once:
 * "bin/lua-language-server" and "main.lua" become the arguments "bin" and "main.lua". Repeating a
 * folder would put its files into the archive twice.
 */
function tarGz(dir: string, files: Record<string, string>, out: string): Buffer {
  for (const [name, text] of Object.entries(files)) writeExe(join(dir, name), text);
  const r = spawnSync("tar", ["-czf", out, "-C", dir, ...Object.keys(files).map((f) => f.split("/")[0]).filter((v, i, a) => a.indexOf(v) === i)]);
  if (r.status !== 0) throw new Error(String(r.stderr));
  return readFileSync(out);
}

/** Serves a release document and its assets; an asset whose digest is
 *  null is listed without the field, as older releases are. */
function release(assets: { name: string; body: Buffer; digest?: string | null }[], path: string): void {
  // The digest has three cases: left out, it is computed from the body and matches; a string is
  // listed as given, which makes a mismatch possible; null removes the field from the document.
  const doc = { tag_name: "v1", assets: assets.map((a) => ({
    name: a.name, uploader: { login: "someone" }, size: a.body.length,
    ...(a.digest === null ? {} : { digest: a.digest ?? `sha256:${sha(a.body)}` }),
    browser_download_url: `${base}/dl/${a.name}`,
  })) };
  routes.set(path, { body: JSON.stringify(doc, null, 2) });
  for (const a of assets) routes.set(`/dl/${a.name}`, { body: a.body });
}

/** Serves a private Go whose `go install` builds a stand-in gopls. */
function serveGo(s: Server, opts: { badSum?: boolean } = {}): void {
  // The packed go is a shell script that answers version and env and, for install, logs its
  // arguments with GOBIN and writes a gopls there. That gopls prints two lines, of which only the
  // first may show up in the installer's report.
  const go = tarGz(join(s.sb.files, "gosrc"), {
    "go/bin/go": [
      "#!/bin/sh",
      'case "$1" in',
      '  version) echo "go version go1.22.1 linux/amd64" ;;',
      "  env) echo go1.22.1 ;;",
      `  install) echo "private go $* GOBIN=$GOBIN" >> "${s.log}"; mkdir -p "$GOBIN"; printf '#!/bin/sh\\necho "golang.org/x/tools/gopls v0.15.0"\\necho second\\n' > "$GOBIN/gopls"; chmod +x "$GOBIN/gopls" ;;`,
      "esac",
    ].join("\n") + "\n",
  }, join(s.sb.files, "go.tgz"));
  // The second line with the time must not end up in the version: the archive route below exists
  // only for go1.22.1.
  routes.set("/go/VERSION", { body: "go1.22.1\ntime 2024-03-05T00:00:00Z\n" });
  routes.set("/go/go1.22.1.linux-amd64.tar.gz", { body: go });
  // With badSum the digest is well formed but belongs to other bytes, so it is the comparison that
  // fails and not the lookup.
  routes.set("/go/go1.22.1.linux-amd64.tar.gz.sha256", { body: opts.badSum ? sha(Buffer.from("other")) : sha(go) });
}

it("passes shellcheck", async () => {
  // An empty string means shellcheck had nothing to report.
  expect(await shellcheck([installer], "bash")).toBe("");
});

it("refuses a tool it has no recipe for", async () => {
  const r = await server().run("pyright");
  expect(r.status).toBe(1);
  expect(r.lines).toEqual(["[faltrin] ERROR: no install recipe for 'pyright'"]);
});

describe("git", () => {
  // Creates a working git only when the arguments hold "install" and later "git". An index update
  // alone therefore leaves git missing.
  const pmScript = (s: Sandbox) => `case "$*" in *install*git*) printf '#!/bin/sh\\necho "git version 9.9"\\n' > "${s.stubs}/git"; chmod +x "${s.stubs}/git" ;; esac`;

  it("reports an installed git and touches nothing", async () => {
    const s = server({ pm: "apt-get" });
    s.sb.stub("git", 'echo "git version 2.1"');
    const r = await s.run("git");
    // toMatchObject leaves out the stdout field, which the result also has.
    expect(r).toMatchObject({ status: 0, lines: ["[faltrin] git: git version 2.1"] });
    expect(s.calls()).toEqual([]);
  });

  it.each([
    ["as root", { uid: 0 }, ""],
    ["through sudo without a password", { sudo: "nopass" as const }, "sudo -n "],
  ])("installs the package %s, updating apt's index first", async (_what, who, prefix) => {
    const s = server({ ...who, pm: "apt-get" });
    // The script needs the sandbox's path, known only after server() has made the stub, so the
    // default "exit 100" is replaced in the finished file. The logging line before it stays, and
    // overwriting an existing file keeps its executable bit.
    writeFileSync(join(s.sb.stubs, "apt-get"), readFileSync(join(s.sb.stubs, "apt-get"), "utf8").replace("exit 100", pmScript(s.sb)));
    const r = await s.run("git");
    expect(r.lines).toEqual(["[faltrin] installing git", "[faltrin] git: git version 9.9"]);
    expect(r.status).toBe(0);
    // "sudo -n true" only probes whether sudo works without a password and says nothing about the
    // installation, so it is dropped before the calls are compared.
    const calls = s.calls().filter((c) => !c.startsWith("sudo -n true"));
    const pmCalls = calls.filter((c) => c.startsWith("apt-get"));
    // The order is part of the check: update comes before install, and only install runs with the
    // noninteractive setting.
    expect(pmCalls).toEqual([
      "apt-get update -qq DEBIAN_FRONTEND=",
      "apt-get install -y -qq git DEBIAN_FRONTEND=noninteractive",
    ]);
    // The variable is set through env behind sudo because sudo by default resets the environment
    // of the command it runs. For root the prefix is empty and there is no sudo call to compare.
    if (prefix) expect(calls.filter((c) => c.startsWith("sudo"))).toEqual([
      "sudo -n apt-get update -qq",
      "sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq git",
    ]);
  });

  it.each([
    ["sudo asks for a password", "password" as const],
    ["there is no sudo", "none" as const],
  ])("cannot install without root when %s", async (_what, sudo) => {
    const s = server({ sudo, pm: "apt-get" });
    const r = await s.run("git");
    expect(r.status).toBe(1);
    expect(r.lines).toEqual(["[faltrin] installing git", "[faltrin] ERROR: git is missing and cannot be installed without root. Ask the server admin or run: sudo apt install git"]);
    // Missing rights have to be noticed before the package manager is started, not from its
    // failure.
    expect(s.calls().filter((c) => c.startsWith("apt-get"))).toEqual([]);
  });
});

describe("gopls", () => {
  it("leaves a server that has gopls alone", async () => {
    const s = server();
    s.sb.stub("gopls", "echo gopls");
    const r = await s.run("gopls");
    expect(r).toMatchObject({ status: 0, lines: ["[faltrin] gopls is already installed"] });
    expect(s.calls()).toEqual([]);
    expect(requests).toEqual([]);
    // The bin and tmp folders are made even when there is nothing to install; a go folder would
    // show up here as a third name.
    expect(readdirSync(join(s.sb.home, ".faltrin")).sort()).toEqual(["bin", "tmp"]);
  });

  it("replaces a Go 1.20 with a checked private Go and builds gopls with it", async () => {
    const s = server();
    // Any env question is answered with go1.20.3, and every other use is logged as "old go", so a
    // build with the old Go would be noticed below.
    s.sb.stub("go", `case "$1" in env) echo go1.20.3 ;; *) echo "old go $*" >> "${s.log}" ;; esac`);
    serveGo(s);
    const r = await s.run("gopls");
    expect(r.lines).toEqual([
      "[faltrin] the installed Go is too old for gopls; installing a private Go",
      "[faltrin] go: go version go1.22.1 linux/amd64",
      "[faltrin] installing gopls (this compiles it, it can take a minute)",
      "[faltrin] gopls: golang.org/x/tools/gopls v0.15.0",
    ]);
    expect(r.status).toBe(0);
    // The pattern matches both "old go " and "private go ", so exactly one entry shows that the
    // private Go did the build and the old one did nothing. Curl calls are excluded because only
    // the builds matter here.
    expect(s.calls().filter((c) => /go /.test(c) && !c.startsWith("curl"))).toEqual([`private go install golang.org/x/tools/gopls@latest GOBIN=${s.sb.home}/go/bin`]);
    expect(existsSync(join(s.sb.home, ".faltrin", "go", "bin", "go"))).toBe(true);
    // go.new must not remain beside the finished go folder.
    expect(existsSync(join(s.sb.home, ".faltrin", "go.new"))).toBe(false);
    // The archive is gone after the installation; only the looked-up version stays behind.
    expect(readdirSync(join(s.sb.home, ".faltrin", "tmp"))).toEqual(["goversion"]);
  });

  it("installs nothing when the Go archive does not match its published digest", async () => {
    const s = server();
    serveGo(s, { badSum: true });
    const r = await s.run("gopls");
    expect(r.status).toBe(1);
    expect(r.lines).toEqual([
      `[faltrin] Go is not installed; installing a private Go in ${s.sb.home}/.faltrin/go`,
      "[faltrin] ERROR: checksum mismatch for go1.22.1.linux-amd64.tar.gz: the download is not what its publisher released",
    ]);
    // There is no go folder: the digest is compared before anything is put in place. The rejected
    // archive is removed from tmp as well.
    expect(readdirSync(join(s.sb.home, ".faltrin")).sort()).toEqual(["bin", "tmp"]);
    expect(readdirSync(join(s.sb.home, ".faltrin", "tmp"))).toEqual(["goversion"]);
  });

  it.each([
    ["mips", "[faltrin] ERROR: unsupported CPU for Go: mips"],
  ])("refuses a %s server", async (machine, line) => {
    const r = await server({ machine }).run("gopls");
    expect(r.status).toBe(1);
    // Only the last line is compared, because a line about the missing Go comes before the error.
    expect(r.lines[r.lines.length - 1]).toBe(line);
  });
});

describe("rust-analyzer", () => {
  // Running this script leaves a "rustup-init" line with its arguments in the log and a
  // rust-analyzer in the cargo folder. The absence of that line is how the tests below show that
  // the script was downloaded but not run.
  const rustupInit = (s: Server) => `echo "rustup-init $*" >> "${s.log}"\nmkdir -p "$HOME/.cargo/bin"\nprintf '#!/bin/sh\\n' > "$HOME/.cargo/bin/rust-analyzer"\nchmod +x "$HOME/.cargo/bin/rust-analyzer"\n`;

  it("installs rustup with the minimal profile, checked against its published checksum, when there is no Rust toolchain", async () => {
    const s = server();
    routes.set("/rustup-init.sh", { body: rustupInit(s) });
    // This is the form sha256sum writes: digest, two spaces, file name. Only the first field is
    // the digest.
    routes.set("/rustup-init.sh.sha256", { body: `${sha(Buffer.from(rustupInit(s)))}  rustup-init.sh\n` });
    const r = await s.run("rust-analyzer");
    expect(r.lines).toEqual(["[faltrin] no Rust toolchain found; installing rustup (minimal profile)", "[faltrin] rust-analyzer ready"]);
    expect(s.calls().filter((c) => c.startsWith("rustup-init"))).toEqual(["rustup-init -y --profile minimal -c rust-analyzer -c rust-src"]);
    expect(readdirSync(join(s.sb.home, ".faltrin", "tmp"))).toEqual([]);
  });

  it("never runs a rustup-init.sh that differs from its published checksum", async () => {
    const s = server();
    routes.set("/rustup-init.sh", { body: rustupInit(s) });
    routes.set("/rustup-init.sh.sha256", { body: `${sha(Buffer.from("the real one"))}  rustup-init.sh\n` });
    const r = await s.run("rust-analyzer");
    expect(r.status).toBe(1);
    expect(r.lines).toEqual(["[faltrin] no Rust toolchain found; installing rustup (minimal profile)", "[faltrin] ERROR: checksum mismatch for rustup-init.sh: the download is not what its publisher released"]);
    // Downloading the script is fine; the log shows that it was not executed.
    expect(s.calls().filter((c) => c.startsWith("rustup-init"))).toEqual([]);
    expect(readdirSync(join(s.sb.home, ".faltrin", "tmp"))).toEqual([]);
  });

  it("takes the checked standalone build instead of a rustup-init.sh without a published checksum", async () => {
    const s = server();
    // No route is set for rustup-init.sh.sha256, so its lookup gets a 404. That counts as a reason
    // not to run the script but not as the end of the installation.
    routes.set("/rustup-init.sh", { body: rustupInit(s) });
    // The asset is one gzipped file and not a tar archive, so unpacking it gives the program
    // itself.
    const body = gzipSync(Buffer.from("#!/bin/sh\necho rust-analyzer 1.0\n"));
    routes.set("/ra/latest/rust-analyzer-x86_64-unknown-linux-gnu.gz", { body });
    // The program is fetched from the address under /ra, while its digest comes from this release
    // document; both are made from the same body.
    release([{ name: "rust-analyzer-x86_64-unknown-linux-gnu.gz", body }], "/api/repos/rust-lang/rust-analyzer/releases/latest");
    const r = await s.run("rust-analyzer");
    expect(r.lines).toEqual([
      "[faltrin] no Rust toolchain found; installing rustup (minimal profile)",
      `[faltrin] warning: no published checksum for rustup-init.sh (${base}/rustup-init.sh.sha256), so it is not run`,
      "[faltrin] rust-analyzer ready",
    ]);
    expect(r.status).toBe(0);
    expect(s.calls().filter((c) => c.startsWith("rustup-init"))).toEqual([]);
    expect((await run(join(s.sb.home, ".faltrin", "bin", "rust-analyzer"), [])).stdout).toBe("rust-analyzer 1.0\n");
  });

  it("falls back to the checked standalone build when rustup cannot add the component", async () => {
    const s = server({ machine: "aarch64" });
    // With a rustup present the installer first tries to add the component. The failing stub leads
    // to a warning and then to the standalone build.
    s.sb.stub("rustup", `echo "rustup $*" >> "${s.log}"\nexit 1`);
    const body = gzipSync(Buffer.from("#!/bin/sh\necho rust-analyzer 1.0\n"));
    routes.set("/ra/latest/rust-analyzer-aarch64-unknown-linux-gnu.gz", { body });
    // The second asset has another body and so another digest. Taking the digest of the wrong CPU
    // would end in a checksum mismatch.
    release([{ name: "rust-analyzer-aarch64-unknown-linux-gnu.gz", body }, { name: "rust-analyzer-x86_64-unknown-linux-gnu.gz", body: Buffer.from("x") }], "/api/repos/rust-lang/rust-analyzer/releases/latest");
    const r = await s.run("rust-analyzer");
    expect(r.lines).toEqual(["[faltrin] adding the rust-analyzer component", "[faltrin] warning: rustup could not add rust-analyzer", "[faltrin] rust-analyzer ready"]);
    expect(r.status).toBe(0);
    expect((await run(join(s.sb.home, ".faltrin", "bin", "rust-analyzer"), [])).stdout).toBe("rust-analyzer 1.0\n");
    expect(readdirSync(join(s.sb.home, ".faltrin", "tmp"))).toEqual(["release.json"]);
  });

  it("has no standalone build for other CPUs", async () => {
    const s = server({ machine: "riscv64" });
    // The cargo stub counts as a Rust toolchain, so rustup is not installed, and with no rustup to
    // add the component only the standalone build is left.
    s.sb.stub("cargo", "exit 0");
    const r = await s.run("rust-analyzer");
    expect(r).toMatchObject({ status: 1, lines: ["[faltrin] ERROR: no rust-analyzer build for riscv64"] });
  });
});

describe("clangd", () => {
  // Called without a digest, it passes undefined on and release() computes the right one; a given
  // string is listed unchanged. The packed clangd prints its arguments, which lets a test see what
  // the wrapper passes on.
  function serveClangd(s: Server, digest?: string): void {
    const dir = join(s.sb.files, "zipsrc");
    writeExe(join(dir, "clangd_17.0.3", "bin", "clangd"), "#!/bin/sh\necho \"clangd version 17.0.3 $*\"\n");
    // The archive is made from bytes alone and carries no Unix file modes, so the program has to
    // be made executable after unpacking before the wrapper can start it.
    const zip = Buffer.from(zipSync({ "clangd_17.0.3/bin/clangd": readFileSync(join(dir, "clangd_17.0.3", "bin", "clangd")) }));
    release([{ name: "clangd-linux-17.0.3.zip", body: zip, digest }, { name: "clangd-mac-17.0.3.zip", body: Buffer.from("mac") }], "/api/repos/clangd/clangd/releases/latest");
  }

  it.skipIf(!hasTool("unzip"))("without root on x86-64 tries the package silently, then downloads, checks and wraps the official build", async () => {
    const s = server({ pm: "apt-get", sudo: "password" });
    // Unzip is not among the linked system tools, so it is added for this server only. Elsewhere
    // its absence makes the installer turn to python3.
    symlinkSync(spawnSync("sh", ["-c", "command -v unzip"]).stdout.toString().trim(), join(s.sb.stubs, "unzip"));
    serveClangd(s);
    const r = await s.run("clangd");
    expect(r.lines).toEqual(["[faltrin] installing clangd", "[faltrin] clangd ready"]);
    expect(r.status).toBe(0);
    // The sudo stub refuses, so apt-get is not reached, and the lines above hold no error or
    // warning about it: a failed package attempt is not the end here.
    expect(s.calls().filter((c) => c.startsWith("apt-get"))).toEqual([]);
    const wrapper = join(s.sb.home, ".faltrin", "bin", "clangd");
    // The whole wrapper is compared: the absolute path is in single quotes and "$@" keeps each
    // argument as it was. The run below confirms this by passing --version through.
    expect(readFileSync(wrapper, "utf8")).toBe(`#!/bin/sh\nexec '${s.sb.home}/.faltrin/clangd/clangd_17.0.3/bin/clangd' "$@"\n`);
    expect((await run(wrapper, ["--version"])).stdout).toBe("clangd version 17.0.3 --version\n");
    expect(requests).toContain("/dl/clangd-linux-17.0.3.zip");
  });

  it("unpacks with python3 when unzip is missing, and refuses a download whose digest differs", async () => {
    const s = server({ tools: ["curl", "python3"] });
    serveClangd(s, `sha256:${sha(Buffer.from("something else"))}`);
    const bad = await s.run("clangd");
    expect(bad.status).toBe(1);
    expect(bad.lines).toEqual(["[faltrin] ERROR: checksum mismatch for clangd-linux-17.0.3.zip: the download is not what its publisher released"]);
    // The refused archive was not unpacked, since the folder for it does not exist.
    expect(existsSync(join(s.sb.home, ".faltrin", "clangd"))).toBe(false);
    // The routes are replaced with a matching digest and the same home is used again, so this also
    // shows that a refused download does not block a later attempt.
    serveClangd(s);
    const good = await s.run("clangd");
    expect(good.lines).toEqual(["[faltrin] clangd ready"]);
  });

  it.each([
    ["apt-get", "sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq clangd"],
    ["dnf", "sudo -n dnf install -y -q clang-tools-extra"],
    ["yum", "sudo -n yum install -y -q clang-tools-extra"],
    ["apk", "sudo -n apk add --no-cache -q clang-extra-tools"],
    ["pacman", "sudo -n pacman -S --noconfirm --needed clang"],
    ["zypper", "sudo -n zypper --non-interactive install clang-tools"],
  ])("installs the distribution package with %s", async (pm, call) => {
    const s = server({ sudo: "nopass", pm });
    // As for git, the default failure is replaced once the sandbox's path is known. Any call
    // without "update" in it creates the clangd stub, whatever the package is called, because the
    // names differ between distributions.
    writeFileSync(join(s.sb.stubs, pm), readFileSync(join(s.sb.stubs, pm), "utf8").replace("exit 100",
      `case "$*" in *update*) ;; *) printf '#!/bin/sh\\n' > "${s.sb.stubs}/clangd"; chmod +x "${s.sb.stubs}/clangd" ;; esac`));
    const r = await s.run("clangd");
    // The package name is the last word of the expected call: for dnf the line reads "[faltrin]
    // installing clang-tools-extra".
    expect(r.lines).toEqual([`[faltrin] installing ${call.split(" ").pop()}`, "[faltrin] clangd ready"]);
    // Index updates and the sudo probe are left out, so exactly one installing call must remain.
    // The empty request list below shows that a successful package makes the download unnecessary.
    expect(s.calls().filter((c) => c.startsWith("sudo") && !c.includes("update") && c !== "sudo -n true")).toEqual([call]);
    expect(requests).toEqual([]);
  });

  it("needs root on other CPUs", async () => {
    const r = await server({ machine: "aarch64", pm: "apt-get" }).run("clangd");
    expect(r.status).toBe(1);
    // On aarch64 there is no download to fall back to, so the failed package installation is final
    // and the message says what to run as root.
    expect(r.lines).toEqual(["[faltrin] installing clangd", "[faltrin] ERROR: clangd needs root on this CPU (aarch64): sudo apt install clangd"]);
  });
});

describe("lua-language-server", () => {
  it("downloads, checks, unpacks and wraps the release for the CPU", async () => {
    // As root the package manager is called directly, without sudo. The stub keeps its default
    // failure, which sends the installer on to the release.
    const s = server({ machine: "aarch64", pm: "pacman", uid: 0 });
    const body = tarGz(join(s.sb.files, "luasrc"), { "bin/lua-language-server": "#!/bin/sh\necho lua-ls\n", "main.lua": "" }, join(s.sb.files, "l.tgz"));
    // The x64 asset is listed first and is no archive at all, so picking the first asset instead
    // of the one for arm64 could not succeed.
    release([
      { name: "lua-language-server-3.7.4-linux-x64.tar.gz", body: Buffer.from("x64") },
      { name: "lua-language-server-3.7.4-linux-arm64.tar.gz", body },
    ], "/api/repos/LuaLS/lua-language-server/releases/latest");
    const r = await s.run("lua-language-server");
    expect(r.lines).toEqual(["[faltrin] lua-language-server ready"]);
    expect(r.status).toBe(0);
    expect(s.calls().filter((c) => c.startsWith("pacman"))).toEqual(["pacman -S --noconfirm --needed lua-language-server DEBIAN_FRONTEND="]);
    expect((await run(join(s.sb.home, ".faltrin", "bin", "lua-language-server"), [])).stdout).toBe("lua-ls\n");
    requests.length = 0;
    // The second run uses the same home and has to recognise the wrapper in .faltrin/bin, although
    // that folder is not on the PATH passed in. Requests were emptied just before, so the check
    // below covers this run alone.
    expect((await s.run("lua-language-server")).lines).toEqual(["[faltrin] lua-language-server is already installed"]);
    expect(requests).toEqual([]);
    expect(readdirSync(join(s.sb.home, ".faltrin", "tmp"))).toEqual(["release.json"]);
  });
});

describe("what counts as installed", () => {
  it.each([
    ["git", "git", "x86_64", ["[faltrin] installing git", "[faltrin] ERROR: git is missing and cannot be installed without root. Ask the server admin or run: sudo apt install git"]],
    ["clangd", "clangd", "aarch64", ["[faltrin] ERROR: clangd needs root on this CPU (aarch64): sudo apt install clangd"]],
    ["gopls", "gopls", "mips", ["[faltrin] Go is not installed; installing a private Go in $HOME/.faltrin/go", "[faltrin] ERROR: unsupported CPU for Go: mips"]],
  ])("a %s file on PATH that cannot run is not an installed tool", async (tool, name, machine, lines) => {
    const s = server({ machine });
    // Mode 0644 leaves out the executable bit. The file has a name that a lookup finds and a body
    // that a shell could run, yet it must not count as the tool.
    writeFileSync(join(s.sb.stubs, name), "#!/bin/sh\necho 'runs anyway'\n", { mode: 0o644 });
    // For gopls the go command gets the same treatment, so the expected line says that Go is not
    // installed, not that it is too old.
    if (tool === "gopls") writeFileSync(join(s.sb.stubs, "go"), "#!/bin/sh\n", { mode: 0o644 });
    const r = await s.run(tool);
    expect(r.status).toBe(1);
    // The table is built before any sandbox exists, so the text $HOME in the expected lines is
    // filled in with the real folder here.
    expect(r.lines).toEqual(lines.map((l) => l.replace("$HOME", s.sb.home)));
  });
});

describe("release documents", () => {
  const luaBody = () => tarGzLua();
  function tarGzLua(): Buffer {
    const dir = mkdtempSync(join(tmpdir(), "fq-luasrc-"));
    return tarGz(join(dir, "src"), { "bin/lua-language-server": "#!/bin/sh\necho lua-ls\n" }, join(dir, "l.tgz"));
  }
  const NAME = "lua-language-server-3.7.4-linux-x64.tar.gz";

  it.each([
    ["a NAME.sha256 file", (b: Buffer) => [{ name: `${NAME}.sha256`, body: Buffer.from(`${sha(b)}\n`), digest: null }]],
    ["a NAME.sha256 file in sha256sum form", (b: Buffer) => [{ name: `${NAME}.sha256`, body: Buffer.from(`${sha(b)} *${NAME}\n`), digest: null }]],
    ["a SHA256SUMS file", (b: Buffer) => [{ name: "SHA256SUMS", body: Buffer.from(`${sha(Buffer.from("other"))}  other.tar.gz\n${sha(b)}  ./${NAME}\n`), digest: null }]],
    ["a checksums.txt file", (b: Buffer) => [{ name: "checksums.txt", body: Buffer.from(`${sha(b)}  ${NAME}\n`), digest: null }]],
  ])("checks an asset listed without a digest against %s", async (_what, sums) => {
    const s = server();
    const body = luaBody();
    // The archive is listed with a null digest, so the checksum file is the only source for it. In
    // the SHA256SUMS row the first line belongs to other.tar.gz and the right one is written as
    // "./" plus the name, so the line has to be found by name.
    release([{ name: NAME, body, digest: null }, ...sums(body)], "/api/repos/LuaLS/lua-language-server/releases/latest");
    const r = await s.run("lua-language-server");
    expect(r.lines).toEqual(["[faltrin] lua-language-server ready"]);
    expect(r.status).toBe(0);
    expect(readdirSync(join(s.sb.home, ".faltrin", "tmp"))).toEqual(["release.json"]);
  });

  it.each([
    ["names another file", (b: Buffer) => [{ name: "SHA256SUMS", body: Buffer.from(`${sha(b)}  other.tar.gz\n`), digest: null }]],
    ["is missing", () => []],
  ])("refuses an asset without a digest whose checksum file %s, naming what is missing", async (_what, sums) => {
    const s = server();
    const body = luaBody();
    release([{ name: NAME, body, digest: null }, ...sums(body)], "/api/repos/LuaLS/lua-language-server/releases/latest");
    const r = await s.run("lua-language-server");
    expect(r.status).toBe(1);
    // In the first row the digest itself would fit, but the file lists it for other.tar.gz. A
    // digest counts only when its line names the asset.
    expect(r.lines).toEqual([`[faltrin] ERROR: the release gives no SHA-256 digest for ${NAME} and no checksum file (${NAME}.sha256, SHA256SUMS or checksums.txt) that names it, so the download cannot be checked`]);
    expect(existsSync(join(s.sb.home, ".faltrin", "lua-ls"))).toBe(false);
  });

  it("refuses an asset whose checksum file gives another digest", async () => {
    const s = server();
    const body = luaBody();
    // Here a checksum file is present and readable but holds the digest of other bytes, so the
    // error is a mismatch and not a missing checksum.
    release([{ name: NAME, body, digest: null }, { name: `${NAME}.sha256`, body: Buffer.from(`${sha(Buffer.from("x"))}\n`), digest: null }], "/api/repos/LuaLS/lua-language-server/releases/latest");
    const r = await s.run("lua-language-server");
    expect(r.status).toBe(1);
    expect(r.lines).toEqual([`[faltrin] ERROR: checksum mismatch for ${NAME}: the download is not what its publisher released`]);
  });

  it.each([
    ["clangd", "clangd/clangd", "could not find a clangd download"],
    ["lua-language-server", "LuaLS/lua-language-server", "could not find a lua-language-server download"],
  ])("%s: a release document that cannot be fetched ends the step with its own message", async (tool, repo, message) => {
    const s = server();
    // The extra setting replaces the HTTPS address of the release service with the plain one. Two
    // lines follow: the warning from the refused download, then the error of the tool's own step.
    const r = await s.run(tool, { FQ_GITHUB_API: `${plainBase}/api` });
    expect(r.status).toBe(1);
    expect(r.lines).toEqual([
      `[faltrin] warning: refusing ${plainBase}/api/repos/${repo}/releases/latest: only https downloads are allowed`,
      `[faltrin] ERROR: ${message}`,
    ]);
    // The plain server records its requests in the same list, so the address was refused before
    // any connection carried a request.
    expect(requests).toEqual([]);
  });
});

describe("downloads", () => {
  it.each([["curl"], ["wget"], ["python3"]].filter(([t]) => hasTool(t)))("fetch with %s works over HTTPS and refuses plain HTTP, also through a redirect", async (tool) => {
    const s = server({ tools: [tool] });
    routes.set("/file", { body: "payload" });
    routes.set("/to-http", { location: `${plainBase}/file` });
    routes.set("/to-https", { location: `${base}/file` });
    // Calls the installer's fetch directly, with the address as $2. The file is printed only when
    // fetch succeeds, so the payload in stdout stands for both a good status and the right
    // content.
    const fetch = (url: string) => run(join(sysbin, "bash"), ["-c", `. "$1"; fetch "$2" "$HOME/out" && cat "$HOME/out"`, "fq", installer, url],
      { env: s.sb.env({ PATH: `${s.sb.stubs}:${sysbin}`, FQ_CA_FILE: ca }) });
    expect((await fetch(`${base}/to-https`)).stdout).toBe("payload");
    // Only the status is checked, as each download tool words its failure in its own way.
    expect((await fetch(`${base}/to-http`)).status).not.toBe(0);
    expect((await fetch(`${plainBase}/file`)).stdout).toContain(`[faltrin] warning: refusing ${plainBase}/file: only https downloads are allowed`);
    // The single request comes from the redirect within HTTPS. The redirect to plain HTTP was not
    // followed and the direct plain address was not asked, otherwise there would be more.
    expect(requests.filter((u) => u === "/file")).toHaveLength(1);
    // Shows that the tool named in the row did the work, and that fetch did not find another one.
    expect(s.calls()[0].startsWith(`${tool} `)).toBe(true);
  });

  it.each([["curl"], ["wget"], ["python3"]].filter(([t]) => hasTool(t)))("fetch with %s fails on a body cut short of its length", async (tool) => {
    const s = server({ tools: [tool] });
    // Announces 5000 bytes and sends 1000. The status line is a normal 200, so only the missing
    // 4000 bytes tell that the download failed.
    routes.set("/short", { body: "x".repeat(1000), claim: 5000 });
    const r = await run(join(sysbin, "bash"), ["-c", `. "$1"; fetch "$2" "$HOME/out"`, "fq", installer, `${base}/short`],
      { env: s.sb.env({ PATH: `${s.sb.stubs}:${sysbin}`, FQ_CA_FILE: ca }) });
    expect(r.status).not.toBe(0);
  }, 20_000);

  it("downloads no Go whose archive arrives cut short", async () => {
    const s = server({ tools: ["python3"] });
    serveGo(s);
    const go = routes.get("/go/go1.22.1.linux-amd64.tar.gz")!;
    // Keeps the first 100 bytes but announces the full length. The digest route stays correct, and
    // the expected error is about the download, so the short body is noticed before the digest is
    // compared.
    routes.set("/go/go1.22.1.linux-amd64.tar.gz", { body: (go.body as Buffer).subarray(0, 100), claim: (go.body as Buffer).length });
    const r = await s.run("gopls");
    expect(r.status).toBe(1);
    expect(r.lines[r.lines.length - 1]).toBe("[faltrin] ERROR: could not download go1.22.1.linux-amd64.tar.gz");
    // The partial archive must not stay in tmp, where only the version lookup remains.
    expect(readdirSync(join(s.sb.home, ".faltrin", "tmp"))).toEqual(["goversion"]);
  });

  it("fails the Go step when the version lookup would leave HTTPS", async () => {
    const s = server();
    // The lookup starts on HTTPS and is redirected to the plain server, which would give the same
    // valid answer. Only the change of protocol makes it fail.
    routes.set("/go/VERSION", { location: `${plainBase}/go/VERSION` });
    const r = await s.run("gopls");
    expect(r.lines[r.lines.length - 1]).toBe("[faltrin] ERROR: could not look up the newest Go version");
  });

  it("asks for a download tool when there is none and it cannot be installed", async () => {
    // A package manager exists, but the user is not root and has no sudo, so the installer cannot
    // get curl or wget through it.
    const s = server({ tools: [], pm: "apt-get" });
    const r = await s.run("lua-language-server");
    expect(r.status).toBe(1);
    expect(r.lines).toEqual(["[faltrin] ERROR: curl or wget is needed to download files, and it could not be installed (no root?)"]);
    const f = await run(join(sysbin, "bash"), ["-c", `. "$1"; fetch "$2" "$HOME/out"`, "fq", installer, `${base}/file`], { env: s.sb.env({ PATH: `${s.sb.stubs}:${sysbin}` }) });
    // Without a download tool fetch returns 127, the shell's usual status for a command that is
    // not found, which sets this case apart from a download that failed.
    expect(f.status).toBe(127);
  });
});
