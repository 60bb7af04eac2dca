// The agent over a real SSH exec channel, started exactly as the host starts
// it: Debian's sshd on 127.0.0.1 with its own host key, its own config and
// key-only login, run by this test file.
import { createHash } from "node:crypto";
import { appendFileSync, chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AgentClient } from "../../host/agent-client/client.ts";
import { run } from "../../host/testing/sandbox.ts";
import { buildServer, until } from "./helpers.ts";
import { SSHD_SKIP, startSshd, type Sshd } from "./sshd.ts";

/**
 * Runs the built agent at the far end of real ssh connections and checks that nothing is lost or
 * changed on the way. The setup starts one sshd, installs the agent and the `code` command in the
 * login's home, and leaves `home` and `sshArgs` for the tests to share. Each test opens its own
 * connection through `connectAgent`, so it talks to an agent process of its own. The order of the
 * tests matters: the second one reads the `big.bin` that the first one wrote.
 */
const USER = "fqagentssh";
const skipReason = SSHD_SKIP;

// An empty reason means the tests run; otherwise the reason also goes into the title, so a skipped
// run still says why.
describe.skipIf(skipReason !== "")(`agent over ssh${skipReason ? ` (skipped: ${skipReason})` : ""}`, () => {
  let home: string, sshd: Sshd;
  let sshArgs: string[];

  beforeAll(async () => {
    sshd = await startSshd(USER);
    home = sshd.home;
    sshArgs = sshd.sshArgs;
    mkdirSync(join(home, ".faltrin", "agent"), { recursive: true });
    mkdirSync(join(home, ".faltrin", "bin"), { recursive: true });
    const server = await buildServer();
    copyFileSync(join(server, "agent", "agent.js"), join(home, ".faltrin", "agent", "agent.js"));
    copyFileSync(join(server, "bin", "code"), join(home, ".faltrin", "bin", "code"));
    chmodSync(join(home, ".faltrin", "bin", "code"), 0o755);
    // The target is relative, so it resolves beside the link, to `bin/code`.
    symlinkSync("code", join(home, ".faltrin", "bin", "faltrin"));
    // Many homes hold a package.json of "type": "module".
    writeFileSync(join(home, "package.json"), '{ "type": "module" }\n');
    mkdirSync(join(home, "src"));
    writeFileSync(join(home, "src", "wide.js"), "a".repeat(5000) + "needle" + "b".repeat(5000) + "\n");
    sshd.chownHome();
  });

  // If `startSshd` threw, `sshd` is still unset when this hook runs.
  afterAll(() => { sshd?.stop(); });

  // The login's PATH is sshd's default; a Node elsewhere is named in full.
  const node = ["/usr/local/bin/node", "/usr/bin/node", "/bin/node"].includes(process.execPath) ? "node" : process.execPath;
  const connectAgent = () => AgentClient.overSsh(`${USER}@127.0.0.1`, sshArgs, `${node} ~/.faltrin/agent/agent.js --stdio`);

  it("answers hello as the login user and returns a 20 MiB file whole through the channel", async () => {
    const a = connectAgent();
    const info = await a.hello();
    expect(info).toMatchObject({ version: "2", user: USER, home });
    const file = join(home, "big.bin");
    const data = Buffer.alloc(20 * 1024 * 1024);
    // Stamps each 4096-byte block with its own offset (0, 4096, 8192 and so on), so a swapped or
    // repeated block changes the hash even when the length still matches.
    for (let i = 0; i < data.length; i += 4096) data.writeUInt32LE(i, i);
    writeFileSync(file, data);
    const r = await a.request("fs.readFile", { path: file });
    const back = Buffer.from(r.base64, "base64");
    expect(back.length).toBe(data.length);
    expect(createHash("sha256").update(back).digest("hex")).toBe(createHash("sha256").update(data).digest("hex"));
    expect((await a.close()).code).toBe(0);
    expect(existsSync(join(home, ".faltrin", "run", "agent.pid"))).toBe(false);
  }, 60_000);

  it("delivers the whole of a large answer that is still leaving when the agent shuts down", async () => {
    const a = connectAgent();
    await a.hello();
    const read = a.request("fs.readFile", { path: join(home, "big.bin") });
    // The first bytes of the answer mean the agent has handed all of it to
    // its standard output; shut it down while the rest is still in transit.
    const bye = new Promise((resolve) => a.child.stdout!.once("data", () => resolve(a.request("shutdown"))));
    // 20 MiB becomes 27,962,028 characters of Base64, far more than one chunk, so an exit that
    // dropped queued output would show here as a short or broken answer.
    expect(Buffer.from((await read).base64, "base64").length).toBe(20 * 1024 * 1024);
    expect(await bye).toEqual({});
    expect((await a.exited).code).toBe(0);
  }, 60_000);

  it("sends a long matching line as a window, refuses bad Base64 and answers a bad line, all through the channel", async () => {
    const a = connectAgent();
    await a.hello();
    // Both listeners are in place before the search is requested, since its notifications may
    // arrive right behind the answer.
    const done = a.next("search/done", (p) => p.id === "wide");
    const results: any[] = [];
    a.on("search/result", (p) => { if (p.id === "wide") results.push(...p.matches); });
    expect(await a.request("search.run", { id: "wide", query: "needle", cwd: join(home, "src") })).toEqual({ started: true, engine: "ripgrep" });
    expect(await done).toEqual({ id: "wide", count: 1, truncated: false });
    expect(results).toHaveLength(1);
    expect(results[0].text.length).toBeLessThanOrEqual(300);
    // `start` and `end` count from the beginning of the window: in the file the match sits at
    // column 5000, well past the 300 characters sent.
    expect(results[0].text.slice(results[0].start, results[0].end)).toBe("needle");
    await expect(a.request("fs.writeFile", { path: join(home, "bad.bin"), base64: "not base64!" })).rejects.toMatchObject({ code: -32602, message: "base64 is not valid Base64" });
    expect(existsSync(join(home, "bad.bin"))).toBe(false);
    // The error carries a null id, which belongs to no request made through the client, so it is
    // read from the raw output.
    const parseError = new Promise((resolve) => a.child.stdout!.on("data", (d) => { if (String(d).includes("-32700")) resolve(String(d)); }));
    a.sendRaw("{not json");
    expect(await parseError).toContain('{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"parse error"}}');
    expect((await a.close()).code).toBe(0);
  }, 30_000);

  it("reports the files created while the agent on the server was stopped", async () => {
    const a = connectAgent();
    await a.hello();
    const w = join(home, "watched");
    mkdirSync(w);
    for (let i = 0; i < 100; i++) writeFileSync(join(w, `log${i}`), "");
    sshd.chownHome();
    await a.request("fs.watch", { path: w });
    const paths = new Set<string>();
    let overflow = false;
    a.on("fs/changed", (p) => { p.paths.forEach((x: string) => paths.add(x)); overflow ||= p.overflow === true; });
    const pid = Number(readFileSync(join(home, ".faltrin", "run", "agent.pid"), "utf8"));
    process.kill(pid, "SIGSTOP");
    try {
      // 200 rounds over 100 files give 20,000 appends, neighbouring ones to different files,
      // before the first new file is made. The creations thus stand at the end of a long backlog,
      // where a full queue would lose them.
      for (let n = 0; n < 200; n++) for (let i = 0; i < 100; i++) appendFileSync(join(w, `log${i}`), "x");
      for (let i = 0; i < 50; i++) writeFileSync(join(w, `new${i}`), "n");
    } finally {
      // Runs even if a write fails, as a stopped agent could not answer or exit.
      process.kill(pid, "SIGCONT");
    }
    await until(() => Array.from({ length: 50 }, (_, i) => join(w, `new${i}`)).every((p) => paths.has(p)), 5000, "the new files");
    expect(overflow).toBe(false);
    expect((await a.close()).code).toBe(0);
  }, 30_000);

  it("passes a `code` typed in another SSH session on to the host as ui/open", async () => {
    const a = connectAgent();
    await a.hello();
    const opened = a.next("ui/open", () => true, 10_000);
    const r = await run("ssh", [...sshArgs, `${USER}@127.0.0.1`, "cd && ~/.faltrin/bin/faltrin notes.txt:3:9"]);
    expect(r.stderr).toBe("");
    expect(r.stdout).toBe(`code: created ${home}/notes.txt\n`);
    expect(r.status).toBe(0);
    expect((await opened).items).toEqual([{ kind: "file", path: `${home}/notes.txt`, line: 3, col: 9 }]);
    await a.close();
    await until(() => !existsSync(join(home, ".faltrin", "run", "agent.pid")), 3000, "agent.pid removed");
  }, 30_000);
});
