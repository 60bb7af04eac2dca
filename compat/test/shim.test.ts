/*
 * Runs small scripts in a real node with the shim preloaded and checks two things: the answer the
 * script prints as JSON, and the calls that the recording shells and linker write to a log. A
 * second preload creates the faults of an Android device, such as refused queries, denied folders
 * or a process.execPath that names the linker, and is switched by environment variables. beforeAll
 * sets up the prefix, the recorders and the helper scripts once; after that `shimNode` gives each
 * run its own log. The groups follow the areas the shim adjusts: shells of child processes,
 * starting node, os answers, unreadable folders, and loading the shim itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { makeSandbox, run, STUB_SHELL, type Sandbox } from "../../host/testing/sandbox.ts";
import { buildCompat, FAULTS, linkNode, NODE, recorder, TERMUX_PREFIX, writeExec, type Built } from "./helpers.ts";

let b: Built;
let sb: Sandbox;
let runs = 0;
let androidRoot: string;
let linker: string;
let realNode: string;

beforeAll(async () => {
  b = await buildCompat();
  sb = makeSandbox("fq-shim");
  // A link inside the prefix, so a path in the log that equals `realNode` shows that the prefix's
  // node was chosen and not the binary running the tests.
  realNode = linkNode(sb.prefix);
  recorder(join(sb.prefix, "bin", "sh"), "sh", `exec ${STUB_SHELL} "$@"`);
  recorder(join(sb.prefix, "bin", "bash"), "bash", 'exec /bin/bash "$@"');
  androidRoot = join(sb.files, "android");
  // Runs its first argument as the program with the rest as its arguments, which is how Android's
  // linker64 starts a program given by path. The log line then shows exactly what the linker was
  // told to start.
  linker = recorder(join(androidRoot, "system", "bin", "linker64"), "linker", 'exec "$@"');
  const cpuDir = join(sb.files, "cpu8");
  // Eight folders count as processors. `cpufreq`, `cpuidle` and `cpu1a` are decoys: a count by the
  // prefix `cpu` alone would give 11 instead of 8.
  for (const n of ["cpu0", "cpu1", "cpu2", "cpu3", "cpu4", "cpu5", "cpu6", "cpu7", "cpufreq", "cpuidle", "cpu1a"]) mkdirSync(join(cpuDir, n), { recursive: true });
  // The child answers one message and then disconnects, because an open IPC channel with a
  // listener would keep both processes alive and the run would not end.
  writeFileSync(join(sb.files, "child.js"), "process.on('message', (m) => { process.send({ got: m, argv: process.argv.slice(2), execArgv: process.execArgv }); process.disconnect(); });\n");
  writeFileSync(join(sb.files, "hello.js"), "console.log('hello ' + process.argv.slice(2).join(' '));\n");
});
afterAll(() => sb.remove());

/**
 * `out` is undefined when no line of the output was JSON, for example after a crash, which is why
 * the expectations pass `how(r)` as their message.
 */
interface NodeRun { status: number | null; out: any; stdout: string; stderr: string; calls: string[] }

/** Runs node with the fault preload and the shim; the script's answer is
 *  its last output line that is JSON. */
async function shimNode(script: string, faults: Record<string, string> = {}, opts: { shim?: boolean; esm?: boolean } = {}): Promise<NodeRun> {
  // A log of its own for every run: nothing a slow process of an earlier
  // run writes late can reach this run's calls.
  const log = join(sb.files, `calls-${++runs}.log`);
  writeFileSync(log, "");
  // The order matters: the faults must be in place first, so that the shim finds the faulty
  // functions and wraps those. NODE_OPTIONS is inherited, so a node started by the script loads
  // the same preloads unless its environment is changed.
  const requires = [`--require ${FAULTS}`, ...(opts.shim === false ? [] : [`--require ${b.shim}`])].join(" ");
  // `faults` comes last and can therefore replace the default execPath, as the linker tests do.
  const env = sb.env({ NODE_OPTIONS: requires, FQ_LOG: log, FQ_FAULT_EXECPATH: realNode, ...faults });
  const args = opts.esm ? ["--input-type=module", "-e", script] : ["-e", script];
  // Under the device's rules: no /bin/sh, no /usr/bin/env, no hard links.
  const r = await run(NODE, args, { env, cwd: sb.files, device: { keep: [sb.files, b.dir] } });
  // The last line that is JSON (children may write to the same stdout).
  let out: any;
  for (const line of r.stdout.trim().split("\n").reverse()) {
    try { out = JSON.parse(line); break; } catch { /* not the answer */ }
  }
  const calls = readFileSync(log, "utf8").split("\n").filter(Boolean);
  return { ...r, out, calls };
}

/** What a failed expectation on a run's answer shows: how node ended. */
const how = (r: NodeRun) => `node ended with ${r.status}; stderr: ${r.stderr || "(empty)"}; stdout: ${r.stdout || "(empty)"}`;

/**
 * Turns an expression or a promise into the one JSON line that `shimNode` looks for, with a
 * rejection shown as { error: code }. An exception thrown while the expression itself is evaluated
 * is not caught here: node then ends with an error and `out` stays undefined.
 */
const print = (expr: string) => `Promise.resolve(${expr}).then((v) => console.log(JSON.stringify(v)), (e) => console.log(JSON.stringify({ error: e.code ?? e.message })))`;

describe("shell of child processes", () => {
  it("runs a synchronous exit 0 although the Termux shell is given and missing", async () => {
    const script = `const cp = require("child_process"); cp.execSync("exit 0"); cp.execSync("exit 0", { shell: ${JSON.stringify(TERMUX_PREFIX + "/bin/sh")} }); console.log(JSON.stringify("ran"));`;
    const r = await shimNode(script);
    expect(r.out, how(r)).toBe("ran");
    expect(r.calls).toEqual(["sh -c exit 0", "sh -c exit 0"]);
    // The counter-check without the shim: the same call must fail with ENOENT, or the first half
    // would pass on any machine that happens to have that shell.
    const without = await shimNode(`require("child_process").execSync("exit 0", { shell: ${JSON.stringify(TERMUX_PREFIX + "/bin/sh")} })`, {}, { shim: false });
    expect(without.status).not.toBe(0);
    expect(without.stderr).toContain("ENOENT");
  });

  // Each row gives an expression, its answer and the exact log. In the bash row the answer is 1
  // because bash prints the first character of its version, while a plain sh has no BASH_VERSION
  // and would give a length of 0. The log proves which of the prefix's shells ran, since the
  // output of `echo` would look the same from either.
  it.each([
    ["exec with a callback", `new Promise((res) => require("child_process").exec("echo hi", (e, out) => res([e, out])))`, [null, "hi\n"], ["sh -c echo hi"]],
    ["exec with null options", `new Promise((res) => require("child_process").exec("echo hi", null, (e, out) => res(out)))`, "hi\n", ["sh -c echo hi"]],
    ["exec with /bin/bash", `new Promise((res) => require("child_process").exec("echo $BASH_VERSION | cut -c1", { shell: "/bin/bash" }, (e, out) => res(out.trim().length)))`, 1, ["bash -c echo $BASH_VERSION | cut -c1"]],
    ["execSync with shell true", `require("child_process").execSync("echo x", { shell: true }).toString()`, "x\n", ["sh -c echo x"]],
    ["spawnSync of /bin/sh -c", `require("child_process").spawnSync("/bin/sh", ["-c", "echo y"]).stdout.toString()`, "y\n", ["sh -c echo y"]],
    ["spawnSync of /usr/bin/bash", `require("child_process").spawnSync("/usr/bin/bash", ["-c", "echo z"]).stdout.toString()`, "z\n", ["bash -c echo z"]],
    ["spawn with shell true", `new Promise((res) => { let o = ""; const c = require("child_process").spawn("echo s", { shell: true }); c.stdout.on("data", (d) => o += d); c.on("close", () => res(o)); })`, "s\n", ["sh -c echo s"]],
    ["execFileSync with a mapped shell", `require("child_process").execFileSync("echo", ["f"], { shell: "/bin/sh" }).toString()`, "f\n", ["sh -c echo f"]],
  ])("%s goes through the prefix's shell", async (_name, expr, value, calls) => {
    const r = await shimNode(print(expr));
    expect(r.out, how(r)).toEqual(value);
    expect(r.calls).toEqual(calls);
  });

  // Compares the options by identity, not by content, so even an equal copy would fail.
  // FQ_FAULT_RECORD keeps the arguments that reach the underlying functions in `__fqCalls`.
  it("passes a spawn's options object on unchanged when its shell is false", async () => {
    const r = await shimNode(`const cp = require("child_process"); const o = { shell: false, env: process.env }; cp.spawnSync("true", [], o); const c = globalThis.__fqCalls[0]; console.log(JSON.stringify([c.name, c.args[0], c.args[2] === o]));`, { FQ_FAULT_RECORD: "1" });
    expect(r.out, how(r)).toEqual(["spawnSync", "true", true]);
  });

  // Node gives exec and execFile a promisified form of their own, which resolves to { stdout,
  // stderr } and carries the child on the promise. A wrapper without that form would resolve to
  // the bare stdout string and have no `child`. The failing call must also keep its exit code 3
  // and the output written before it.
  it("settles promisified exec with stdout and exposes the child", async () => {
    const r = await shimNode(`const util = require("util"), cp = require("child_process");
      const p = util.promisify(cp.exec)("echo promised");
      const isChild = p.child instanceof require("events").EventEmitter && typeof p.child.pid === "number";
      const failed = util.promisify(cp.execFile)("/bin/sh", ["-c", "echo partial; exit 3"]).catch((e) => [e.code, e.stdout]);
      Promise.all([p, failed]).then(([v, f]) => console.log(JSON.stringify({ v, isChild, f })));`);
    expect(r.out, how(r)).toEqual({ v: { stdout: "promised\n", stderr: "" }, isChild: true, f: [3, "partial\n"] });
    // Both children run at the same time, so their order in the log is open.
    expect(r.calls).toEqual(expect.arrayContaining(["sh -c echo promised", "sh -c echo partial; exit 3"]));
  });

  // Named imports of a built-in module do not follow changes made to its CommonJS object until
  // module.syncBuiltinESMExports() is called. Without that step, execSync would still look for the
  // missing shell and cpus() would be empty here.
  it("lets modules that import by name see the adjusted functions", async () => {
    const r = await shimNode(`import { execSync } from "node:child_process"; import { cpus } from "node:os"; execSync("exit 0", { shell: ${JSON.stringify(TERMUX_PREFIX + "/bin/sh")} }); console.log(JSON.stringify(cpus().length));`,
      { FQ_FAULT_CPUS: "empty", FQ_FAULT_CPU_DIR: join(sb.files, "cpu8") }, { esm: true });
    expect(r.stderr).toBe("");
    expect(r.out, how(r)).toBe(8);
  });
});

describe("node started through the linker", () => {
  // A function and not a constant, because `linker` and `androidRoot` get their values in
  // beforeAll, which runs after this describe body.
  const asLinker = () => ({ FQ_FAULT_EXECPATH: linker, FALTRIN_SHIM_TEST_ROOT: androidRoot });

  // A script that spawns process.execPath means node, but here that path names the linker.
  // Unchanged, the call would ask the linker to run hello.js as a program, so the real node has to
  // go in front of the arguments.
  it("sends a spawn of process.execPath to the linker with the real node", async () => {
    const r = await shimNode(print(`require("child_process").spawnSync(process.execPath, [${JSON.stringify(join(sb.files, "hello.js"))}, "a"]).stdout.toString()`), asLinker());
    expect(r.out, how(r)).toBe("hello a\n");
    expect(r.calls).toEqual([`linker ${realNode} ${join(sb.files, "hello.js")} a`]);
  });

  it.each([
    ["no arguments", "", []],
    ["options only", ", { stdio: \"pipe\" }", ["pipe"]],
    ["a null argument list", ", null, { stdio: \"pipe\" }", ["pipe"]],
  ])("puts the real node in as the argument list of a spawn of process.execPath with %s", async (_n, rest, stdio) => {
    // The list is cut to two elements when the row gives no options, because an undefined third
    // element would come back from JSON as null and spoil the comparison.
    const r = await shimNode(`const cp = require("child_process"); cp.spawnSync(process.execPath${rest}); const c = globalThis.__fqCalls.find((x) => x.name === "spawnSync"); console.log(JSON.stringify([c.args[0], c.args[1], c.args[2] ? c.args[2].stdio : undefined].slice(0, ${stdio.length ? 3 : 2})));`, { ...asLinker(), FQ_FAULT_RECORD: "1" });
    expect(r.out, how(r)).toEqual([linker, [realNode], ...stdio]);
  });

  it("forks a module through the linker with the Node arguments and an IPC channel", async () => {
    const r = await shimNode(print(`new Promise((res) => { const c = require("child_process").fork(${JSON.stringify(join(sb.files, "child.js"))}, ["one"], { execArgv: ["--no-warnings"] }); c.on("message", res); c.send("ping"); })`), asLinker());
    expect(r.out, how(r)).toEqual({ got: "ping", argv: ["one"], execArgv: ["--no-warnings"] });
    // The order is fixed: the real node, then the options from execArgv, then the module and its
    // arguments. Options placed after the module would reach the script as ordinary arguments.
    expect(r.calls).toEqual([`linker ${realNode} --no-warnings ${join(sb.files, "child.js")} one`]);
  });

  it("gives a silent fork pipes on its three streams plus IPC", async () => {
    const r = await shimNode(print(`new Promise((res) => { const c = require("child_process").fork(${JSON.stringify(join(sb.files, "hello.js"))}, { silent: true }); let o = ""; c.stdout.on("data", (d) => o += d); c.on("close", () => res([o, c.stdin !== null, c.stderr !== null, typeof c.send])); })`), asLinker());
    // hello.js puts a space after "hello" even without arguments, hence the space before the
    // newline.
    expect(r.out, how(r)).toEqual(["hello \n", true, true, "function"]);
    expect(r.calls).toHaveLength(1);
  });

  // The columns are the fork's arguments as source text, the options that must survive, the
  // resulting stdio and the module's arguments. A single stdio word is spread over three streams
  // with "ipc" added, and a list that already has "ipc" stays as it is. cwd, detached and
  // serialization pass through, while execPath and the unknown `foo` are dropped. A missing
  // argument list may be undefined or null without its options being lost.
  it.each([
    ["no options", "[]", undefined, ["inherit", "inherit", "inherit", "ipc"], []],
    ["silent", "{ silent: true }", undefined, ["pipe", "pipe", "pipe", "ipc"], []],
    ["one stdio word", '["a"], { stdio: "ignore" }', undefined, ["ignore", "ignore", "ignore", "ipc"], ["a"]],
    ["a stdio list with ipc", '[], { stdio: [0, 1, 2, "ipc"] }', undefined, [0, 1, 2, "ipc"], []],
    ["other options", '["b"], { cwd: "/tmp", execPath: "/elsewhere/node", detached: false, serialization: "advanced", foo: 1 }', { cwd: "/tmp", detached: false, serialization: "advanced" }, ["inherit", "inherit", "inherit", "ipc"], ["b"]],
    ["an undefined argument list before its options", "undefined, { silent: true }", undefined, ["pipe", "pipe", "pipe", "ipc"], []],
    ["a null argument list before its options", 'null, { stdio: "ignore", cwd: "/tmp" }', { cwd: "/tmp" }, ["ignore", "ignore", "ignore", "ipc"], []],
  ])("translates a fork with %s into a spawn of the launch", async (_n, forkArgs, extra, stdio, args) => {
    const mod = join(sb.files, "hello.js");
    // env is taken out and compared by identity, so the large environment does not have to match
    // in print. The rest travels as JSON, where keys with an undefined value vanish.
    const r = await shimNode(`const cp = require("child_process"); const c = cp.fork(${JSON.stringify(mod)}, ${forkArgs}); const call = globalThis.__fqCalls.find((x) => x.name === "spawn"); const { env, ...rest } = call.args[2]; console.log(JSON.stringify([call.args[0], call.args[1], rest, env === process.env])); c.disconnect && c.connected && c.disconnect();`,
      { ...asLinker(), FQ_FAULT_RECORD: "1" });
    expect(r.out, how(r)).toEqual([linker, [realNode, mod, ...args], { ...extra, stdio }, true]);
  });

  // The test root with the linker is set here as well, so its presence alone must not cause a
  // redirect; what process.execPath names decides. An empty log shows that neither the linker nor
  // a shell was involved.
  it("redirects nothing when process.execPath names node", async () => {
    const r = await shimNode(print(`new Promise((res) => { const cp = require("child_process"); const s = cp.spawnSync(process.execPath, [${JSON.stringify(join(sb.files, "hello.js"))}, "b"]).stdout.toString(); const c = cp.fork(${JSON.stringify(join(sb.files, "child.js"))}, ["two"]); c.on("message", (m) => res([s, m.argv])); c.send(1); })`), { FALTRIN_SHIM_TEST_ROOT: androidRoot });
    expect(r.out, how(r)).toEqual(["hello b\n", ["two"]]);
    expect(r.calls).toEqual([]);
  });
});

describe("os answers on Android", () => {
  it("answers networkInterfaces with loopback when the query is refused", async () => {
    const r = await shimNode(print(`require("os").networkInterfaces()`), { FQ_FAULT_NETIF: "1" });
    expect(r.out, how(r)).toEqual({ lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: true, cidr: "127.0.0.1/8" }] });
  });

  // An empty list and an exception are both answered from the cpu folders: eight entries for cpu8,
  // and four when the folder cannot be read. The two markers are properties on the function before
  // it is replaced, one under a string key and one under a symbol, and the replacement has to
  // carry both.
  it.each([
    ["empty", "cpu8", 8],
    ["empty", "missing", 4],
    ["throw", "cpu8", 8],
  ])("os.cpus() that is %s with a cpu folder %s gives %i entries", async (fault, dir, n) => {
    const r = await shimNode(print(`(() => { const l = require("os").cpus(); return [l.length, l[0], require("os").cpus.fqMarker, require("os").cpus[Symbol.for("fq.marker")]]; })()`),
      { FQ_FAULT_CPUS: fault, FQ_FAULT_CPU_DIR: dir === "missing" ? "missing" : join(sb.files, dir) });
    expect(r.out, how(r)).toEqual([n, { model: "cpu", speed: 0, times: { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 } }, "kept", "kept too"]);
  });

  it("keeps Node's own cpu list when it has entries", async () => {
    const r = await shimNode(print(`require("os").cpus()[0].model !== "cpu"`));
    expect(r.out, how(r)).toBe(true);
  });

  // The ids come from the process itself, the name from USER and the shell from the prefix.
  // Without USER the name falls back to "faltrin".
  it("gives a synthetic userInfo when there is no password entry", async () => {
    const r = await shimNode(print(`require("os").userInfo()`), { FQ_FAULT_USERINFO: "1", USER: "u0_a123" });
    expect(r.out, how(r)).toEqual({ uid: process.getuid!(), gid: process.getgid!(), username: "u0_a123", homedir: sb.home, shell: join(sb.prefix, "bin", "sh") });
    const bare = await shimNode(print(`require("os").userInfo().username`), { FQ_FAULT_USERINFO: "1", USER: undefined as unknown as string });
    expect(bare.out, how(bare)).toBe("faltrin");
  });
});

describe("unreadable folders", () => {
  const deny = { FQ_FAULT_DENY: "/,/data,/data/data" };

  // Paths are compared as exact strings. "/data" gives an empty list, but "/data/" keeps its
  // EACCES although it is the same folder, and a missing folder keeps its ENOENT.
  it.each([
    ["/data", []],
    ["/data/data", []],
    ["/", []],
    ["/data/", { error: "EACCES" }],
    ["/no/such/folder", { error: "ENOENT" }],
  ])("readdirSync(%j) gives %j", async (p, expected) => {
    const r = await shimNode(`let v; try { v = require("fs").readdirSync(${JSON.stringify(p)}); } catch (e) { v = { error: e.code }; } console.log(JSON.stringify(v));`, deny);
    expect(r.out, how(r)).toEqual(expected);
  });

  // The callback form must follow the same rule as the synchronous one, also when an options
  // argument stands between the path and the callback.
  it("turns a denied readdir of /data into an empty list and passes other errors on", async () => {
    const r = await shimNode(print(`Promise.all(["/data", "/data/", "/"].map((p) => new Promise((res) => require("fs").readdir(p, { withFileTypes: true }, (e, l) => res(e ? e.code : l)))))`), deny);
    expect(r.out, how(r)).toEqual([[], "EACCES", []]);
  });

  // Callers chain ref() and unref(), so the quiet watcher must return itself from both and also
  // accept close().
  it("gives a quiet watcher for /data and throws for /data/", async () => {
    const r = await shimNode(print(`(() => { const fs = require("fs"); const w = fs.watch("/data"); const same = w.ref() === w && w.unref() === w; w.close(); let other; try { fs.watch("/data/"); } catch (e) { other = e.code; } return [same, other]; })()`), deny);
    expect(r.out, how(r)).toEqual([true, "EACCES"]);
  });
});

describe("loading", () => {
  it("changes nothing when required a second time", async () => {
    // Deleting the cache entry makes node evaluate the file again, so the shim has to notice its
    // earlier run through the flag on globalThis. Otherwise the functions would be wrapped twice
    // and no longer be identical to those in `before`.
    const r = await shimNode(print(`(() => { const cp = require("child_process"), os = require("os"); const before = [cp.exec, cp.spawn, os.cpus, require("fs").readdirSync]; delete require.cache[${JSON.stringify(b.shim)}]; require(${JSON.stringify(b.shim)}); return [globalThis.__faltrinShimLoaded, [cp.exec, cp.spawn, os.cpus, require("fs").readdirSync].every((f, i) => f === before[i])]; })()`));
    expect(r.out, how(r)).toEqual([true, true]);
  });

  it("keeps adjusting the other groups when one group cannot be adjusted", async () => {
    // child_process cannot be changed in this run, yet the os answers must still be adjusted: four
    // entries for the missing cpu folder and one loopback address. The exit status of 0 shows that
    // the failed group did not stop node from starting.
    const r = await shimNode(print(`[require("os").cpus().length, require("os").networkInterfaces().lo.length]`), { FQ_FAULT_FREEZE_CP: "1", FQ_FAULT_CPUS: "empty", FQ_FAULT_CPU_DIR: "missing", FQ_FAULT_NETIF: "1" });
    expect(r.status).toBe(0);
    expect(r.out, how(r)).toEqual([4, 1]);
  });

  it("loads as CommonJS below a package.json that makes .js files ES modules", async () => {
    const { cpSync } = await import("node:fs");
    const at = join(sb.files, "esm-project");
    mkdirSync(at, { recursive: true });
    writeFileSync(join(at, "package.json"), '{"type":"module"}');
    // Node takes the kind of a .js file from the nearest package.json above it, and the one at the
    // project's top says "module". The whole prefix is copied, so anything in it that settles the
    // kind comes along with the shim.
    cpSync(join(b.dir, "prefix"), join(at, "usr"), { recursive: true });
    const r = await run(NODE, ["-e", "console.log(globalThis.__faltrinShimLoaded)"], { env: sb.env({ NODE_OPTIONS: `--require ${join(at, "usr", "libexec", "faltrin", "node-shim.js")}` }) });
    expect([r.stdout, r.stderr]).toEqual(["true\n", ""]);
  });

  it("is one CommonJS file without the Termux path in one piece", () => {
    const text = readFileSync(b.shim, "utf8");
    // Finds a require whose argument is not a double-quoted `node:` name. The shim is preloaded
    // into whatever node starts, in any folder, so it cannot count on another package or a
    // neighbouring file being found.
    expect(text).not.toMatch(/\brequire\((?!"node:)/);
    expect(text).not.toContain(TERMUX_PREFIX);
    expect(existsSync(b.shim)).toBe(true);
  });
});
