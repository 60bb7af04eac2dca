// The agent's protocol, file and git methods, open-request pickup and
// lifecycle, against the built agent file as a child process.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AgentClient, AgentError } from "../../host/agent-client/client.ts";
import { buildServer, makeHome, startAgent, until, writeExe } from "./helpers.ts";

const MiB = 1024 * 1024;
let home: string;
let agent: AgentClient;

beforeAll(async () => {
  home = makeHome();
  agent = await startAgent(home);
  await agent.hello();
});
afterAll(async () => { await agent?.close(); });

async function failure(p: Promise<unknown>): Promise<{ code: number; message: string }> {
  try { await p; } catch (e) {
    if (e instanceof AgentError) return { code: e.code, message: e.message };
    throw e;
  }
  throw new Error("request succeeded");
}

describe("start", () => {
  it("without --stdio prints the usage and exits 2", async () => {
    const server = await buildServer();
    const child = spawn(process.execPath, [join(server, "agent", "agent.js")], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "", err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    const code = await new Promise((r) => child.on("close", r));
    expect(code).toBe(2);
    expect(out).toBe("");
    expect(err).toMatch(/usage: .*--stdio/);
  });

  it("hello reports version 2, the runtime and tools found on the agent's own search path", async () => {
    const h = makeHome();
    const rg = writeExe(join(h, ".faltrin", "bin", "rg"), "#!/bin/sh\n");
    writeFileSync(join(h, ".faltrin", "bin", "git"), "not executable");
    const a = await startAgent(h);
    const info = await a.hello();
    expect(Object.keys(info)).toEqual(["version", "node", "platform", "arch", "home", "hostname", "user", "tools"]);
    expect(info).toMatchObject({ version: "2", node: process.version, platform: process.platform, arch: process.arch, home: h });
    expect(Object.keys(info.tools)).toEqual(["rg", "git", "python3", "npm"]);
    expect(info.tools.rg).toBe(rg);
    expect(info.tools.git).toMatch(/\/git$/);
    expect(info.tools.git).not.toBe(join(h, ".faltrin", "bin", "git"));
    expect(readFileSync(join(h, ".faltrin", "run", "agent.pid"), "utf8")).toBe(String(a.child.pid));
    await until(() => a.stderr.includes(`pid ${a.child.pid}`), 3000, "the start log line");
    await a.close();
  });
});

describe("message handling", () => {
  it("answers an unknown method with -32601 only when it is a request", async () => {
    const raw: string[] = [];
    const tap = (d: Buffer) => raw.push(String(d));
    agent.child.stdout!.on("data", tap);
    agent.sendRaw('{"jsonrpc":"2.0","method":"nope"}');
    expect(await failure(agent.request("nope"))).toEqual({ code: -32601, message: "unknown method nope" });
    await agent.request("hello");
    agent.child.stdout!.off("data", tap);
    // Only the request got an answer.
    expect(raw.join("").split("\n").filter((l) => l.includes("unknown method nope"))).toHaveLength(1);
  });

  it("treats an id of null as a request and answers it with id null", async () => {
    const raw: string[] = [];
    agent.child.stdout!.on("data", (d) => raw.push(String(d)));
    agent.sendRaw('{"jsonrpc":"2.0","id":null,"method":"nope"}');
    await until(() => raw.join("").includes('"id":null'), 3000, "the answer");
    expect(raw.join("")).toContain('{"jsonrpc":"2.0","id":null,"error":{"code":-32601,"message":"unknown method nope"}}');
  });

  it.each([
    ["not json", "{oops"],
    ["null", "null"],
    ["a number", "42"],
    ["a list", "[1,2]"],
    ["a text", '"hello"'],
  ])("logs and ignores a line that is %s", async (_what, line) => {
    const before = agent.stderr.split("bad json").length;
    agent.sendRaw(line);
    await agent.request("fs.stat", { path: home });
    // The log line travels on standard error, which may reach us after the
    // answer on standard output: wait for it, then count.
    await until(() => agent.stderr.split("bad json").length > before, 3000, "the log line");
    expect(agent.stderr.split("bad json").length).toBe(before + 1);
  });

  it("fails a request whose params are not an object with -32000", async () => {
    const raw: string[] = [];
    agent.child.stdout!.on("data", (d) => raw.push(String(d)));
    agent.sendRaw('{"jsonrpc":"2.0","id":"p1","method":"fs.stat","params":[1]}');
    agent.sendRaw('{"jsonrpc":"2.0","id":"p2","method":"hello","params":null}');
    agent.sendRaw('{"jsonrpc":"2.0","id":"p3","method":"fs.stat","params":"x"}');
    const info = await agent.request("hello");
    expect(info.version).toBe("2");
    for (const id of ["p1", "p2", "p3"]) {
      expect(raw.join("")).toContain(`{"jsonrpc":"2.0","id":"${id}","error":{"code":-32000,"message":"params must be an object"}}`);
    }
  });

  it("survives a line far larger than any message and serves the next line", async () => {
    const a = await startAgent(makeHome());
    const chunk = Buffer.alloc(4 * MiB, 0x78);
    for (let i = 0; i < 40; i++) a.child.stdin!.write(chunk);
    a.sendRaw('\n{"jsonrpc":"2.0","id":1,"method":"hello"}');
    const info = await a.request("hello");
    expect(info.version).toBe("2");
    await until(() => a.stderr.includes("bad json"), 3000, "the log line");
    expect(a.child.exitCode).toBe(null);
    await a.close();
  }, 60_000);

  it("does not hold later requests behind a slow one", async () => {
    const h = makeHome();
    writeExe(join(h, ".faltrin", "bin", "git"), "#!/bin/sh\nsleep 1\necho slow\n");
    const a = await startAgent(h);
    const order: string[] = [];
    const slow = a.request("git.run", { args: ["status"] }).then((r) => { order.push("git"); return r; });
    await a.request("fs.stat", { path: h }).then(() => order.push("stat"));
    expect((await slow).stdout).toBe("slow\n");
    expect(order).toEqual(["stat", "git"]);
    await a.close();
  });
});

describe("files", () => {
  it("fs.stat follows links and gives whole seconds; a missing path fails with the system's message", async () => {
    const f = join(home, "stat.txt");
    writeFileSync(f, "12345");
    const st = await agent.request("fs.stat", { path: f });
    expect(st).toEqual({ isDir: false, size: 5, mtime: Math.floor(statSync(f).mtimeMs / 1000) });
    expect((await agent.request("fs.stat", { path: home })).isDir).toBe(true);
    const { symlinkSync } = await import("node:fs");
    symlinkSync(home, join(home, "link-to-home"));
    expect((await agent.request("fs.stat", { path: join(home, "link-to-home") })).isDir).toBe(true);
    const e = await failure(agent.request("fs.stat", { path: join(home, "missing") }));
    expect(e.code).toBe(-32000);
    expect(e.message).toMatch(/^ENOENT: no such file or directory/);
  });

  it("fs.readFile returns exactly 20 MiB and refuses one byte more", async () => {
    const f = join(home, "big.bin");
    writeFileSync(f, Buffer.alloc(20 * MiB, 7));
    const r = await agent.request("fs.readFile", { path: f });
    const bytes = Buffer.from(r.base64, "base64");
    expect(bytes.length).toBe(20 * MiB);
    expect(bytes[20 * MiB - 1]).toBe(7);
    truncateSync(f, 20 * MiB + 1);
    expect(await failure(agent.request("fs.readFile", { path: f }))).toEqual({ code: -32000, message: "file too large" });
  });

  it.each([
    ["/dev/zero", "an endless device"],
    ["/dev/urandom", "an endless random device"],
  ])("fs.readFile of %s (%s) fails with file too large and the agent serves on", async (path) => {
    expect(await failure(agent.request("fs.readFile", { path }))).toEqual({ code: -32000, message: "file too large" });
    expect((await agent.request("hello")).version).toBe("2");
  });

  it("fs.readFile reads a /proc entry whose size is given as 0", async () => {
    const r = await agent.request("fs.readFile", { path: `/proc/${agent.child.pid}/cmdline` });
    expect(Buffer.from(r.base64, "base64").toString("utf8")).toContain("--stdio");
  });

  it("fs.writeFile creates missing folders, replaces the file, and writes an empty file without base64", async () => {
    const f = join(home, "new", "deep", "er", "file.txt");
    expect(await agent.request("fs.writeFile", { path: f, base64: Buffer.from("héllo\n").toString("base64") })).toEqual({});
    expect(readFileSync(f, "utf8")).toBe("héllo\n");
    await agent.request("fs.writeFile", { path: f, base64: Buffer.from("x").toString("base64") });
    expect(readFileSync(f, "utf8")).toBe("x");
    await agent.request("fs.writeFile", { path: f });
    expect(readFileSync(f, "utf8")).toBe("");
  });

  it("fails file methods without a path instead of crashing", async () => {
    for (const m of ["fs.stat", "fs.readFile", "fs.writeFile", "fs.watch", "fs.unwatch"]) {
      expect((await failure(agent.request(m, {}))).code).toBe(-32000);
    }
    expect((await agent.request("hello")).version).toBe("2");
  });
});

describe("git.run", () => {
  let h: string;
  let a: AgentClient;
  beforeAll(async () => {
    h = makeHome();
    writeExe(join(h, ".faltrin", "bin", "git"), [
      "#!/bin/sh",
      'case "$1" in',
      '  env) printf "%s|%s|%s|%s\\n" "$GIT_TERMINAL_PROMPT" "$GIT_PAGER" "$GIT_OPTIONAL_LOCKS" "$(pwd)"; echo "args: $*" >&2; exit 3 ;;',
      "  input) cat ;;",
      "  hang) sleep 30 ;;",
      "  nap) sleep 0.3; echo rested ;;",
      "  flood) head -c 9437184 /dev/zero | tr '\\0' a; head -c 9437184 /dev/zero | tr '\\0' b >&2 ;;",
      "esac",
    ].join("\n") + "\n");
    a = await startAgent(h);
  });
  afterAll(async () => { await a?.close(); });

  it.each([
    ["a text", "status"],
    ["a list with a number", ["status", 1]],
    ["missing", undefined],
  ])("refuses args that are %s", async (_what, args) => {
    expect(await failure(a.request("git.run", { args }))).toEqual({ code: -32000, message: "args must be an array of strings" });
  });

  it("runs in cwd with the prompt, pager and lock settings and passes the status through", async () => {
    const r = await a.request("git.run", { args: ["env", "a b"], cwd: "/tmp" });
    expect(r).toEqual({ code: 3, stdout: "0|cat|0|/tmp\n", stderr: "args: env a b\n", truncated: false });
    expect((await a.request("git.run", { args: ["env"] })).stdout).toBe(`0|cat|0|${h}\n`);
  });

  it("feeds stdin when it is a text and closes git's input otherwise", async () => {
    expect((await a.request("git.run", { args: ["input"], stdin: "line one\nline two" })).stdout).toBe("line one\nline two");
    expect((await a.request("git.run", { args: ["input"] })).stdout).toBe("");
  });

  it("kills git at the time limit and answers 137", async () => {
    const t = Date.now();
    const r = await a.request("git.run", { args: ["hang"], timeoutMs: 300 });
    expect(r.code).toBe(137);
    expect(Date.now() - t).toBeLessThan(5000);
  });

  it.each([
    ["beyond what a timer can hold", 2 ** 31],
    ["far beyond what a timer can hold", 1e12],
    ["zero", 0],
    ["negative", -5],
    ["not a number", "100"],
  ])("lets git finish when timeoutMs is %s", async (_what, timeoutMs) => {
    expect(await a.request("git.run", { args: ["nap"], timeoutMs })).toEqual({ code: 0, stdout: "rested\n", stderr: "", truncated: false });
  });

  it("caps each stream at 8 MiB characters and marks only stdout truncated", async () => {
    const r = await a.request("git.run", { args: ["flood"] });
    expect(r.stdout.length).toBeGreaterThanOrEqual(8 * MiB);
    expect(r.stdout.length).toBeLessThan(9 * MiB);
    expect(r.stderr.length).toBeGreaterThanOrEqual(8 * MiB);
    expect(r.stderr.length).toBeLessThan(9 * MiB);
    expect(r.truncated).toBe(true);
  });

  it("answers 127 when git cannot start", async () => {
    const r = await a.request("git.run", { args: ["status"], cwd: join(h, "no", "such", "folder") });
    expect(r.code).toBe(127);
    expect(r.stdout).toBe("");
    expect(r.stderr).toMatch(/^git: .*ENOENT/);
  });
});

describe("open requests", () => {
  it("takes a request left before start and passes its items in line order", async () => {
    const h = makeHome();
    mkdirSync(join(h, ".faltrin", "run"), { recursive: true });
    writeFileSync(join(h, ".faltrin", "run", "open_request"), [
      "file\t/srv/a.go\t12\t",
      "bogus\t/srv/x",
      "file\t\t3\t4",
      "dir\t",
      "dir\t/srv/project",
      "file\t/srv/b.go",
      "file\t/srv/c.go\t7\t3",
      "", "",
    ].join("\n"));
    const server = await buildServer();
    const a = new AgentClient(spawn(process.execPath, [join(server, "agent", "agent.js"), "--stdio"], { env: { HOME: h, PATH: "/usr/bin:/bin" }, stdio: ["pipe", "pipe", "pipe"] }));
    const open = await a.next("ui/open");
    expect(open.items).toEqual([
      { kind: "file", path: "/srv/a.go", line: 12, col: null },
      { kind: "dir", path: "/srv/project" },
      { kind: "file", path: "/srv/b.go", line: null, col: null },
      { kind: "file", path: "/srv/c.go", line: 7, col: 3 },
    ]);
    expect(readdirSync(join(h, ".faltrin", "run"))).toEqual(["agent.pid"]);
    await a.close();
  });

  it("picks a request up soon after it appears and sends nothing for one without valid lines", async () => {
    const run = join(home, ".faltrin", "run");
    const opens: unknown[] = [];
    const off = agent.on("ui/open", (p) => opens.push(p));
    writeFileSync(join(run, "open_request.tmp"), "nothing\there\n\n");
    const { renameSync } = await import("node:fs");
    renameSync(join(run, "open_request.tmp"), join(run, "open_request"));
    await until(() => !existsSync(join(run, "open_request")), 3000, "pickup");
    writeFileSync(join(run, "open_request.tmp"), "dir\t/srv/w\n\n");
    const t = Date.now();
    renameSync(join(run, "open_request.tmp"), join(run, "open_request"));
    await until(() => opens.length === 1, 3000, "ui/open");
    expect(Date.now() - t).toBeLessThan(1500);
    expect(opens).toEqual([{ items: [{ kind: "dir", path: "/srv/w" }] }]);
    off();
  });
});

describe("several agents", () => {
  it("report each open request exactly once", async () => {
    const h = makeHome();
    const agents = [await startAgent(h), await startAgent(h), await startAgent(h)];
    await Promise.all(agents.map((a) => a.hello()));
    const seen: string[] = [];
    agents.forEach((a, i) => a.on("ui/open", (p) => seen.push(`${i}:${p.items[0].path}`)));
    const run = join(h, ".faltrin", "run");
    const { renameSync } = await import("node:fs");
    for (let n = 0; n < 10; n++) {
      writeFileSync(join(run, "r.tmp"), `dir\t/srv/${n}\n\n`);
      renameSync(join(run, "r.tmp"), join(run, "open_request"));
      await until(() => !existsSync(join(run, "open_request")), 3000, "pickup");
    }
    await until(() => seen.length >= 10, 3000, "ten ui/open");
    await new Promise((r) => setTimeout(r, 1200));
    expect(seen.map((s) => s.split(":")[1]).sort()).toEqual(Array.from({ length: 10 }, (_, n) => `/srv/${n}`).sort());
    await Promise.all(agents.map((a) => a.close()));
  });
});

describe("lifecycle", () => {
  it.each([
    ["its standard input closes", (a: AgentClient) => { a.child.stdin!.end(); }],
    ["SIGTERM", (a: AgentClient) => { a.child.kill("SIGTERM"); }],
    ["SIGHUP", (a: AgentClient) => { a.child.kill("SIGHUP"); }],
  ])("exits 0 and removes agent.pid when %s", async (_what, end) => {
    const h = makeHome();
    const a = await startAgent(h);
    await a.hello();
    const pid = join(h, ".faltrin", "run", "agent.pid");
    expect(existsSync(pid)).toBe(true);
    end(a);
    expect((await a.exited).code).toBe(0);
    expect(existsSync(pid)).toBe(false);
  });

  it("answers shutdown first and then exits 0", async () => {
    const a = await startAgent(makeHome());
    expect(await a.request("shutdown")).toEqual({});
    expect((await a.exited).code).toBe(0);
  });

  it("leaves agent.pid alone when another agent has taken it over", async () => {
    const h = makeHome();
    const first = await startAgent(h);
    await first.hello();
    const second = await startAgent(h);
    await second.hello();
    const pid = join(h, ".faltrin", "run", "agent.pid");
    expect(readFileSync(pid, "utf8")).toBe(String(second.child.pid));
    expect((await first.close()).code).toBe(0);
    expect(readFileSync(pid, "utf8")).toBe(String(second.child.pid));
    await second.close();
    expect(existsSync(pid)).toBe(false);
  });

  it("logs an error inside a notification and keeps serving", async () => {
    agent.notify("fs.stat", { path: join(home, "nowhere") });
    await agent.request("hello");
    await until(() => agent.stderr.includes("notification failed fs.stat ENOENT"), 2000, "the log line");
  });
});
