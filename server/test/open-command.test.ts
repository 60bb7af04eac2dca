// The remote open command under dash and mksh, against the real agent.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentClient } from "../../host/agent-client/client.ts";
import { run, shellcheck, STUB_SHELL } from "../../host/testing/sandbox.ts";
import { buildServer, makeHome, startAgent, until, writeExe } from "./helpers.ts";

const SHELLS = ["dash", "mksh"] as const;
/** Each shell on an ordinary server and under the device's rules (no hard
 *  links, no /bin/sh or /usr/bin/env, read-only /tmp). */
const VARIANTS = SHELLS.flatMap((shell) => [
  { shell, rules: false, name: shell },
  { shell, rules: true, name: `${shell} under the device's rules` },
]);
type Variant = (typeof VARIANTS)[number];
/**
 * Ends with a line feed because the tests compare the whole of stderr with it.
 */
const NOT_CONNECTED = "code: Faltrin is not connected to this server. Open this server from the Faltrin app (SSH) first.\n";

let server: string;
let code: string;
let home: string;
let agent: AgentClient;
/**
 * Shared by the whole file and filled by the one ui/open listener. Tests empty it with length = 0
 * before a run, because the listener keeps pushing into this same array.
 */
const opened: any[] = [];

beforeAll(async () => {
  server = await buildServer();
  code = join(server, "bin", "code");
  home = makeHome("fq-code-");
  agent = await startAgent(home);
  await agent.hello();
  agent.on("ui/open", (p) => opened.push(...p.items));
});
afterAll(async () => { await agent?.close(); });

/**
 * extra is spread last, so a test can replace PATH or TMPDIR. Without that, TMPDIR lies inside the
 * given home.
 */
function env(h: string, extra: Record<string, string> = {}): Record<string, string> {
  return { HOME: h, PATH: "/usr/bin:/bin", TMPDIR: join(h, "tmp"), LANG: "C.UTF-8", ...extra };
}

/**
 * A bare shell name means no device rules. Under the rules, keep lists the server, the home and
 * also a cwd that is not beneath the home. The added slash in that test matters: for home /a, /a/w
 * counts as beneath it while /ab does not.
 */
function runCode(v: Variant | (typeof SHELLS)[number], args: string[], opts: { home?: string; cwd?: string; env?: Record<string, string>; input?: string; script?: string } = {}) {
  const { shell, rules } = typeof v === "string" ? { shell: v, rules: false } : v;
  const h = opts.home ?? home;
  const device = rules ? { keep: [server, h, ...(opts.cwd && !opts.cwd.startsWith(h + "/") ? [opts.cwd] : [])] } : undefined;
  // The shell gets the script as its first argument, so the script's own #! line plays no part in
  // this start. It matters only when a script is executed by name, as in the handover tests.
  return run(shell, [opts.script ?? code, ...args], { env: { ...env(h), ...opts.env }, cwd: opts.cwd ?? h, input: opts.input, device });
}

/** A home folder whose agent.pid names a live process that takes nothing. */
function homeWithoutPickup(): string {
  const h = makeHome("fq-code-idle-");
  mkdirSync(join(h, ".faltrin", "run"), { recursive: true });
  // The test runner's own pid is alive for the whole test, yet nothing in this process reads
  // open_request, so a request stays until the command gives up.
  writeFileSync(join(h, ".faltrin", "run", "agent.pid"), String(process.pid));
  return h;
}

it("the remote open command passes shellcheck", async () => {
  expect(await shellcheck([join(server, "bin", "code")], "sh")).toBe("");
});

describe.each(VARIANTS)("under $name", (shell) => {
  // Keeps the variants' work folders apart, as they share one home: "dash under the device's
  // rules" becomes "dash-under-the-device-s-rules".
  const tag = shell.name.replace(/\W+/g, "-");
  // An installed copy; where the device's rules hide /bin/sh, its first
  // line names the system shell as an install there would.
  const installed = () => {
    const text = readFileSync(code, "utf8");
    return shell.rules ? text.replace(/^#!\/bin\/sh\n/, "#!/system/bin/sh\n") : text;
  };
  const stubLine = shell.rules ? `#!${STUB_SHELL}` : "#!/bin/sh";
  it("prints the help without arguments and the version with or without an agent", async () => {
    const help = await runCode(shell, []);
    expect(help.status).toBe(0);
    expect(help.stdout.split("\n")[0]).toMatch(/^Usage: code \[options\] \[paths\.\.\.\] .*faltrin/);
    expect(help.stdout.trimEnd().split("\n").pop()).toMatch(/Faltrin app connected to this server over SSH/);
    // The shared home has a running agent, the fresh one has none; the version output must be
    // identical in both.
    for (const h of [home, makeHome()]) {
      expect(await runCode(shell, ["-v"], { home: h })).toEqual({ status: 0, stdout: "faltrin 0.1.0\n", stderr: "" });
    }
  });

  // Columns are the arguments, the files that must exist afterwards and the expected output.
  // Arguments are handled in order: with v1.txt -v v2.txt, v1.txt is created and reported, then
  // the version ends the run before v2.txt is reached. After -- the word -v is a plain file name,
  // so null marks the one row where a request is sent.
  it.each([
    [["-h", "h1.txt"], [], "help"],
    [["h2.txt", "--help"], ["h2.txt"], "help"],
    [["v1.txt", "-v", "v2.txt"], ["v1.txt"], "faltrin 0.1.0\n"],
    [["--", "-v"], ["-v"], null],
  ])("reads %j: help and version anywhere end the command before anything is sent", async (args, created, printed) => {
    const w = join(home, `anywhere-${tag}-${args.join("_")}`);
    mkdirSync(w, { recursive: true });
    opened.length = 0;
    const r = await runCode(shell, args, { cwd: w });
    expect(r.status).toBe(0);
    expect(r.stderr).toBe("");
    const made = created.map((f) => `code: created ${w}/${f}\n`).join("");
    if (printed === "help") expect(r.stdout).toMatch(new RegExp(`^${made}Usage: code `));
    else if (printed) expect(r.stdout).toBe(made + printed);
    else expect(r.stdout).toBe(made);
    for (const f of ["h1.txt", "h2.txt", "v1.txt", "v2.txt", "-v"]) expect(existsSync(join(w, f))).toBe(created.includes(f));
    // The absence of a message cannot be waited for, so a fixed pause gives an unwanted one time
    // to arrive before the list is compared.
    await new Promise((res) => setTimeout(res, 200));
    expect(opened).toEqual(printed ? [] : [{ kind: "file", path: `${w}/-v`, line: null, col: null }]);
  });

  it("accepts the window options without a word", async () => {
    const w = join(home, `window-${tag}`);
    mkdirSync(w, { recursive: true });
    opened.length = 0;
    const r = await runCode(shell, ["-r", "--reuse-window", "-n", "--new-window", "-a", "--add", "--goto", "x:2:1"], { cwd: w });
    expect(r).toEqual({ status: 0, stdout: `code: created ${w}/x\n`, stderr: "" });
    // The command's exit and the agent's message reach the test by separate routes, so the message
    // may come after the exit.
    await until(() => opened.length === 1, 3000, "ui/open");
    expect(opened).toEqual([{ kind: "file", path: `${w}/x`, line: 2, col: 1 }]);
  });

  it("refuses extension options only as the first argument", async () => {
    // As first argument the option stops the run with status 1. After a path, as below, an
    // extension option is only an unknown option: it is warned about and the run still succeeds.
    expect(await runCode(shell, ["--install-extension", "x"])).toEqual({ status: 1, stdout: "", stderr: "code: extensions are managed inside the Faltrin app\n" });
    const w = join(home, `ext-${tag}`);
    mkdirSync(w, { recursive: true });
    const r = await runCode(shell, [".", "--list-extensions"], { cwd: w });
    expect(r.stderr).toBe("code: ignoring unknown option --list-extensions\n");
    expect(r.status).toBe(0);
  });

  it("creates a missing file, sends its position and reports the created path", async () => {
    const w = join(home, `pos-${tag}`);
    mkdirSync(w, { recursive: true });
    opened.length = 0;
    const r = await runCode(shell, ["notes.txt:7:3"], { cwd: w });
    expect(r).toEqual({ status: 0, stdout: `code: created ${w}/notes.txt\n`, stderr: "" });
    expect(existsSync(join(w, "notes.txt"))).toBe(true);
    await until(() => opened.length === 1, 3000, "ui/open");
    expect(opened).toEqual([{ kind: "file", path: `${w}/notes.txt`, line: 7, col: 3 }]);
  });

  it("warns on -d and opens both paths; folders with a trailing slash are created silently", async () => {
    const w = join(home, `diff-${tag}`);
    mkdirSync(w, { recursive: true });
    opened.length = 0;
    const r = await runCode(shell, ["-d", "a", "b", "--wait", "sub/dir/", "-g", "c:4"], { cwd: w });
    expect(r.stderr).toBe("code: ignoring unknown option -d\ncode: --wait is not supported, continuing\n");
    expect(r.stdout).toBe(`code: created ${w}/a\ncode: created ${w}/b\ncode: created ${w}/c\n`);
    expect(r.status).toBe(0);
    await until(() => opened.length === 4, 3000, "ui/open");
    expect(opened).toEqual([
      { kind: "file", path: `${w}/a`, line: null, col: null },
      { kind: "file", path: `${w}/b`, line: null, col: null },
      { kind: "dir", path: `${w}/sub/dir` },
      { kind: "file", path: `${w}/c`, line: 4, col: null },
    ]);
  });

  it("opens piped standard input as a file in TMPDIR without creating that folder", async () => {
    const h = makeHome();
    // A home and agent of its own, so the next ui/open message can only come from this test's
    // command.
    const a = await startAgent(h);
    await a.hello();
    // Taken before the command starts; a message that arrives while the command is still running
    // would otherwise be missed.
    const got = a.next("ui/open");
    const r = await runCode(shell, ["-"], { home: h, input: "piped text\n", env: { TMPDIR: h } });
    expect(r.status).toBe(0);
    const { items } = await got;
    expect(items).toHaveLength(1);
    expect(items[0].path).toMatch(new RegExp(`^${h}/faltrin-stdin-\\d+\\.txt$`));
    expect(readFileSync(items[0].path, "utf8")).toBe("piped text\n");
    const missing = await runCode(shell, ["-"], { home: h, input: "x", env: { TMPDIR: join(h, "none") } });
    expect(missing).toEqual({ status: 1, stdout: "", stderr: "code: cannot read standard input\n" });
    await a.close();
  });

  it("reads file:line:col, --, . and names that exist as typed like the local open command", async () => {
    const w = join(home, `spec-${tag}`);
    mkdirSync(join(w, "sub"), { recursive: true });
    writeFileSync(join(w, "notes.txt:12:5"), "");
    opened.length = 0;
    const r = await runCode(shell, ["notes.txt:12:5", "todo.txt:x:5", "dir:1/notes.txt:3", "sub/../.", "--", "-x"], { cwd: join(w, "sub") + "/.." });
    expect(r.status).toBe(0);
    await until(() => opened.length === 5, 3000, "ui/open");
    expect(opened).toEqual([
      { kind: "file", path: `${w}/notes.txt:12:5`, line: null, col: null },
      { kind: "file", path: `${w}/todo.txt:x`, line: 5, col: null },
      { kind: "file", path: `${w}/dir:1/notes.txt:3`, line: null, col: null },
      { kind: "dir", path: w },
      { kind: "file", path: `${w}/-x`, line: null, col: null },
    ]);
  });

  it("refuses a path that would add a line of its own to the request", async () => {
    // The request holds one entry per line with tab-separated fields, so this single argument
    // would read as two entries, the second naming /etc/passwd.
    const r = await runCode(shell, ["evil\nfile\t/etc/passwd"], { cwd: home });
    expect(r).toEqual({ status: 1, stdout: "", stderr: "code: refusing a path that holds a tab or a line feed\n" });
  });

  it("exits 1 without sending when nothing was queued", async () => {
    // An ignored option alone leaves nothing to send, which counts as failure; the same kind of
    // warning beside a path still ends with 0.
    expect(await runCode(shell, ["-z"])).toEqual({ status: 1, stdout: "", stderr: "code: ignoring unknown option -z\n" });
  });

  it("hands over to another code on PATH with the same arguments, never to itself or a link to itself", async () => {
    const h = makeHome();
    const mine = join(h, "mine"), links = join(h, "links"), other = join(h, "other");
    mkdirSync(mine); mkdirSync(links);
    writeFileSync(join(mine, "code"), installed());
    const { chmodSync } = await import("node:fs");
    chmodSync(join(mine, "code"), 0o755);
    // This link and the next lead to the same file under another name and in another folder, so
    // comparing path strings is not enough to recognise the command itself.
    symlinkSync(join(mine, "code"), join(mine, "faltrin"));
    symlinkSync(join(mine, "code"), join(links, "code"));
    // Each argument is written with a bar after it, so the recorded text shows that "two words"
    // arrived as one argument.
    writeExe(join(other, "code"), `${stubLine}\nprintf '%s|' "$@" > "${h}/handed"\necho handed\n`);
    writeFileSync(join(h, "notcode"), "");
    // Both folders holding the command itself come before the other one, so the search has to pass
    // over them instead of taking the first code it finds.
    const path = `${links}:${mine}:${other}:/usr/bin:/bin`;
    for (const entry of [join(links, "code"), join(mine, "faltrin"), join(mine, "code")]) {
      const r = await runCode(shell, ["-g", "main.go:10", "two words"], { home: h, script: entry, env: { PATH: path } });
      expect(r).toEqual({ status: 0, stdout: "handed\n", stderr: "" });
      expect(readFileSync(join(h, "handed"), "utf8")).toBe("-g|main.go:10|two words|");
    }
    // With the other folder gone, every code in the two test folders is the command itself, so it
    // must report the missing connection rather than start itself again.
    const alone = await runCode(shell, ["x"], { home: h, script: join(links, "code"), env: { PATH: `${links}:${mine}:/usr/bin:/bin` } });
    expect(alone).toEqual({ status: 1, stdout: "", stderr: NOT_CONNECTED });
  });

  it("does not bounce between two installed copies of itself", async () => {
    const h = makeHome();
    const { chmodSync } = await import("node:fs");
    for (const d of ["one", "two"]) {
      mkdirSync(join(h, d));
      // Two real copies rather than links: they are different files, so a check for the same file
      // does not stop them. If each handed over to the other, the run would never end.
      writeFileSync(join(h, d, "code"), installed());
      chmodSync(join(h, d, "code"), 0o755);
    }
    const r = await runCode(shell, ["x"], { home: h, script: join(h, "one", "code"), env: { PATH: `${h}/one:${h}/two:/usr/bin:/bin` } });
    expect(r).toEqual({ status: 1, stdout: "", stderr: NOT_CONNECTED });
  });

  it("counts an agent id file naming a finished process as no agent", async () => {
    const h = makeHome();
    const child = spawn("true");
    // Waiting for close means the pid belonged to a real process that is certainly over when it is
    // written to the file.
    await new Promise((r) => child.on("close", r));
    mkdirSync(join(h, ".faltrin", "run"), { recursive: true });
    writeFileSync(join(h, ".faltrin", "run", "agent.pid"), String(child.pid));
    expect(await runCode(shell, ["x"], { home: h })).toEqual({ status: 1, stdout: "", stderr: NOT_CONNECTED });
    // To kill, 0 and -1 stand for groups of processes, not for one, so a signal test on them can
    // succeed although no agent is named.
    for (const junk of ["", "-1", "0", "12 34"]) {
      writeFileSync(join(h, ".faltrin", "run", "agent.pid"), junk);
      expect((await runCode(shell, ["x"], { home: h })).stderr).toBe(NOT_CONNECTED);
    }
    // The connection has to be checked before missing files are created, or a failed run would
    // leave x behind.
    expect(existsSync(join(h, "x"))).toBe(false);
  });
});

describe("pickup", () => {
  it.each(VARIANTS)("under $name removes a request the agent did not take within about 5 s, in FALTRIN_RUN", async (shell) => {
    const h = homeWithoutPickup();
    // The default run folder in this home names a live process as well, so a command that ignored
    // FALTRIN_RUN would also find an agent there and leave its request in the wrong place.
    const runDir = join(h, "elsewhere");
    mkdirSync(runDir);
    writeFileSync(join(runDir, "agent.pid"), String(process.pid));
    const t = Date.now();
    // Not awaited yet, so the request file can be read while the command is still waiting for
    // pickup.
    const p = runCode(shell, ["f.txt"], { home: h, env: { FALTRIN_RUN: runDir } });
    await until(() => existsSync(join(runDir, "open_request")), 3000, "the request");
    // Kind, path, line and column are parted by tabs; the last two are empty without a position,
    // and an empty line ends the request.
    expect(readFileSync(join(runDir, "open_request"), "utf8")).toBe(`file\t${h}/f.txt\t\t\n\n`);
    const r = await p;
    expect(Date.now() - t).toBeGreaterThan(4500);
    expect(r.status).toBe(1);
    expect(r.stderr).toBe("code: Faltrin did not pick up the request (is the app open and connected?)\n");
    expect(existsSync(join(runDir, "open_request"))).toBe(false);
    expect(existsSync(join(h, ".faltrin", "run", "open_request"))).toBe(false);
  }, 20_000);

  it("reports success only for requests the agent really took, with many writers at once", async () => {
    const w = join(home, "many");
    mkdirSync(w, { recursive: true });
    opened.length = 0;
    const names = Array.from({ length: 16 }, (_, i) => `f${i}`);
    // Sixteen commands over four variants, four of each, all talk to the one agent of the shared
    // home at the same moment.
    const results = await Promise.all(names.map((n, i) => runCode(VARIANTS[i % VARIANTS.length], [n], { cwd: w })));
    await new Promise((r) => setTimeout(r, 300));
    const got = new Set(opened.map((o) => o.path));
    let ok = 0;
    results.forEach((r, i) => {
      if (r.status === 0) { ok++; expect(got.has(`${w}/${names[i]}`)).toBe(true); }
    });
    // Each success was found among the opened paths above, so equal counts mean that no failed
    // command's file was opened either.
    expect(got.size).toBe(ok);
    expect(ok).toBe(names.length);
  }, 30_000);
});
