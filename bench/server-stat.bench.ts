// 10 000 pipelined fs.stat requests through the agent against a bare
// newline-JSON echo loop in Node.
import { spawn } from "node:child_process";
import { AgentClient } from "../host/agent-client/client.ts";
import { buildAgent, compare, startAgent } from "./server-lib.ts";

const N = 10_000;
const ECHO = `
let rest = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (d) => {
  const lines = (rest + d).split("\\n");
  rest = lines.pop();
  for (const line of lines) {
    if (!line.trim()) continue;
    const m = JSON.parse(line);
    process.stdout.write(JSON.stringify({ jsonrpc: "2.0", id: m.id, result: {} }) + "\\n");
  }
});
`;

/** Sends N requests at once and resolves with the time until the last answer. */
async function pipelined(client: AgentClient): Promise<number> {
  const t = performance.now();
  const all: Promise<unknown>[] = [];
  for (let i = 0; i < N; i++) all.push(client.request("fs.stat", { path: "/tmp" }));
  await Promise.all(all);
  return performance.now() - t;
}

const agent = await startAgent(await buildAgent());
const echo = new AgentClient(spawn(process.execPath, ["-e", ECHO], { stdio: ["pipe", "pipe", "pipe"] }));
const ratio = await compare(`${N} pipelined fs.stat`, 9, () => pipelined(agent), () => pipelined(echo), 2);
await agent.close();
await echo.close();
process.exitCode = ratio <= 2 ? 0 : 1;
