// Every theme record goes to the editor page's applyTheme unchanged.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startHarness, type PageHarness } from "../../host/testing/browser.ts";
import { THEME_PACKS } from "../packs/themes.ts";

let h: PageHarness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

it("the editor page takes every theme record as it stands", async () => {
  const page = await h.newPage();
  await page.goto(`${h.server.url}/editor.html`);
  // The function exists only once the page's script has run, so calling it straight after goto
  // could fail.
  await page.waitForFunction(() => typeof (window as unknown as { applyTheme?: unknown }).applyTheme === "function");
  for (const pack of THEME_PACKS) {
    const record = pack.contributes.themes![0];
    // This callback runs inside the browser and cannot see the test's variables, so the record
    // goes in as JSON text, the form applyTheme takes.
    const seen = await page.evaluate((json) => {
      (window as unknown as { applyTheme(j: string): void }).applyTheme(json);
      const style = document.documentElement.style;
      const bg = getComputedStyle(document.querySelector(".cm-editor")!).backgroundColor;
      return { vars: ["--fq-bg", "--fq-fg", "--fq-gutter", "--fq-accent"].map((v) => style.getPropertyValue(v).trim()), bg, rule: !!document.getElementById("fq-theme") };
    }, JSON.stringify(record));
    const c = record.colors;
    expect(seen.vars, record.name).toEqual([c.background, c.foreground, c.gutter, c.accent]);
    // The browser reports computed colours as rgb(), so the hex pairs at positions 1, 3 and 5 are
    // converted first: "#1e2030" would give rgb(30, 32, 48).
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(c.background.slice(i, i + 2), 16));
    expect(seen.bg, record.name).toBe(`rgb(${r}, ${g}, ${b})`);
    expect(seen.rule).toBe(true);
  }
});
