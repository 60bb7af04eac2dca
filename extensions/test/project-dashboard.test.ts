/*
 * Checks the file summary as a plain function, then the installed package in the vm host, with the
 * test playing the part of the view. start() sets the fake answers and resolves the view,
 * fromView() delivers a message as the page would, and posted() lists what the extension sent
 * back. They share the sample in s, so start() has to finish before the other two are used.
 */
import { afterEach, describe, expect, it } from "vitest";
import { summarise } from "../project-dashboard/src/stats.ts";
import { startSample, type Sample } from "./helpers.ts";

const ID = "faltrin-samples.project-dashboard";
const VIEW = "projectDashboard.view";
let s: Sample | undefined;
afterEach(() => s?.close());

it("summarises the workspace's files by suffix, most common first", () => {
  // Suffixes are compared in lower case, so b.TS counts as ts. Makefile and .env both go under
  // "(none)", as a leading dot starts no suffix. The last argument keeps two groups, which drops
  // js, yet files still counts all 5.
  expect(summarise("w", "/w", ["/w/a.ts", "/w/b.TS", "/w/c.js", "/w/Makefile", "/w/.env"], 5000, 2)).toEqual({
    name: "w", root: "/w", files: 5, truncated: false, suffixes: [{ suffix: "(none)", files: 2 }, { suffix: "ts", files: 2 }],
  });
  // One path with a limit of 1 already counts as truncated: reaching the limit is enough.
  expect(summarise("w", "/w", ["/w/a"], 1).truncated).toBe(true);
});

describe("Project Dashboard in the extension host", () => {
  async function start(): Promise<Sample> {
    s = await startSample(ID, null);
    // The answers are in place before resolveView, so calls that it sets off find them.
    s.page.bridge.handle("workspace.findFiles", () => ["/w/src/a.ts", "/w/src/b.ts", "/w/README.md"]);
    s.page.bridge.handle("android.deviceInfo", () => ({ model: "Pixel 8", sdkInt: 34 }));
    s.page.bridge.handle("window.webviewPostMessage", () => ({ delivered: true }));
    s.page.bridge.handle("android.copyToClipboard", () => ({ ok: true }));
    s.page.bridge.handle("commands.execute", () => null);
    s.page.host.resolveView(VIEW, JSON.stringify({ title: "Project Dashboard", visible: true }));
    await s.page.settle();
    return s;
  }
  // Lists every message since the start of the test, so expected lists grow with each step.
  const posted = () => s!.params("window.webviewPostMessage").map((p) => p.message);
  const fromView = async (message: unknown) => {
    s!.page.host.deliverViewMessage(VIEW, JSON.stringify(message));
    // An answer may need several bridge calls one after another, so settling once could read the
    // result too early.
    for (let i = 0; i < 5; i++) await s!.page.settle();
  };

  it("registers its view and writes a page that loads its own resources", async () => {
    await start();
    expect(s!.params("window.registerWebviewViewProvider")).toEqual([{ viewId: VIEW }]);
    const [{ viewId, html }] = s!.params("window.webviewHtml");
    expect(viewId).toBe(VIEW);
    expect(html).toContain("<title>Project Dashboard</title>");
    expect(html).toMatch(/<link rel="stylesheet" href="https:\/\/[^"]+\/faltrin-samples\.project-dashboard\/media\/dashboard\.css">/);
    expect(html).toMatch(/<script src="https:\/\/[^"]+\/faltrin-samples\.project-dashboard\/media\/dashboard\.js"><\/script>/);
  });

  it("answers the view's ready message with workspace and device statistics", async () => {
    await start();
    await fromView({ type: "ready" });
    // The device part joins the faked model and sdkInt with fields this test's handler does not
    // supply.
    expect(posted()).toEqual([{
      type: "stats",
      workspace: { name: "w", root: "/w", files: 3, truncated: false, suffixes: [{ suffix: "ts", files: 2 }, { suffix: "md", files: 1 }] },
      device: { model: "Pixel 8", sdkInt: 34, platform: "android", arch: "aarch64", appVersion: "1.0.0-test" },
    }]);
  });

  it("copies the workspace path and runs the quick actions it offers", async () => {
    await start();
    await fromView({ type: "copyPath" });
    expect(s!.params("android.copyToClipboard")).toEqual([{ text: "/w" }]);
    await fromView({ type: "command", command: "todoTree.show" });
    // This command is not among those offered: it must be answered with an error and never reach
    // commands.execute.
    await fromView({ type: "command", command: "rm.everything" });
    expect(s!.params("commands.execute")).toEqual([{ id: "todoTree.show", args: [] }]);
    expect(posted()).toEqual([
      { type: "copied", ok: true, path: "/w" },
      { type: "done", command: "todoTree.show" },
      { type: "error", message: "Unknown quick action: rm.everything" },
    ]);
    expect(s!.params("window.showMessage")).toMatchObject([{ severity: "info", message: "Project Dashboard: workspace path copied" }]);
  });

  it("answers each message once after the view was resolved again", async () => {
    await start();
    // A message listener left over from the first resolve would answer the refresh a second time.
    s!.page.host.resolveView(VIEW, JSON.stringify({ title: "Project Dashboard" }));
    await s!.page.settle();
    expect(s!.params("window.webviewHtml")).toHaveLength(2);
    await fromView({ type: "refresh" });
    expect(posted().map((m) => m.type)).toEqual(["stats"]);
  });

  it("sends fresh statistics when the view becomes visible again and when the workspace changes", async () => {
    await start();
    s!.page.host.setViewVisibility(VIEW, true);
    for (let i = 0; i < 5; i++) await s!.page.settle();
    expect(posted().map((m) => m.type)).toEqual(["stats"]);
    s!.page.bridge.emit("workspace.didChangeRoot", { root: "/w" });
    for (let i = 0; i < 5; i++) await s!.page.settle();
    expect(posted().map((m) => m.type)).toEqual(["stats", "stats"]);
  });
});
