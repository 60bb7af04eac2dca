// A completion query in a 1 MB document with the keyword and word sources on
// (the page's four sources) vs the component's own word completion alone.
import { CPU_RATES, open, report, sideBySide, startBench } from "./editor-lib.ts";

const RUNS = 41;

function megabyte(): string {
  const out: string[] = [];
  for (let i = 0; out.length * 40 < 1_000_000; i++) out.push(`const item${i % 5000} = value${i % 777} + count${i};`);
  return out.join("\n") + "\nconst co";
}

const b = await startBench();
let ok = true;
try {
  for (const rate of CPU_RATES) {
    const tag = rate === 1 ? "" : ` (CPU /${rate})`;
    const page = await open(b, "baseline.html", "", rate);
    await page.evaluate((t) => {
      const w = window as any;
      w.__bench.loadContent(t, "js");
    }, megabyte());
    const query = (all: boolean) => () => page.evaluate(async (everything) => {
      const w = window as any;
      const { COMPLETION_SOURCES, completeAnyWord, CompletionContext, currentView } = w.__bench;
      const state = currentView().state;
      const t0 = performance.now();
      const context = new CompletionContext(state, state.doc.length, false);
      const results = everything ? await Promise.all(COMPLETION_SOURCES.map((s: any) => s(context))) : [await completeAnyWord(context)];
      const ms = performance.now() - t0;
      if (!results.some((r: any) => r && r.options.length)) throw new Error("no options");
      return ms;
    }, all);
    const [p, c] = await sideBySide(RUNS, query(true), query(false));
    ok = report(`completion query, 1 MB, four sources vs word completion alone${tag}`, p, c, 1.2) && ok;
    await page.context().close();
  }
} finally {
  await b.close();
}
process.exit(ok ? 0 : 1);
