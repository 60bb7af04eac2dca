// Shared pieces of the server benchmarks: a fresh build of the agent, placed
// as a server holds it (in a home whose package.json is a module package).
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import build from "../server/build.ts";
import { root } from "../scripts/build-lib.ts";
import { AgentClient } from "../host/agent-client/client.ts";

/** Builds the agent into a temporary folder; resolves to agent.js. */
export async function buildAgent(): Promise<string> {
  const dist = mkdtempSync(join(tmpdir(), "fq-bench-server-"));
  await build({ root, dist, assets: join(dist, "assets"), prefix: join(dist, "prefix"), home: join(dist, "home"), server: join(dist, "server") });
  return join(dist, "server", "agent", "agent.js");
}

/** Starts the agent from a home folder of its own, as the host does. */
export async function startAgent(agentJs: string): Promise<AgentClient> {
  const home = mkdtempSync(join(tmpdir(), "fq-bench-home-"));
  const placed = join(home, ".faltrin", "agent", "agent.js");
  mkdirSync(join(placed, ".."), { recursive: true });
  copyFileSync(agentJs, placed);
  writeFileSync(join(home, "package.json"), '{ "type": "module" }\n');
  const a = AgentClient.spawnLocal(placed, { env: { HOME: home, PATH: process.env.PATH } });
  await a.hello();
  return a;
}
