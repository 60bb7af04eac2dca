// The module table: loading, evaluation, activation, deactivation, host
// events and command dispatch. Outcomes go back to the host as reports.
import { createConsole, type ExtensionConsole } from "./console.ts";
import type { NativeLink } from "./native.ts";
import {
  ArrayIndexOf, ArrayIsArray, ArrayPush, ArraySlice, ArraySplice, ErrorCtor, FunctionCtor, JsonParse,
  MapCtor, PromiseReject, PromiseResolve, PromiseThen, ReflectApply, StringCtor, bare, messageOf, stackOf,
} from "./primordials.ts";

/** The parts of the SDK runtime the host script uses, taken at start-up. */
export interface Sdk {
  createExtensionApi(binding: any): { api: any; context: any; internal: any };
  createState(): any;
  disposeAll(list: unknown): void;
  invokeProvider(registration: any, type: string, payload: any): unknown;
  normaliseProviderResults(type: string, results: unknown[]): unknown[];
  createVscodeModule(api: any, log: (level: string, message: string) => void, context?: any): unknown;
}

export interface ModuleRecord {
  id: string;
  token: string;
  manifest: any;
  code: string;
  loaded: boolean;
  activated: boolean;
  activationError: string | null;
  pendingActivation: Promise<boolean> | undefined;
  exports: any;
  context: any;
  api: any;
  internal: any;
  binding: any;
  console: ExtensionConsole;
}

/** The names `require` resolves, each to the extension's own API object. */
const SDK_NAMES = ["faltrin", "@faltrin/sdk", "@faltrin/sdk/index", "./faltrin", "faltrin/sdk"];

/** Runs `fn` in a later step (a microtask). */
export const later = (fn: () => void): void => { PromiseThen(PromiseResolve(), fn); };

/** The module table and the host surface operations that drive it. */
export function createModules(native: NativeLink, sdk: Sdk) {
  /** Extension id to record, and the ids in first-registration order. */
  const table: Record<string, ModuleRecord> = bare();
  const order: string[] = [];

  const get = (id: unknown): ModuleRecord | undefined => table[StringCtor(id)];
  /** The records in registration order, as they stand now. */
  const records = (): ModuleRecord[] => {
    const out: ModuleRecord[] = [];
    for (let i = 0; i < order.length; i++) { const r = table[order[i]]; if (r) ArrayPush(out, r); }
    return out;
  };

  function loadExtension(json: unknown): void {
    let def: any;
    try { def = JsonParse(StringCtor(json)); } catch (e) {
      native.crash("Invalid extension definition: " + messageOf(e), null);
      return;
    }
    if (def === null || typeof def !== "object" || ArrayIsArray(def)) {
      native.crash("Invalid extension definition: not a record", null);
      return;
    }
    const id = StringCtor(def.id);
    const token = StringCtor(def.token);
    if (table[id]) { try { deactivate(id); } catch { /* the old module is dropped anyway */ } }

    const manifest = def.manifest && typeof def.manifest === "object" ? def.manifest : {};
    const console = createConsole(native, id);
    const transport = bare();
    transport.extensionId = id;
    transport.callSync = (method: string, params: unknown) => native.callSync(id, token, method, params);
    transport.post = (method: string, params: unknown) => native.post(id, token, method, params);
    transport.log = (level: string, message: string) => native.log(id, level ? StringCtor(level) : "info", StringCtor(message));
    const binding = bare();
    binding.extensionId = id;
    binding.token = token;
    binding.manifest = manifest;
    binding.transport = transport;
    binding.state = sdk.createState();
    binding.log = (level: string, message: string) => {
      if (level === "error") console.error(message);
      else if (level === "warn") console.warn(message);
      else console.info(message);
    };

    const record: ModuleRecord = bare();
    record.id = id;
    record.token = token;
    record.manifest = manifest;
    record.code = typeof def.code === "string" ? def.code : "";
    record.loaded = false;
    record.activated = false;
    record.activationError = null;
    record.pendingActivation = undefined;
    record.exports = undefined;
    const built = sdk.createExtensionApi(binding);
    record.context = built.context;
    record.api = built.api;
    record.internal = built.internal ?? null;
    record.binding = binding;
    record.console = console;

    if (!table[id] && ArrayIndexOf(order, id) < 0) ArrayPush(order, id);
    table[id] = record;
    const p = bare(); p.id = id;
    native.report("runtime.loaded", p);
  }

  function evaluate(record: ModuleRecord): void {
    if (record.loaded) return;
    record.loaded = true;
    const module = { exports: {} as any };
    const api = record.api;
    let vscode: unknown;
    const require = (name: string) => {
      if (ArrayIndexOf(SDK_NAMES, name) >= 0) return api;
      // Built on the first require, for extensions written for the desktop editor.
      if (name === "vscode") return (vscode ??= sdk.createVscodeModule(api, record.binding.log, record.context));
      throw new ErrorCtor("Cannot find module '" + StringCtor(name) + "'. Bundled extensions must include their dependencies (use esbuild --bundle).");
    };
    const main = record.manifest.main ? StringCtor(record.manifest.main) : "extension.js";
    try {
      const fn = FunctionCtor("exports", "module", "require", "faltrin", "console",
        record.code + "\n//# sourceURL=faltrin-extension://" + record.id + "/" + main);
      ReflectApply(fn, undefined, [module.exports, module, require, api, record.console]);
      const exported = module.exports;
      record.exports = exported === undefined || exported === null ? {} : exported;
    } catch (e) {
      record.activationError = "Failed to load " + record.id + ": " + stackOf(e);
      const p = bare(); p.id = record.id; p.error = messageOf(e);
      native.report("runtime.loadFailed", p);
      throw e;
    }
  }

  /** Starts or joins the activation; completes with true or false, and
   *  fails only before `activate` could start. */
  function activation(record: ModuleRecord | undefined, event: string): Promise<boolean> {
    if (!record) return PromiseReject(new ErrorCtor("Extension is not loaded"));
    if (record.activationError !== null && !record.activated) return PromiseReject(new ErrorCtor(record.activationError));
    if (record.activated) return record.pendingActivation ?? PromiseResolve(true);
    try { evaluate(record); } catch (e) { return PromiseReject(e); }
    record.activated = true;
    const reported = (error: string | null) => {
      const p = bare(); p.id = record.id; p.event = event; p.error = error;
      native.report("runtime.activated", p);
    };
    const run = PromiseThen(PromiseResolve(), () => {
      const activate = record.exports && record.exports.activate;
      return typeof activate === "function" ? ReflectApply(activate, record.exports, [record.context]) : undefined;
    });
    record.pendingActivation = PromiseThen(run, () => { reported(null); return true; }, (e) => {
      record.activationError = stackOf(e);
      record.console.error("activation failed: " + record.activationError);
      reported(messageOf(e));
      return false;
    });
    return record.pendingActivation;
  }

  function activate(id: unknown, event?: unknown): void {
    const record = get(id);
    if (!record) return;
    // Not handled here on purpose: a failure before `activate` ran reaches
    // the page's handler and the host as a crash report.
    void activation(record, event ? StringCtor(event) : "manual");
  }

  function deactivate(id: unknown): void {
    const record = get(id);
    if (!record) return;
    const cleanUp = () => later(() => {
      try { sdk.disposeAll(record.context.subscriptions); } catch { /* errors are ignored */ }
      const state = record.binding.state;
      state.commands = new MapCtor();
      state.providers = new MapCtor();
      state.listeners = new MapCtor();
      record.activated = false;
      record.pendingActivation = undefined;
      record.loaded = false;
      record.exports = undefined;
      if (table[record.id] === record) {
        delete table[record.id];
        const i = ArrayIndexOf(order, record.id);
        if (i >= 0) ArraySplice(order, i, 1);
      }
      const p = bare(); p.id = record.id;
      native.report("runtime.deactivated", p);
    });
    let result: any;
    try {
      const ownDeactivate = record.loaded && record.activated && record.exports ? record.exports.deactivate : undefined;
      if (typeof ownDeactivate !== "function") { cleanUp(); return; }
      result = ReflectApply(ownDeactivate, record.exports, []);
    } catch (e) {
      record.console.error("deactivate() threw: " + StringCtor(e));
      cleanUp();
      return;
    }
    PromiseThen(PromiseResolve(result), cleanUp, (e) => {
      record.console.error("deactivate() failed: " + stackOf(e));
      cleanUp();
    });
  }

  function emit(topic: unknown, payloadJson: unknown): void {
    const name = StringCtor(topic);
    let payload: unknown;
    if (payloadJson !== undefined && payloadJson !== null && payloadJson !== "") {
      try { payload = JsonParse(StringCtor(payloadJson)); } catch { payload = payloadJson; }
    }
    const list = records();
    for (let m = 0; m < list.length; m++) {
      const record = list[m];
      const listeners = record.binding.state.listeners.get(name);
      if (!ArrayIsArray(listeners)) continue;
      const copy = ArraySlice(listeners) as ((p: unknown) => unknown)[];
      for (let i = 0; i < copy.length; i++) {
        try { copy[i](payload); } catch (e) {
          record.console.error("event handler for " + name + " failed: " + stackOf(e));
        }
      }
    }
  }

  function dispatchCommand(extensionId: unknown, command: unknown, argsJson: unknown, requestId: unknown): void {
    let args: unknown[];
    try {
      const decoded = JsonParse(argsJson === undefined || argsJson === null || argsJson === "" ? "[]" : StringCtor(argsJson));
      args = ArrayIsArray(decoded) ? decoded : [decoded];
    } catch {
      args = [];
    }
    const id = StringCtor(extensionId);
    const commandId = StringCtor(command);
    const run = async () => {
      const record = get(id);
      if (!record) throw new ErrorCtor("Extension is not loaded");
      const ok = await activation(record, "onCommand:" + commandId);
      if (!ok) throw new ErrorCtor("Extension " + id + " could not be activated");
      const handler = record.binding.state.commands.get(commandId);
      if (typeof handler !== "function") throw new ErrorCtor("Command '" + commandId + "' is not registered by " + id);
      return ReflectApply(handler, undefined, args);
    };
    const finish = (ok: boolean, value: unknown) => {
      const p = bare();
      p.requestId = requestId; p.extensionId = extensionId; p.command = command; p.ok = ok;
      if (ok) p.result = value === undefined ? null : value;
      else p.error = value;
      native.report("runtime.commandResult", p);
    };
    PromiseThen(run(), (v) => finish(true, v), (e) => finish(false, messageOf(e)));
  }

  return { table, records, get, loadExtension, activation, activate, deactivate, emit, dispatchCommand };
}

export type Modules = ReturnType<typeof createModules>;
