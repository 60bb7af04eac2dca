// The two call wrappers of one API object and its event topics. Every family
// of the API talks to the host only through this record.
import { EventEmitter, type Event } from "../core/events.ts";
import type { Manifest } from "../manifest.ts";
import type { ExtensionState } from "../state.ts";

/** What the host script hands the SDK to reach the native bridge. */
export interface Transport {
  extensionId: string;
  callSync(method: string, params: unknown): any;
  post(method: string, params: unknown): Promise<any>;
  log(level: string, message: string): void;
}

/** One extension's binding, built by the host script. */
export interface Binding {
  extensionId: string;
  token: string;
  manifest: Manifest;
  transport: Transport;
  state: ExtensionState;
  log(level: string, message: string): void;
}

export interface ApiBridge {
  readonly extensionId: string;
  readonly manifest: Manifest;
  /** A synchronous call: blocks until the host answers, throws its refusal. */
  sync(method: string, params?: unknown): any;
  /** An asynchronous call. */
  post(method: string, params?: unknown): Promise<any>;
  /** A fire-and-forget call: a refusal ends in the page's crash report. */
  send(method: string, params?: unknown): void;
  /** The event of the API's emitter for a host topic. */
  nativeEvent<T = any>(topic: string): Event<T>;
  /** Writes to the extension's console. */
  log(level: string, message: string): void;
}

/** The call wrappers and topic emitters of one API object. */
export function createApiBridge(binding: Binding): ApiBridge {
  const { transport, state } = binding;
  const topics = new Map<string, EventEmitter<any>>();
  const post = (method: string, params?: unknown) => transport.post(method, params === undefined ? {} : params);
  return {
    extensionId: binding.extensionId,
    manifest: binding.manifest,
    sync: (method, params) => transport.callSync(method, params === undefined ? {} : params),
    post,
    send(method, params) { void post(method, params); },
    nativeEvent(topic) {
      let emitter = topics.get(topic);
      if (!emitter) {
        const created = new EventEmitter<any>();
        emitter = created;
        topics.set(topic, created);
        let list = state.listeners.get(topic);
        if (!list) state.listeners.set(topic, list = []);
        list.push((payload) => created.fire(payload));
      }
      return emitter.event;
    },
    log: (level, message) => binding.log(level, message),
  };
}
