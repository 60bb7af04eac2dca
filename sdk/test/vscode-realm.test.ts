// The vscode module where an extension's realm has no page globals: the
// host page in a Node vm context that offers only a console and timers.
import { afterAll, beforeAll, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { root } from "../../scripts/build-lib.ts";
import { openVmPage, type VmPage } from "../../host/extension-bridge/vm.ts";
import { definitionOf, unpackPackage, type ExtensionDefinition } from "../../host/fqpkg/index.ts";
import { importExtension } from "../../extensions/importer/import.ts";

/**
 * Packs three fixture extensions, unpacks them again and runs them in a vm page whose realm has no
 * document, text encoders or URL, so that needing one of those shows up as a failed command or an
 * error log. The definitions are built once into defs before the tests start. The first test
 * answers the host methods, loads the definitions and drives them through the bridge. The second
 * test opens a page of its own with an inline extension and steers it by changing the state its
 * editor.getState handler returns, then emitting the matching event.
 */
const work = mkdtempSync(join(tmpdir(), "fq-vscode-realm-"));
const defs = new Map<string, ExtensionDefinition>();
/**
 * Assigned in the first test, not in beforeAll, so it can still be undefined when afterAll runs;
 * that is why the close there is optional.
 */
let page: VmPage | undefined;
beforeAll(async () => {
  for (const name of ["editing", "language", "unsupported"]) {
    const out = join(work, name + ".fqpkg");
    await importExtension(join(root, "extensions", "importer", "test", "fixtures", name), out);
    unpackPackage(readFileSync(out), join(work, name));
    defs.set(name, definitionOf(join(work, name), ""));
  }
});
afterAll(() => { page?.close(); rmSync(work, { recursive: true, force: true }); });

it("runs editing, language features and unsupported members with no document, encoders or URL", async () => {
  page = await openVmPage();
  expect(page.run("[typeof document, typeof TextDecoder, typeof TextEncoder, typeof URL]")).toEqual(["undefined", "undefined", "undefined", "undefined"]);
  const b = page.bridge;
  // The selection from 0 to 3 covers "abc", so reversing it must give exactly one edit, 0 to 3
  // with "cba", as checked at the end.
  b.handle("editor.getState", () => ({ uri: "file:///w/a.txt", path: "/w/a.txt", languageId: "plaintext", text: "abc TODO 12", version: 1, dirty: false, selections: [{ anchor: 0, head: 3 }] }));
  for (const m of ["editor.applyEdits", "editor.setDecorations"]) b.handle(m, () => ({ ok: true }));
  for (const d of defs.values()) b.load({ id: d.id, manifest: d.manifest, code: d.code });
  expect(await b.runCommand("fq-tests.editing", "editing.reverse")).toMatchObject({ ok: true, result: true });
  expect(await b.runCommand("fq-tests.language", "language.diagnostics")).toMatchObject({ ok: true, result: [["file:///w/a.txt", ["unfinished work"]]] });
  expect(await b.queryProvider("fq-tests.language", "hover", { uri: "file:///w/a.txt", text: "abc", line: 0, character: 1 }))
    .toMatchObject({ ok: true, result: [{ contents: "**abc** has 3 letters" }] });
  expect(await b.runCommand("fq-tests.unsupported", "unsupported.panel")).toMatchObject({ ok: false, error: "`window.createWebviewPanel` is not supported in Faltrin" });
  await page.settle();
  expect(b.callsOf("editor.applyEdits").map((c) => c.params)).toEqual([{ edits: [{ start: 0, end: 3, text: "cba" }] }]);
  expect(b.crashes).toEqual([]);
  expect(b.logs.filter((l) => l.level === "error")).toEqual([]);
});

it("follows the active editor: the same document object while it stays, nothing once it is gone", async () => {
  const p = await openVmPage();
  try {
    let doc: unknown = { uri: "file:///w/a.txt", path: "/w/a.txt", languageId: "plaintext", text: "one", version: 1, dirty: false, selections: [{ anchor: 0, head: 0 }] };
    // The handler reads doc at each call, so assigning doc later changes the next answer without a
    // new handler.
    p.bridge.handle("editor.getState", () => doc);
    p.bridge.load({ id: "pub.follow", manifest: { permissions: ["commands.register", "editor.read"] }, code: `
      const v = require("vscode");
      const seen = [];
      exports.activate = (context) => {
        const first = v.window.activeTextEditor.document;
        v.window.onDidChangeActiveTextEditor((e) => seen.push(e === undefined ? "none" : e.document === first ? "same " + e.document.getText() : "other"), null, context.subscriptions);
        v.commands.registerCommand("follow.seen", () => seen);
      };` });
    // The empty list shows that reading the active editor and subscribing during activation report
    // no change by themselves.
    expect(await p.bridge.runCommand("pub.follow", "follow.seen")).toMatchObject({ ok: true, result: [] });
    // The new state must be in place before the event goes out, because the listener reads the
    // text at once: it has to find "one two" on the very object it got during activation.
    doc = { ...(doc as object), text: "one two", version: 2 };
    p.bridge.emit("editor.activeChanged", { uri: "file:///w/a.txt" });
    // With no editor the state and the event are both null, but the listener must receive
    // undefined, which it records as "none".
    doc = null;
    p.bridge.emit("editor.activeChanged", null);
    expect(await p.bridge.runCommand("pub.follow", "follow.seen")).toMatchObject({ ok: true, result: ["same one two", "none"] });
  } finally { p.close(); }
});
