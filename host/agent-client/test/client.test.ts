// The host's agent client against stand-in agents that answer out of order,
// push notifications and speak another protocol version.
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { AgentClient, AgentError } from "../client.ts";

/** A stand-in agent: answers each request after `delay(id)` ms with the
 *  method's name, hello with the given version, and sends a notification
 *  before every answer. */
function fakeAgent(version: string): AgentClient {
  // Backslashes are doubled because this is a template literal: the child must see "\n" inside its
  // own strings. The child keeps the piece after the last newline in rest, since a chunk may end
  // in the middle of a message. The version goes in through JSON.stringify, so it arrives as a
  // quoted literal.
  const script = `
    let rest = "";
    process.stdin.on("data", (d) => {
      const lines = (rest + d).split("\\n"); rest = lines.pop();
      for (const l of lines) {
        const m = JSON.parse(l);
        if (!("id" in m)) continue;
        const send = (o) => process.stdout.write(JSON.stringify(o) + "\\n");
        setTimeout(() => {
          send({ jsonrpc: "2.0", method: "tick", params: { for: m.id } });
          if (m.method === "hello") send({ jsonrpc: "2.0", id: m.id, result: { version: ${JSON.stringify(version)} } });
          else if (m.method === "fail") send({ jsonrpc: "2.0", id: m.id, error: { code: -32000, message: "it failed" } });
          else send({ jsonrpc: "2.0", id: m.id, result: { method: m.method, params: m.params ?? null } });
        }, m.params && m.params.delay || 0);
      }
    });`;
  return new AgentClient(spawn(process.execPath, ["-e", script], { stdio: ["pipe", "pipe", "pipe"] }));
}

describe("agent client", () => {
  it("matches answers to requests by id when they come back in another order", async () => {
    const a = fakeAgent("2");
    const order: string[] = [];
    // Ids start at 1 for each client, so this request is 1 and the next is 2. The child holds the
    // first answer for 200 ms and sends the second with no added delay, so answer 2 arrives before
    // answer 1.
    const slow = a.request("slow", { delay: 200 }).then((r) => { order.push("slow"); return r; });
    const fast = a.request("fast").then((r) => { order.push("fast"); return r; });
    expect(await slow).toEqual({ method: "slow", params: { delay: 200 } });
    expect(await fast).toEqual({ method: "fast", params: null });
    // Both callbacks have run by now, and the order they were pushed in shows that the fast answer
    // did not wait for the slow one.
    expect(order).toEqual(["fast", "slow"]);
    await a.close();
  });

  it("dispatches notifications and turns error answers into AgentError", async () => {
    const a = fakeAgent("2");
    const ticks: unknown[] = [];
    a.on("tick", (p) => ticks.push(p.for));
    // The catch turns the rejection into a plain value, so its class, code and message can be
    // checked separately.
    const e = await a.request("fail").catch((x) => x);
    expect(e).toBeInstanceOf(AgentError);
    expect([e.code, e.message]).toEqual([-32000, "it failed"]);
    // The child writes the tick before the answer and the client handles lines in order, so the
    // listener has run once the request settles. The single request had id 1, hence one entry.
    expect(ticks).toEqual([1]);
    await a.close();
  });

  it("refuses an agent that speaks another version, and fails pending requests when the agent ends", async () => {
    const old = fakeAgent("1");
    await expect(old.hello()).rejects.toThrow('agent version "1" does not match "2"');
    // The 60 second delay keeps this request unanswered, so only the end of the process can settle
    // it. The kill leaves no exit code, and the client's close handler rejects with the signal
    // name in the message.
    const pending = old.request("never", { delay: 60_000 });
    old.child.kill("SIGKILL");
    await expect(pending).rejects.toThrow(/agent exited/);
    const current = fakeAgent("2");
    await expect(current.hello()).resolves.toEqual({ version: "2" });
    await current.close();
  });
});
