// The agent over a real SSH exec channel, started exactly as the host starts
// it: Debian's sshd on 127.0.0.1 with its own host key, its own config and
// key-only login, run by this test file.
import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AgentClient } from "../../host/agent-client/client.ts";
import { run } from "../../host/testing/sandbox.ts";
import { buildServer, until } from "./helpers.ts";
import { SSHD_SKIP, startSshd, type Sshd } from "./sshd.ts";

const USER = "fqagentssh";
const skipReason = SSHD_SKIP;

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
    symlinkSync("code", join(home, ".faltrin", "bin", "faltrin"));
    sshd.chownHome();
  });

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
    expect(Buffer.from((await read).base64, "base64").length).toBe(20 * 1024 * 1024);
    expect(await bye).toEqual({});
    expect((await a.exited).code).toBe(0);
  }, 60_000);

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
