// ports.list with 300 extra processes and 50 listeners on the machine,
// against running `ss -ltnp`, which lists the same from the kernel.
import { spawn, type ChildProcess } from "node:child_process";
import { interleaved, report, timed } from "./report.ts";
import { buildAgent, startAgent } from "./server-lib.ts";

const PROCESSES = 300, LISTENERS = 50, ROUNDS = 21, BOUND = 1.5;
/**
 * Port 0 lets the kernel pick a free port for each listener. The child prints its line only once
 * all 50 are bound, and the open servers then keep it alive.
 */
const LISTEN = `
const net = require("node:net");
let n = 0;
for (let i = 0; i < ${LISTENERS}; i++) net.createServer().listen(0, "127.0.0.1", () => { if (++n === ${LISTENERS}) console.log("ready"); });
`;

const children: ChildProcess[] = [];
const listener = spawn(process.execPath, ["-e", LISTEN], { stdio: ["ignore", "pipe", "inherit"] });
children.push(listener);
await new Promise((r) => listener.stdout!.once("data", r));
// The listener process counts as one of the 300, so 299 sleepers are added.
for (let i = 0; i < PROCESSES - 1; i++) children.push(spawn("sleep", ["600"], { stdio: "ignore" }));

const agent = await startAgent(await buildAgent());
try {
  const { ports } = await agent.request("ports.list");
  // Runs before any timing: a list that lacks some of the listener's 50 sockets stops the
  // benchmark instead of being measured.
  if (ports.filter((p: any) => p.pid === listener.pid).length !== LISTENERS) throw new Error("the listeners are not all listed");

  const ss = () => timed(() => new Promise<void>((resolve, reject) => {
    const c = spawn("ss", ["-ltnp"], { stdio: ["ignore", "pipe", "ignore"] });
    // The output is discarded but must be drained: with a full pipe ss would block and its close
    // event would not come.
    c.stdout.resume();
    c.on("error", reject);
    c.on("close", () => resolve());
  }));
  const list = () => timed(() => agent.request("ports.list"));
  await list(); await ss(); // warm-up
  const r = await interleaved(ROUNDS, list, ss);
  report({
    bench: "server-ports", measure: `ports.list, ${PROCESSES} processes and ${LISTENERS} listeners`, baseline: "ss -ltnp",
    ratio: r.ratio, bound: BOUND, detail: `agent median ${r.measured.toFixed(1)} ms, ss median ${r.baseline.toFixed(1)} ms`,
  });
} finally {
  await agent.close();
  // Without this the sleepers would linger for up to 600 seconds.
  for (const c of children) c.kill("SIGKILL");
}
