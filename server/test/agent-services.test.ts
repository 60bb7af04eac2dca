// The agent's long-running services: ports, file watching and search.
import { spawn, spawnSync } from "node:child_process";
import { appendFileSync, chmodSync, chownSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AgentClient } from "../../host/agent-client/client.ts";
import { BATCH_BYTES, MATCH_WINDOW, SEARCH_BYTES, searchArgs } from "../agent/search.ts";
import { accountCommand, buildServer, makeHome, startAgent, until, writeExe } from "./helpers.ts";

const MiB = 1024 * 1024;
/**
 * Where the platform has no getuid the call gives undefined, which is not 0, so the tests that
 * need root are skipped there instead of failing.
 */
const isRoot = process.getuid?.() === 0;
// ripgrep is hidden from one agent in a private mount namespace, which needs root.
const canHideRg = isRoot && spawnSync("unshare", ["-m", "true"]).status === 0;
/**
 * The top-level tests share this one agent and home, so each file-watching test uses a folder of
 * its own (w1 to w6) and ends its watch when done. Tests that stop the agent, measure its memory
 * or replace its ripgrep start another one.
 */
let home: string;
let agent: AgentClient;

beforeAll(async () => {
  home = makeHome("fq-services-");
  agent = await startAgent(home);
  await agent.hello();
});
afterAll(async () => { await agent?.close(); });

/**
 * Port 0 lets the system choose a free port, which portOf reads back afterwards. A failed bind
 * rejects the promise, so a test stops at the listen call and not at a later expectation.
 */
function listen(host: string, port = 0, ipv6Only = false): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen({ host, port, ipv6Only }, () => resolve(s));
  });
}
const portOf = (s: Server) => (s.address() as { port: number }).port;
const close = (s: Server) => new Promise((r) => s.close(r));

/** Collects the notifications of one method. */
function collect(a: AgentClient, method: string): any[] {
  // The handler is never removed and keeps pushing into this same array. A test that wants a fresh
  // start therefore sets its length to 0; assigning a new array would leave the handler filling
  // the old one.
  const got: any[] = [];
  a.on(method, (p) => got.push(p));
  return got;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("ports", () => {
  it("gives one loopback entry for a port held on 127.0.0.1 and on all IPv6 addresses, with its process", async () => {
    const v4 = await listen("127.0.0.1");
    const port = portOf(v4);
    // With ipv6Only the second socket claims no IPv4 address, so it can hold the number that v4
    // already has. Without it, "::" may cover IPv4 too and the bind would collide with 127.0.0.1.
    const v6 = await listen("::", port, true);
    const { ports } = await agent.request("ports.list");
    const mine = ports.filter((p: any) => p.port === port);
    expect(mine).toEqual([{ port, loopback: true, pid: process.pid, name: expect.any(String), cmd: expect.stringContaining("node") }]);
    expect(mine[0].cmd.length).toBeLessThanOrEqual(160);
    // The comparator is needed because the default sort compares numbers as text and would put 443
    // before 80.
    expect(ports.map((p: any) => p.port)).toEqual([...ports.map((p: any) => p.port)].sort((a: number, b: number) => a - b));
    await close(v4); await close(v6);
  });

  // 127.0.0.0/8 is loopback as a whole, also in its IPv4-mapped form.
  it.each([
    ["127.0.0.1", true],
    ["::1", true],
    ["127.0.0.2", true],
    ["127.1.2.3", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["::", false],
  ])("a listener on %s counts as loopback: %s", async (host, loopback) => {
    const s = await listen(host);
    const { ports } = await agent.request("ports.list");
    expect(ports.find((p: any) => p.port === portOf(s))?.loopback).toBe(loopback);
    await close(s);
  });

  it.skipIf(!isRoot)(`shows another user's port with pid null and empty name and cmd${isRoot ? "" : " (skipped: needs root to create a second user)"}`, async () => {
    // The agent runs as a user of its own; the port belongs to this (root) process.
    if (spawnSync("id", ["fqagentports"]).status !== 0) {
      await accountCommand("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", "fqagentports"]);
    }
    const uid = Number(spawnSync("id", ["-u", "fqagentports"]).stdout.toString());
    const gid = Number(spawnSync("id", ["-g", "fqagentports"]).stdout.toString());
    const server = await buildServer();
    // The other user must be able to pass through every folder above agent.js. The loop climbs
    // from the agent folder and stops before / and /tmp: mode 755 on /tmp would take away its
    // sticky bit and everyone's right to write there.
    for (let d = join(server, "agent"); d !== "/" && d !== "/tmp"; d = dirname(d)) chmodSync(d, 0o755);
    const h = makeHome("fq-ports-user-");
    chownSync(h, uid, gid);
    const other = new AgentClient(spawn(process.execPath, [join(server, "agent", "agent.js"), "--stdio"], {
      env: { HOME: h, PATH: "/usr/bin:/bin" }, uid, gid, stdio: ["pipe", "pipe", "pipe"],
    }));
    const s = await listen("127.0.0.1");
    const { ports } = await other.request("ports.list");
    expect(ports.find((p: any) => p.port === portOf(s))).toEqual({ port: portOf(s), loopback: true, pid: null, name: "", cmd: "" });
    await close(s);
    await other.close();
  });

  it("ports.watch answers the list, reports on its first check and again only when a (port, pid) pair changes", async () => {
    // The collector is set up before ports.watch is sent, so the first report cannot slip past
    // between the answer and the registration.
    const changes = collect(agent, "ports/changed");
    const { ports } = await agent.request("ports.watch");
    expect(Array.isArray(ports)).toBe(true);
    await until(() => changes.length === 1, 4000, "the first ports/changed");
    const s = await listen("127.0.0.1");
    await until(() => changes.length >= 2, 4000, "ports/changed for a new listener");
    expect(changes[changes.length - 1].ports.some((p: any) => p.port === portOf(s))).toBe(true);
    expect(await agent.request("ports.unwatch")).toEqual({});
    // The count is taken after the unwatch was answered. Closing the listener then changes the
    // port list once more, and the wait gives a watch that was still running time to report it.
    const n = changes.length;
    await close(s);
    await sleep(2700);
    expect(changes.length).toBe(n);
  }, 20_000);
});

describe("file watching", () => {
  it("watches nothing under an ignored root and skips ignored folders and .git's subfolders", async () => {
    const w = join(home, "w1");
    for (const d of ["build/sub", "src/node_modules/pkg", "src/lib", ".git/objects/ab", ".git/refs"]) mkdirSync(join(w, d), { recursive: true });
    // scanDir checks the name of the root as well, before it creates a watcher, so a root called
    // build holds none. The root is registered all the same, which is why it is unwatched below.
    expect(await agent.request("fs.watch", { path: join(w, "build") })).toEqual({ watching: 0 });
    // w, src, src/lib, .git
    expect(await agent.request("fs.watch", { path: w })).toEqual({ watching: 4 });
    // watch resolves the path before looking it up, so this spelling finds the existing root and
    // answers its four folders without a second scan.
    expect(await agent.request("fs.watch", { path: w + "/./src/.." })).toEqual({ watching: 4 });
    await agent.request("fs.unwatch", { path: w });
    await agent.request("fs.unwatch", { path: join(w, "build") });
  });

  it("reports a folder that appears inside .git without watching it", async () => {
    const w = join(home, "w6");
    mkdirSync(join(w, ".git"), { recursive: true });
    expect(await agent.request("fs.watch", { path: w })).toEqual({ watching: 2 });
    const changes = collect(agent, "fs/changed");
    mkdirSync(join(w, ".git", "rebase-merge"));
    mkdirSync(join(w, "lib"));
    // The paths are gathered anew at each call because the two folders may arrive in separate
    // notifications while until is polling.
    const all = () => changes.flatMap((c) => c.paths);
    await until(() => all().includes(join(w, ".git", "rebase-merge")) && all().includes(join(w, "lib")), 2000, "both folders");
    // Three folders are w, .git and lib. The new rebase-merge was reported through the watcher of
    // .git, but onEvent does not scan a folder whose parent is .git.
    expect(await agent.request("fs.watch", { path: w })).toEqual({ watching: 3 });
    changes.length = 0;
    writeFileSync(join(w, ".git", "rebase-merge", "done"), "x");
    writeFileSync(join(w, "lib", "a.txt"), "x");
    await until(() => all().includes(join(w, "lib", "a.txt")), 2000, "the change in lib");
    // Once the change in lib has arrived, another 300 ms outlast one flush delay of 250 ms, so a
    // report of the file in rebase-merge would have come by then.
    await sleep(300);
    expect(all()).not.toContain(join(w, ".git", "rebase-merge", "done"));
    await agent.request("fs.unwatch", { path: w });
  });

  it("coalesces changes for 250 ms and reports the paths in first-change order", async () => {
    const w = join(home, "w2");
    mkdirSync(join(w, "sub"), { recursive: true });
    await agent.request("fs.watch", { path: w });
    const changes = collect(agent, "fs/changed");
    writeFileSync(join(w, "a.txt"), "1");
    writeFileSync(join(w, "sub", "b.txt"), "1");
    // The second write to a.txt adds a path that the pending set already holds, and a set keeps
    // the position of the first insertion. The result is a.txt, then sub/b.txt, each once.
    writeFileSync(join(w, "a.txt"), "2");
    await until(() => changes.length > 0, 2000, "fs/changed");
    await sleep(400);
    expect(changes).toEqual([{ root: w, paths: [join(w, "a.txt"), join(w, "sub", "b.txt")] }]);
    await agent.request("fs.unwatch", { path: w });
  });

  it("turns 600 changes within 250 ms into one overflow without paths", async () => {
    const w = join(home, "w3");
    mkdirSync(w, { recursive: true });
    await agent.request("fs.watch", { path: w });
    const changes = collect(agent, "fs/changed");
    // All 600 names are distinct, so the pending set grows past MAX_PATHS (500) and flush sends an
    // overflow in place of the list. The delay runs from the first event and later ones do not
    // extend it, so the writes must fit into it: two flushes of 300 would each list their paths.
    for (let i = 0; i < 600; i++) writeFileSync(join(w, `f${i}`), "");
    await until(() => changes.length > 0, 2000, "fs/changed");
    await sleep(500);
    expect(changes).toEqual([{ root: w, paths: [], overflow: true }]);
    await agent.request("fs.unwatch", { path: w });
  });

  it("reports a deleted folder and forgets it and everything below; watches a new folder", async () => {
    const w = join(home, "w4");
    mkdirSync(join(w, "gone", "deeper"), { recursive: true });
    expect(await agent.request("fs.watch", { path: w })).toEqual({ watching: 3 });
    const changes = collect(agent, "fs/changed");
    rmSync(join(w, "gone"), { recursive: true });
    await until(() => changes.some((c) => c.paths.includes(join(w, "gone"))), 2000, "the deletion");
    await sleep(300);
    expect(changes.flatMap((c) => c.paths)).toContain(join(w, "gone"));
    // Of the three folders only w is left. The deletion of gone makes forget close its watcher and
    // that of gone/deeper, which it finds by the path prefix.
    expect(await agent.request("fs.watch", { path: w })).toEqual({ watching: 1 });
    changes.length = 0;
    mkdirSync(join(w, "fresh"));
    await until(() => changes.length > 0, 2000, "the new folder");
    expect(await agent.request("fs.watch", { path: w })).toEqual({ watching: 2 });
    // Watchers are not recursive, so this file can be reported only if fresh got a watcher of its
    // own when it appeared.
    writeFileSync(join(w, "fresh", "inside.txt"), "x");
    await until(() => changes.some((c) => c.paths.includes(join(w, "fresh", "inside.txt"))), 2000, "a change inside it");
    await agent.request("fs.unwatch", { path: w });
    changes.length = 0;
    writeFileSync(join(w, "after.txt"), "x");
    await sleep(400);
    expect(changes).toEqual([]);
    expect(await agent.request("fs.unwatch", { path: join(home, "never-watched") })).toEqual({});
  });

  describe("events lost while the agent stood still", () => {
    // These tests freeze the whole agent process, so they use one of their own and leave the
    // shared agent running.
    let a: AgentClient, h: string;
    beforeAll(async () => {
      h = makeHome();
      a = await startAgent(h);
    });
    afterAll(async () => { await a?.close(); });

    /** Runs `change` while the agent is stopped, then lets it go on. */
    async function whileStopped(change: () => void): Promise<void> {
      // SIGSTOP cannot be caught, so the agent reads no events while the change runs. The change
      // has to be synchronous: nothing awaits it, and work put off to a promise would run after
      // SIGCONT. The finally block wakes the agent even if the change throws.
      a.child.kill("SIGSTOP");
      try { change(); } finally { a.child.kill("SIGCONT"); }
    }

    it("reports the files created and changed meanwhile, though the kernel's queue overflowed", async () => {
      const w = join(h, "stopped");
      mkdirSync(join(w, "sub"), { recursive: true });
      for (let i = 0; i < 100; i++) writeFileSync(join(w, `log${i}`), "");
      writeFileSync(join(w, "sub", "gone.txt"), "");
      await a.request("fs.watch", { path: w });
      const changes = collect(a, "fs/changed");
      // Even numbers go into w and odd ones into sub, for example w/new0 and w/sub/new1, so both
      // the root and a folder below it have to be compared.
      const news = Array.from({ length: 50 }, (_, i) => join(w, i % 2 ? "sub" : "", `new${i}`));
      await whileStopped(() => {
        // 20 000 writes, more events than the kernel queues by default.
        for (let n = 0; n < 200; n++) for (let i = 0; i < 100; i++) appendFileSync(join(w, `log${i}`), "x");
        // These changes come last on purpose. The appends go round 100 files because the kernel
        // merges an event with an identical one just before it; 200 rounds of 100 then exceed a
        // default queue of 16384. The events of the new files and the deletion find it full, so
        // only a comparison of the tree can name them. With that queue, 8192 events before a flush
        // are enough to start one.
        for (const f of news) writeFileSync(f, "n");
        rmSync(join(w, "sub", "gone.txt"));
      });
      const all = () => new Set(changes.flatMap((c) => c.paths));
      // This makes 50 new files, one deleted file and 100 logs, 151 paths in all and well below
      // the 500 at which a flush stops naming them.
      const wanted = [...news, join(w, "sub", "gone.txt"), ...Array.from({ length: 100 }, (_, i) => join(w, `log${i}`))];
      await until(() => wanted.every((p) => all().has(p)), 5000, "every change reported");
      await sleep(400);
      // Far fewer paths and folders than the watch's limits: each is named.
      expect(changes.filter((c) => c.overflow)).toEqual([]);
      // The folder sub must not appear either. Its own time moved as files came and went, but a
      // folder's signature holds only its inode and, where known, its birth time.
      expect([...all()].filter((p) => !wanted.includes(p))).toEqual([]);
      await a.request("fs.unwatch", { path: w });
    }, 30_000);

    it("reports nothing after a stop in which nothing changed", async () => {
      const w = join(h, "quiet");
      mkdirSync(join(w, ".git", "refs"), { recursive: true });
      mkdirSync(join(w, "src", "deep"), { recursive: true });
      writeFileSync(join(w, ".git", "HEAD"), "ref: x\n");
      writeFileSync(join(w, "src", "a.ts"), "a");
      // The tree holds each kind of entry that has a signature of its own: plain files, folders
      // and a symbolic link, which lstat describes without following it. A signature that came out
      // different on a second reading would show up as a false change.
      symlinkSync("src/a.ts", join(w, "link"));
      await a.request("fs.watch", { path: w });
      await sleep(300);
      const changes = collect(a, "fs/changed");
      await whileStopped(() => {});
      await sleep(600);
      expect(changes).toEqual([]);
      // The new HEAD is as long as the old one, 7 bytes, so its size cannot give the change away;
      // the times in the signature do. The folder src/deep gains an entry but is not expected in
      // the report.
      await whileStopped(() => { writeFileSync(join(w, "src", "deep", "b.ts"), "b"); writeFileSync(join(w, ".git", "HEAD"), "ref: y\n"); });
      await until(() => changes.length > 0, 3000, "the change");
      await sleep(400);
      expect(new Set(changes.flatMap((c) => c.paths))).toEqual(new Set([join(w, "src", "deep", "b.ts"), join(w, ".git", "HEAD")]));
      await a.request("fs.unwatch", { path: w });
    });
  });

  it("stops at 6000 folders per root and says so once", async () => {
    const w = join(home, "w5");
    for (let i = 0; i < 6002; i++) mkdirSync(join(w, `d${i}`), { recursive: true });
    // The overflow is sent from within the scan that watch performs, before the request is
    // answered, so collecting has to begin first.
    const changes = collect(agent, "fs/changed");
    // The tree has 6003 folders with its root. The root and 5999 children get watchers; the next
    // child meets the cap and sends the overflow, and the root's flag keeps the remaining ones
    // silent.
    expect(await agent.request("fs.watch", { path: w })).toEqual({ watching: 6000 });
    // If d0 is among the watched folders, this makes the agent try to watch one more at the cap.
    // The flag is still set, so no second overflow may follow.
    mkdirSync(join(w, "d0", "more"));
    await sleep(500);
    expect(changes.filter((c) => c.overflow)).toEqual([{ root: w, paths: [], overflow: true }]);
    await agent.request("fs.unwatch", { path: w });
  }, 20_000);
});

describe("search", () => {
  let tree: string;
  beforeAll(() => {
    tree = join(home, "tree");
    mkdirSync(join(tree, "src"), { recursive: true });
    mkdirSync(join(tree, "node_modules", "dep"), { recursive: true });
    writeFileSync(join(tree, "src", "many.txt"), Array.from({ length: 100 }, (_, i) => `needle ${i}`).join("\n") + "\n");
    writeFileSync(join(tree, "src", "crlf.js"), "let x = 1;\r\nconst Haystack = 2;\r\n");
    writeFileSync(join(tree, "notes.md"), "a haystack here\n");
    writeFileSync(join(tree, "node_modules", "dep", "index.js"), "haystack\n");
  });

  /** Runs one search and gathers what the host receives for it. */
  async function search(a: AgentClient, params: Record<string, unknown>) {
    // A random id keeps searches on the same connection apart, since both listeners below filter
    // by it. It is spread in last, so the request carries the id they wait for.
    const id = params.id ?? `s${Math.random()}`;
    const matches: any[] = [];
    let batches = 0;
    const off = a.on("search/result", (p) => { if (p.id === id) { matches.push(...p.matches); batches++; } });
    // Both listeners stand before the request goes out, because results may follow the answer at
    // once. The result listener is removed only after the end has arrived, so no late batch is
    // missed.
    const done = a.next("search/done", (p) => p.id === id, 10_000);
    const started = await a.request("search.run", { cwd: tree, ...params, id });
    const end = await done;
    off();
    return { started, matches, batches, done: end };
  }

  it("stops at max: five records in all, count 5 and truncated", async () => {
    const r = await search(agent, { query: "needle", max: 5 });
    expect(r.started).toEqual({ started: true, engine: "ripgrep" });
    expect(r.matches).toHaveLength(5);
    // The id is compared with itself, as search has already matched it. What the line checks is
    // the count, the flag and that no error came along.
    expect(r.done).toEqual({ id: r.done.id, count: 5, truncated: true });
  });

  it("sends match records with the joined path, the line without its line ending and the match offsets", async () => {
    const r = await search(agent, { query: "haystack", include: ["crlf.js"] });
    // The offsets count from 0 within the line: "const " takes 6 characters and Haystack 8, hence
    // 6 to 14. The lower-case query finds it because case is ignored unless the search asks
    // otherwise.
    expect(r.matches).toEqual([{ path: join(tree, "src", "crlf.js"), line: 2, text: "const Haystack = 2;", start: 6, end: 14 }]);
    // Case rules out crlf.js, which has only Haystack. The file in node_modules does hold the
    // lower-case word, so it is the exclusion of *.js that leaves notes.md alone.
    const cs = await search(agent, { query: "haystack", caseSensitive: true, exclude: ["*.js"] });
    expect(cs.matches.map((m) => m.path)).toEqual([join(tree, "notes.md")]);
    const all = await search(agent, { query: "needle [0-9]+$", regex: true });
    expect(all.done).toEqual({ id: all.done.id, count: 100, truncated: false });
    expect(all.batches).toBeLessThan(5);
  });

  describe("long lines", () => {
    const wide = () => join(tree, "wide");
    beforeAll(() => {
      mkdirSync(wide(), { recursive: true });
      writeFileSync(join(wide(), "one.txt"), "a".repeat(5000) + "needle" + "b".repeat(5000) + "\n");
      // Here 6000 bytes precede the match but only 3000 characters, so offsets counted in the
      // wrong unit would miss the word.
      writeFileSync(join(wide(), "multi.txt"), "é".repeat(3000) + "needle" + "€".repeat(3000) + "\n");
      writeFileSync(join(wide(), "start.txt"), "needle" + "c".repeat(3000) + "\n");
      writeFileSync(join(wide(), "huge-head.txt"), "x\n" + "d".repeat(100) + "needle" + "d".repeat(2 * MiB) + "\n");
      writeFileSync(join(wide(), "huge-middle.txt"), "x\ny\n" + "e".repeat(MiB) + "needle" + "e".repeat(MiB) + "\n");
    });

    /** The match's own bytes in the cut text. */
    const matched = (m: any) => Buffer.from(m.text).subarray(m.start, m.end).toString();

    it.each([
      ["one.txt", 1, "a 10 006-character line"],
      ["multi.txt", 1, "a line of two- and three-byte characters"],
      ["start.txt", 1, "a line whose match opens it"],
      ["huge-head.txt", 2, "a line above a mebibyte matched near its start"],
      ["huge-middle.txt", 3, "a line above a mebibyte matched in its middle"],
    ])("sends %s cut to a window around the match (%s: %s)", async (file, line) => {
      const r = await search(agent, { query: "needle", cwd: wide(), include: [file] });
      expect(r.done).toEqual({ id: r.done.id, count: 1, truncated: false });
      const [m] = r.matches;
      expect(m.path).toBe(join(wide(), file));
      expect(m.line).toBe(line);
      expect(Buffer.byteLength(m.text)).toBeLessThanOrEqual(MATCH_WINDOW);
      // U+FFFD is what decoding leaves of a character cut in two, so this proves that both ends of
      // the window fall between characters.
      expect(m.text).not.toContain("\uFFFD");
      expect(matched(m)).toBe("needle");
    });

    it("keeps the agent's memory flat over 200 files with a 500 KB matching line each", async () => {
      const big = join(home, "big-lines");
      mkdirSync(big, { recursive: true });
      const line = "f".repeat(250_000) + "needle" + "g".repeat(250_000) + "\n";
      for (let i = 0; i < 200; i++) writeFileSync(join(big, `f${i}.txt`), line);
      // A fresh agent is needed because the peak read below never falls: earlier searches would
      // already have raised it in the shared one.
      const a = await startAgent(makeHome());
      // VmHWM is the largest resident size the process has had, given in kibibytes. Reading it
      // after the search therefore still shows a peak that has passed.
      const hwm = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${a.child.pid}/status`, "utf8"))![1]) * 1024;
      const before = hwm();
      let bytes = 0;
      const off = a.on("search/result", (p) => { bytes += JSON.stringify(p).length; });
      const r = await search(a, { query: "needle", cwd: big });
      off();
      expect(r.done).toEqual({ id: r.done.id, count: 200, truncated: false });
      expect(r.matches.every((m) => matched(m) === "needle")).toBe(true);
      // Each of the 200 records may take one window of text plus 200 characters for its path and
      // the JSON around it. Sending whole lines would take about 500 000 for each.
      expect(bytes).toBeLessThan(200 * (MATCH_WINDOW + 200));
      // The tool printed 100 MB; holding the lines or their results took
      // some 240 MB, while garbage awaiting collection stays well below that.
      expect(hwm() - before).toBeLessThan(128 * MiB);
      await a.close();
      rmSync(big, { recursive: true, force: true });
    }, 30_000);
  });

  it("ends a search that finds nothing with count 0 and no error, and a bad pattern with the tool's error", async () => {
    const none = await search(agent, { query: "no such text anywhere" });
    expect(none.done).toEqual({ id: none.done.id, count: 0, truncated: false });
    // The pattern has to be sent as a regular expression: as plain text an open parenthesis is
    // valid and would simply find nothing.
    const bad = await search(agent, { query: "(unclosed", regex: true });
    expect(bad.done.count).toBe(0);
    expect(bad.done.error).toMatch(/regex parse error/);
  });

  it.each([
    ["missing", "missing", "no such folder"],
    ["a file", "notes.md", "not a folder"],
  ])("ends a search whose cwd is %s with that error, after the answer", async (_what, name, problem) => {
    const cwd = join(tree, name);
    const lines: any[] = [];
    const tap = (d: Buffer) => lines.push(...String(d).split("\n").filter(Boolean).map((l) => JSON.parse(l)));
    // The raw output is tapped because the client hands out answers and notifications by separate
    // ways, which hides their order on the wire.
    agent.child.stdout!.on("data", tap);
    const done = agent.next("search/done", (p) => p.id === `cwd-${name}`);
    const started = await agent.request("search.run", { id: `cwd-${name}`, query: "x", cwd });
    expect(started).toEqual({ started: true, engine: "ripgrep" });
    expect(await done).toEqual({ id: `cwd-${name}`, count: 0, error: `${problem}: ${cwd}` });
    agent.child.stdout!.off("data", tap);
    // On the wire the answer comes first: a host registers the search by it.
    const mine = lines.filter((m) => m.params?.id === `cwd-${name}` || (m.result && "started" in m.result));
    // The answer carries no params, so it is picked out by the started field of its result. A
    // message without a method is an answer.
    expect(mine.map((m) => m.method ?? "answer")).toEqual(["answer", "search/done"]);
  });

  it("answers search.run before any of its notifications, also when the tool cannot start", async () => {
    const h = makeHome();
    // An rg that is a file the system cannot run.
    writeExe(join(h, ".faltrin", "bin", "rg"), "#!/no/such/interpreter\n");
    const a = await startAgent(h);
    const lines: string[] = [];
    a.child.stdout!.on("data", (d) => lines.push(...String(d).split("\n").filter(Boolean)));
    const done = a.next("search/done", (p) => p.id === "unstartable");
    await a.request("search.run", { id: "unstartable", query: "x", cwd: tree });
    expect((await done).error).toMatch(/ENOENT|EACCES/);
    // The answer is recognised by id 1, so search.run has to be the first request this agent
    // receives; a request sent before it would shift the number.
    const kinds = lines.map((l) => JSON.parse(l)).filter((m) => m.id === 1 || m.params?.id === "unstartable").map((m) => m.method ?? "answer");
    expect(kinds).toEqual(["answer", "search/done"]);
    await a.close();
  });

  describe("with a stand-in ripgrep", () => {
    let a: AgentClient;
    let h: string;
    beforeAll(async () => {
      h = makeHome();
      // Every run appends its arguments to a file, then prints a begin record, a line that is not
      // JSON and one short match, so each search here starts with that record. A word in the query
      // chooses what follows. The sleeps are started with exec so that they take the shell's place
      // and a kill of the tool ends them directly.
      writeExe(join(h, ".faltrin", "bin", "rg"), [
        "#!/bin/sh",
        `printf '%s\\n' "$*" >> "${h}/args"`,
        `echo '{"type":"begin","data":{}}'`,
        `echo 'not json'`,
        `printf '%s\\n' '{"type":"match","data":{"path":{"text":"./a/../b.txt"},"lines":{"text":"hit\\n"},"line_number":3,"submatches":[]}}'`,
        `case "$*" in *flood*) i=0; while [ $i -lt 10 ]; do printf '%s\\n' '{"type":"match","data":{"path":{"text":"f"},"lines":{"text":"x"},"line_number":1,"submatches":[{"start":0,"end":1}]}}'; i=$((i+1)); done; exec sleep 30 ;; esac`,
        `case "$*" in *hang*) exec sleep 3 ;; esac`,
        `case "$*" in *many*) yes '{"type":"match","data":{"path":{"text":"m"},"lines":{"text":"m"},"line_number":1,"submatches":[]}}' | head -n 25000 ;; esac`,
        `case "$*" in *wide*) yes '{"type":"match","data":{"path":{"text":"./${"p".repeat(150)}"},"lines":{"text":"${"x".repeat(1000)}"},"line_number":9,"submatches":[{"match":{"text":"xxxx"},"start":500,"end":504}]}}' | head -n 20000 ;; esac`,
      ].join("\n") + "\n");
      a = await startAgent(h);
    });
    afterAll(async () => { await a?.close(); });

    it("passes every argument in order", async () => {
      // The query begins with a dash, so it must come after the "--" to be read as a pattern and
      // not as an option.
      const r = await search(a, { query: "-x y", caseSensitive: false, regex: false, wholeWord: true, include: ["*.ts", "src/**"], exclude: ["dist"] });
      expect(r.matches).toEqual([{ path: join(tree, "b.txt"), line: 3, text: "hit", start: 0, end: 0 }]);
      const { readFileSync } = await import("node:fs");
      expect(readFileSync(join(h, "args"), "utf8")).toBe("--json --max-columns 300 --max-columns-preview -i -F -w -g *.ts -g src/** -g !dist -- -x y .\n");
      rmSync(join(h, "args"));
      await search(a, { query: "q", caseSensitive: true, regex: true });
      expect(readFileSync(join(h, "args"), "utf8")).toBe("--json --max-columns 300 --max-columns-preview -s -- q .\n");
    });

    it.each([
      ["missing", undefined, 2000],
      ["zero", 0, 2000],
      ["7", 7, 7],
      ["above the ceiling", 30000, 20000],
    ])("with max %s (%s) stops at %s records", async (_what, max, limit) => {
      const r = await search(a, { query: "many", max });
      expect(r.matches).toHaveLength(limit);
      expect(r.done).toEqual({ id: r.done.id, count: limit, truncated: true });
    });

    it("ends a search truncated at its byte budget, in notifications of bounded size", async () => {
      const sizes: number[] = [];
      const off = a.on("search/result", (p) => sizes.push(JSON.stringify(p).length));
      const r = await search(a, { query: "wide", max: 20000 });
      off();
      expect(r.done.truncated).toBe(true);
      expect(r.done.count).toBe(r.matches.length);
      expect(r.done.count).toBeLessThan(20000);
      const sent = r.matches.reduce((n, m) => n + m.path.length + m.text.length + 64, 0);
      expect(sent).toBeLessThanOrEqual(SEARCH_BYTES);
      // Together the two bounds show that the search ended because the next record no longer
      // fitted, and not well before its budget was used.
      expect(sent).toBeGreaterThan(SEARCH_BYTES - 1024);
      expect(Math.max(...sizes)).toBeLessThan(BATCH_BYTES + 2048);
      // The stand-in's first record is a short one.
      for (const m of r.matches.slice(1)) {
        expect(m.text.length).toBe(MATCH_WINDOW);
        // The match stands at 500 to 504 in a line of 1000, so the window begins 352 characters
        // into it and the offsets are moved back by as much.
        expect([m.start, m.end]).toEqual([148, 152]);
      }
    });

    it("kills the tool as soon as a record beyond max arrives", async () => {
      const t = Date.now();
      const r = await search(a, { query: "flood", max: 5 });
      expect(Date.now() - t).toBeLessThan(3000);
      expect(r.matches).toHaveLength(5);
      expect(r.done).toEqual({ id: r.done.id, count: 5, truncated: true });
    });

    it("cancels a running search, and a second search with the same id takes over the registration", async () => {
      const doneTimes: Record<string, number> = {};
      const dones: any[] = [];
      const off = a.on("search/done", (p) => { if (p.id === "same") { dones.push(p); doneTimes[dones.length] = Date.now(); } });
      await a.request("search.run", { id: "same", query: "hang", cwd: tree });
      await a.request("search.run", { id: "same", query: "hang", cwd: tree });
      await sleep(200);
      const t = Date.now();
      expect(await a.request("search.cancel", { id: "same" })).toEqual({});
      await until(() => dones.length === 1, 2000, "the cancelled search's end");
      expect(doneTimes[1] - t).toBeLessThan(1000);
      expect(dones[0]).toEqual({ id: "same", count: 1, truncated: false });
      await until(() => dones.length === 2, 5000, "the first search's own end");
      // The cancel reached only the second search. The first one runs out its sleep of 3 seconds,
      // of which about 200 ms had passed at t, so its end comes more than 2 seconds later under
      // the same id.
      expect(doneTimes[2] - t).toBeGreaterThan(2000);
      off();
    }, 15_000);
  });

  it.each([
    [{}, "-rnI --exclude-dir=node_modules --exclude-dir=.git -i -F -e q ."],
    [{ caseSensitive: true, regex: true, wholeWord: true, include: ["*.ts"], exclude: ["dist"] }, "-rnI --exclude-dir=node_modules --exclude-dir=.git -E -w -e q ."],
  ])("gives grep the arguments for %j in order", (flags, args) => {
    // Neither row shows include or exclude in the result, since grep is not given them. The query
    // follows -e, so one that starts with a dash is still a pattern.
    expect(searchArgs("grep", { id: 1, query: "q", cwd: "/", ...flags }).join(" ")).toBe(args);
  });

  it.skipIf(!canHideRg)(`falls back to grep without ripgrep and ignores include and exclude${canHideRg ? "" : " (skipped: needs root and mount namespaces to hide ripgrep)"}`, async () => {
    const server = await buildServer();
    // The mount covers rg only inside the private namespace, so the rest of the system keeps it.
    // With sh -c the words after the script become $0 and $1, here Node and the agent's file, and
    // exec lets Node take over the shell's pipes and process.
    const script = `mount --bind /dev/null /usr/bin/rg && exec "$0" "$1" --stdio`;
    const a = new AgentClient(spawn("unshare", ["-m", "sh", "-c", script, process.execPath, join(server, "agent", "agent.js")], {
      env: { HOME: makeHome(), PATH: "/usr/bin:/bin" }, stdio: ["pipe", "pipe", "pipe"],
    }));
    expect((await a.hello()).tools.rg).toBe(null);
    const r = await search(a, { query: "haystack", include: ["*.js"], exclude: ["*.md"] });
    expect(r.started).toEqual({ started: true, engine: "grep" });
    // With ripgrep the filters would have dropped notes.md. The file in node_modules is missing
    // because grep is told to leave that folder out. The paths are sorted as grep promises no
    // order.
    expect(r.matches.map((m) => m.path).sort()).toEqual([join(tree, "notes.md"), join(tree, "src", "crlf.js")]);
    // Grep prints whole lines without the place of the match, so both offsets are 0.
    expect(r.matches.find((m) => m.path.endsWith("notes.md"))).toEqual({ path: join(tree, "notes.md"), line: 1, text: "a haystack here", start: 0, end: 0 });
    const bad = await search(a, { query: "(", regex: true });
    expect(bad.done).toEqual({ id: bad.done.id, count: 0, truncated: false, error: expect.stringMatching(/^grep: .*Unmatched/) });
    await a.close();
  });
});
