// The editor page's first load (its three scripts run and the first view
// built, up to the end of DOMContentLoaded) with the stream modes of the
// language packs bundled vs the same page built without them.
import type { Page } from "playwright-core";
import { report } from "./report.ts";
import { CPU_RATES, ms, open, paired, rateTag, startBench } from "./editor-lib.ts";

const ROUNDS = 41;

function firstLoad(page: Page, file: string): () => Promise<number> {
  return async () => {
    await page.goto(`${new URL(page.url()).origin}/${file}`);
    await page.waitForFunction(() => (window as any).FqEditor?.isReady());
    return page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).domContentLoadedEventEnd);
  };
}

const b = await startBench();
try {
  for (const rate of CPU_RATES) {
    const withModes = await open(b, "editor.html", "", rate);
    const without = await open(b, "editor-plain.html", "", rate);
    const r = await paired(ROUNDS, firstLoad(withModes, "editor.html"), firstLoad(without, "editor-plain.html"));
    report({ bench: "editor-first-load", measure: `first load with the stream modes${rateTag(rate)}`, baseline: "the page built without them", ratio: r.ratio, bound: 1.05, detail: ms(r) });
    await withModes.context().close();
    await without.context().close();
  }
} finally {
  await b.close();
}
