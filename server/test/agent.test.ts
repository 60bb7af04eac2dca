// The agent's protocol, file and git methods, open-request pickup and
// lifecycle, against the built agent file as a child process.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AgentClient, AgentError } from "../../host/agent-client/client.ts";
import { buildServer, makeHome, startAgent, until, writeExe } from "./helpers.ts";

/**
 * Drives the built agent as a child process and checks its answers, its log on standard error and
 * the files it leaves under its home. One agent, started on `home` before the first test, is
 * shared by the tests that leave it running, so each of them must keep it able to serve. Tests
 * that need a prepared home, a fake tool or an agent that exits start their own. Ordinary calls go
 * through `AgentClient`, with `failure` turning a rejection into a plain value; where the exact
 * wire text counts, a second listener on standard output collects it beside the client.
 */
const MiB = 1024 * 1024;
let home: string;
let agent: AgentClient;

beforeAll(async () => {
  home = makeHome();
  agent = await startAgent(home);
  await agent.hello();
});
afterAll(async () => { await agent?.close(); });

/**
 * Gives the code and message of a refused request as a plain object, so that tests can compare
 * both at once. Errors of another class are passed on, and a request that succeeds fails the test;
 * that last throw stands outside the `try`, so the `catch` cannot swallow it.
 */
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
    // `close` comes after the output streams have ended, unlike `exit`, so `out` and `err` are
    // complete when they are checked.
    const code = await new Promise((r) => child.on("close", r));
    expect(code).toBe(2);
    expect(out).toBe("");
    expect(err).toMatch(/usage: .*--stdio/);
  });

  // Keys are paths below the home, values the `type` to write there. Node takes the nearest
  // package.json above a `.js` file to choose between CommonJS and ES modules, so these rows vary
  // both the nearest file and one further up.
  it.each([
    ["above it, in the home folder", { "package.json": "module" }],
    ["beside it", { ".faltrin/agent/package.json": "module", "package.json": "commonjs" }],
    ["beside it and above it", { ".faltrin/agent/package.json": "module", ".faltrin/package.json": "module" }],
    ["of type commonjs beside it below one of type module", { ".faltrin/agent/package.json": "commonjs", "package.json": "module" }],
  ])("starts and serves with a package.json %s", async (_where, files) => {
    const h = makeHome();
    for (const [file, type] of Object.entries(files)) {
      // Joining `..` to the file's path gives its folder: `.faltrin/agent/package.json` makes
      // `.faltrin/agent`.
      mkdirSync(join(h, file, ".."), { recursive: true });
      writeFileSync(join(h, file), JSON.stringify({ name: "home", type }) + "\n");
    }
    const a = await startAgent(h);
    expect((await a.hello()).version).toBe("2");
    expect(await a.request("fs.writeFile", { path: join(h, "x.txt"), base64: "eA==" })).toEqual({});
    expect((await a.close()).code).toBe(0);
    expect(a.stderr).not.toMatch(/ReferenceError|not defined/);
    expect(existsSync(join(h, ".faltrin", "run", "agent.pid"))).toBe(false);
  });

  it("hello reports version 2, the runtime and tools found on the agent's own search path", async () => {
    const h = makeHome();
    const rg = writeExe(join(h, ".faltrin", "bin", "rg"), "#!/bin/sh\n");
    // This file has the right name but no execute bit, so the lookup has to pass over it and
    // report a `git` from a later folder of the search path.
    writeFileSync(join(h, ".faltrin", "bin", "git"), "not executable");
    const a = await startAgent(h);
    const info = await a.hello();
    // Comparing the key lists pins their order and rules out extra fields, which `toMatchObject`
    // below would let through.
    expect(Object.keys(info)).toEqual(["version", "node", "platform", "arch", "home", "hostname", "user", "tools"]);
    expect(info).toMatchObject({ version: "2", node: process.version, platform: process.platform, arch: process.arch, home: h });
    expect(Object.keys(info.tools)).toEqual(["rg", "git", "python3", "npm"]);
    expect(info.tools.rg).toBe(rg);
    expect(info.tools.git).toMatch(/\/git$/);
    expect(info.tools.git).not.toBe(join(h, ".faltrin", "bin", "git"));
    // The file holds the bare decimal pid without a line feed; an added one would break this
    // comparison.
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
    // Sent first and without an id, this is a notification. The request after it names the same
    // method, so a wrongly answered notification would make two matching lines instead of one.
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
    // A null id is not the same as a missing one, which would make this a notification and leave
    // the wait below to time out.
    agent.sendRaw('{"jsonrpc":"2.0","id":null,"method":"nope"}');
    await until(() => raw.join("").includes('"id":null'), 3000, "the answer");
    expect(raw.join("")).toContain('{"jsonrpc":"2.0","id":null,"error":{"code":-32601,"message":"unknown method nope"}}');
  });

  /** Sends raw lines, then a request, and gives every line the agent wrote
   *  up to that request's answer. */
  async function rawExchange(a: AgentClient, ...lines: string[]): Promise<unknown[]> {
    const out: string[] = [];
    const tap = (d: Buffer) => out.push(String(d));
    a.child.stdout!.on("data", tap);
    for (const l of lines) a.sendRaw(l);
    // Serves as an end marker: once this answer is back, what the agent wrote before it has passed
    // through the tap as well.
    await a.request("hello");
    a.child.stdout!.off("data", tap);
    // Chunks can end in the middle of a line, so they are joined before splitting. The marker's
    // own answer is then dropped by its version; batch answers are arrays without a `result` and
    // stay in.
    return out.join("").split("\n").filter(Boolean).map((l) => JSON.parse(l)).filter((m) => !(m.result && m.result.version === "2"));
  }
  // The id falls back to null and is echoed where the message had a usable one, as with `m1` and
  // `m2` below.
  const invalid = (id: unknown = null) => ({ jsonrpc: "2.0", id, error: { code: -32600, message: "invalid request" } });

  // The last column lists the lines expected back. The cut-short row shows an id of 4 in its text,
  // yet gets null because the line never parsed; `[1,2]` gets a single line holding two errors,
  // hence the extra brackets.
  it.each([
    ["not json", "{oops", [{ jsonrpc: "2.0", id: null, error: { code: -32700, message: "parse error" } }]],
    ["cut short", '{"jsonrpc":"2.0","id":4,"method":"hel', [{ jsonrpc: "2.0", id: null, error: { code: -32700, message: "parse error" } }]],
    ["null", "null", [invalid()]],
    ["a number", "42", [invalid()]],
    ["a text", '"hello"', [invalid()]],
    ["an object without a method", '{"jsonrpc":"2.0","id":"m1"}', [invalid("m1")]],
    ["a method that is not a text", '{"jsonrpc":"2.0","id":"m2","method":7}', [invalid("m2")]],
    ["an empty batch", "[]", [invalid()]],
    ["a batch of values", "[1,2]", [[invalid(), invalid()]]],
  ])("answers a line that is %s as JSON-RPC 2.0 does", async (_what, line, answers) => {
    expect(await rawExchange(agent, line)).toEqual(answers);
  });

  it("logs a line that is not JSON as bad json", async () => {
    // Splitting on the phrase gives one part more than its occurrences. Earlier tests have already
    // logged some on this shared agent, so the check is for a rise of exactly one.
    const before = agent.stderr.split("bad json").length;
    await rawExchange(agent, "{oops");
    // The log line travels on standard error, which may reach us after the
    // answer on standard output: wait for it, then count.
    await until(() => agent.stderr.split("bad json").length > before, 3000, "the log line");
    expect(agent.stderr.split("bad json").length).toBe(before + 1);
  });

  it("answers a batch as one list in request order, without answers for its notifications", async () => {
    const f = join(home, "batch.txt");
    writeFileSync(f, "abc");
    const batch = JSON.stringify([
      { jsonrpc: "2.0", id: "b1", method: "fs.stat", params: { path: f } },
      { jsonrpc: "2.0", method: "nope" },
      { jsonrpc: "2.0", id: "b2", method: "nope" },
      5,
      { jsonrpc: "2.0", id: "b3", method: "git.run", params: { args: "x" } },
    ]);
    // Five entries give four answers: the notification has none, and the bare 5 gets an error with
    // a null id. The second line holds nothing but a notification and must produce no output at
    // all, not even an empty list, so the outer list has one element.
    expect(await rawExchange(agent, batch, '[{"jsonrpc":"2.0","method":"nope"}]')).toEqual([[
      { jsonrpc: "2.0", id: "b1", result: { isDir: false, size: 3, mtime: Math.floor(statSync(f).mtimeMs / 1000) } },
      { jsonrpc: "2.0", id: "b2", error: { code: -32601, message: "unknown method nope" } },
      invalid(),
      { jsonrpc: "2.0", id: "b3", error: { code: -32000, message: "args must be an array of strings" } },
    ]]);
  });

  it("sends a batched search's answer before the search's notifications", async () => {
    const lines: any[] = [];
    const tap = (d: Buffer) => lines.push(...String(d).split("\n").filter(Boolean).map((l) => JSON.parse(l)));
    agent.child.stdout!.on("data", tap);
    const done = agent.next("search/done", (p) => p.id === "batched");
    // The folder does not exist, so the search can end almost at once. That makes it a hard case
    // for the order: `search/done` is ready early and still has to wait for the batch's answer.
    agent.sendRaw(JSON.stringify([{ jsonrpc: "2.0", id: "bs", method: "search.run", params: { id: "batched", query: "x", cwd: join(home, "none") } }]));
    await done;
    agent.child.stdout!.off("data", tap);
    // Keeps the batch's answer, which is an array, and the notifications of this search, in the
    // order they arrived.
    const mine = lines.filter((m) => Array.isArray(m) || m.params?.id === "batched");
    expect(mine).toEqual([[{ jsonrpc: "2.0", id: "bs", result: { started: true, engine: "ripgrep" } }], { jsonrpc: "2.0", method: "search/done", params: { id: "batched", count: 0, error: `no such folder: ${join(home, "none")}` } }]);
  });

  it("fails a request whose params are not an object with -32000", async () => {
    const raw: string[] = [];
    agent.child.stdout!.on("data", (d) => raw.push(String(d)));
    agent.sendRaw('{"jsonrpc":"2.0","id":"p1","method":"fs.stat","params":[1]}');
    // `hello` needs no parameters, but an explicit null is still refused; leaving `params` out is
    // a different case.
    agent.sendRaw('{"jsonrpc":"2.0","id":"p2","method":"hello","params":null}');
    agent.sendRaw('{"jsonrpc":"2.0","id":"p3","method":"fs.stat","params":"x"}');
    const info = await agent.request("hello");
    expect(info.version).toBe("2");
    for (const id of ["p1", "p2", "p3"]) {
      expect(raw.join("")).toContain(`{"jsonrpc":"2.0","id":"${id}","error":{"code":-32000,"message":"params must be an object"}}`);
    }
  });

  // Each maker wraps 64 MiB of padding in a message, so the wrapper alone pushes the line over the
  // limit of 67,108,864 bytes. The rows place the id before the method, after it, inside `params`
  // and nowhere. An id inside `params` belongs to the method's data, so answering with 3 would be
  // wrong; 17 has to come back as a number, not as text.
  it.each([
    ["the id first", (pad: string) => `{"jsonrpc":"2.0","id":"big","method":"fs.writeFile","params":{"path":"/x","base64":"${pad}"}}`, "big"],
    ["the id after the method", (pad: string) => `{"method":"fs.writeFile","jsonrpc":"2.0","id":17,"params":{"base64":"${pad}"}}`, 17],
    ["an id inside params only", (pad: string) => `{"jsonrpc":"2.0","params":{"id":3,"base64":"${pad}"},"method":"fs.writeFile"}`, undefined],
    ["no id", (pad: string) => `{"jsonrpc":"2.0","method":"fs.writeFile","params":{"base64":"${pad}"}}`, undefined],
  ])("answers a line above the limit with %s when its id can be read", async (_what, make, id) => {
    const a = await startAgent(makeHome());
    const got = await rawExchange(a, make("A".repeat(64 * MiB)));
    // Without a readable id there is nobody to answer, so no line may come back and the log entry
    // is the sole trace.
    expect(got).toEqual(id === undefined ? [] : [{ jsonrpc: "2.0", id, error: { code: -32600, message: "request too large (above 67108864 bytes)" } }]);
    expect(a.stderr).toContain("bad json");
    await a.close();
  }, 60_000);

  it("survives a line far larger than any message and serves the next line", async () => {
    const a = await startAgent(makeHome());
    const chunk = Buffer.alloc(4 * MiB, 0x78);
    // 40 chunks of 4 MiB make 160 MiB without a line feed, two and a half times the limit. The
    // line feed that opens the next raw line ends this one, so the message behind it has to be
    // read normally.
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
    // The expected time is rounded down: 1700000000.9 seconds would be given as 1700000000.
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
    // A fill other than zero lets the check of the last byte tell real content from an unfilled
    // end of a buffer.
    writeFileSync(f, Buffer.alloc(20 * MiB, 7));
    const r = await agent.request("fs.readFile", { path: f });
    const bytes = Buffer.from(r.base64, "base64");
    expect(bytes.length).toBe(20 * MiB);
    expect(bytes[20 * MiB - 1]).toBe(7);
    // Here `truncateSync` lengthens the file, adding one zero byte, so the same path goes from the
    // largest accepted size to the smallest refused one.
    truncateSync(f, 20 * MiB + 1);
    expect(await failure(agent.request("fs.readFile", { path: f }))).toEqual({ code: -32000, message: "file too large" });
  });

  // Such devices report a size of 0 and never reach an end. A check of the reported size alone
  // would let them through, so the limit has to hold for the bytes actually read.
  it.each([
    ["/dev/zero", "an endless device"],
    ["/dev/urandom", "an endless random device"],
  ])("fs.readFile of %s (%s) fails with file too large and the agent serves on", async (path) => {
    expect(await failure(agent.request("fs.readFile", { path }))).toEqual({ code: -32000, message: "file too large" });
    expect((await agent.request("hello")).version).toBe("2");
  });

  it("fs.readFile reads a /proc entry whose size is given as 0", async () => {
    // The kernel gives a size of 0 here although there is content, so a reader that allocated by
    // size would return nothing.
    const r = await agent.request("fs.readFile", { path: `/proc/${agent.child.pid}/cmdline` });
    expect(Buffer.from(r.base64, "base64").toString("utf8")).toContain("--stdio");
  });

  it("fs.writeFile creates missing folders, replaces the file, and writes an empty file without base64", async () => {
    const f = join(home, "new", "deep", "er", "file.txt");
    expect(await agent.request("fs.writeFile", { path: f, base64: Buffer.from("héllo\n").toString("base64") })).toEqual({});
    expect(readFileSync(f, "utf8")).toBe("héllo\n");
    await agent.request("fs.writeFile", { path: f, base64: Buffer.from("x").toString("base64") });
    expect(readFileSync(f, "utf8")).toBe("x");
    // Leaving out `base64` empties the existing file; it is neither an error nor a way to leave
    // the content as it was.
    await agent.request("fs.writeFile", { path: f });
    expect(readFileSync(f, "utf8")).toBe("");
  });

  // Node's own decoder skips characters it does not know and accepts the URL-safe alphabet.
  // Without a check beforehand, these texts would be written as wrong bytes instead of being
  // refused.
  it.each([
    ["stray characters", "aGVsbG8*"],
    ["a line feed inside", "aGVs\nbG8="],
    ["the URL-safe alphabet", "a-_b"],
    ["padding in the middle", "aG==VsbG8="],
    ["a single character too many", "aGVsbG8=a"],
    ["a lone character", "a"],
    ["a text that is not Base64 at all", "hello, world"],
  ])("fs.writeFile refuses Base64 with %s (-32602) and writes nothing", async (_what, base64) => {
    const f = join(home, "refused", `${Math.random()}.bin`);
    expect(await failure(agent.request("fs.writeFile", { path: f, base64 }))).toEqual({ code: -32602, message: "base64 is not valid Base64" });
    // Looks for the folder, not the file: the refusal has to come before missing folders are
    // created. The rows can share `refused` because none of them may create it.
    expect(existsSync(join(f, ".."))).toBe(false);
  });

  it("fs.writeFile takes Base64 with and without its padding", async () => {
    const f = join(home, "padded.bin");
    // `aGk=` and `aGk` both decode to the two bytes of `hi`, while the empty text is valid and
    // gives an empty file.
    for (const base64 of ["aGk=", "aGk", ""]) {
      await agent.request("fs.writeFile", { path: f, base64 });
      expect(readFileSync(f, "utf8")).toBe(base64 ? "hi" : "");
    }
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
    // Without `cwd` the command runs in the agent's home.
    expect((await a.request("git.run", { args: ["env"] })).stdout).toBe(`0|cat|0|${h}\n`);
  });

  it("feeds stdin when it is a text and closes git's input otherwise", async () => {
    expect((await a.request("git.run", { args: ["input"], stdin: "line one\nline two" })).stdout).toBe("line one\nline two");
    // `cat` ends when its input does, so an input left open would keep this request waiting
    // instead of giving an empty text.
    expect((await a.request("git.run", { args: ["input"] })).stdout).toBe("");
  });

  it("kills git at the time limit and answers 137", async () => {
    const t = Date.now();
    // 137 is 128 plus 9, the shell's way of giving death by SIGKILL. The `sleep` may be a child of
    // the script that still holds the output pipes, so an agent that waited for those to close
    // could take the full 30 seconds; the bound of 5 rules that out.
    const r = await a.request("git.run", { args: ["hang"], timeoutMs: 300 });
    expect(r.code).toBe(137);
    expect(Date.now() - t).toBeLessThan(5000);
  });

  // Node turns a delay above 2147483647, or below 1, into 1 ms, so passing these numbers straight
  // to a timer would kill `nap` at once. The text "100" would do the same after 100 ms if it were
  // converted, well before the 300 ms that `nap` needs.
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
    // The range leaves room for a last chunk that crosses the limit. Staying below 9 MiB shows
    // that something was cut, since `flood` sends exactly that much.
    expect(r.stdout.length).toBeGreaterThanOrEqual(8 * MiB);
    expect(r.stdout.length).toBeLessThan(9 * MiB);
    expect(r.stderr.length).toBeGreaterThanOrEqual(8 * MiB);
    expect(r.stderr.length).toBeLessThan(9 * MiB);
    expect(r.truncated).toBe(true);
  });

  it("answers 127 naming the folder when cwd is missing or not a folder", async () => {
    const missing = join(h, "no", "such", "folder");
    // Node reports a missing working folder with the same ENOENT as a missing program, so the
    // answer has to name the folder. It comes as an ordinary result with code 127, not as a failed
    // request.
    expect(await a.request("git.run", { args: ["status"], cwd: missing })).toEqual({ code: 127, stdout: "", stderr: `git: no such folder: ${missing}`, truncated: false });
    const file = join(h, "a-file");
    writeFileSync(file, "");
    expect(await a.request("git.run", { args: ["status"], cwd: file })).toEqual({ code: 127, stdout: "", stderr: `git: not a folder: ${file}`, truncated: false });
  });
});

describe("open requests", () => {
  it("takes a request left before start and passes its items in line order", async () => {
    const h = makeHome();
    mkdirSync(join(h, ".faltrin", "run"), { recursive: true });
    // Fields are split by tabs: kind, path, line, column. Of the seven filled lines four count;
    // the unknown kind and the two empty paths are dropped without spoiling the rest. An empty or
    // absent number becomes null, as with the column of `a.go`.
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
    // Spawned by hand so that the listener is added in the same turn. The request is already
    // waiting, and `ui/open` could be gone before a listener added after a first exchange.
    const a = new AgentClient(spawn(process.execPath, [join(server, "agent", "agent.js"), "--stdio"], { env: { HOME: h, PATH: "/usr/bin:/bin" }, stdio: ["pipe", "pipe", "pipe"] }));
    const open = await a.next("ui/open");
    expect(open.items).toEqual([
      { kind: "file", path: "/srv/a.go", line: 12, col: null },
      { kind: "dir", path: "/srv/project" },
      { kind: "file", path: "/srv/b.go", line: null, col: null },
      { kind: "file", path: "/srv/c.go", line: 7, col: 3 },
    ]);
    // Picking up must remove the request and leave no temporary file behind.
    expect(readdirSync(join(h, ".faltrin", "run"))).toEqual(["agent.pid"]);
    await a.close();
  });

  it("picks a request up soon after it appears and sends nothing for one without valid lines", async () => {
    const run = join(home, ".faltrin", "run");
    const opens: unknown[] = [];
    const off = agent.on("ui/open", (p) => opens.push(p));
    writeFileSync(join(run, "open_request.tmp"), "nothing\there\n\n");
    const { renameSync } = await import("node:fs");
    // A rename within one folder is atomic, so the agent sees either no request or a whole one,
    // never half a file.
    renameSync(join(run, "open_request.tmp"), join(run, "open_request"));
    // Waits until the first request has been taken; the second rename would otherwise replace it
    // unread, and its silence would prove nothing.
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
    // All three watch the same folder and compete for the same file, so just one of them may win
    // each request.
    const agents = [await startAgent(h), await startAgent(h), await startAgent(h)];
    await Promise.all(agents.map((a) => a.hello()));
    const seen: string[] = [];
    agents.forEach((a, i) => a.on("ui/open", (p) => seen.push(`${i}:${p.items[0].path}`)));
    const run = join(h, ".faltrin", "run");
    const { renameSync } = await import("node:fs");
    for (let n = 0; n < 10; n++) {
      writeFileSync(join(run, "r.tmp"), `dir\t/srv/${n}\n\n`);
      renameSync(join(run, "r.tmp"), join(run, "open_request"));
      // The next round reuses the name, so a request not yet taken would be overwritten and lost
      // from the count.
      await until(() => !existsSync(join(run, "open_request")), 3000, "pickup");
    }
    await until(() => seen.length >= 10, 3000, "ten ui/open");
    // The wait above ends at the tenth report. This pause gives a late duplicate from another
    // agent time to arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 1200));
    // Which agent won does not matter, so its index is cut off, and both lists are sorted because
    // reports from separate processes have no fixed order.
    expect(seen.map((s) => s.split(":")[1]).sort()).toEqual(Array.from({ length: 10 }, (_, n) => `/srv/${n}`).sort());
    await Promise.all(agents.map((a) => a.close()));
  });
});

describe("lifecycle", () => {
  // Each row ends the agent from outside, without a `shutdown` request, and has to lead to the
  // same orderly exit: status 0, not death by signal.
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
    // The later agent has overwritten the file in the shared home. On exit the first one may
    // remove it only if it still holds its own pid; an unconditional delete would take away the
    // entry of an agent that is still running.
    expect(readFileSync(pid, "utf8")).toBe(String(second.child.pid));
    expect((await first.close()).code).toBe(0);
    expect(readFileSync(pid, "utf8")).toBe(String(second.child.pid));
    await second.close();
    expect(existsSync(pid)).toBe(false);
  });

  it("logs an error inside a notification and keeps serving", async () => {
    // A notification gets no answer, so its failure can be seen in the log alone; the `hello`
    // after it shows that the agent still serves.
    agent.notify("fs.stat", { path: join(home, "nowhere") });
    await agent.request("hello");
    await until(() => agent.stderr.includes("notification failed fs.stat ENOENT"), 2000, "the log line");
  });
});
