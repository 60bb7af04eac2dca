// A real sshd on 127.0.0.1 for tests that need an SSH exec channel: its own
// host key, its own config and key-only login for one account, which it
// creates (so it needs root). Started by a test file, stopped by it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { connect, createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { accountCommand } from "./helpers.ts";

const isRoot = process.getuid?.() === 0;
const haveSshd = existsSync("/usr/sbin/sshd");

/** Why a real sshd cannot run here, or "" when it can. */
export const SSHD_SKIP = !isRoot ? "needs root to create the login account" : !haveSshd ? "needs /usr/sbin/sshd" : "";

export interface Sshd {
  /** The login account's home, owned by it. */
  home: string;
  port: number;
  /** "user@127.0.0.1". */
  destination: string;
  /** ssh options that reach this server (before the destination). */
  sshArgs: string[];
  /** Gives the login account the files a test put in its home. */
  chownHome(): void;
  stop(): void;
}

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

/** Creates (or reuses) the account `user` with a fresh home and starts sshd for it. */
export async function startSshd(user: string): Promise<Sshd> {
  const dir = mkdtempSync(join(tmpdir(), "fq-sshd-"));
  chmodSync(dir, 0o755);
  const home = join(dir, "home");
  if (spawnSync("id", [user]).status !== 0) await accountCommand("useradd", ["--system", "--home-dir", home, "--shell", "/bin/sh", user]);
  await accountCommand("usermod", ["--home", home, "--shell", "/bin/sh", "--password", "*", user]);
  mkdirSync(home, { recursive: true });
  const chownHome = () => { sh("chown", ["-R", `${user}:`, home]); };
  chownHome();
  sh("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", join(dir, "host_key")]);
  sh("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", join(dir, "id")]);
  copyFileSync(join(dir, "id.pub"), join(dir, "authorized_keys"));
  const port = await freePort();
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
    `AllowUsers ${user}`,
    "LogLevel ERROR",
    "",
  ].join("\n"));
  mkdirSync("/run/sshd", { recursive: true });
  let log = "";
  const sshd: ChildProcess = spawn("/usr/sbin/sshd", ["-D", "-e", "-f", join(dir, "sshd_config")], { stdio: ["ignore", "ignore", "pipe"] });
  sshd.stderr!.on("data", (d) => (log += d));
  const end = Date.now() + 10_000;
  while (!(await portOpen(port))) {
    if (Date.now() > end || sshd.exitCode !== null) throw new Error(`sshd did not start: ${log}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const sshArgs = ["-p", String(port), "-i", join(dir, "id"), "-F", "/dev/null", "-o", "BatchMode=yes", "-o", "IdentitiesOnly=yes",
    "-o", "StrictHostKeyChecking=yes", "-o", `UserKnownHostsFile=${join(dir, "known_hosts")}`, "-o", "LogLevel=ERROR"];
  return { home, port, destination: `${user}@127.0.0.1`, sshArgs, chownHome, stop: () => { sshd.kill("SIGTERM"); } };
}
