// A decoration repaint with 50 000 decorated lines on a 200 000-line document
// vs the same repaint on a 2 000-line document, in a viewport of the same
// size: a paint costs what the view shows, not what the document holds.
import type { Page } from "playwright-core";
import { report } from "./report.ts";
import { CPU_RATES, ms, open, paired, rateTag, startBench, type Bench } from "./editor-lib.ts";

const ROUNDS = 15;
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

/** A page with the document, scrolled to line 1000, decorated; returns it
 *  with the time of its first paint (which indexes the 50 000 records). */
async function decorated(b: Bench, lines: number, rate: number): Promise<{ page: Page; first: number }> {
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
  return { page, first };
}

/** Paints timed together in one sample: a single paint takes under a
 *  millisecond, near the page clock's 0.1 ms steps. */
const PAINTS_PER_SAMPLE = 10;

/** Scrolls by a few lines (down and up in turn) PAINTS_PER_SAMPLE times and
 *  returns the summed time of the paints that follow. */
function repaint(page: Page): () => Promise<number> {
  return () => page.evaluate(async (count) => {
    const w = window as any;
    let total = 0;
    for (let i = 0; i < count; i++) {
      const before = w.__paints.length;
      w.__fqCM.view().scrollDOM.scrollTop += i % 2 ? -60 : 60;
      total += await w.__nextPaint(before);
    }
    return total;
  }, PAINTS_PER_SAMPLE);
}

const b = await startBench();
try {
  for (const rate of CPU_RATES) {
    const tag = rateTag(rate);
    const big = await decorated(b, 200_000, rate);
    const small = await decorated(b, 2_000, rate);
    const r = await paired(ROUNDS, repaint(big.page), repaint(small.page));
    report({ bench: "editor-paint", measure: `repaint, 50 000 decorated lines, 200 000-line document${tag}`, baseline: "the same on a 2 000-line document", ratio: r.ratio, bound: 1.3, detail: ms(r) });
    report({ bench: "editor-paint", measure: `first paint after setDecorations (indexing 50 000 records)${tag}`, baseline: "the same on a 2 000-line document", ratio: big.first / small.first, detail: `${big.first.toFixed(2)} ms vs ${small.first.toFixed(2)} ms` });
    await big.page.context().close();
    await small.page.context().close();
  }
} finally {
  await b.close();
}
