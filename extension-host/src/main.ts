// The extension host page's script: links the native bridge, defines the
// host surface FaltrinHost, installs the crash handlers and reports ready.
import { createModules, type Sdk } from "./modules.ts";
import { linkNative, type NativeLink } from "./native.ts";
import { createQueries } from "./queries.ts";
import { lockDown, type Realms } from "./realm.ts";
import { ObjectDefineProperty, ObjectFreeze, ReflectApply, StringCtor, StringIncludes, messageOf } from "./primordials.ts";

const UNKNOWN_TOKEN = "Unknown extension token";

function takeSdk(scope: any): Sdk | undefined {
  const s = scope.FaltrinSdk;
  if (!s || typeof s.createExtensionApi !== "function") return undefined;
  return {
    createExtensionApi: s.createExtensionApi,
    createState: s.createState,
    disposeAll: s.disposeAll,
    invokeProvider: s.invokeProvider,
    normaliseProviderResults: s.normaliseProviderResults,
  };
}

/** The page's text for an uncaught error. Locked-down errors carry their
 *  name through an accessor, which the web view leaves out of its message
 *  ("Uncaught boom"); the usual form "Uncaught Error: boom" is restored. */
function uncaughtText(event: any): string {
  const message = StringCtor(event && event.message);
  try {
    const error = event && event.error;
    if (error !== null && typeof error === "object") {
      const name = error.name, text = error.message;
      if (typeof name === "string" && name !== "" && typeof text === "string" && message === "Uncaught " + text) {
        return "Uncaught " + name + ": " + text;
      }
    }
  } catch { /* keep the page's own text */ }
  return message;
}

function installHandlers(scope: any, native: NativeLink): void {
  if (typeof scope.addEventListener !== "function") return;
  scope.addEventListener("error", (event: any) => {
    try {
      const error = event && event.error;
      native.crash(uncaughtText(event), error && error.stack ? StringCtor(error.stack) : null);
    } catch { /* reporting must not fail */ }
  });
  scope.addEventListener("unhandledrejection", (event: any) => {
    try {
      const reason = event ? event.reason : undefined;
      const message = messageOf(reason);
      if (StringIncludes(message, UNKNOWN_TOKEN)) {
        if (event && typeof event.preventDefault === "function") event.preventDefault();
        return;
      }
      const stack = reason !== null && typeof reason === "object" && reason.stack ? StringCtor(reason.stack) : null;
      native.crash("Unhandled promise rejection: " + message, stack);
    } catch { /* reporting must not fail */ }
  });
}

/** Starts the host script in `scope` (the page's global scope). */
export function start(scope: any): void {
  const native = linkNative(scope);
  if (!native) {
    scope.console?.error?.("Faltrin extension host: native bridge is missing");
    return;
  }
  const sdk = takeSdk(scope);
  if (!sdk) {
    native.crash("The extension SDK bundle (extension-sdk) did not load. Extensions cannot run.", null);
    return;
  }
  // Before any extension code: freeze what realms share. A page that
  // cannot be locked down runs no extension at all.
  let realms: Realms;
  try { realms = lockDown(scope); } catch (e) {
    native.crash("Extension realms could not be prepared: " + messageOf(e) + ". Extensions cannot run.", null);
    return;
  }
  const pageSetTimeout = scope.setTimeout;
  const schedule = (ms: number, fn: () => void) => { ReflectApply(pageSetTimeout, scope, [fn, ms]); };
  const modules = createModules(native, sdk, realms, schedule);
  const queries = createQueries(native, sdk, modules);
  const host = ObjectFreeze({
    loadExtension: (json: unknown) => modules.loadExtension(json),
    activate: (id: unknown, event?: unknown) => modules.activate(id, event),
    deactivate: (id: unknown) => modules.deactivate(id),
    receive: (id: unknown, ok: unknown, resultJson: unknown, errorMessage: unknown) => native.receive(id, ok, resultJson, errorMessage),
    emit: (topic: unknown, payloadJson: unknown) => modules.emit(topic, payloadJson),
    dispatchCommand: (extensionId: unknown, command: unknown, argsJson: unknown, requestId: unknown) =>
      modules.dispatchCommand(extensionId, command, argsJson, requestId),
    resolveView: (viewId: unknown, payloadJson: unknown) => queries.resolveView(viewId, payloadJson),
    deliverViewMessage: (viewId: unknown, messageJson: unknown) => queries.deliverViewMessage(viewId, messageJson),
    setViewVisibility: (viewId: unknown, visible: unknown) => queries.setViewVisibility(viewId, visible),
    requestProvider: (extensionId: unknown, requestId: unknown, type: unknown, payloadJson: unknown) =>
      queries.requestProvider(extensionId, requestId, type, payloadJson),
  });
  // Fixed in place: an extension must not be able to stand in for the host
  // surface and read the definitions (and tokens) of later extensions.
  ObjectDefineProperty(scope, "FaltrinHost", { value: host, writable: false, configurable: false, enumerable: true });
  installHandlers(scope, native);
  native.ready();
}

start(globalThis);
