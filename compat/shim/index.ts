// The Node compatibility shim, preloaded into every Node process through
// NODE_OPTIONS. It adjusts a few of Node's own functions before program code
// runs; each group of adjustments is guarded on its own, so nothing here can
// keep Node from starting.
import { adjustChildProcess, adjustFork } from "./child.ts";
import { findModel, type Model } from "./model.ts";
import { adjustCpus, adjustNetworkInterfaces, adjustUserInfo } from "./os.ts";
import { adjustFs } from "./fs.ts";

function guarded(group: () => void): void {
  try {
    group();
  } catch {
    // this group stays as Node made it; the others still run
  }
}

function load(): void {
  const g = globalThis as { __faltrinShimLoaded?: boolean };
  if (g.__faltrinShimLoaded) return;
  g.__faltrinShimLoaded = true;
  let model: Model | undefined;
  try {
    model = findModel();
  } catch {
    // the groups that need these values stay unadjusted
  }
  const found = (): Model => {
    if (!model) throw new Error("no data model");
    return model;
  };
  guarded(() => adjustChildProcess(found()));
  guarded(() => adjustFork(found()));
  guarded(adjustNetworkInterfaces);
  guarded(adjustCpus);
  guarded(() => adjustUserInfo(found()));
  guarded(adjustFs);
  guarded(() => (require("node:module") as typeof import("node:module")).syncBuiltinESMExports());
}

try {
  load();
} catch {
  // never stop Node from starting
}
