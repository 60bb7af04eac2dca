// An idle editor with decorations: the 400 ms poll computes a signature and
// paints nothing. Counts the paints over 10 s of idling; the row's figure is
// that count, and any paint at all is over.
import { report } from "./report.ts";
import { CPU_RATES, open, rateTag, startBench } from "./editor-lib.ts";

const IDLE_MS = 10_000;
const PAINT_COUNTER = `(() => {
  window.__paintCount = 0;
  const reg = CSS.highlights, del = reg.delete.bind(reg);
  reg.delete = (name) => { if (name === "fq-error") window.__paintCount++; return del(name); };
})();`;

const b = await startBench();
try {
  for (const rate of CPU_RATES) {
    const page = await open(b, "editor.html", PAINT_COUNTER, rate);
    await page.evaluate(() => {
      const w = window as any;
      w.loadContent(Array.from({ length: 5000 }, (_, i) => `line ${i} of the idle document`).join("\n"), "js");
      w.FqEditor.setDecorations("diagnostics-idle", JSON.stringify(Array.from({ length: 1000 }, (_, i) => ({ line: 1 + i * 5, style: "error", message: "m", column: 1 }))));
    });
    await page.waitForTimeout(1000);
    const before = await page.evaluate(() => (window as any).__paintCount);
    await page.waitForTimeout(IDLE_MS);
    const idle = (await page.evaluate(() => (window as any).__paintCount)) - before;
    report({
      bench: "editor-idle", measure: `paints over ${IDLE_MS / 1000} s of idling with 1000 decorations${rateTag(rate)}`, baseline: "no paint",
      ratio: idle, bound: 0, detail: `${before} paint(s) after setting them`,
    });
    await page.context().close();
  }
} finally {
  await b.close();
}
