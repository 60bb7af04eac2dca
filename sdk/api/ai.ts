// ai: the host's providers, models, requests and streams.
import { EventEmitter } from "../core/events.ts";
import type { ApiBridge } from "./bridge.ts";

/**
 * The three emitters of one request, held together under its id so that an event reaches only the
 * listeners of that request.
 */
interface StreamEmitters { chunks: EventEmitter<unknown>; done: EventEmitter<unknown>; error: EventEmitter<unknown> }

/** `ai`: providers, models, requests and streams fed by the "ai.*" topics. */
export function createAiApi(bridge: ApiBridge) {
  const streams = new Map<string, StreamEmitters>();
  // Gets or creates the record for an id. Both `stream` and the topic handlers below go through
  // here, so whichever comes first creates the emitters and the other finds the same ones.
  const emittersOf = (id: string) => {
    let e = streams.get(id);
    if (!e) streams.set(id, e = { chunks: new EventEmitter(), done: new EventEmitter(), error: new EventEmitter() });
    return e;
  };
  // These three subscriptions are made once, when the API object is built, and sort events to
  // requests by `requestId`. An empty payload is dropped.
  bridge.nativeEvent<any>("ai.chunk")((p) => { if (p) emittersOf(p.requestId).chunks.fire(p.chunk); });
  bridge.nativeEvent<any>("ai.done")((p) => { if (p) emittersOf(p.requestId).done.fire(p.text); });
  bridge.nativeEvent<any>("ai.error")((p) => { if (p) emittersOf(p.requestId).error.fire(p.error); });

  return {
    getProviders: (): Promise<any> => bridge.post("ai.providers", {}),
    request: async (options: Record<string, unknown>): Promise<any> => {
      const answer = await bridge.post("ai.request", options);
      // Turns a null answer into a clear rejection before `text` is read from it. An answer that
      // merely lacks `text` resolves to undefined.
      if (answer === null || answer === undefined) throw new Error("The Faltrin runtime gave no answer");
      return answer.text;
    },
    stream(options: Record<string, any> = {}) {
      // The default value covers only undefined, so this also lets a caller pass null.
      const o = options ?? {};
      // A caller's own id is kept. Otherwise the id joins the clock in milliseconds with a random
      // number from 0 to 999999, as in "ai-1700000000000-482913".
      const requestId: string = o.requestId ?? "ai-" + Date.now() + "-" + Math.floor(Math.random() * 1000000);
      const e = emittersOf(requestId);
      // Listeners are attached before "ai.stream" is sent further down, so the first events can't
      // arrive unheard.
      if (typeof o.onChunk === "function") e.chunks.event(o.onChunk);
      if (typeof o.onDone === "function") e.done.event(o.onDone);
      if (typeof o.onError === "function") e.error.event(o.onError);
      // Settles on whichever of done or error fires first, then drops both listeners. Each handler
      // uses `d1` and `d2`, so neither may run before both are assigned.
      const text = new Promise<unknown>((resolve, reject) => {
        let settled = false;
        const d1 = e.done.event((value) => { if (settled) return; settled = true; d1.dispose(); d2.dispose(); resolve(value); });
        const d2 = e.error.event((value) => { if (settled) return; settled = true; d1.dispose(); d2.dispose(); reject(new Error(String(value))); });
      });
      // A copy is sent rather than the options themselves, because the callbacks among them are
      // functions and not data for the host.
      const params: Record<string, unknown> = {};
      // The options' own fields in their order (a `requestId` among them
      // keeps its place), then the request id when they had none.
      for (const k of Object.keys(o)) if (typeof o[k] !== "function") params[k] = o[k];
      // Also replaces a null `requestId` copied from the options, so the host gets the same id the
      // emitters are stored under.
      params.requestId = requestId;
      bridge.send("ai.stream", params);
      return { requestId, text, dispose() { bridge.send("ai.cancel", { requestId }); } };
    },
    // Only an `ok` of exactly true counts, so a null answer gives false instead of throwing.
    cancel: async (requestId: string): Promise<boolean> => (await bridge.post("ai.cancel", { requestId }))?.ok === true,
    getModels: (provider?: string): Promise<any> => bridge.post("ai.models", provider === undefined || provider === null ? {} : { provider }),
    onDidRegisterProvider: bridge.nativeEvent("ai.providerRegistered"),
  };
}
