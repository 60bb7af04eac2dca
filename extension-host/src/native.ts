// The native bridge: the only module that knows FaltrinNative. It encodes
// call envelopes, keeps the pending asynchronous calls and sends runtime
// reports. Every failure reaches callers as an error with message and code.
import {
  ErrorCtor, JsonParse, JsonStringify, PromiseCtor, ReflectApply, StringCtor, bare,
} from "./primordials.ts";

/** The token of runtime reports, shared with the host. The build takes it
 *  from the FALTRIN_RUNTIME_TOKEN setting. */
declare const __FALTRIN_RUNTIME_TOKEN__: string;
const RUNTIME_TOKEN: string = __FALTRIN_RUNTIME_TOKEN__;
const RUNTIME_ID = "__runtime__";

export interface BridgeError extends Error { code?: string }

function bridgeError(message: string, code?: string): BridgeError {
  const e: BridgeError = new ErrorCtor(message);
  if (code !== undefined) e.code = code;
  return e;
}

type Fn = (...args: any[]) => any;

export interface NativeLink {
  callSync(extensionId: string, token: string, method: string, params: unknown): any;
  post(extensionId: string, token: string, method: string, params: unknown): Promise<any>;
  receive(id: unknown, ok: unknown, resultJson: unknown, errorMessage: unknown): void;
  log(extensionId: string, level: string, message: string): void;
  crash(message: string, stack: string | null): void;
  /** Sends a runtime report; false when its record cannot be encoded as
   *  JSON (nothing is sent then). A bridge that throws is ignored. */
  report(name: string, params: unknown): boolean;
  /** Hands a new extension realm's global object to an in-page host that
   *  watches realms (a recording bridge); the Android host's bridge carries
   *  only texts and has no such member. */
  watchRealm(extensionId: string, global: unknown): void;
  ready(): void;
}

/** Binds the bridge's members now, so that replacing them later changes
 *  nothing; nothing when the page has no bridge. */
export function linkNative(scope: any): NativeLink | undefined {
  const native = scope.FaltrinNative;
  if (native === undefined || native === null) return undefined;
  const member = (name: string): Fn | undefined => {
    const f = native[name];
    return typeof f === "function" ? (...args: any[]) => ReflectApply(f, native, args) : undefined;
  };
  const call = member("call"), post = member("post"), log = member("log"), crash = member("crash"), ready = member("ready");
  const realm = member("realm");
  const pending: any = bare();
  let sequence = 0;

  const envelope = (id: number | undefined, extensionId: string, token: string, method: string, params: unknown): string => {
    const e = bare();
    if (id !== undefined) e.id = id;
    e.extensionId = extensionId;
    e.token = token;
    e.method = method;
    e.params = params === undefined ? bare() : params;
    return JsonStringify(e);
  };

  return {
    callSync(extensionId, token, method, params) {
      if (!call) throw bridgeError("FaltrinNative.call is missing", "error");
      const text = call(envelope(undefined, extensionId, token, method, params));
      let response: any;
      try { response = JsonParse(text); } catch { response = undefined; }
      if (response === null || typeof response !== "object") throw new ErrorCtor("Invalid response from the Faltrin runtime for " + method);
      if (response.ok === false) {
        const err = response.error && typeof response.error === "object" ? response.error : {};
        throw bridgeError(err.message ? StringCtor(err.message) : "Faltrin API error", err.code ? StringCtor(err.code) : "error");
      }
      return response.result;
    },

    post(extensionId, token, method, params) {
      const id = ++sequence;
      return new PromiseCtor((resolve, reject) => {
        const key = StringCtor(id);
        const entry = bare();
        entry.resolve = resolve;
        entry.reject = reject;
        pending[key] = entry;
        try {
          if (!post) throw bridgeError("FaltrinNative.post is missing", "error");
          post(envelope(id, extensionId, token, method, params));
        } catch (e) {
          delete pending[key];
          reject(e);
        }
      });
    },

    receive(id, ok, resultJson, errorMessage) {
      const key = StringCtor(id);
      const entry = pending[key];
      if (entry === undefined) return;
      delete pending[key];
      if (ok === true || ok === "true") {
        if (resultJson === null || resultJson === undefined) { entry.resolve(undefined); return; }
        let value: unknown;
        try { value = JsonParse(StringCtor(resultJson)); } catch { value = resultJson; }
        entry.resolve(value);
      } else {
        const message = errorMessage === null || errorMessage === undefined || errorMessage === "" ? "Faltrin API call failed" : StringCtor(errorMessage);
        entry.reject(bridgeError(message, "runtime_error"));
      }
    },

    log(extensionId, level, message) {
      try { if (log) log(extensionId, level, message); } catch { /* the console never throws */ }
    },

    crash(message, stack) {
      try { if (crash) crash(message, stack); } catch { /* nothing more to report to */ }
    },

    report(name, params) {
      let text: string;
      try { text = envelope(0, RUNTIME_ID, RUNTIME_TOKEN, name, params); } catch { return false; }
      if (typeof text !== "string") return false;
      try {
        if (post) post(text);
      } catch { /* a report that cannot be sent is dropped */ }
      return true;
    },

    watchRealm(extensionId, global) {
      try { if (realm) realm(extensionId, global); } catch { /* watching is optional */ }
    },

    ready() {
      if (ready) ready();
    },
  };
}
