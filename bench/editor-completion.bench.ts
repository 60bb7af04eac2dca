// A completion query in a 1 MB document with the keyword and word sources on
// (the page's four sources) vs the component's own word completion alone.
import { report } from "./report.ts";
import { CPU_RATES, ms, open, paired, rateTag, startBench } from "./editor-lib.ts";

const ROUNDS = 41;

function megabyte(): string {
  const out: string[] = [];
  for (let i = 0; out.length * 40 < 1_000_000; i++) out.push(`const item${i % 5000} = value${i % 777} + count${i};`);
  return out.join("\n") + "\nconst co";
}

const b = await startBench();
try {
  for (const rate of CPU_RATES) {
    const page = await open(b, "baseline.html", "", rate);
    await page.evaluate((t) => {
      const w = window as any;
      w.__bench.loadContent(t, "js");
    }, megabyte());
    const query = (all: boolean) => () => page.evaluate(async (everything) => {
      const w = window as any;
      const { COMPLETION_SOURCES, completeAnyWord, CompletionContext, currentView } = w.__bench;
      // A state of its own per query, as typing gives.
      const view = currentView();
      view.dispatch({ selection: { anchor: view.state.doc.length } });
      const state = view.state;
      const t0 = performance.now();
      const context = new CompletionContext(state, state.doc.length, false);
      const results = everything ? await Promise.all(COMPLETION_SOURCES.map((s: any) => s(context))) : [await completeAnyWord(context)];
      const took = performance.now() - t0;
      if (!results.some((r: any) => r && r.options.length)) throw new Error("no options");
      return took;
    }, all);
    const r = await paired(ROUNDS, query(true), query(false));
    report({ bench: "editor-completion", measure: `completion query, 1 MB, the four sources${rateTag(rate)}`, baseline: "the component's word completion alone", ratio: r.ratio, bound: 1.2, detail: ms(r) });
    await page.context().close();
  }
} finally {
  await b.close();
}
