// find with 5000 matches vs the least work of the method in plain JavaScript,
// and replaceAll of 5000 matches vs dispatching the same change set directly.
import { report } from "./report.ts";
import { bigDocument, COUNTING_HOST, CPU_RATES, ms, open, paired, rateTag, startBench } from "./editor-lib.ts";

const ROUNDS = 15;
/**
 * The limit matches the 5000 hits checked below, and the plain loop stops at the same number, so
 * both sides collect equally many matches.
 */
const OPTIONS = '{"limit":5000}';
/** The longest a replaceAll of 5000 matches may take at full speed. */
const REPLACE_ALL_MAX_MS = 100;
const b = await startBench();
try {
  for (const rate of CPU_RATES) {
    const tag = rateTag(rate);
    const page = await open(b, "editor.html", COUNTING_HOST, rate);
    await page.evaluate((t) => (window as any).loadContent(t, "js"), bigDocument());
    // Checked once before timing, because fewer matches would make both sides cheaper and the
    // reported measure untrue.
    const count = await page.evaluate((o) => (window as any).FqEditor.find("needle", o).length, OPTIONS);
    if (count !== 5000) throw new Error(`expected 5000 matches, found ${count}`);

    // The clock is read inside the page, so the round trip between Node and the browser is not
    // counted.
    const find = () => page.evaluate((o) => {
      const t0 = performance.now();
      (window as any).FqEditor.find("needle", o);
      return performance.now() - t0;
    }, OPTIONS);
    const plain = () => page.evaluate(() => {
      const t0 = performance.now();
      // The text is rebuilt and lower-cased inside the timed part, since the baseline covers the
      // whole way from document to offsets.
      const hay = (window as any).__fqCM.view().state.doc.toString().toLowerCase();
      const out: number[] = [];
      // Advancing by 6, the length of "needle", keeps matches from overlapping: after a hit at 10
      // the search resumes at 16.
      for (let at = hay.indexOf("needle"); at >= 0 && out.length < 5000; at = hay.indexOf("needle", at + 6)) out.push(at);
      return performance.now() - t0;
    });
    const f = await paired(ROUNDS, find, plain);
    report({ bench: "editor-search", measure: `find, 5000 matches in 5 MB${tag}`, baseline: "toString + toLowerCase + indexOf", ratio: f.ratio, bound: 1.5, detail: ms(f) });

    const replaceAll = () => page.evaluate((o) => {
      const w = window as any;
      const before = w.__reports;
      const t0 = performance.now();
      const n = w.FqEditor.replaceAll("needle", "pin", o);
      const took = performance.now() - t0;
      // The 5000 replacements must reach the host as exactly one report: with 7 reports before the
      // call, 8 are required after it.
      if (n !== 5000 || w.__reports !== before + 1) throw new Error(`replaced ${n}, reports ${w.__reports - before}`);
      // Runs after the time is taken, so undoing costs nothing in the result. The next round needs
      // its 5000 needles back, or the count check throws.
      w.fqKey("z", true, false, false);
      return took;
    }, OPTIONS);
    const direct = () => page.evaluate((o) => {
      const w = window as any;
      const view = w.__fqCM.view();
      // Built before the clock starts, so only the dispatch is timed. All offsets refer to the
      // document before the change, so the shorter "pin" shifts none of them.
      const changes = w.FqEditor.find("needle", o).map((m: any) => ({ from: m.start, to: m.end, insert: "pin" }));
      const t0 = performance.now();
      view.dispatch({ changes });
      const took = performance.now() - t0;
      w.fqKey("z", true, false, false);
      return took;
    }, OPTIONS);
    const r = await paired(ROUNDS, replaceAll, direct);
    report({ bench: "editor-search", measure: `replaceAll, 5000 matches in 5 MB${tag}`, baseline: "dispatching the same change set", ratio: r.ratio, bound: 1.2, detail: ms(r) });
    // The fixed limit applies only at full speed. The ratio is the time over the limit: 80 ms
    // gives 0.8 against a bound of 1.
    if (rate === 1) {
      report({
        bench: "editor-search", measure: "replaceAll, 5000 matches in 5 MB", baseline: `${REPLACE_ALL_MAX_MS} ms`,
        ratio: r.measured / REPLACE_ALL_MAX_MS, bound: 1, detail: `${r.measured.toFixed(2)} ms`,
      });
    }
    await page.context().close();
  }
} finally {
  await b.close();
}
