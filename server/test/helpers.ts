// Shared pieces of the server tests: a fresh build of what goes onto SSH
// servers, and a driver that speaks to a running agent.
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import build from "../build.ts";
import { root } from "../../scripts/build-lib.ts";
import { AgentClient } from "../../host/agent-client/client.ts";

let built: Promise<string> | undefined;

/** Builds dist/server into a temporary folder once per test file; resolves
 *  to that folder. */
export function buildServer(): Promise<string> {
  built ??= (async () => {
    const dist = mkdtempSync(join(tmpdir(), "fq-server-build-"));
    await build({ root, dist, assets: join(dist, "assets"), prefix: join(dist, "prefix"), home: join(dist, "home"), server: join(dist, "server") });
    return join(dist, "server");
  })();
  return built;
}

/** A fresh home folder for one agent. */
export function makeHome(name = "fq-agent-home-"): string {
  return mkdtempSync(join(tmpdir(), name));
}

/** Writes an executable file, creating its folder. */
export function writeExe(path: string, text: string): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, 0o755);
  return path;
}

/** Places the built agent where the host puts it on a server, in a home
 *  that holds a package.json of "type": "module" (as many homes do, and as
 *  the repository's own root does); resolves to the agent's path. */
export async function placeAgent(home: string): Promise<string> {
  const server = await buildServer();
  const agent = join(home, ".faltrin", "agent", "agent.js");
  mkdirSync(join(agent, ".."), { recursive: true });
  copyFileSync(join(server, "agent", "agent.js"), agent);
  if (!existsSync(join(home, "package.json"))) writeFileSync(join(home, "package.json"), '{ "type": "module" }\n');
  return agent;
}

/** Starts the agent placed in the given home folder, as a server runs it. */
export async function startAgent(home: string, env: Record<string, string> = {}, cwd?: string): Promise<AgentClient> {
  return AgentClient.spawnLocal(await placeAgent(home), {
    env: { PATH: "/usr/local/bin:/usr/bin:/bin", HOME: home, LANG: "C.UTF-8", ...env },
    cwd: cwd ?? home,
  });
}

/** Polls `check` every 20 ms until it holds; fails after `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs = 5000, what = "condition"): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Runs an account command (useradd, usermod), retrying while another
 *  process holds the account files' lock. */
export async function accountCommand(cmd: string, args: string[]): Promise<void> {
  const { spawnSync } = await import("node:child_process");
  let last = "";
  for (let i = 0; i < 20; i++) {
    const r = spawnSync(cmd, args);
    if (r.status === 0) return;
    last = String(r.stderr);
    if (!/lock/i.test(last)) break;
    await new Promise((res) => setTimeout(res, 100 + Math.random() * 200));
  }
  throw new Error(`${cmd} ${args.join(" ")}: ${last}`);
}
