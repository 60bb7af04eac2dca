// Shared pieces of the server benchmarks: a fresh build of the agent and
// median timing.
import { mkdtempSync } from "node:fs";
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

/** Starts an agent with a home folder of its own. */
export async function startAgent(agentJs: string): Promise<AgentClient> {
  const home = mkdtempSync(join(tmpdir(), "fq-bench-home-"));
  const a = AgentClient.spawnLocal(agentJs, { env: { HOME: home, PATH: process.env.PATH } });
  await a.hello();
  return a;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Runs both sides `runs` times, alternating, and prints the ratio of the
 *  medians; returns it. */
export async function compare(label: string, runs: number, ours: () => Promise<number>, baseline: () => Promise<number>, limit: number): Promise<number> {
  const a: number[] = [], b: number[] = [];
  await ours(); await baseline(); // warm-up
  for (let i = 0; i < runs; i++) {
    a.push(await ours());
    b.push(await baseline());
  }
  const ratio = median(a) / median(b);
  console.log(`${label}: ratio ${ratio.toFixed(2)} (agent median ${median(a).toFixed(1)} ms, baseline median ${median(b).toFixed(1)} ms; limit ${limit}) ${ratio <= limit ? "ok" : "OVER LIMIT"}`);
  return ratio;
}
