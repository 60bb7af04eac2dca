// One keystroke with whole-text reporting on a 5 MB document vs the same
// keystroke plus one doc.toString() on a page without reporting.
import { report } from "./report.ts";
import { bigDocument, COUNTING_HOST, CPU_RATES, ms, open, paired, rateTag, startBench } from "./editor-lib.ts";

const ROUNDS = 31;
const b = await startBench();
try {
  for (const rate of CPU_RATES) {
    const text = bigDocument();
    const page = await open(b, "editor.html", COUNTING_HOST, rate);
    const base = await open(b, "baseline.html", "", rate);
    await page.evaluate((t) => (window as any).loadContent(t, "js"), text);
    await base.evaluate((t) => {
      const w = window as any;
      const { EditorView, editorExtensions, COMPLETION_SOURCES } = w.__bench;
      w.__view = new EditorView({ doc: t, extensions: editorExtensions("js", COMPLETION_SOURCES), parent: document.getElementById("editor") });
    }, text);
    const type = (p: typeof page, extra: boolean) => () => p.evaluate((copy) => {
      const w = window as any;
      // Only the baseline page sets __view, so one function can drive both pages; the editor page
      // falls through to its own view.
      const view = w.__view ?? w.__fqCM.view();
      const pos = view.state.selection.main.head;
      // Timed inside the page, which keeps the evaluate round trip out of the figure.
      const t0 = performance.now();
      // The caret moves past the insert, so each keystroke continues where the last one ended.
      view.dispatch({ changes: { from: pos, insert: "x" }, selection: { anchor: pos + 1 }, userEvent: "input.type" });
      if (copy) w.__copy = view.state.doc.toString();
      return performance.now() - t0;
    }, extra);
    // No pages are passed, so settle collects no garbage here and only waits its 30 ms before each
    // run.
    const r = await paired(ROUNDS, type(page, false), type(base, true));
    // The counter is zeroed before the page's scripts run, so a report sent by loadContent would
    // also break the check: 31 rounds plus one warm-up allow exactly 32.
    const reports = await page.evaluate(() => (window as any).__reports);
    // One report per keystroke, the warm-up included.
    if (reports !== ROUNDS + 1) throw new Error(`expected ${ROUNDS + 1} reports, got ${reports}`);
    report({ bench: "editor-keystroke", measure: `keystroke with the whole-text report, 5 MB${rateTag(rate)}`, baseline: "keystroke + toString without reporting", ratio: r.ratio, bound: 1.2, detail: ms(r) });
    await page.context().close();
    await base.context().close();
  }
} finally {
  await b.close();
}
