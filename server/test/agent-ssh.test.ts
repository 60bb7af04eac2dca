// The agent over a real SSH exec channel, started exactly as the host starts
// it: Debian's sshd on 127.0.0.1 with its own host key, its own config and
// key-only login, run by this test file.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { connect, createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AgentClient } from "../../host/agent-client/client.ts";
import { run } from "../../host/testing/sandbox.ts";
import { accountCommand, buildServer, until } from "./helpers.ts";

const USER = "fqagentssh";
const isRoot = process.getuid?.() === 0;
const haveSshd = existsSync("/usr/sbin/sshd");
// The login needs an account of its own whose home the test may fill; only
// root can make one.
const skipReason = !isRoot ? "needs root to create the login account" : !haveSshd ? "needs /usr/sbin/sshd" : "";

function sh(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")}: ${r.stderr}`);
  return r.stdout.toString();
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => { const p = (s.address() as AddressInfo).port; s.close(() => resolve(p)); });
  });
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(port, "127.0.0.1");
    c.once("connect", () => { c.destroy(); resolve(true); });
    c.once("error", () => resolve(false));
  });
}

describe.skipIf(skipReason !== "")(`agent over ssh${skipReason ? ` (skipped: ${skipReason})` : ""}`, () => {
  let dir: string, home: string, port: number, sshd: ChildProcess, sshdLog = "";
  let sshArgs: string[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "fq-sshd-"));
    chmodSync(dir, 0o755);
    home = join(dir, "home");
    if (spawnSync("id", [USER]).status !== 0) await accountCommand("useradd", ["--system", "--home-dir", home, "--shell", "/bin/sh", USER]);
    await accountCommand("usermod", ["--home", home, "--shell", "/bin/sh", "--password", "*", USER]);
    mkdirSync(join(home, ".faltrin", "agent"), { recursive: true });
    mkdirSync(join(home, ".faltrin", "bin"), { recursive: true });
    const server = await buildServer();
    copyFileSync(join(server, "agent", "agent.js"), join(home, ".faltrin", "agent", "agent.js"));
    copyFileSync(join(server, "bin", "code"), join(home, ".faltrin", "bin", "code"));
    chmodSync(join(home, ".faltrin", "bin", "code"), 0o755);
    symlinkSync("code", join(home, ".faltrin", "bin", "faltrin"));
    sh("chown", ["-R", `${USER}:`, home]);

    sh("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", join(dir, "host_key")]);
    sh("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", join(dir, "id")]);
    copyFileSync(join(dir, "id.pub"), join(dir, "authorized_keys"));
    port = await freePort();
    writeFileSync(join(dir, "known_hosts"), `[127.0.0.1]:${port} ${readFileSync(join(dir, "host_key.pub"), "utf8")}`);
    writeFileSync(join(dir, "sshd_config"), [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${join(dir, "host_key")}`,
      `PidFile ${join(dir, "sshd.pid")}`,
      `AuthorizedKeysFile ${join(dir, "authorized_keys")}`,
      "PubkeyAuthentication yes",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "UsePAM no",
      "StrictModes no",
      `AllowUsers ${USER}`,
      "LogLevel ERROR",
      "",
    ].join("\n"));
    mkdirSync("/run/sshd", { recursive: true });
    sshd = spawn("/usr/sbin/sshd", ["-D", "-e", "-f", join(dir, "sshd_config")], { stdio: ["ignore", "ignore", "pipe"] });
    sshd.stderr!.on("data", (d) => (sshdLog += d));
    const end = Date.now() + 10_000;
    while (!(await portOpen(port))) {
      if (Date.now() > end || sshd.exitCode !== null) throw new Error(`sshd did not start: ${sshdLog}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    sshArgs = ["-p", String(port), "-i", join(dir, "id"), "-F", "/dev/null", "-o", "BatchMode=yes", "-o", "IdentitiesOnly=yes",
      "-o", "StrictHostKeyChecking=yes", "-o", `UserKnownHostsFile=${join(dir, "known_hosts")}`, "-o", "LogLevel=ERROR"];
  });

  afterAll(() => { sshd?.kill("SIGTERM"); });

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
