// Host requests that fan out to extensions: provider queries and views.
import type { Modules, Sdk } from "./modules.ts";
import type { NativeLink } from "./native.ts";
import {
  ArrayIsArray, ArrayPush, ArraySlice, ErrorCtor, JsonParse, PromiseCtor, PromiseResolve, PromiseThen, StringCtor,
  bare, messageOf, stackOf,
} from "./primordials.ts";

/**
 * Absent, empty or malformed text and JSON primitives all end as an empty record, so callers can
 * read fields without a check: "5" parses to 5 and gives {}. An array counts as an object and
 * passes through.
 */
function decodeRecord(json: unknown): any {
  try {
    const v = JsonParse(json === undefined || json === null || json === "" ? "{}" : StringCtor(json));
    return v !== null && typeof v === "object" ? v : {};
  } catch {
    return {};
  }
}

/**
 * Text that is not JSON is delivered unchanged instead of being dropped.
 */
function decodeMessage(json: unknown): unknown {
  try { return JsonParse(StringCtor(json)); } catch { return json; }
}

/** Provider queries and view operations of the host surface. */
export function createQueries(native: NativeLink, sdk: Sdk, modules: Modules) {
  function requestProvider(extensionId: unknown, requestId: unknown, type: unknown, payloadJson: unknown): void {
    const kind = StringCtor(type);
    const payload = decodeRecord(payloadJson);
    // Being async, this turns each throw inside it into a rejection, which reaches the host
    // through finish(false, ...).
    const run = async (): Promise<unknown[]> => {
      const record = modules.get(extensionId);
      if (!record) throw new ErrorCtor("Extension is not loaded");
      // A payload without a language still activates, with the bare event "onLanguage:".
      const language = payload.languageId === undefined || payload.languageId === null ? "" : StringCtor(payload.languageId);
      const ok = await modules.activation(record, "onLanguage:" + language);
      if (!ok) throw new ErrorCtor("Extension " + StringCtor(extensionId) + " could not be activated");
      const registered = record.binding.state.providers.get(kind);
      // The copy keeps the loop steady when a provider registers or removes others while it is
      // being called.
      const list = ArrayIsArray(registered) ? ArraySlice(registered) : [];
      // A failure is logged and becomes null, so one broken provider neither loses the others'
      // results nor shifts their positions.
      const failed = (e: unknown) => {
        record.console.error("provider '" + kind + "' failed: " + stackOf(e));
        return null;
      };
      const waiting: Promise<unknown>[] = [];
      for (let i = 0; i < list.length; i++) {
        let result: unknown;
        try { result = sdk.invokeProvider(list[i], kind, payload); } catch (e) { result = failed(e); }
        // The try above catches only synchronous throws; this handler catches rejections. It also
        // ensures that no promise in the list rejects, which allOf depends on.
        ArrayPush(waiting, PromiseThen(PromiseResolve(result), undefined, failed));
      }
      const results = await allOf(waiting);
      return sdk.normaliseProviderResults(kind, results);
    };
    const finish = (ok: boolean, value: unknown) => {
      const p = bare();
      p.requestId = requestId; p.extensionId = extensionId; p.type = type; p.ok = ok;
      if (ok) p.result = value; else p.error = value;
      // False means the record could not be encoded and nothing was sent, so a second answer is
      // due. A bridge that throws still yields true, and no retry follows.
      if (native.report("runtime.providerResult", p)) return;
      // Results without a JSON form still answer the host.
      const failed = bare();
      failed.requestId = requestId; failed.extensionId = extensionId; failed.type = type; failed.ok = false;
      failed.error = "The results of provider '" + kind + "' cannot be encoded as JSON";
      native.report("runtime.providerResult", failed);
    };
    PromiseThen(run(), (v) => finish(true, v), (e) => finish(false, messageOf(e)));
  }

  // Views: every module decodes its own copy of what the host sent, so that
  // one extension's provider or listener cannot change what another gets.
  function resolveView(viewId: unknown, payloadJson: unknown): void {
    const id = StringCtor(viewId);
    const list = modules.records();
    for (let i = 0; i < list.length; i++) {
      const record = list[i];
      // Providers may be registered during activation, so the view is looked up only after it
      // settles.
      PromiseThen(modules.activation(record, "onView:" + id), (ok) => {
        if (ok && record.internal && record.binding.state.webviewViews.has(id)) record.internal.resolveWebviewView(id, decodeRecord(payloadJson));
      }, (e) => record.console.error("view " + id + " failed: " + messageOf(e)));
    }
  }

  /** The modules that registered a view and can be told about it. */
  const viewers = (id: string) => {
    // Unlike resolveView, this activates nothing: a module that has not registered the view is
    // passed over.
    const out: ReturnType<typeof modules.records> = [];
    const list = modules.records();
    for (let i = 0; i < list.length; i++) {
      if (list[i].internal && list[i].binding.state.webviewViews.has(id)) ArrayPush(out, list[i]);
    }
    return out;
  };

  function deliverViewMessage(viewId: unknown, messageJson: unknown): void {
    const id = StringCtor(viewId);
    const list = viewers(id);
    for (let i = 0; i < list.length; i++) list[i].internal.deliverViewMessage(id, decodeMessage(messageJson));
  }

  function setViewVisibility(viewId: unknown, visible: unknown): void {
    const id = StringCtor(viewId);
    // The host may send a boolean or its text; anything else, even 1, means hidden.
    const shown = visible === true || visible === "true";
    const list = viewers(id);
    for (let i = 0; i < list.length; i++) list[i].internal.setViewVisibility(id, shown);
  }

  return { requestProvider, resolveView, deliverViewMessage, setViewVisibility };
}

/** Waits for every promise, keeping their order (none of them fails). */
function allOf(list: Promise<unknown>[]): Promise<unknown[]> {
  return new PromiseCtor((resolve) => {
    const out: unknown[] = [];
    let left = list.length;
    // With no promises no callback would ever run, so the empty list must resolve here.
    if (left === 0) { resolve(out); return; }
    for (let i = 0; i < list.length; i++) {
      // Results land by index, not by arrival: if the second of two settles first, out[1] is
      // filled and left drops to 1, then out[0] brings it to 0 and resolves. A rejection would
      // never lower the count.
      PromiseThen(list[i], (v) => { out[i] = v; if (--left === 0) resolve(out); });
    }
  });
}
