// Activation of a hello-world extension through the vscode module against
// the same extension written against faltrin, per extension, in a fresh page
// each round (the SDK runtime and host script in a Node vm context); and a
// faltrin extension in a page whose SDK runtime offers no vscode module at
// all, to show that the module costs nothing to those that do not use it.
import vm from "node:vm";
import { sdkBundle } from "../sdk/build.ts";
import { hostBundle } from "../extension-host/build.ts";
import { interleaved, report } from "./report.ts";

const COUNT = 50, ROUNDS = 15, BUDGET_MS = 5;
const [sdk, host] = await Promise.all([sdkBundle(false), hostBundle()]);

const helloWorld = (module: string) => `"use strict";
var api = require(${JSON.stringify(module)});
exports.activate = function (context) {
  context.subscriptions.push(api.commands.registerCommand("hello.world", function () {
    api.window.showInformationMessage("Hello World!");
  }));
};`;

/** Milliseconds per extension from `activate` to its report, for COUNT extensions. */
async function activation(module: string, withoutVscode = false): Promise<number> {
  let activated = 0;
  let answer: ((id: number) => void) | undefined;
  const native = {
    call: () => JSON.stringify({ ok: true, result: null }),
    post: (text: string) => {
      const e = JSON.parse(text);
      if (e.method === "runtime.activated") { if (e.params.error) throw new Error(e.params.error); activated++; }
      else if (e.id) queueMicrotask(() => answer?.(e.id));
    },
    log: () => {}, crash: (m: string) => { throw new Error(m); }, ready: () => {},
  };
  const context = vm.createContext({ FaltrinNative: native, console, queueMicrotask, setTimeout, clearTimeout });
  vm.runInContext(sdk, context);
  if (withoutVscode) vm.runInContext("delete FaltrinSdk.createVscodeModule;", context);
  vm.runInContext(host, context);
  const H = (context as any).FaltrinHost;
  answer = (id) => H.receive(id, true, null, "");
  const code = helloWorld(module);
  for (let i = 0; i < COUNT; i++) H.loadExtension(JSON.stringify({ id: "bench.hello" + i, token: "t" + i, manifest: { name: "Hello " + i }, code }));
  const t = performance.now();
  for (let i = 0; i < COUNT; i++) H.activate("bench.hello" + i);
  while (activated < COUNT) await new Promise((r) => setImmediate(r));
  return (performance.now() - t) / COUNT;
}

// Warm both paths once, so that neither pays the first compilation alone.
await activation("vscode");
await activation("faltrin");

const facade = await interleaved(ROUNDS, () => activation("vscode"), () => activation("faltrin"));
const added = facade.measured - facade.baseline;
const detail = `${facade.measured.toFixed(3)} ms against ${facade.baseline.toFixed(3)} ms per extension`;
report({ bench: "sdk-vscode", measure: "hello world activated through vscode", baseline: "the same written against faltrin", ratio: facade.ratio, detail });
report({ bench: "sdk-vscode", measure: "time vscode adds to an activation", baseline: `a budget of ${BUDGET_MS} ms`, ratio: Math.max(0, added) / BUDGET_MS, bound: 1, detail: `${added.toFixed(3)} ms added` });

const idle = await interleaved(ROUNDS, () => activation("faltrin"), () => activation("faltrin", true));
report({ bench: "sdk-vscode", measure: "faltrin extension activated beside the vscode module", baseline: "a runtime without it", ratio: idle.ratio, bound: 1.25,
  detail: `${idle.measured.toFixed(3)} ms against ${idle.baseline.toFixed(3)} ms per extension` });
