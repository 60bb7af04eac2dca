// The module table: loading, evaluation, activation, deactivation, host
// events and command dispatch. Outcomes go back to the host as reports.
import { createConsole, type ExtensionConsole } from "./console.ts";
import type { NativeLink } from "./native.ts";
import type { Realms } from "./realm.ts";
import {
  ArrayIndexOf, ArrayIsArray, ArrayPush, ArraySlice, ArraySplice, ErrorCtor, JsonParse,
  MapCtor, PromiseReject, PromiseResolve, PromiseThen, ReflectApply, StringCtor, bare, messageOf, stackOf, textOf,
} from "./primordials.ts";

/** How long the host script waits for an extension's `deactivate` before it
 *  removes the module anyway. */
export const DEACTIVATE_TIME_LIMIT_MS = 3000;

/** Runs `fn` after `ms` milliseconds on the page's clock. */
export type Schedule = (ms: number, fn: () => void) => void;

/** The parts of the SDK runtime the host script uses, taken at start-up. */
export interface Sdk {
  createExtensionApi(binding: any): { api: any; context: any; internal: any };
  createState(): any;
  disposeAll(list: unknown): void;
  invokeProvider(registration: any, type: string, payload: any): unknown;
  normaliseProviderResults(type: string, results: unknown[]): unknown[];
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
  /** True while `deactivate` waits for the extension's own function. */
  deactivating: boolean;
  /** True once clean-up has removed the module: nothing more is reported
   *  for it. */
  removed: boolean;
  /** Clears the timers the module's realm still has set. */
  stopTimers: () => void;
}

/** Runs `fn` in a later step (a microtask). */
export const later = (fn: () => void): void => { PromiseThen(PromiseResolve(), fn); };

/** A promise of `value`, which may be a hostile thenable: reading its
 *  `constructor` or `then` can throw, and that becomes the failure. */
function settle(value: unknown): Promise<unknown> {
  try { return PromiseResolve(value); } catch (e) { return PromiseReject(e); }
}

/** The text of a host event, decoded: the JSON value, the raw text when it
 *  is not JSON, nothing when empty. */
function decodePayload(payloadJson: unknown): unknown {
  if (payloadJson === undefined || payloadJson === null || payloadJson === "") return undefined;
  try { return JsonParse(StringCtor(payloadJson)); } catch { return payloadJson; }
}

/** The module table and the host surface operations that drive it. */
export function createModules(native: NativeLink, sdk: Sdk, realms: Realms, schedule: Schedule) {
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
    if (typeof def.id !== "string" || def.id === "") {
      native.crash("Invalid extension definition: the id is not a text", null);
      return;
    }
    if (typeof def.token !== "string" || def.token === "") {
      native.crash("Invalid extension definition: the token is not a text", null);
      return;
    }
    const id: string = def.id;
    const token: string = def.token;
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
    record.deactivating = false;
    record.removed = false;
    record.stopTimers = () => {};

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
    try {
      const main = record.manifest.main ? StringCtor(record.manifest.main) : "extension.js";
      const given = realms.makeExtensionGlobals(api, record.console, record.context);
      record.stopTimers = given.stopTimers;
      const realm = realms.createRealm(given.globals);
      native.watchRealm(record.id, realm.global);
      const run = realm.compile(record.code, "faltrin-extension://" + record.id + "/" + main);
      ReflectApply(run, undefined, [module.exports, module, given.require, api, record.console]);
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
    // A module removed while `activate` ran is gone for the host: it
    // hears nothing more of it, and whoever waits sees it not activated.
    const reported = (error: string | null) => {
      if (record.removed) return false;
      const p = bare(); p.id = record.id; p.event = event; p.error = error;
      native.report("runtime.activated", p);
      return error === null;
    };
    const run = PromiseThen(PromiseResolve(), () => {
      const activate = record.exports && record.exports.activate;
      return typeof activate === "function" ? ReflectApply(activate, record.exports, [record.context]) : undefined;
    });
    record.pendingActivation = PromiseThen(run, () => reported(null), (e) => {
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
    // A second call while the first waits for the extension must not run
    // its function again; the first one's clean-up removes the module.
    if (!record || record.deactivating) return;
    record.deactivating = true;
    let done = false;
    const cleanUp = () => {
      if (done) return;
      done = true;
      later(() => {
        try { sdk.disposeAll(record.context.subscriptions); } catch { /* errors are ignored */ }
        // A removed module's timers would otherwise run for the life of the page.
        record.stopTimers();
        const state = record.binding.state;
        state.commands = new MapCtor();
        state.providers = new MapCtor();
        state.listeners = new MapCtor();
        record.activated = false;
        record.pendingActivation = undefined;
        record.loaded = false;
        record.exports = undefined;
        record.removed = true;
        if (table[record.id] === record) {
          delete table[record.id];
          const i = ArrayIndexOf(order, record.id);
          if (i >= 0) ArraySplice(order, i, 1);
        }
        const p = bare(); p.id = record.id;
        native.report("runtime.deactivated", p);
      });
    };
    let result: any;
    try {
      const ownDeactivate = record.loaded && record.activated && record.exports ? record.exports.deactivate : undefined;
      if (typeof ownDeactivate !== "function") { cleanUp(); return; }
      result = ReflectApply(ownDeactivate, record.exports, []);
    } catch (e) {
      record.console.error("deactivate() threw: " + textOf(e));
      cleanUp();
      return;
    }
    if (result !== null && (typeof result === "object" || typeof result === "function")) {
      // A promise that never settles must not keep the module forever.
      schedule(DEACTIVATE_TIME_LIMIT_MS, () => {
        if (done) return;
        record.console.warn("deactivate() did not finish within " + DEACTIVATE_TIME_LIMIT_MS + " ms; the extension is removed without waiting");
        cleanUp();
      });
    }
    PromiseThen(settle(result), cleanUp, (e) => {
      if (done) return;
      record.console.error("deactivate() failed: " + stackOf(e));
      cleanUp();
    });
  }

  function emit(topic: unknown, payloadJson: unknown): void {
    const name = StringCtor(topic);
    const list = records();
    for (let m = 0; m < list.length; m++) {
      const record = list[m];
      const listeners = record.binding.state.listeners.get(name);
      if (!ArrayIsArray(listeners) || listeners.length === 0) continue;
      // Every module decodes its own copy: what one extension's listener
      // does to the payload never reaches another.
      const payload = decodePayload(payloadJson);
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
      if (native.report("runtime.commandResult", p)) return;
      // A result without a JSON form (a BigInt, a cycle) still answers the
      // host, which would otherwise wait for ever.
      const failed = bare();
      failed.requestId = requestId; failed.extensionId = extensionId; failed.command = command; failed.ok = false;
      failed.error = "The result of command '" + commandId + "' cannot be encoded as JSON";
      native.report("runtime.commandResult", failed);
    };
    PromiseThen(run(), (v) => finish(true, v), (e) => finish(false, messageOf(e)));
  }

  return { table, records, get, loadExtension, activation, activate, deactivate, emit, dispatchCommand };
}

export type Modules = ReturnType<typeof createModules>;
