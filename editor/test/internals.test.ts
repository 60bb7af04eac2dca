// Decoration painting reaches into the editor component's content observer
// (editor/src/decorations/paint.ts): it reads pending edits first and makes
// its own class and attribute changes invisible to the observer. These tests
// fail with a message saying so when an upgrade of the component changes
// what painting relies on, instead of letting painting break silently.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type PageHarness } from "../../host/testing/browser.ts";
import { root } from "../../scripts/build-lib.ts";
import { openEditor } from "./helpers.ts";

let h: PageHarness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h.close(); });

/**
 * Passed as the second argument of `expect`, so it is printed when a comparison fails.
 */
const UPGRADE = "the editor component's content observer changed: decoration painting (editor/src/decorations/paint.ts) must be checked against the new version";

describe("what painting relies on in the editor component", () => {
  it("has the content observer's members painting uses", async () => {
    // An empty list still plants a host object, but one without members, as painting needs nothing
    // from the host.
    const page = await openEditor(h, { members: [] });
    const shape = await page.evaluate(() => {
      // The optional chaining below turns a vanished member into "undefined", so an upgrade fails
      // the comparison with its message instead of a bare type error.
      const o = (window as any).__fqCM.view().observer;
      return {
        observer: typeof o,
        flush: typeof o?.flush,
        ignore: typeof o?.ignore,
        delayedFlush: typeof o?.delayedFlush,
        delayedAndroidKey: !!o && "delayedAndroidKey" in o,
        composing: typeof (window as any).__fqCM.view().composing,
      };
    });
    // `delayedAndroidKey` is tested for presence only, which holds even while its value is null.
    expect(shape, UPGRADE).toEqual({
      observer: "object", flush: "function", ignore: "function", delayedFlush: "number", delayedAndroidKey: true, composing: "boolean",
    });
  });

  it("keeps a class set inside the observer's ignore through the next redraw, and returns what the callback returns", async () => {
    const page = await openEditor(h, { members: [] });
    await page.evaluate(() => (window as any).loadContent("one\ntwo\nthree", "js"));
    const r = await page.evaluate(async () => {
      const v = (window as any).__fqCM.view();
      const line = v.contentDOM.querySelectorAll(".cm-line")[1] as HTMLElement;
      // The class is set on the second line while the edit below touches the first, so the
      // component has no reason of its own to redraw the marked line.
      const back = v.observer.ignore(() => { line.classList.add("fq-probe"); return 7; });
      // A change elsewhere makes the component redraw and read its DOM.
      v.dispatch({ changes: { from: 0, insert: "x" } });
      // Two frames give the observer time to handle anything it noticed before the result is read.
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      const now = v.contentDOM.querySelectorAll(".cm-line")[1] as HTMLElement;
      // Checking element identity as well as the class rules out a rebuilt line. The text shows
      // that no stray edit was read from the DOM, and -1 that no flush is left waiting.
      return { back, kept: now === line && now.classList.contains("fq-probe"), text: v.state.doc.toString(), idle: v.observer.delayedFlush };
    });
    expect(r, UPGRADE).toEqual({ back: 7, kept: true, text: "xone\ntwo\nthree", idle: -1 });
  });
});

describe("package pins", () => {
  it("pins every editor component package to the version installed", () => {
    const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { devDependencies: Record<string, string> };
    // Mismatches are collected so that a single failure names all the packages concerned.
    const wrong: string[] = [];
    for (const [name, range] of Object.entries(pkg.devDependencies)) {
      if (!name.startsWith("@codemirror/") && !name.startsWith("@lezer/")) continue;
      const installed = (JSON.parse(readFileSync(join(root, "node_modules", name, "package.json"), "utf8")) as { version: string }).version;
      // A plain string comparison: a range such as "^6.1.0" fails even with 6.1.0 installed,
      // because only an exact version can be equal.
      if (range !== installed) wrong.push(`${name}: package.json has ${range}, installed ${installed}`);
    }
    expect(wrong, "editor component packages must be pinned to exact versions (upgrade them together with the painting checks)").toEqual([]);
  });
});
