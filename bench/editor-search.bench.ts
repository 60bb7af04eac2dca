// find with 5000 matches vs the least work of the method in plain JavaScript,
// and replaceAll of 5000 matches vs dispatching the same change set directly.
import { bigDocument, COUNTING_HOST, CPU_RATES, open, report, sideBySide, startBench } from "./editor-lib.ts";

const RUNS = 15;
const OPTIONS = '{"limit":5000}';
const b = await startBench();
let ok = true;
try {
  for (const rate of CPU_RATES) {
    const tag = rate === 1 ? "" : ` (CPU /${rate})`;
    const page = await open(b, "editor.html", COUNTING_HOST, rate);
    await page.evaluate((t) => (window as any).loadContent(t, "js"), bigDocument());
    const count = await page.evaluate((o) => (window as any).FqEditor.find("needle", o).length, OPTIONS);
    if (count !== 5000) throw new Error(`expected 5000 matches, found ${count}`);

    const find = () => page.evaluate((o) => {
      const t0 = performance.now();
      (window as any).FqEditor.find("needle", o);
      return performance.now() - t0;
    }, OPTIONS);
    const plain = () => page.evaluate(() => {
      const t0 = performance.now();
      const hay = (window as any).__fqCM.view().state.doc.toString().toLowerCase();
      const out: number[] = [];
      for (let at = hay.indexOf("needle"); at >= 0 && out.length < 5000; at = hay.indexOf("needle", at + 6)) out.push(at);
      return performance.now() - t0;
    });
    const [f, p] = await sideBySide(RUNS, find, plain);
    ok = report(`find 5000 matches vs toString+toLowerCase+indexOf${tag}`, f, p, 1.5) && ok;

    const replaceAll = () => page.evaluate((o) => {
      const w = window as any;
      const before = w.__reports;
      const t0 = performance.now();
      const n = w.FqEditor.replaceAll("needle", "pin", o);
      const ms = performance.now() - t0;
      if (n !== 5000 || w.__reports !== before + 1) throw new Error(`replaced ${n}, reports ${w.__reports - before}`);
      w.fqKey("z", true, false, false);
      return ms;
    }, OPTIONS);
    const direct = () => page.evaluate((o) => {
      const w = window as any;
      const view = w.__fqCM.view();
      const changes = w.FqEditor.find("needle", o).map((m: any) => ({ from: m.start, to: m.end, insert: "pin" }));
      const t0 = performance.now();
      view.dispatch({ changes });
      const ms = performance.now() - t0;
      w.fqKey("z", true, false, false);
      return ms;
    }, OPTIONS);
    const [r, d] = await sideBySide(RUNS, replaceAll, direct);
    ok = report(`replaceAll 5000 matches vs dispatching the change set${tag}`, r, d, 1.2) && ok;
    console.log(`replaceAll 5000 matches median ${r.toFixed(2)} ms${tag}${rate === 1 && r > 100 ? "  OVER 100 ms" : ""}`);
    if (rate === 1 && r > 100) ok = false;
    await page.context().close();
  }
} finally {
  await b.close();
}
process.exit(ok ? 0 : 1);
