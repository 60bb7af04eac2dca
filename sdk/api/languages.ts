// languages and lsp: providers, languages, diagnostics and language servers.
import { disposable, type Disposable } from "../core/events.ts";
import type { ExtensionState } from "../state.ts";
import type { ApiBridge } from "./bridge.ts";

/**
 * Keeps a local copy of what was set per uri. The host isn't asked by `get`, and `clear` knows
 * from it which uris to empty.
 */
function createDiagnosticCollection(bridge: ApiBridge, name?: string) {
  const owner = name ?? "diagnostics";
  const store = new Map<string, unknown[]>();
  const clear = () => {
    // The host is told uri by uri, so this loop has to run before the store is emptied. With two
    // uris held, two empty lists are sent.
    for (const uri of store.keys()) bridge.send("languages.setDiagnostics", { uri, diagnostics: [], owner });
    store.clear();
  };
  return {
    name: owner,
    set(uri: unknown, diagnostics: unknown[]) {
      // The string form is the key, so a uri object and its string find the same entry. The new
      // list replaces the earlier one and is not merged with it.
      store.set(String(uri), diagnostics);
      bridge.send("languages.setDiagnostics", { uri, diagnostics, owner });
    },
    get: (uri: unknown): unknown[] => store.get(String(uri)) ?? [],
    delete(uri: unknown) {
      // For the host, deleting means sending an empty list under the same owner.
      store.delete(String(uri));
      bridge.send("languages.setDiagnostics", { uri, diagnostics: [], owner });
    },
    clear,
    dispose: clear,
  };
}

/** `languages`: providers (one id counter per API object), languages and diagnostics. */
export function createLanguagesApi(bridge: ApiBridge, state: ExtensionState) {
  let counter = 0;
  function registerProvider(type: string, selector: unknown, provider: unknown, triggerCharacters?: unknown): Disposable {
    // The counter runs across provider types and starts at 1: a completion provider registered
    // first gets 1, and a hover provider after it gets 2.
    const id = ++counter;
    let list = state.providers.get(type);
    if (!list) state.providers.set(type, list = []);
    // The provider object stays here, in the shared state, because its methods can't be sent. The
    // host gets only the id, type, selector and trigger characters, and the entry is stored before
    // the host learns of it.
    list.push({ id, selector, provider, triggerCharacters });
    const params: Record<string, unknown> = { id, type };
    // A missing selector is left out of the message, while the trigger characters are always sent
    // as an array, empty if need be.
    if (selector !== undefined) params.selector = selector;
    params.triggerCharacters = Array.isArray(triggerCharacters) ? triggerCharacters : [];
    bridge.send("languages.registerProvider", params);
    return disposable(() => {
      const current = state.providers.get(type);
      // Searched by id at disposal time, since earlier disposals shift positions: with ids 1, 2,
      // 3, removing 1 moves 3 from index 2 to 1.
      const i = current ? current.findIndex((r) => r.id === id) : -1;
      // The check for -1 matters on a second disposal, because `splice(-1, 1)` would remove the
      // last provider in the list.
      if (current && i >= 0) current.splice(i, 1);
      bridge.send("languages.unregisterProvider", { type, id });
    });
  }
  return {
    register(language: { id: string }): Disposable {
      bridge.send("languages.registerLanguage", language);
      return disposable(() => bridge.send("languages.unregisterLanguage", { id: language?.id }));
    },
    getLanguages: (): Promise<any> => bridge.post("languages.list", {}),
    registerCompletionItemProvider: (selector: unknown, provider: unknown, triggerCharacters?: string[]) => registerProvider("completion", selector, provider, triggerCharacters),
    registerHoverProvider: (selector: unknown, provider: unknown) => registerProvider("hover", selector, provider),
    registerDefinitionProvider: (selector: unknown, provider: unknown) => registerProvider("definition", selector, provider),
    registerReferenceProvider: (selector: unknown, provider: unknown) => registerProvider("references", selector, provider),
    registerDocumentFormattingEditProvider: (selector: unknown, provider: unknown) => registerProvider("formatting", selector, provider),
    registerCodeActionProvider: (selector: unknown, provider: unknown) => registerProvider("codeActions", selector, provider),
    registerDocumentSymbolProvider: (selector: unknown, provider: unknown) => registerProvider("symbols", selector, provider),
    createDiagnosticCollection: (name?: string) => createDiagnosticCollection(bridge, name),
    // Sent under the fixed owner "extension", apart from the collections, whose default owner is
    // "diagnostics". It isn't recorded locally, so no collection's `clear` covers it.
    setDiagnostics(uri: unknown, diagnostics: unknown[]) { bridge.send("languages.setDiagnostics", { uri, diagnostics, owner: "extension" }); },
    // A null or empty uri leaves the field out of the request entirely.
    getDiagnostics: (uri?: unknown): Promise<any> => bridge.post("languages.getDiagnostics", uri === undefined || uri === null || uri === "" ? {} : { uri }),
    onDidChangeDiagnostics: bridge.nativeEvent("languages.diagnosticsChanged"),
  };
}

/** `lsp`: language servers that the host runs. */
export function createLspApi(bridge: ApiBridge) {
  // Takes the host method first and returns the function that takes a server id. Anything but an
  // `ok` of exactly true, a null answer included, gives false.
  const ok = (method: string) => async (id: string): Promise<boolean> => (await bridge.post(method, { id }))?.ok === true;
  // Replaces only a null or undefined answer with an empty array; other answers pass through
  // unchecked.
  const listOr = (method: string) => async (request: unknown): Promise<any> => (await bridge.post(method, request)) ?? [];
  return {
    registerServer(spec: { id: string }): Disposable {
      bridge.send("lsp.registerServer", spec);
      return disposable(() => bridge.send("lsp.unregisterServer", { id: spec?.id }));
    },
    install: ok("lsp.install"),
    start: ok("lsp.start"),
    stop: ok("lsp.stop"),
    status: (): Promise<any> => bridge.post("lsp.status", {}),
    complete: listOr("lsp.complete"),
    async hover(request: unknown): Promise<any> {
      const answer = await bridge.post("lsp.hover", request);
      // An empty object counts as no hover, so callers can test the result for undefined alone.
      return answer && typeof answer === "object" && Object.keys(answer).length > 0 ? answer : undefined;
    },
    definition: listOr("lsp.definition"),
    diagnostics: listOr("lsp.diagnostics"),
    onDidChangeStatus: bridge.nativeEvent("lsp.statusChanged"),
  };
}
