// Switching between two 1 MB files 50 times, each file getting its kept
// state back (undo history, selection, scroll), vs the same 50 loads of the
// same texts under paths with nothing kept, which build a fresh state each.
import type { Page } from "playwright-core";
import { report } from "./report.ts";
import { COUNTING_HOST, CPU_RATES, ms, open, paired, rateTag, startBench } from "./editor-lib.ts";

const ROUNDS = 11;
const SWITCHES = 50;

function megabyte(seed: string): string {
  const out: string[] = [];
  for (let i = 0; out.length * 40 < 1_000_000; i++) out.push(`const ${seed}${i % 5000} = value${i % 777} + count${i};`);
  return out.join("\n");
}

/** A page with both texts, each file opened once and edited. */
async function prepared(page: Page, a: string, b: string): Promise<void> {
  await page.evaluate(([ta, tb]) => {
    const w = window as any;
    w.__texts = [ta, tb];
    w.__fresh = 0;
    for (const [i, path] of ["/p/a.js", "/p/b.js"].entries()) {
      w.FqEditor.setFilePath(path);
      w.loadContent(w.__texts[i], "js");
      w.FqEditor.replaceRange(0, 0, "// edited\n");
      w.__texts[i] = w.__fqCM.view().state.doc.toString();
    }
  }, [a, b]);
}

/** 50 loads alternating between the two texts; `kept` uses the two files'
 *  own paths, otherwise every load has a path never seen before. */
function switches(page: Page, kept: boolean): () => Promise<number> {
  return () => page.evaluate(([n, useKept]) => {
    const w = window as any;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      w.FqEditor.setFilePath(useKept ? (i % 2 ? "/p/b.js" : "/p/a.js") : `/fresh/${w.__fresh++}.js`);
      w.loadContent(w.__texts[i % 2], "js");
      void document.body.offsetHeight;
    }
    return performance.now() - t0;
  }, [SWITCHES, kept] as const);
}

const b = await startBench();
try {
  const a = megabyte("alpha"), c = megabyte("beta");
  for (const rate of CPU_RATES) {
    const keptPage = await open(b, "editor.html", COUNTING_HOST, rate);
    const freshPage = await open(b, "editor.html", COUNTING_HOST, rate);
    await prepared(keptPage, a, c);
    await prepared(freshPage, a, c);
    const r = await paired(ROUNDS, switches(keptPage, true), switches(freshPage, false), [keptPage, freshPage]);
    const reports = await keptPage.evaluate(() => (window as any).__reports);
    if (reports !== 2) throw new Error(`switching reported ${reports - 2} change(s) to the host`);
    report({ bench: "editor-switch", measure: `50 switches between two 1 MB files, states kept${rateTag(rate)}`, baseline: "the same loads with fresh states", ratio: r.ratio, bound: 1.2, detail: ms(r) });
    await keptPage.context().close();
    await freshPage.context().close();
  }
} finally {
  await b.close();
}
