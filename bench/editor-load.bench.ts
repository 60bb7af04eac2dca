// loadContent of a 5 MB, 100 000-line JavaScript document vs building a view
// with the same text and extensions directly, and vs a bare view. Each run
// starts on a collected heap: the previous 5 MB view's garbage would
// otherwise be collected inside whichever run comes next (this makes every
// run slower than on a warm heap, both sides alike).
import { bigDocument, CPU_RATES, open, report, sideBySide, startBench } from "./editor-lib.ts";

const RUNS = 41;
const b = await startBench();
const text = bigDocument();
let ok = true;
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
    const tag = rate === 1 ? "" : ` (CPU /${rate})`;
    const [p1, d1] = await sideBySide(RUNS, viaPage, direct(false), [page, base]);
    ok = report(`loadContent 5 MB vs same extensions directly${tag}`, p1, d1, 1.1) && ok;
    const [p2, d2] = await sideBySide(RUNS, viaPage, direct(true), [page, base]);
    report(`loadContent 5 MB vs bare EditorView${tag}`, p2, d2);
    await page.context().close();
    await base.context().close();
  }
} finally {
  await b.close();
}
process.exit(ok ? 0 : 1);
