// ports.list with 300 extra processes and 50 listeners on the machine,
// against running `ss -ltnp`.
import { spawn, type ChildProcess } from "node:child_process";
import { buildAgent, compare, startAgent } from "./server-lib.ts";

const PROCESSES = 300, LISTENERS = 50;
const LISTEN = `
const net = require("node:net");
let n = 0;
for (let i = 0; i < ${LISTENERS}; i++) net.createServer().listen(0, "127.0.0.1", () => { if (++n === ${LISTENERS}) console.log("ready"); });
`;

const children: ChildProcess[] = [];
const listener = spawn(process.execPath, ["-e", LISTEN], { stdio: ["ignore", "pipe", "inherit"] });
children.push(listener);
await new Promise((r) => listener.stdout!.once("data", r));
for (let i = 0; i < PROCESSES - 1; i++) children.push(spawn("sleep", ["600"], { stdio: "ignore" }));

const agent = await startAgent(await buildAgent());
const { ports } = await agent.request("ports.list");
if (ports.filter((p: any) => p.pid === listener.pid).length !== LISTENERS) throw new Error("the listeners are not all listed");

function ss(): Promise<number> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const c = spawn("ss", ["-ltnp"], { stdio: ["ignore", "pipe", "ignore"] });
    c.stdout.resume();
    c.on("error", reject);
    c.on("close", () => resolve(performance.now() - t));
  });
}

async function list(): Promise<number> {
  const t = performance.now();
  await agent.request("ports.list");
  return performance.now() - t;
}

let ratio = Infinity;
try {
  ratio = await compare(`ports.list with ${PROCESSES} processes and ${LISTENERS} listeners`, 15, list, ss, 1.5);
} finally {
  await agent.close();
  for (const c of children) c.kill("SIGKILL");
}
process.exitCode = ratio <= 1.5 ? 0 : 1;
