// A realm per extension. The page is locked down before any extension code
// runs: every shared built-in is frozen, and the SDK's classes and the web
// classes handed to extensions are hardened. Each extension's code then runs
// in a compartment of its own whose global scope holds only what
// `makeExtensionGlobals` hands in; the page's globals (FaltrinHost,
// FaltrinNative, the document) are out of its reach.
import type { ExtensionConsole } from "./console.ts";
import { prepareSource } from "./source.ts";
import { ErrorCtor, ObjectCreate, ObjectDefineProperty, ReflectApply, StringCtor } from "./primordials.ts";

/** How the page is locked down. Stacks stay readable, because load and
 *  activation failures report them; the page console, uncaught errors and
 *  unhandled failures stay the page's own, so that its handlers report
 *  them as before; locale methods keep the device's formats. */
export const LOCKDOWN_OPTIONS = {
  errorTaming: "unsafe",
  stackFiltering: "verbose",
  consoleTaming: "unsafe",
  errorTrapping: "none",
  unhandledRejectionTrapping: "none",
  reporting: "none",
  localeTaming: "unsafe",
  overrideTaming: "moderate",
} as const;

/** Web classes that extensions get as globals; hardened at lockdown, since
 *  every realm shares them (URLSearchParams comes with every URL). */
const SHARED_WEB_CLASSES = ["TextEncoder", "TextDecoder", "URL", "URLSearchParams"] as const;

/** The names `require` resolves, each to the extension's own API object. */
export const SDK_NAMES = ["faltrin", "@faltrin/sdk", "@faltrin/sdk/index", "./faltrin", "faltrin/sdk"] as const;

type Fn = (...args: any[]) => any;

/** What the locked-down page offers for building realms. */
export interface Realms {
  /** Builds what one extension's realm is given: its global scope and the
   *  `require` over its module table. */
  makeExtensionGlobals(api: unknown, console: ExtensionConsole, context?: unknown): { globals: any; require: (name: unknown) => unknown; stopTimers(): void };
  /** A new realm holding `globals`: its global object, and the means to
   *  make a five-parameter function of extension code in it. */
  createRealm(globals: any): { global: any; compile(code: string, sourceName: string): Fn };
}

/** Locks the page down and hardens what realms share; throws when the
 *  page cannot be locked down (extension code must then never run). */
export function lockDown(scope: any): Realms {
  const lockdown = scope.lockdown;
  if (typeof lockdown !== "function") throw new ErrorCtor("the realm runtime did not load");
  ReflectApply(lockdown, scope, [LOCKDOWN_OPTIONS]);
  const harden: <T>(v: T) => T = scope.harden;
  const Compartment: any = scope.Compartment;
  for (const name of SHARED_WEB_CLASSES) if (typeof scope[name] === "function") harden(scope[name]);
  if (scope.FaltrinSdk) harden(scope.FaltrinSdk);

  const page = {
    setTimeout: scope.setTimeout as Fn,
    clearTimeout: scope.clearTimeout as Fn,
    setInterval: scope.setInterval as Fn,
    clearInterval: scope.clearInterval as Fn,
    queueMicrotask: scope.queueMicrotask as Fn,
    atob: scope.atob as Fn,
    btoa: scope.btoa as Fn,
  };
  const pageCall = (fn: Fn, args: unknown[]) => ReflectApply(fn, scope, args);
  const needFunction = (name: string, fn: unknown) => {
    if (typeof fn !== "function") throw new TypeError(name + " takes a function; code given as text is not run");
  };

  /** Timers of one realm: only functions are accepted, and a realm can
   *  clear only the timers it set itself. */
  function timers() {
    const own = new Set<unknown>();
    // Once the module is removed its realm may still run (a deactivate given
    // up on, a late promise): it sets no timer any more.
    let stopped = false;
    const clear = (id: unknown) => {
      if (!own.has(id)) return;
      own.delete(id);
      pageCall(page.clearTimeout, [id]);
    };
    return {
      stop() {
        stopped = true;
        for (const id of own) pageCall(page.clearTimeout, [id]);
        own.clear();
      },
      setTimeout(handler: unknown, delay?: unknown, ...args: unknown[]) {
        needFunction("setTimeout", handler);
        if (stopped) return undefined;
        const id = pageCall(page.setTimeout, [() => { own.delete(id); ReflectApply(handler as Fn, undefined, args); }, delay]);
        own.add(id);
        return id;
      },
      clearTimeout: clear,
      setInterval(handler: unknown, delay?: unknown, ...args: unknown[]) {
        needFunction("setInterval", handler);
        if (stopped) return undefined;
        const id = pageCall(page.setInterval, [() => ReflectApply(handler as Fn, undefined, args), delay]);
        own.add(id);
        return id;
      },
      clearInterval: clear,
    };
  }

  function makeExtensionGlobals(api: unknown, console: ExtensionConsole, context?: unknown) {
    const g = ObjectCreate(null);
    g.console = console;
    const t = timers();
    g.setTimeout = t.setTimeout;
    g.clearTimeout = t.clearTimeout;
    g.setInterval = t.setInterval;
    g.clearInterval = t.clearInterval;
    g.queueMicrotask = (fn: unknown) => {
      needFunction("queueMicrotask", fn);
      pageCall(page.queueMicrotask, [() => ReflectApply(fn as Fn, undefined, [])]);
    };
    for (const name of SHARED_WEB_CLASSES) if (typeof scope[name] === "function") g[name] = scope[name];
    if (page.atob) g.atob = (text: unknown) => pageCall(page.atob, [text]);
    if (page.btoa) g.btoa = (text: unknown) => pageCall(page.btoa, [text]);
    // The SDK's value types, hardened: extensions may build ranges and
    // emitters of their own with them.
    if (scope.FaltrinSdk) g.FaltrinSdk = scope.FaltrinSdk;
    // A realm's own Date and Math cannot read the clock or draw random
    // numbers; extensions need both (debouncing, ids), so they get the page's.
    g.Date = scope.Date;
    g.Math = scope.Math;
    return { globals: harden(g), require: harden(requireFrom(requireTable(api, console, context, scope.FaltrinSdk))), stopTimers: t.stop };
  }

  function createRealm(globals: any) {
    const compartment = new Compartment({ globals, __options__: true });
    // Code in a realm is always strict; what sloppy code assigns to a name
    // it never declared still becomes a global, of its own realm.
    const compile = (code: string, sourceName: string): Fn => compartment.evaluate(
      "(function (exports, module, require, faltrin, console) {\n" + prepareSource(code) + "\n})\n//# sourceURL=" + sourceName,
      { sloppyGlobalsMode: true });
    return { global: compartment.globalThis, compile };
  }

  return { makeExtensionGlobals, createRealm };
}

/** The modules an extension's `require` resolves: the SDK's names, each the
 *  extension's own API object. One table per realm, built when the
 *  extension's code first runs; this is the one place where a module that
 *  extensions may require is added, made from that extension's API object
 *  and console (and, for `vscode`, its context and the SDK runtime's
 *  factory). */
export function requireTable(api: unknown, console: ExtensionConsole, context?: unknown, sdk?: any): Record<string, unknown> {
  const table: Record<string, unknown> = ObjectCreate(null);
  for (const name of SDK_NAMES) table[name] = api;
  // For extensions written for the desktop editor: built on the first require.
  if (sdk && typeof sdk.createVscodeModule === "function") lazy(table, "vscode", () => sdk.createVscodeModule(api, logTo(console), context));
  return table;
}

/** Writes to the extension's console at a level, as the binding's log does. */
const logTo = (console: ExtensionConsole) => (level: string, message: string) => {
  if (level === "error") console.error(message);
  else if (level === "warn") console.warn(message);
  else console.info(message);
};

/** A table entry made on its first read and kept. */
function lazy(table: Record<string, unknown>, name: string, make: () => unknown): void {
  let made = false, value: unknown;
  ObjectDefineProperty(table, name, { enumerable: true, get: () => { if (!made) { value = make(); made = true; } return value; } });
}

/** The `require` of one realm over its table. */
export function requireFrom(table: Record<string, unknown>): (name: unknown) => unknown {
  return (name: unknown) => {
    const key = StringCtor(name);
    if (key in table) return table[key];
    throw new ErrorCtor("Cannot find module '" + key + "'. Bundled extensions must include their dependencies (use esbuild --bundle).");
  };
}
