// A synchronous API call through the extension host page (envelope encoded,
// bridge, answer decoded) against a bare JSON.stringify + JSON.parse of the
// same envelope. The bridge answers with a fixed text so that only the
// page's own work is measured. Target: ratio at most 2.
import vm from "node:vm";
import { interleaved, report } from "./report.ts";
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

// Warm both paths, then measure them side by side in interleaved rounds.
for (let i = 0; i < 3; i++) { viaPage(CALLS); bare(envelope, CALLS); }
const p = await interleaved(ROUNDS, () => timedSync(() => viaPage(CALLS)), () => timedSync(() => bare(envelope, CALLS)));
const us = (ms: number) => (ms * 1000 / CALLS).toFixed(3) + " µs";
report({
  bench: "sdk-call", measure: "synchronous call from an extension's realm (node vm)", baseline: "bare JSON.stringify + JSON.parse of the envelope",
  ratio: p.ratio, bound: 2, detail: `${us(p.measured)} vs ${us(p.baseline)} per call`,
});

function timedSync(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}
