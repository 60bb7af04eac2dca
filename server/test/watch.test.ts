// The watch's own comparison with what it last knew of the tree, driven
// here through the agent's timers (made fake) before the kernel's events
// are read: what the comparison reports, it found itself.
import { appendFileSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { CHECK_MS, FLUSH_MS, STALL_MS, Watches } from "../agent/watch.ts";

let sent: any[];
let watches: Watches;
let dir: string;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  sent = [];
  watches = new Watches((method, params) => sent.push({ method, params }));
  dir = mkdtempSync(join(tmpdir(), "fq-watch-"));
  mkdirSync(join(dir, "sub", "old"), { recursive: true });
  writeFileSync(join(dir, "a.txt"), "a");
  writeFileSync(join(dir, "sub", "b.txt"), "b");
  writeFileSync(join(dir, "sub", "old", "c.txt"), "c");
  watches.watch(dir);
});
afterEach(() => {
  watches.closeAll();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const paths = () => sent.flatMap((s) => s.params.paths);

it("after a stop, reports entries created, changed and removed, and watches a new folder", () => {
  writeFileSync(join(dir, "new.txt"), "n");
  appendFileSync(join(dir, "sub", "b.txt"), "more");
  rmSync(join(dir, "sub", "old"), { recursive: true });
  mkdirSync(join(dir, "fresh"));
  watches.recheck();
  vi.advanceTimersByTime(FLUSH_MS);
  expect(new Set(paths())).toEqual(new Set([join(dir, "new.txt"), join(dir, "sub", "b.txt"), join(dir, "sub", "old"), join(dir, "fresh")]));
  expect(watches.watch(dir)).toEqual({ watching: 3 }); // dir, sub, fresh
  sent.length = 0;
  watches.recheck();
  vi.advanceTimersByTime(FLUSH_MS);
  expect(sent).toEqual([]);
});

it("checks folders whose time moved every period, without waiting for an event", () => {
  writeFileSync(join(dir, "sub", "late.txt"), "x");
  vi.advanceTimersByTime(CHECK_MS - 1);
  expect(sent).toEqual([]);
  vi.advanceTimersByTime(1 + FLUSH_MS);
  expect(sent).toEqual([{ method: "fs/changed", params: { root: dir, paths: [join(dir, "sub", "late.txt")] } }]);
});

it("compares the whole tree when its check comes late, as after a stall", () => {
  // A change inside a file moves no folder's time: the regular check
  // cannot see it, the comparison after a stall does.
  appendFileSync(join(dir, "a.txt"), "changed");
  vi.advanceTimersByTime(CHECK_MS + FLUSH_MS);
  expect(sent).toEqual([]);
  appendFileSync(join(dir, "sub", "old", "c.txt"), "changed");
  vi.setSystemTime(Date.now() + STALL_MS + 1);
  vi.advanceTimersByTime(CHECK_MS + FLUSH_MS);
  expect(sent).toEqual([{ method: "fs/changed", params: { root: dir, paths: [join(dir, "a.txt"), join(dir, "sub", "old", "c.txt")] } }]);
});

// The agent reads the kernel's events of the stop and compares the tree,
// in either order. Read first, the old folder's watchers name what was
// removed from it; compared first, the folder is named alone.
it.each([
  ["compared before the events are read", false, []],
  ["compared after the events are read", true, ["sub/b.txt", "sub/old", "sub/old/c.txt"]],
])("watches a folder removed and made again during a stop, and names nothing else (%s)", async (_, eventsFirst, removed) => {
  rmSync(join(dir, "sub"), { recursive: true });
  mkdirSync(join(dir, "sub"));
  if (eventsFirst) await kernelEvents();
  watches.recheck();
  await kernelEvents();
  expect(watches.watch(dir)).toEqual({ watching: 2 }); // dir and the new sub
  writeFileSync(join(dir, "sub", "later.txt"), "l");
  await kernelEvents();
  vi.advanceTimersByTime(FLUSH_MS);
  expect(new Set(paths())).toEqual(new Set(["sub", ...removed, "sub/later.txt"].map((p) => join(dir, p))));
});

it("watches the folder moved over an empty watched one", async () => {
  mkdirSync(join(dir, "empty"));
  mkdirSync(join(dir, "next"));
  await kernelEvents();
  renameSync(join(dir, "next"), join(dir, "empty"));
  await kernelEvents();
  writeFileSync(join(dir, "empty", "later.txt"), "l");
  await kernelEvents();
  vi.advanceTimersByTime(FLUSH_MS);
  expect(new Set(paths())).toEqual(new Set(["empty", "next", "empty/later.txt"].map((p) => join(dir, p))));
  expect(watches.watch(dir)).toEqual({ watching: 4 }); // dir, sub, sub/old and the moved folder
});

/** Gives the watchers time to read what the kernel queued: real time, as
 *  the timers are fake. */
async function kernelEvents(): Promise<void> {
  const until = performance.now() + 100;
  while (performance.now() < until) await new Promise((r) => setImmediate(r));
}
