// Registering 200 extensions (no evaluation) and activating 200, per
// extension, in a fresh page each round. Registration builds one API object
// and makes one bridge call; the baseline is decoding the definitions alone.
import vm from "node:vm";
import { median, report } from "./report.ts";
import { sdkBundle } from "../sdk/build.ts";
import { hostBundle } from "../extension-host/build.ts";

const COUNT = 200, ROUNDS = 9;
const [sdk, host] = await Promise.all([sdkBundle(false), hostBundle()]);
const definitions = Array.from({ length: COUNT }, (_, i) => JSON.stringify({
  id: "bench.ext" + i, token: "tok-" + i, manifest: { name: "Extension " + i, main: "extension.js" },
  code: "exports.activate = (ctx) => { ctx.subscriptions.push({ dispose() {} }); };",
}));


const reg: number[] = [], act: number[] = [], base: number[] = [];
let calls = 0;
for (let round = 0; round < ROUNDS; round++) {
  let posted = 0;
  let answer: ((id: number) => void) | undefined;
  const native = {
    call: () => JSON.stringify({ ok: true, result: null }),
    post: (text: string) => { posted++; const e = JSON.parse(text); if (e.id) queueMicrotask(() => answer?.(e.id)); },
    log: () => {}, crash: (m: string) => { throw new Error(m); }, ready: () => {},
  };
  const context = vm.createContext({ FaltrinNative: native, console, queueMicrotask });
  vm.runInContext(sdk, context);
  vm.runInContext(host, context);
  const H = (context as any).FaltrinHost;
  answer = (id) => H.receive(id, true, null, "");

  let t = performance.now();
  for (const d of definitions) JSON.parse(d);
  base.push((performance.now() - t) / COUNT);

  t = performance.now();
  for (const d of definitions) H.loadExtension(d);
  reg.push((performance.now() - t) / COUNT);
  calls = posted - COUNT; // runtime.loaded reports are not API calls

  t = performance.now();
  for (let i = 0; i < COUNT; i++) H.activate("bench.ext" + i);
  await new Promise((r) => setImmediate(r));
  act.push((performance.now() - t) / COUNT);
}
const us = (ms: number) => (ms * 1000).toFixed(1) + " µs";
// Each round's registration against the same round's decoding.
const ratios = reg.map((r, i) => r / base[i]);
report({
  bench: "sdk-register", measure: `registration of ${COUNT} extensions, per extension (${calls / COUNT} bridge call each)`,
  baseline: "decoding the definitions alone", ratio: median(ratios), detail: `${us(median(reg))} vs ${us(median(base))}`,
});
console.log(`activation: ${us(median(act))} per extension`);
