// 10 000 pipelined fs.stat requests through the agent against a bare
// newline-JSON echo loop in Node.
import { spawn } from "node:child_process";
import { AgentClient } from "../host/agent-client/client.ts";
import { interleaved, report, timed } from "./report.ts";
import { buildAgent, startAgent } from "./server-lib.ts";

const N = 10_000, ROUNDS = 9, BOUND = 2;
/**
 * The doubled backslashes leave an escaped newline for the child to interpret. A chunk may end in
 * the middle of a line, so the last piece waits in rest for the next chunk.
 */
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

/** Sends N requests at once and times them until the last answer. */
function pipelined(client: AgentClient): Promise<number> {
  return timed(() => {
    const all: Promise<unknown>[] = [];
    // No answer is awaited inside the loop, so the requests are outstanding together. A single
    // rejected one rejects the whole run.
    for (let i = 0; i < N; i++) all.push(client.request("fs.stat", { path: "/tmp" }));
    return Promise.all(all);
  });
}

const agent = await startAgent(await buildAgent());
/**
 * The echo answers any method with an empty result under the request's id, so the same client
 * class drives both sides and its cost weighs on both.
 */
const echo = new AgentClient(spawn(process.execPath, ["-e", ECHO], { stdio: ["pipe", "pipe", "pipe"] }));
try {
  await pipelined(agent); await pipelined(echo); // warm-up
  const r = await interleaved(ROUNDS, () => pipelined(agent), () => pipelined(echo));
  report({
    bench: "server-stat", measure: `${N} pipelined fs.stat`, baseline: "newline-JSON echo loop in Node",
    ratio: r.ratio, bound: BOUND, detail: `agent median ${r.measured.toFixed(1)} ms, echo median ${r.baseline.toFixed(1)} ms`,
  });
} finally {
  await agent.close();
  await echo.close();
}
