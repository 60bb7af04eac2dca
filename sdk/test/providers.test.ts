/*
 * Exercises provider registration, provider queries, diagnostics and language servers against a
 * page whose host answers are scripted by the tests. Registration, diagnostics and server tests
 * call the API object directly and compare the recorded calls. Query tests instead load an
 * extension from source text, let the host's request activate it, and wait for the report carrying
 * the same request id. Pages from both set-up helpers go into one shared list, which is closed and
 * emptied after a test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openVmPage, type VmPage } from "../../host/extension-bridge/vm.ts";
import { ALL_PERMISSIONS, apiPage, type ApiPage } from "./helpers.ts";

let opened: VmPage[] = [];
// Emptying the list matters as much as closing: otherwise the next test would close the same pages
// again.
afterEach(() => { for (const p of opened) p.close(); opened = []; });
/**
 * The options go to apiPage unchanged; the addition is that the page is recorded for closing
 * before the test sees it.
 */
async function setup(options: Parameters<typeof apiPage>[0] = {}): Promise<ApiPage> {
  const a = await apiPage(options);
  opened.push(a.page);
  return a;
}

/** A page with one extension whose activate runs `body` with `faltrin`. */
async function withProviders(body: string): Promise<VmPage> {
  // The body is source text because it runs inside the page, so it cannot use variables of the
  // test. It sees L for the languages API and pushes observations to the global calls, which a
  // test reads back with page.run. Loading does not activate the extension; the first provider
  // request does.
  const page = await openVmPage();
  opened.push(page);
  page.bridge.load({ id: "lang", manifest: { permissions: ALL_PERMISSIONS }, code: `exports.activate = () => { const L = faltrin.languages; const calls = globalThis.calls = []; ${body} };` });
  return page;
}
/**
 * A string payload is passed on untouched, which lets a test send malformed JSON; anything else is
 * encoded first. The report is matched by request id alone and the id is fixed at q1, so a further
 * request on the same page should carry another id, as the ghost request below does with q2.
 */
async function query(page: VmPage, type: string, payload: unknown, extensionId = "lang") {
  page.host.requestProvider(extensionId, "q1", type, typeof payload === "string" ? payload : JSON.stringify(payload));
  return page.bridge.waitForReport("runtime.providerResult", (r) => r.requestId === "q1");
}
const doc = { uri: "file:///w/a.js", path: "/w/a.js", languageId: "javascript", text: "let x\nx.y", version: 2, line: 1, character: 2 };

describe("provider registration", () => {
  it("numbers registrations across types, sends them and unregisters once", async () => {
    const a = await setup();
    const L = a.api.languages;
    // Ids come from one counter shared by the provider types: the hover provider registered next
    // gets 2, and the second completion provider gets 4, not 2.
    const one = L.registerCompletionItemProvider({ language: "js" }, {}, [".", ":"]);
    L.registerHoverProvider("js", {});
    L.registerDocumentSymbolProvider(undefined, {});
    L.registerCompletionItemProvider("py", {});
    // The second dispose must send nothing, so the list below ends with one unregister call.
    one.dispose(); one.dispose();
    expect(a.sent().map((c) => [c.method, c.params])).toEqual([
      ["languages.registerProvider", { id: 1, type: "completion", selector: { language: "js" }, triggerCharacters: [".", ":"] }],
      ["languages.registerProvider", { id: 2, type: "hover", selector: "js", triggerCharacters: [] }],
      ["languages.registerProvider", { id: 3, type: "symbols", triggerCharacters: [] }],
      ["languages.registerProvider", { id: 4, type: "completion", selector: "py", triggerCharacters: [] }],
      ["languages.unregisterProvider", { type: "completion", id: 1 }],
    ]);
    // toEqual ignores the order of keys, so the order in which the fields are sent needs its own
    // check.
    expect(Object.keys(a.sent()[0].params)).toEqual(["id", "type", "selector", "triggerCharacters"]);
  });

  it("each of the seven registrations records its type", async () => {
    const a = await setup();
    const L = a.api.languages;
    // The methods run in the same order as the types expected below; registerReferenceProvider,
    // the fourth, must record "references".
    for (const m of ["registerCompletionItemProvider", "registerHoverProvider", "registerDefinitionProvider", "registerReferenceProvider", "registerDocumentFormattingEditProvider", "registerCodeActionProvider", "registerDocumentSymbolProvider"]) L[m]("*", {});
    expect(a.sent().map((c) => c.params.type)).toEqual(["completion", "hover", "definition", "references", "formatting", "codeActions", "symbols"]);
  });
});

describe("provider queries", () => {
  it("activates on the document's language and answers an empty list for an unregistered type", async () => {
    // An empty body registers no provider, yet the extension still has to be activated before the
    // query can be answered.
    const page = await withProviders("");
    expect(await query(page, "hover", doc)).toEqual({ requestId: "q1", extensionId: "lang", type: "hover", ok: true, result: [] });
    // The activation event is built from the payload's languageId, here "javascript".
    expect(page.bridge.reportsOf("runtime.activated")).toEqual([{ id: "lang", event: "onLanguage:javascript", error: null }]);
  });

  it("merges two completion providers' 2 + 3 items in registration order, positions in JSON form", async () => {
    // The two providers use different result shapes: the first returns an array of 2
    // synchronously, the second a promise of a record whose items hold 3. Both are flattened into
    // one list of 5. The Range and Position instances must arrive as plain start and end records
    // with line and character.
    const page = await withProviders(`
      L.registerCompletionItemProvider("*", { provideCompletionItems: (d, p, t, c) => { calls.push([d.fileName, p, t.isCancellationRequested, c]); return [{ label: "a" }, { label: "b", range: new FaltrinSdk.Range(new FaltrinSdk.Position(0, 1), new FaltrinSdk.Position(0, 2)) }]; } }, ["."]);
      L.registerCompletionItemProvider("*", { provideCompletionItems: async () => ({ isIncomplete: false, items: [{ label: "c" }, { label: "d" }, { label: "e" }] }) });`);
    // The trigger fields are part of the payload and reach the provider as its fourth argument.
    const r = await query(page, "completion", { ...doc, triggerKind: 1, triggerCharacter: "." });
    expect(r.result).toEqual([{ label: "a" }, { label: "b", range: { start: { line: 0, character: 1 }, end: { line: 0, character: 2 } } }, { label: "c" }, { label: "d" }, { label: "e" }]);
    // Just the first provider writes to calls, hence one entry. It shows the path as fileName, the
    // cursor as a position and a token that is not cancelled.
    expect(page.run("calls", "lang")).toEqual([["/w/a.js", { line: 1, character: 2 }, false, { triggerKind: 1, triggerCharacter: "." }]]);
  });

  // A row gives the name, the provider source, the queried type, fields added to the document
  // payload and the expected list. A single record becomes a one-element list, and its items are
  // unpacked for completion but not for symbols. Without a range, code actions get an empty one at
  // the cursor, 1:2 to 1:2. The definition provider calls this.at, so it must be invoked as a
  // method of its own object. The references row also registers a symbol provider, which must not
  // contribute to the answer.
  it.each([
    ["hover with one record", `L.registerHoverProvider("*", { provideHover: () => ({ contents: "h" }) });`, "hover", {}, [{ contents: "h" }]],
    ["two hovers", `L.registerHoverProvider("*", { provideHover: () => ({ contents: 1 }) }); L.registerHoverProvider("*", { provideHover: () => ({ contents: 2 }) });`, "hover", {}, [{ contents: 1 }, { contents: 2 }]],
    ["a record with items outside completion", `L.registerDocumentSymbolProvider("*", { provideDocumentSymbols: () => ({ items: [1] }) });`, "symbols", {}, [{ items: [1] }]],
    ["formatting defaults", `L.registerDocumentFormattingEditProvider("*", { provideDocumentFormattingEdits: (d, o, t) => [o, typeof t.onCancellationRequested(() => {}).dispose] });`, "formatting", {}, [{ tabSize: 2, insertSpaces: true }, "function"]],
    ["formatting options", `L.registerDocumentFormattingEditProvider("*", { provideDocumentFormattingEdits: (d, o) => [o] });`, "formatting", { tabSize: 8, insertSpaces: false }, [{ tabSize: 8, insertSpaces: false }]],
    ["code actions without range", `L.registerCodeActionProvider("*", { provideCodeActions: (d, r, c) => [r, c] });`, "codeActions", {}, [{ start: { line: 1, character: 2 }, end: { line: 1, character: 2 } }, { diagnostics: [] }]],
    ["code actions with range and diagnostics", `L.registerCodeActionProvider("*", { provideCodeActions: (d, r, c) => [r, c] });`, "codeActions", { range: { start: { line: 0, character: 0 }, end: { line: 0, character: 3 } }, diagnostics: [{ message: "m" }] }, [{ start: { line: 0, character: 0 }, end: { line: 0, character: 3 } }, { diagnostics: [{ message: "m" }] }]],
    ["definition through the document", `L.registerDefinitionProvider("*", { provideDefinition(d, p) { return this.at(d, p); }, at: (d, p) => ({ text: d.lineAt(p.line).text, offset: d.offsetAt(p) }) });`, "definition", {}, [{ text: "x.y", offset: 8 }]],
    ["references and symbols", `L.registerReferenceProvider("*", { provideReferences: () => [1, 2] }); L.registerDocumentSymbolProvider("*", { provideDocumentSymbols: (d, t) => [d.languageId, t.isCancellationRequested] });`, "references", {}, [1, 2]],
    ["a provider without the method", `L.registerHoverProvider("*", {});`, "hover", {}, []],
    ["a type nobody knows", `L.registerHoverProvider("*", { provideHover: () => 1 });`, "weird", {}, []],
  ])("%s", async (_name, body, type, extra, result) => {
    const page = await withProviders(body);
    // Extra fields are spread last, so they would win over a document field of the same name.
    const r = await query(page, type, { ...doc, ...extra });
    expect([r.ok, r.result]).toEqual([true, result]);
  });

  // The second column is source text placed into the provider. JSON.stringify throws on both
  // values, and that throw has to turn into a failed report; without one the host would wait for
  // an answer that does not come.
  it.each([
    ["a BigInt", "({ contents: 10n })"],
    ["a cycle", "(() => { const h = { contents: 'x' }; h.self = h; return h; })()"],
  ])("results holding %s fail the query instead of leaving the host waiting", async (_n, value) => {
    const page = await withProviders(`L.registerHoverProvider("*", { provideHover: () => ${value} });`);
    const r = await query(page, "hover", doc);
    expect(r).toEqual({ requestId: "q1", extensionId: "lang", type: "hover", ok: false, error: "The results of provider 'hover' cannot be encoded as JSON" });
  });

  it("logs failing providers and counts them as null; the others still answer", async () => {
    // One provider throws while being called and one returns a rejected promise, so both ways of
    // failing are covered. The third shows that neither stops the loop or the merge.
    const page = await withProviders(`
      L.registerHoverProvider("*", { provideHover: () => { throw new Error("sync fail"); } });
      L.registerHoverProvider("*", { provideHover: () => Promise.reject(new Error("async fail")) });
      L.registerHoverProvider("*", { provideHover: () => "kept" });`);
    const r = await query(page, "hover", doc);
    // The two failures count as null and leave no gap in the list.
    expect([r.ok, r.result]).toEqual([true, ["kept"]]);
    // Just the first line is compared, because the logged message may continue with a stack whose
    // text depends on the environment.
    const errors = page.bridge.logs.filter((l) => l.level === "error").map((l) => l.message.split("\n")[0]);
    expect(errors).toEqual(["provider 'hover' failed: Error: sync fail", "provider 'hover' failed: Error: async fail"]);
  });

  // One provider is registered per row, so one error line is expected. The payloads are strings,
  // and query hands them to the host as they are.
  it.each([
    ["a payload without uri", `L.registerHoverProvider("*", { provideHover: () => 1 });`, JSON.stringify({ line: 0 }), { ok: true, result: [] }, 1],
    ["invalid payload JSON", `L.registerHoverProvider("*", { provideHover: () => 1 });`, "{oops", { ok: true, result: [] }, 1],
  ])("%s gives an empty list and a console line per provider", async (_n, body, payload, outcome, lines) => {
    const page = await withProviders(body);
    const r = await query(page, "hover", payload);
    expect({ ok: r.ok, result: r.result }).toEqual(outcome);
    expect(page.bridge.logs.filter((l) => l.level === "error")).toHaveLength(lines);
    // Neither payload yields a languageId, so nothing follows the colon in the event name.
    expect(page.bridge.reportsOf("runtime.activated")[0].event).toBe("onLanguage:");
  });

  it("reports modules that are not loaded or could not be activated", async () => {
    // The throw happens within activate, so loading succeeds and the failure shows up when the
    // query triggers activation.
    const page = await withProviders(`throw new Error("activate broke");`);
    const r = await query(page, "hover", doc);
    expect(r).toEqual({ requestId: "q1", extensionId: "lang", type: "hover", ok: false, error: "Extension lang could not be activated" });
    // No extension with this id was loaded. The host must still report an outcome, with a
    // different error text from that of a failed activation.
    page.host.requestProvider("ghost", "q2", "hover", "{}");
    expect(await page.bridge.waitForReport("runtime.providerResult", (x) => x.requestId === "q2")).toEqual({ requestId: "q2", extensionId: "ghost", type: "hover", ok: false, error: "Extension is not loaded" });
  });
});

describe("diagnostics", () => {
  it("a collection stores per uri and clears with one empty set per stored uri", async () => {
    const a = await setup();
    const c = a.api.languages.createDiagnosticCollection("lint");
    c.set("file:///a", [{ message: "1" }]);
    c.set("file:///b", [{ message: "2" }]);
    c.set("file:///a", [{ message: "3" }]);
    expect([c.name, c.get("file:///a"), c.get("file:///zzz")]).toEqual(["lint", [{ message: "3" }], []]);
    // Marks the end of the calls made by the three sets, so that the slices below contain just
    // what comes after.
    const before = a.sent().length;
    c.clear();
    expect(a.sent().slice(before).map((x) => x.params)).toEqual([
      { uri: "file:///a", diagnostics: [], owner: "lint" }, { uri: "file:///b", diagnostics: [], owner: "lint" },
    ]);
    expect([c.get("file:///a"), c.get("file:///b")]).toEqual([[], []]);
    // Setting an empty list sends a call, and deleting the uri sends another with an empty list.
    // The dispose that follows finds nothing stored and adds none, so two calls are expected after
    // the two from clear.
    c.set("file:///c", []);
    c.delete("file:///c");
    c.dispose();
    expect(a.sent().slice(before + 2).map((x) => x.params)).toEqual([
      { uri: "file:///c", diagnostics: [], owner: "lint" }, { uri: "file:///c", diagnostics: [], owner: "lint" },
    ]);
    // Without a name the collection falls back to "diagnostics".
    expect(a.api.languages.createDiagnosticCollection().name).toBe("diagnostics");
  });

  it("publishes, reads and relays diagnostics", async () => {
    const a = await setup();
    // The handler returns its own parameters in a list, so the results below show exactly what was
    // sent.
    a.page.bridge.handle("languages.getDiagnostics", (p) => [p]);
    a.api.languages.setDiagnostics("file:///a", [{ line: 1 }]);
    expect(await a.api.languages.getDiagnostics("file:///a")).toEqual([{ uri: "file:///a" }]);
    expect(await a.api.languages.getDiagnostics()).toEqual([{}]);
    // An empty uri is treated like a missing one: the parameters are {} and not a record with an
    // empty uri.
    expect(await a.api.languages.getDiagnostics("")).toEqual([{}]);
    // Set directly on the API, diagnostics belong to the owner "extension", whereas a collection
    // uses its own name.
    expect(a.only("languages.setDiagnostics")).toEqual({ uri: "file:///a", diagnostics: [{ line: 1 }], owner: "extension" });
    const got: unknown[] = [];
    a.api.languages.onDidChangeDiagnostics((v: unknown) => got.push(v));
    a.page.bridge.emit("languages.diagnosticsChanged", { uri: "u" });
    // There is no settle between emit and this check, so the event must reach the listener
    // synchronously.
    expect(got).toEqual([{ uri: "u" }]);
  });

  it("registers languages and lists them", async () => {
    const a = await setup();
    a.page.bridge.handle("languages.list", () => [{ id: "zig" }]);
    const d = a.api.languages.register({ id: "zig", extensions: [".zig"] });
    // Two disposals must send a single unregister call, and it carries the id without the other
    // fields of the registration.
    d.dispose(); d.dispose();
    expect(await a.api.languages.getLanguages()).toEqual([{ id: "zig" }]);
    expect(a.sent().map((c) => [c.method, c.params])).toEqual([
      ["languages.registerLanguage", { id: "zig", extensions: [".zig"] }],
      ["languages.unregisterLanguage", { id: "zig" }],
      ["languages.list", {}],
    ]);
  });
});

describe("language servers", () => {
  // A row gives the member, its arguments, the bridge method, the expected parameters, the host's
  // answer and the expected result. The install, start and stop calls reduce the answer to its ok
  // flag, and for stop a null answer counts as false. A null answer to complete, definition or
  // diagnostics becomes an empty list. For hover, both null and a record without contents become
  // undefined.
  it.each([
    ["install", ["ts"], "lsp.install", { id: "ts" }, { ok: true }, true],
    ["start", ["ts"], "lsp.start", { id: "ts" }, { ok: false }, false],
    ["stop", ["ts"], "lsp.stop", { id: "ts" }, null, false],
    ["status", [], "lsp.status", {}, { ts: "running" }, { ts: "running" }],
    ["complete", [{ uri: "u", line: 1 }], "lsp.complete", { uri: "u", line: 1 }, null, []],
    ["complete", [{ uri: "u" }], "lsp.complete", { uri: "u" }, [{ label: "x" }], [{ label: "x" }]],
    ["hover", [{ uri: "u" }], "lsp.hover", { uri: "u" }, {}, undefined],
    ["hover", [{ uri: "u" }], "lsp.hover", { uri: "u" }, null, undefined],
    ["hover", [{ uri: "u" }], "lsp.hover", { uri: "u" }, { contents: "c" }, { contents: "c" }],
    ["definition", [{ uri: "u" }], "lsp.definition", { uri: "u" }, null, []],
    ["diagnostics", [{ uri: "u" }], "lsp.diagnostics", { uri: "u" }, null, []],
  ])("%s(%j) sends %s %j, answered %j", async (member, args, method, params, answer, result) => {
    const a = await setup();
    a.page.bridge.handle(method, () => answer);
    expect(await a.api.lsp[member](...args)).toEqual(result);
    // Reads the parameters through only, which throws unless exactly one such call was sent, so a
    // duplicate request fails too.
    expect(a.only(method)).toEqual(params);
  });

  it("registers a server spec as given and unregisters by id", async () => {
    const a = await setup();
    // The spec must reach the host with its fields unchanged, while the disposal needs nothing but
    // the id.
    const d = a.api.lsp.registerServer({ id: "zls", command: "zls", languages: ["zig"] });
    d.dispose();
    expect(a.sent().map((c) => [c.method, c.params])).toEqual([
      ["lsp.registerServer", { id: "zls", command: "zls", languages: ["zig"] }],
      ["lsp.unregisterServer", { id: "zls" }],
    ]);
  });
});
