// Several commands at once sharing one request file: a command that reports
// success must have had its request taken by the IDE, and no request may be
// taken twice. No hard links: the commands run under the device's rules.
import { describe, expect, it } from "vitest";
import { run } from "../../host/testing/sandbox.ts";
import { makeUserland, SHELLS } from "./userland.ts";

describe.each(SHELLS)("concurrent requests under %s", (shell) => {
  it.concurrent.each([
    [6, 12, 25],
    [3, 150, 25],
    // The IDE's own pace: writers queue for seconds, longer than one free-wait.
    [3, 8, 500],
  ])("%i writers of %i requests, the IDE polling every %i ms: every request reported as sent was taken, once", async (writers, each, intervalMs) => {
    const u = await makeUserland(shell);
    try {
      const host = u.host({ intervalMs });
      const loop = 'i=0; while [ "$i" -lt "$2" ]; do faltrin notify "w$1-$i"; echo "w$1-$i $?"; i=$((i + 1)); done';
      const rs = await Promise.all(Array.from({ length: writers }, (_, w) =>
        run(u.shellPath, ["-c", loop, "loop", String(w), String(each)], { env: u.env(), cwd: u.home, timeoutMs: 120_000, device: u.rules })));
      host.poll();
      await host.stop();
      const reported = rs.flatMap((r) => r.stdout.trim().split("\n")).map((l) => l.split(" "));
      expect(reported).toHaveLength(writers * each);
      const taken = host.taken.map((t) => t.text);
      const delivered = reported.filter(([, s]) => s === "0").map(([id]) => `notify ${id}\n`);
      expect(delivered.filter((d) => !taken.includes(d))).toEqual([]);
      expect(new Set(taken).size).toBe(taken.length);
      // The IDE takes requests steadily, so each writer gets its turn.
      expect(delivered).toHaveLength(writers * each);
    } finally {
      u.remove();
    }
  }, 150_000);
});
