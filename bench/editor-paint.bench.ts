// A decoration paint with 50 000 decorated lines on a 200 000-line document vs
// the same paint on a 2 000-line document, in a viewport of the same size.
import type { Page } from "playwright-core";
import { CPU_RATES, median, open, report, startBench } from "./editor-lib.ts";

const RUNS = 15;
/** Stamps the start (the first highlight deleted) and end (the error
 *  highlight set) of every paint. */
const PAINT_CLOCK = `(() => {
  window.__paints = [];
  const reg = CSS.highlights, del = reg.delete.bind(reg), set = reg.set.bind(reg);
  reg.delete = (name) => { if (name === "fq-error") window.__paintStart = performance.now(); return del(name); };
  reg.set = (name, hl) => { if (name === "fq-error") window.__paints.push(performance.now() - window.__paintStart); return set(name, hl); };
  window.__nextPaint = (before) => new Promise((resolve) => {
    const wait = () => (window.__paints.length > before ? resolve(window.__paints[window.__paints.length - 1]) : setTimeout(wait, 5));
    wait();
  });
})();`;

function documentOf(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) out.push(`  value${i} = compute(${i}, other${i % 13});`);
  return out.join("\n");
}
const DECORATIONS = JSON.stringify(Array.from({ length: 50_000 }, (_, i) => ({
  line: 1 + i * 4, style: "error", message: `problem ${i}`, column: 3,
})));

/** Scrolls by a few lines and returns the time of the paint that follows. */
async function repaints(page: Page, runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    out.push(await page.evaluate((step) => {
      const w = window as any;
      const before = w.__paints.length;
      w.__fqCM.view().scrollDOM.scrollTop += step;
      return w.__nextPaint(before) as number;
    }, i % 2 ? -60 : 60));
  }
  return out;
}

const b = await startBench();
let ok = true;
try {
  for (const rate of CPU_RATES) {
    const tag = rate === 1 ? "" : ` (CPU /${rate})`;
    const result: Record<string, { first: number; repaint: number }> = {};
    for (const lines of [200_000, 2_000]) {
      const page = await open(b, "editor.html", PAINT_CLOCK, rate);
      await page.evaluate((t) => {
        const w = window as any;
        w.loadContent(t, "js");
        const v = w.__fqCM.view();
        v.scrollDOM.scrollTop = v.lineBlockAt(v.state.doc.line(1000).from).top;
      }, documentOf(lines));
      await page.waitForTimeout(200);
      const first = await page.evaluate((json) => {
        const w = window as any;
        const before = w.__paints.length;
        w.FqEditor.setDecorations("diagnostics-bench", json);
        return w.__nextPaint(before) as number;
      }, DECORATIONS);
      result[lines] = { first, repaint: median(await repaints(page, RUNS)) };
      await page.context().close();
    }
    ok = report(`repaint with 50 000 decorated lines: 200 000 vs 2 000 lines${tag}`, result[200_000].repaint, result[2_000].repaint, 1.3) && ok;
    console.log(`  first paint after setDecorations (indexing 50 000 records): ${result[200_000].first.toFixed(2)} ms vs ${result[2_000].first.toFixed(2)} ms${tag}`);
  }
} finally {
  await b.close();
}
process.exit(ok ? 0 : 1);
