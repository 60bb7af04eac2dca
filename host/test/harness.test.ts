/*
 * Checks the browser harness end to end: a page written to a temporary folder is served, opened in
 * Chromium, and its calls to a fake host object are read back from the window. One browser and
 * server last for the whole suite.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { recordingHost, startHarness, type PageHarness } from "../testing/browser.ts";

describe("browser harness", () => {
  let h: PageHarness;
  const dir = mkdtempSync(join(tmpdir(), "fq-harness-"));
  // The inline script calls Android.ping while the page is parsed, so the call is recorded only if
  // the host object is there already.
  writeFileSync(join(dir, "index.html"), `<!doctype html><title>t</title><script>Android.ping(1, "two")</script>`);
  beforeAll(async () => { h = await startHarness(dir); });
  afterAll(async () => { await h.close(); });

  it("plants the recording host before the page's scripts and refuses paths outside the folder", async () => {
    const page = await h.newPage(recordingHost("Android", ["ping"]));
    await page.goto(h.server.url + "/");
    expect(await page.evaluate(() => (window as any).__calls)).toEqual([{ name: "ping", args: [1, "two"] }]);
    // The encoded slashes keep the URL parser from folding the ".." parts away, so they reach the
    // server, which decodes them before its folder check.
    const res = await fetch(h.server.url + "/..%2f..%2fetc/passwd");
    expect([403, 404]).toContain(res.status);
  });
});
