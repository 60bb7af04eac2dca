// An idle editor with decorations: the 400 ms poll computes a signature and
// paints nothing. Counts the paints over 10 s of idling.
import { CPU_RATES, open, startBench } from "./editor-lib.ts";

const IDLE_MS = 10_000;
const PAINT_COUNTER = `(() => {
  window.__paintCount = 0;
  const reg = CSS.highlights, del = reg.delete.bind(reg);
  reg.delete = (name) => { if (name === "fq-error") window.__paintCount++; return del(name); };
})();`;

const b = await startBench();
let ok = true;
try {
  for (const rate of CPU_RATES) {
    const tag = rate === 1 ? "" : ` (CPU /${rate})`;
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
    console.log(`idle editor with decorations${tag}: ${before} paint(s) after setting them, ${idle} paint(s) over ${IDLE_MS / 1000} s of idling${idle ? "  SHOULD BE 0" : ""}`);
    if (idle !== 0) ok = false;
    await page.context().close();
  }
} finally {
  await b.close();
}
process.exit(ok ? 0 : 1);
