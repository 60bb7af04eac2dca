/**
 * The extension host page without a browser: the built SDK runtime and host
 * script run in a fresh Node vm context whose `FaltrinNative` is a
 * FakeNativeBridge. Page events are imitated: unhandled rejections of the
 * context reach the page's "unhandledrejection" listeners (and are kept from
 * the test runner), `error` listeners can be fired with `raiseError`.
 *
 *   const page = await openVmPage();
 *   page.bridge.load({ id: "a", code: "exports.activate = () => {}" });
 *   page.host.activate("a");
 *   await page.settle();
 */
import vm from "node:vm";
import { sdkBundle } from "../../sdk/build.ts";
import { hostBundle } from "../../extension-host/build.ts";
import { FakeNativeBridge, type FakeBridgeOptions, type HostSurface } from "./index.ts";

export interface VmPage {
  context: vm.Context;
  bridge: FakeNativeBridge;
  /** The page's FaltrinHost. */
  host: HostSurface;
  /** What the page wrote to its own console. */
  consoleLines: { level: string; args: unknown[] }[];
  /** Runs code in the page's global scope, or, given an extension id, in
   *  the global scope of that extension's realm. */
  run(code: string, extensionId?: string): any;
  /** The global object of an extension's realm; none before its code ran. */
  realm(extensionId: string): any;
  /** Lets queued answers, microtasks and timers run until things are quiet. */
  settle(rounds?: number): Promise<void>;
  /** Fires the page's "error" listeners as an uncaught error would. */
  raiseError(error: unknown, message?: string): void;
  close(): void;
}

const scripts = new Map<string, Promise<string>>();
function script(name: "sdk" | "sdk-pro" | "host"): Promise<string> {
  let s = scripts.get(name);
  if (!s) scripts.set(name, s = name === "host" ? hostBundle() : sdkBundle(name === "sdk-pro"));
  return s;
}

/** Every page opened in this process; a closed page swallows its late
 *  rejections so that they never reach the test runner. */
const open = new Set<{ promiseCtor: Function; closed: boolean; dispatch(reason: unknown): void }>();
let relayInstalled = false;
function installRelay(): void {
  if (relayInstalled) return;
  relayInstalled = true;
  const others = process.listeners("unhandledRejection");
  process.removeAllListeners("unhandledRejection");
  process.on("unhandledRejection", (reason, promise) => {
    for (const p of open) {
      if (promise instanceof (p.promiseCtor as any)) { if (!p.closed) p.dispatch(reason); return; }
    }
    for (const l of others) (l as (...a: unknown[]) => void)(reason, promise);
  });
}

export interface VmPageOptions extends FakeBridgeOptions {
  /** Loads the Pro edition's SDK runtime. */
  pro?: boolean;
  /** Leaves FaltrinNative out of the page. */
  noBridge?: boolean;
  /** Leaves the SDK runtime out of the page. */
  noSdk?: boolean;
  /** Runs before the page's scripts, for example to break a bridge member. */
  prepare?: (bridge: FakeNativeBridge) => void;
}

export async function openVmPage(options: VmPageOptions = {}): Promise<VmPage> {
  const [sdk, hostScript] = await Promise.all([script(options.pro ? "sdk-pro" : "sdk"), script("host")]);
  const bridge = new FakeNativeBridge(options);
  options.prepare?.(bridge);
  const listeners: Record<string, ((e: any) => void)[]> = {};
  const consoleLines: { level: string; args: unknown[] }[] = [];
  const pageConsole: Record<string, unknown> = {};
  for (const level of ["log", "info", "warn", "error", "debug", "trace"]) pageConsole[level] = (...args: unknown[]) => consoleLines.push({ level, args });
  const sandbox: Record<string, unknown> = {
    console: pageConsole,
    atob, btoa, queueMicrotask, setTimeout, clearTimeout, setInterval, clearInterval,
    addEventListener: (type: string, fn: (e: any) => void) => { (listeners[type] ??= []).push(fn); },
  };
  if (!options.noBridge) sandbox.FaltrinNative = bridge.native;
  const context = vm.createContext(sandbox);
  vm.runInContext("globalThis.window = globalThis; globalThis.self = globalThis;", context);
  const fire = (type: string, event: any) => { for (const fn of listeners[type] ?? []) fn(event); };
  const entry = {
    closed: false,
    promiseCtor: vm.runInContext("Promise", context) as Function,
    dispatch(reason: unknown) {
      let prevented = false;
      fire("unhandledrejection", { reason, preventDefault() { prevented = true; } });
      if (!prevented) consoleLines.push({ level: "unhandled", args: [reason] });
    },
  };
  installRelay();
  open.add(entry);
  if (!options.noSdk) vm.runInContext(sdk, context, { filename: "extension-sdk.js" });
  vm.runInContext(hostScript, context, { filename: "extension-host.js" });
  bridge.connect(() => (context as any).FaltrinHost);
  return {
    context,
    bridge,
    get host() { return (context as any).FaltrinHost as HostSurface; },
    consoleLines,
    run(code: string, extensionId?: string) {
      if (extensionId === undefined) return vm.runInContext(code, context);
      const realm = bridge.realms.get(extensionId);
      if (!realm) throw new Error(`${extensionId} has no realm: its code has not run`);
      return realm.eval(code);
    },
    realm: (extensionId: string) => bridge.realms.get(extensionId),
    async settle(rounds = 4) {
      for (let i = 0; i < rounds; i++) {
        await new Promise((r) => setImmediate(r));
        if (bridge.delivery === "auto" && bridge.queue.length) bridge.flush();
      }
    },
    raiseError(error: unknown, message = String((error as any)?.message ?? error)) { fire("error", { message, error }); },
    close() { entry.closed = true; },
  };
}
