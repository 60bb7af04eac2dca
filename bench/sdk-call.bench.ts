// A synchronous API call through the extension host page (envelope encoded,
// bridge, answer decoded) against a bare JSON.stringify + JSON.parse of the
// same envelope. The bridge answers with a fixed text so that only the
// page's own work is measured. Target: ratio at most 2.
import vm from "node:vm";
import { sdkBundle } from "../sdk/build.ts";
import { hostBundle } from "../extension-host/build.ts";

const ROUNDS = 15, CALLS = 20000;
const response = JSON.stringify({ ok: true, result: { model: "Pixel", sdk: 34, abi: "arm64-v8a" } });
let lastEnvelope = "";
let realm: any;
const native = {
  call: (text: string) => { lastEnvelope = text; return response; },
  post: () => {},
  log: () => {},
  crash: (m: string) => { throw new Error("crash: " + m); },
  ready: () => {},
  realm: (_id: string, global: unknown) => { realm = global; },
};
const context = vm.createContext({ FaltrinNative: native, console, queueMicrotask, setTimeout, clearTimeout });
vm.runInContext(await sdkBundle(false), context);
vm.runInContext(await hostBundle(), context);
(context as any).FaltrinHost.loadExtension(JSON.stringify({ id: "bench.ext", token: "tok-1", manifest: {}, code: "exports.activate = () => { globalThis.api = faltrin; };" }));
(context as any).FaltrinHost.activate("bench.ext");
await new Promise((r) => setTimeout(r, 10));

// The calling loop runs inside the extension's realm, as extension code does.
const viaPage = new realm.Function("n", "let r; for (let i = 0; i < n; i++) r = api.android.getDeviceInfo(); return r;");
viaPage(1);
const envelope = JSON.parse(lastEnvelope);
const bare = vm.runInContext(`(envelope, n) => { let r; for (let i = 0; i < n; i++) r = JSON.parse(JSON.stringify(envelope)); return r; }`, context);

function median(fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

// Warm both paths, then measure them side by side.
for (let i = 0; i < 3; i++) { viaPage(CALLS); bare(envelope, CALLS); }
let page = 0, baseline = 0;
const p: number[] = [], b: number[] = [];
for (let i = 0; i < 3; i++) { p.push(median(() => viaPage(CALLS))); b.push(median(() => bare(envelope, CALLS))); }
page = p.sort((x, y) => x - y)[1];
baseline = b.sort((x, y) => x - y)[1];
const us = (ms: number) => (ms * 1000 / CALLS).toFixed(3) + " µs";
console.log(`sync call through the page: ${us(page)} per call; bare stringify+parse: ${us(baseline)} per call`);
console.log(`ratio ${(page / baseline).toFixed(2)} (target at most 2)`);
