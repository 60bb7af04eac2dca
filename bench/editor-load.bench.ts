// loadContent of a 5 MB, 100 000-line JavaScript document vs building a view
// with the same text and extensions directly, and vs a bare view. Each run
// starts on a collected heap: the previous 5 MB view's garbage would
// otherwise be collected inside whichever run comes next (this makes every
// run slower than on a warm heap, both sides alike).
import { report } from "./report.ts";
import { bigDocument, CPU_RATES, ms, open, paired, rateTag, startBench } from "./editor-lib.ts";

const ROUNDS = 41;
const b = await startBench();
const text = bigDocument();
try {
  for (const rate of CPU_RATES) {
    const page = await open(b, "editor.html", "", rate);
    const base = await open(b, "baseline.html", "", rate);
    for (const p of [page, base]) await p.evaluate((t) => { (window as any).__text = t; }, text);
    const viaPage = () => page.evaluate(() => {
      const w = window as any;
      w.loadContent("", "md");
      void document.body.offsetHeight;
      const t0 = performance.now();
      w.loadContent(w.__text, "js");
      void document.body.offsetHeight;
      return performance.now() - t0;
    });
    const direct = (bare: boolean) => () => base.evaluate((isBare) => {
      const w = window as any;
      const parent = document.getElementById("editor")!;
      const { EditorView, editorExtensions, COMPLETION_SOURCES } = w.__bench;
      // As the page does: an empty view is replaced by the big one.
      w.__view?.destroy();
      parent.replaceChildren();
      w.__view = new EditorView({ doc: "", extensions: editorExtensions("md", COMPLETION_SOURCES), parent });
      void document.body.offsetHeight;
      const t0 = performance.now();
      w.__view.destroy();
      parent.replaceChildren();
      w.__view = isBare ? new EditorView({ doc: w.__text, parent })
        : new EditorView({ doc: w.__text, extensions: editorExtensions("js", COMPLETION_SOURCES), parent });
      void document.body.offsetHeight;
      return performance.now() - t0;
    }, bare);
    const tag = rateTag(rate);
    const same = await paired(ROUNDS, viaPage, direct(false), [page, base]);
    report({ bench: "editor-load", measure: `loadContent 5 MB${tag}`, baseline: "the same extensions built directly", ratio: same.ratio, bound: 1.1, detail: ms(same) });
    const bare = await paired(ROUNDS, viaPage, direct(true), [page, base]);
    report({ bench: "editor-load", measure: `loadContent 5 MB${tag}`, baseline: "a bare EditorView", ratio: bare.ratio, detail: ms(bare) });
    await page.context().close();
    await base.context().close();
  }
} finally {
  await b.close();
}
