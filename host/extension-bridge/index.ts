/**
 * A fake native bridge for the extension host page, standing in for the
 * host application in tests and in the development host.
 *
 * - `native` is the object to plant as `FaltrinNative` (`call`, `post`,
 *   `log`, `crash`, `ready`).
 * - `definition(ext)` hands the extension a new token (the old one is then
 *   refused with "Unknown extension token") and gives the JSON text for
 *   `FaltrinHost.loadExtension`; `load(ext)` also calls it.
 * - Synchronous envelopes are answered at once; asynchronous ones are queued
 *   and answered through `FaltrinHost.receive`, either soon by themselves
 *   (`delivery: "auto"`) or when the test calls `flush("ordered" | "shuffled")`.
 * - Every call is checked against the permissions the extension holds: those
 *   its manifest declares (`manifest.permissions`) and the user granted
 *   (`granted`, all declared ones by default). A call outside them is
 *   refused with "Permission denied: ..."; a granted permission that the
 *   manifest does not declare is not served.
 * - Answers come from `handle(method, fn)`: `fn(params, call)` returns the
 *   result (or a promise of it) or throws to refuse. Unhandled methods are
 *   answered with null.
 * - Runtime reports (id "__runtime__" with the runtime token) land in
 *   `reports`; envelopes that claim the id without the token land in `forged`.
 * - `handleRaw(method, fn)` bypasses all that for robustness tests: `fn`
 *   gives a synchronous call's response text verbatim, and what it throws
 *   is thrown by `call` or `post` themselves; a posted call is then left
 *   unanswered (answer it with `FaltrinHost.receive`).
 * - The page hands it each extension realm's global object as it creates
 *   it (`realms`, by extension id), so that tests can look inside.
 * - Everything is recorded: `calls`, `reports`, `logs`, `crashes`, `readyCount`;
 *   `waitForReport`, `runCommand` and `queryProvider` wait for the outcome.
 *
 * It has no dependencies, so that it runs in Node and, bundled, in a page.
 */
import { permissionFor as defaultPermissionFor } from "./permissions.ts";
import { DEFAULT_RUNTIME_TOKEN } from "../../extension-host/src/runtime-token.ts";

export { permissionFor } from "./permissions.ts";

export const UNKNOWN_TOKEN = "Unknown extension token";
export const RUNTIME_ID = "__runtime__";
export { DEFAULT_RUNTIME_TOKEN };

export interface Envelope { id?: number; extensionId: string; token: string; method: string; params: any }

/** The host surface the page defines; `receive` is what answers use. */
export interface HostSurface {
  loadExtension(json: string): void;
  activate(id: string, event?: string): void;
  deactivate(id: string): void;
  receive(id: number, ok: boolean, resultJson: string | null, errorMessage: string): void;
  emit(topic: string, payloadJson: string): void;
  dispatchCommand(extensionId: string, command: string, argsJson: string, requestId: string | number): void;
  resolveView(viewId: string, payloadJson: string): void;
  deliverViewMessage(viewId: string, messageJson: string): void;
  setViewVisibility(viewId: string, visible: boolean): void;
  requestProvider(extensionId: string, requestId: string | number, type: string, payloadJson: string): void;
}

export interface CallRecord {
  /** "call" for synchronous envelopes, "post" for asynchronous ones. */
  kind: "call" | "post";
  extensionId: string;
  method: string;
  params: any;
  id?: number;
  /** The envelope's field names in the order they arrived. */
  fields: string[];
  text: string;
  /** Set once answered: ok with the result, or refused with the error. */
  outcome?: { ok: true; result: unknown } | { ok: false; message: string; code: string };
}

export interface CallInfo { extensionId: string; method: string; sync: boolean; bridge: FakeNativeBridge }
export type Handler = (params: any, call: CallInfo) => unknown;

/** Thrown by a handler to refuse a call with a code. */
export class Refusal extends Error {
  constructor(message: string, public code = "error") { super(message); }
}

export interface ExtensionDefinition {
  id: string;
  manifest?: Record<string, any>;
  code?: string;
  /** Granted permissions; the manifest's declared `permissions` by default. */
  granted?: string[];
}

export interface FakeBridgeOptions {
  runtimeToken?: string;
  /** "auto" answers asynchronous calls soon by themselves; "manual" waits for `flush`. */
  delivery?: "auto" | "manual";
  /** Seed of the shuffled order. */
  seed?: number;
  /** The permission a method needs; the host's table by default. */
  permissionFor?: (method: string) => string | undefined;
  /** Answers by method. */
  handlers?: Record<string, Handler>;
  /** The host's `env.info` record. */
  env?: Record<string, unknown>;
  /** How to reach the page's FaltrinHost. */
  host?: () => HostSurface | undefined;
}

interface Registered { id: string; token: string; declared: string[]; granted: string[] }

/** An extension holds a permission only when its manifest declares it and
 *  the user granted it. */
const holds = (ext: Registered, permission: string) => ext.declared.includes(permission) && ext.granted.includes(permission);
interface Answer { record: CallRecord; ok: boolean; result?: unknown; message?: string }

export class FakeNativeBridge {
  readonly calls: CallRecord[] = [];
  readonly reports: { method: string; params: any; fields: string[] }[] = [];
  readonly forged: string[] = [];
  readonly logs: { extensionId: string; level: string; message: string }[] = [];
  readonly crashes: { message: string; stack: string | null }[] = [];
  readyCount = 0;
  /** The global object of each extension's realm, by extension id (the
   *  latest realm when an extension was loaded again). */
  readonly realms = new Map<string, any>();
  /** Asynchronous answers not yet delivered. */
  readonly queue: Answer[] = [];
  readonly native: { call(text: string): string; post(text: string): void; log(id: string, level: string, message: string): void; crash(message: string, stack: string | null): void; ready(): void; realm(id: string, global: unknown): void };

  readonly runtimeToken: string;
  delivery: "auto" | "manual";
  #handlers = new Map<string, Handler>();
  #raw = new Map<string, (record: CallRecord) => string | void>();
  #extensions = new Map<string, Registered>();
  #tokens = new Map<string, string>();
  #counter = 0;
  #seed: number;
  #host?: () => HostSurface | undefined;
  #permissionFor: (method: string) => string | undefined;
  #env: Record<string, unknown>;
  #scheduled = false;
  #listeners: ((r: { method: string; params: any }) => void)[] = [];

  constructor(options: FakeBridgeOptions = {}) {
    this.runtimeToken = options.runtimeToken ?? DEFAULT_RUNTIME_TOKEN;
    this.delivery = options.delivery ?? "auto";
    this.#seed = options.seed ?? 1;
    this.#host = options.host;
    this.#permissionFor = options.permissionFor ?? defaultPermissionFor;
    this.#env = options.env ?? { appVersion: "1.0.0-test", sdkVersion: "1.0.0", platform: "android", arch: "aarch64", prefix: "/data/data/app/files/usr", home: "/data/data/app/files/home", workspace: "", isTermuxInstalled: false };
    for (const [m, h] of Object.entries(options.handlers ?? {})) this.#handlers.set(m, h);
    this.native = {
      call: (text) => this.#call(text),
      post: (text) => this.#post(text),
      log: (extensionId, level, message) => { this.logs.push({ extensionId, level, message }); },
      crash: (message, stack) => { this.crashes.push({ message, stack }); },
      ready: () => { this.readyCount++; },
      realm: (id, global) => { this.realms.set(id, global); },
    };
  }

  /** Tells the bridge how to reach the page's FaltrinHost. */
  connect(host: () => HostSurface | undefined): this { this.#host = host; return this; }

  /** Answers `method` with `handler` from now on. */
  handle(method: string, handler: Handler): this { this.#handlers.set(method, handler); return this; }

  /** Answers `method` with a raw response text, or throws from the bridge. */
  handleRaw(method: string, fn: (record: CallRecord) => string | void): this { this.#raw.set(method, fn); return this; }

  /** Registers an extension under a new token (refusing its old one) and
   *  returns the definition JSON for `loadExtension`. */
  definition(ext: ExtensionDefinition): string {
    const old = this.#extensions.get(ext.id);
    if (old) this.#tokens.delete(old.token);
    // Unguessable, so that one extension cannot make up another's token.
    const random = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, "0")).join("");
    const token = "tok-" + ext.id + "-" + ++this.#counter + "-" + random;
    const declared = Array.isArray(ext.manifest?.permissions) ? ext.manifest!.permissions.map(String) : [];
    this.#extensions.set(ext.id, { id: ext.id, token, declared, granted: ext.granted ?? declared });
    this.#tokens.set(token, ext.id);
    return JSON.stringify({ id: ext.id, token, manifest: ext.manifest ?? {}, code: ext.code ?? "" });
  }

  /** `definition` followed by `loadExtension` on the page; gives the token. */
  load(ext: ExtensionDefinition): string {
    const json = this.definition(ext);
    this.#surface().loadExtension(json);
    return JSON.parse(json).token;
  }

  /** The current token of an extension. */
  tokenOf(id: string): string | undefined { return this.#extensions.get(id)?.token; }

  /** Stops accepting an extension's token. */
  revoke(id: string): void {
    const e = this.#extensions.get(id);
    if (e) this.#tokens.delete(e.token);
    this.#extensions.delete(id);
  }

  /** Changes what the user granted an extension. */
  grant(id: string, granted: string[]): void {
    const e = this.#extensions.get(id);
    if (e) e.granted = granted.slice();
  }

  /** The calls of one method (optionally of one extension). */
  callsOf(method: string, extensionId?: string): CallRecord[] {
    return this.calls.filter((c) => c.method === method && (extensionId === undefined || c.extensionId === extensionId));
  }

  /** The reports of one name. */
  reportsOf(name: string): any[] { return this.reports.filter((r) => r.method === name).map((r) => r.params); }

  /** Resolves with the params of the first report of `name` (already sent
   *  or still to come) for which `match` holds. */
  waitForReport(name: string, match: (params: any) => boolean = () => true): Promise<any> {
    const found = this.reports.find((r) => r.method === name && match(r.params));
    if (found) return Promise.resolve(found.params);
    return new Promise((resolve) => {
      const l = (r: { method: string; params: any }) => {
        if (r.method !== name || !match(r.params)) return;
        this.#listeners.splice(this.#listeners.indexOf(l), 1);
        resolve(r.params);
      };
      this.#listeners.push(l);
    });
  }

  /** Runs a command through `dispatchCommand`; resolves with the params of
   *  its "runtime.commandResult". */
  runCommand(extensionId: string, command: string, args: unknown[] = []): Promise<any> {
    const requestId = "cmd-" + ++this.#counter;
    const done = this.waitForReport("runtime.commandResult", (p) => p.requestId === requestId);
    this.#surface().dispatchCommand(extensionId, command, JSON.stringify(args), requestId);
    return done;
  }

  /** Queries one extension's providers through `requestProvider`; resolves
   *  with the params of its "runtime.providerResult". */
  queryProvider(extensionId: string, type: string, payload: unknown): Promise<any> {
    const requestId = "query-" + ++this.#counter;
    const done = this.waitForReport("runtime.providerResult", (p) => p.requestId === requestId);
    this.#surface().requestProvider(extensionId, requestId, type, JSON.stringify(payload));
    return done;
  }

  /** Delivers every queued answer through `receive`, in arrival order or
   *  shuffled; answers to calls made meanwhile wait for the next flush.
   *  Returns how many were delivered. */
  flush(order: "ordered" | "shuffled" = "ordered"): number {
    const batch = this.queue.splice(0, this.queue.length);
    if (order === "shuffled") {
      for (let i = batch.length - 1; i > 0; i--) {
        const j = Math.floor(this.#random() * (i + 1));
        [batch[i], batch[j]] = [batch[j], batch[i]];
      }
    }
    const host = this.#surface();
    for (const a of batch) {
      if (a.ok) host.receive(a.record.id!, true, a.result === undefined ? null : JSON.stringify(a.result), "");
      else host.receive(a.record.id!, false, null, a.message ?? "");
    }
    return batch.length;
  }

  /** Emits a host event to the page. */
  emit(topic: string, payload?: unknown): void {
    this.#surface().emit(topic, payload === undefined ? "" : typeof payload === "string" ? payload : JSON.stringify(payload));
  }

  #surface(): HostSurface {
    const h = this.#host?.();
    if (!h) throw new Error("The fake bridge is not connected to a FaltrinHost");
    return h;
  }

  #random(): number {
    // mulberry32: a small seeded generator, so shuffled runs repeat.
    let t = (this.#seed = (this.#seed + 0x6d2b79f5) | 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  #decode(kind: "call" | "post", text: string): CallRecord {
    const envelope = JSON.parse(text) as Envelope;
    return { kind, extensionId: envelope.extensionId, method: envelope.method, params: envelope.params, id: envelope.id, fields: Object.keys(envelope), text };
  }

  /** Checks the token and the permission; gives the refusal's message. */
  #check(envelope: CallRecord, token: string): { message: string; code: string } | undefined {
    const owner = this.#tokens.get(token);
    if (owner === undefined || owner !== envelope.extensionId) return { message: UNKNOWN_TOKEN + " for " + envelope.extensionId, code: "unknown_token" };
    const needed = this.#permissionFor(envelope.method);
    const ext = this.#extensions.get(owner)!;
    if (needed !== undefined && !holds(ext, needed)) {
      return { message: "Permission denied: " + envelope.method + " needs \"" + needed + "\"", code: "permission_denied" };
    }
    return undefined;
  }

  #builtin(method: string, params: any, extensionId: string): { handled: boolean; result?: unknown } {
    const ext = this.#extensions.get(extensionId);
    switch (method) {
      case "env.info": return { handled: true, result: this.#env };
      case "permissions.list": return { handled: true, result: { granted: ext ? ext.granted.filter((p) => holds(ext, p)) : [], declared: ext?.declared ?? [] } };
      case "permissions.request": return { handled: true, result: { granted: !!ext && holds(ext, String(params?.permission)) } };
      default: return { handled: false };
    }
  }

  #run(record: CallRecord, sync: boolean): unknown {
    const handler = this.#handlers.get(record.method);
    if (handler) return handler(record.params, { extensionId: record.extensionId, method: record.method, sync, bridge: this });
    const b = this.#builtin(record.method, record.params, record.extensionId);
    return b.handled ? b.result : null;
  }

  #call(text: string): string {
    const record = this.#decode("call", text);
    this.calls.push(record);
    const raw = this.#raw.get(record.method);
    if (raw) return String(raw(record));
    const refused = record.extensionId === RUNTIME_ID
      ? { message: "Runtime reports are not synchronous calls", code: "error" }
      : this.#check(record, (JSON.parse(text) as Envelope).token);
    if (refused) {
      record.outcome = { ok: false, ...refused };
      return JSON.stringify({ ok: false, error: refused });
    }
    try {
      const result = this.#run(record, true);
      if (result && typeof (result as any).then === "function") throw new Error("A synchronous call cannot wait: " + record.method);
      record.outcome = { ok: true, result };
      return JSON.stringify(result === undefined ? { ok: true } : { ok: true, result });
    } catch (e: any) {
      const error = { message: String(e?.message ?? e), code: e instanceof Refusal ? e.code : "error" };
      record.outcome = { ok: false, ...error };
      return JSON.stringify({ ok: false, error });
    }
  }

  #post(text: string): void {
    const envelope = JSON.parse(text) as Envelope;
    if (envelope.extensionId === RUNTIME_ID) {
      if (envelope.token !== this.runtimeToken) { this.forged.push(text); return; }
      const r = { method: envelope.method, params: envelope.params, fields: Object.keys(envelope) };
      this.reports.push(r);
      for (const l of this.#listeners.slice()) l(r);
      return;
    }
    const record = this.#decode("post", text);
    this.calls.push(record);
    const raw = this.#raw.get(record.method);
    if (raw) { raw(record); return; }
    const refused = this.#check(record, envelope.token);
    if (refused) { this.#answer(record, false, undefined, refused.message, refused.code); return; }
    let result: unknown;
    try {
      result = this.#run(record, false);
    } catch (e: any) {
      this.#answer(record, false, undefined, String(e?.message ?? e), e instanceof Refusal ? e.code : "error");
      return;
    }
    if (result && typeof (result as any).then === "function") {
      (result as Promise<unknown>).then((v) => this.#answer(record, true, v), (e) => this.#answer(record, false, undefined, String(e?.message ?? e), "error"));
    } else this.#answer(record, true, result);
  }

  #answer(record: CallRecord, ok: boolean, result?: unknown, message?: string, code = "error"): void {
    record.outcome = ok ? { ok: true, result } : { ok: false, message: message ?? "", code };
    this.queue.push({ record, ok, result, message });
    if (this.delivery === "auto" && !this.#scheduled) {
      this.#scheduled = true;
      queueMicrotask(() => { this.#scheduled = false; if (this.delivery === "auto") this.flush(); });
    }
  }
}
