// The host reads call parameters as JSON records; their fields go out in the
// documented order, defaults included. Each row runs one operation on a fresh
// API object and gives the parameters the host must see, as a literal in
// that order; the row's check compares the JSON texts, so a field out of
// place fails where a deep-equal comparison would not.
import { afterEach, describe, expect, it } from "vitest";
import type { VmPage } from "../../host/extension-bridge/vm.ts";
import { apiPage } from "./helpers.ts";

/**
 * Holds the pages of the running test. A row registers its page before it runs its operation, so
 * the page is closed even if the operation throws.
 */
let opened: VmPage[] = [];
afterEach(() => { for (const p of opened) p.close(); opened = []; });

/** Keeps a result the row does not read from ending as a crash report. */
const quiet = (p: any) => { if (p && typeof p.then === "function") p.then(undefined, () => {}); };
/**
 * The terminal rows need this answer in place before they run: createTerminal is used without
 * waiting, and the id "t" from here is what the later sendText and resize calls must carry.
 */
const terminalAnswer = { "terminal.create": () => ({ id: "t" }) };

/**
 * A row holds its name, the method to look for, the function that runs the operation and returns
 * the expected parameters, and optionally host answers for the page.
 */
type Row = [string, string, (api: any) => unknown, Record<string, () => unknown>?];

/**
 * The key order of a returned literal is part of the expectation, so sorting or tidying these
 * records changes what is tested. Several rows pass their options in a different order from the
 * one expected, to show that the order does not come from the caller.
 */
const rows: Row[] = [
  ["commands.registerCommand", "commands.register", (api) => { api.commands.registerCommand("c", () => 1); return { id: "c" }; }],
  ["commands.executeCommand", "commands.execute", (api) => { quiet(api.commands.executeCommand("c", 1, "two")); return { id: "c", args: [1, "two"] }; }],
  ["window.showWarningMessage", "window.showMessage", (api) => {
    // The options name modal before detail, yet detail has to go out first.
    quiet(api.window.showWarningMessage("m", { modal: true, detail: "d" }, "Yes"));
    return { severity: "warning", message: "m", detail: "d", modal: true, items: ["Yes"] };
  }],
  ["window.showQuickPick", "window.showQuickPick", (api) => {
    // Both the item and the options are given back to front. The item must leave as label,
    // description, detail, picked, with the missing description filled in as "".
    quiet(api.window.showQuickPick([{ picked: true, detail: "x", label: "a" }], { placeHolder: "p", canPickMany: true, title: "t" }));
    return { title: "t", placeholder: "p", canPickMany: true, items: [{ label: "a", description: "", detail: "x", picked: true }] };
  }],
  ["window.showInputBox", "window.showInputBox", (api) => {
    // Two of the five fields are given, password before value; the other three must appear at
    // their places as empty strings.
    quiet(api.window.showInputBox({ password: true, value: "v" }));
    return { title: "", prompt: "", placeHolder: "", value: "v", password: true };
  }],
  ["window.showCustomDialog", "window.showDialog", (api) => {
    // The title is given last but goes out first, and the absent message is sent between the two
    // as "".
    quiet(api.window.showCustomDialog({ buttons: ["A"], title: "T" }));
    return { title: "T", message: "", buttons: ["A"] };
  }],
  ["status item show", "window.setStatusBarItem", (api) => {
    const item = api.window.createStatusBarItem({ priority: 3, alignment: 1 });
    // The text is set before show, so it sends nothing alone and the row has a single state
    // message to compare.
    item.text = "x";
    item.show();
    // The id is generated per item, so the expected record reads it from the item.
    return { id: item.id, text: "x", tooltip: "", command: "", alignment: 1, priority: 3, visible: true };
  }],
  ["output channel append", "window.appendOutput", (api) => { api.window.createOutputChannel("o").append("x"); return { id: "out-o", text: "x", name: "o" }; }],
  ["window.withProgress", "window.progressStart", (api) => { quiet(api.window.withProgress({ cancellable: true, title: "t" }, () => 1)); return { title: "t", cancellable: true }; }],
  ["editor.replaceRange", "editor.replaceRange", (api) => { quiet(api.editor.replaceRange(1, 2, "x")); return { start: 1, end: 2, text: "x" }; }],
  ["editor.setSelection", "editor.setSelection", (api) => { quiet(api.editor.setSelection(7)); return { anchor: 7, head: 7 }; }],
  ["editor.revealLine", "editor.revealLine", (api) => { quiet(api.editor.revealLine(10)); return { line: 10, column: 1 }; }],
  ["editor.openFile", "workspace.openFile", (api) => { quiet(api.editor.openFile("/a", { column: 2 })); return { path: "/a", line: 0, column: 2 }; }],
  ["editor.find", "editor.find", (api) => { quiet(api.editor.find("q", { caseSensitive: true })); return { query: "q", caseSensitive: true }; }],
  ["editor.replaceAll", "editor.replaceAll", (api) => { quiet(api.editor.replaceAll("q", "r", { wholeWord: true })); return { query: "q", replacement: "r", caseSensitive: false }; }],
  ["editor.setDecorations", "editor.setDecorations", (api) => { quiet(api.editor.setDecorations("o", [])); return { owner: "o", decorations: [] }; }],
  ["workspace.findFiles", "workspace.findFiles", (api) => { quiet(api.workspace.findFiles("*.js")); return { include: "*.js", exclude: "", maxResults: 200 }; }],
  ["workspace.openFile", "workspace.openFile", (api) => { quiet(api.workspace.openFile("/a")); return { path: "/a", line: 0, column: 0, preview: true }; }],
  ["workspace.watch", "workspace.watch", (api) => { api.workspace.watch(); return { pattern: "**/*", recursive: true }; }],
  ["configuration update", "config.update", (api) => { quiet(api.workspace.getConfiguration("e").update("k", 1)); return { key: "e.k", value: 1, target: "workspace" }; }],
  ["fs.writeFile", "fs.writeFile", (api) => { quiet(api.fs.writeFile("/a", "c")); return { path: "/a", content: "c" }; }],
  ["fs.delete", "fs.delete", (api) => { quiet(api.fs.delete("/a")); return { path: "/a", recursive: true }; }],
  ["fs.rename", "fs.rename", (api) => { quiet(api.fs.rename("/a", "/b")); return { from: "/a", to: "/b" }; }],
  ["completion provider", "languages.registerProvider", (api) => {
    // The API object is new for this row, so its first provider gets the id 1. In the disposal row
    // further down the same number follows the type instead of leading.
    api.languages.registerCompletionItemProvider("js", {}, ["."]);
    return { id: 1, type: "completion", selector: "js", triggerCharacters: ["."] };
  }],
  ["provider disposal", "languages.unregisterProvider", (api) => { api.languages.registerHoverProvider("js", {}).dispose(); return { type: "hover", id: 1 }; }],
  ["languages.setDiagnostics", "languages.setDiagnostics", (api) => { api.languages.setDiagnostics("u", []); return { uri: "u", diagnostics: [], owner: "extension" }; }],
  ["diagnostic collection set", "languages.setDiagnostics", (api) => { api.languages.createDiagnosticCollection("lint").set("u", []); return { uri: "u", diagnostics: [], owner: "lint" }; }],
  ["terminal.createTerminal", "terminal.create", (api) => { api.terminal.createTerminal("b"); return { name: "b", cwd: "", env: {}, showInPanel: false }; }, terminalAnswer],
  ["terminal sendText", "terminal.sendText", (api) => { quiet(api.terminal.createTerminal().sendText("ls")); return { id: "t", text: "ls", addNewline: true }; }, terminalAnswer],
  ["terminal resize", "terminal.resize", (api) => { quiet(api.terminal.createTerminal().resize(80, 24)); return { id: "t", cols: 80, rows: 24 }; }, terminalAnswer],
  ["storage.set", "storage.set", (api) => { quiet(api.storage.set("x", 0)); return { key: "x", value: 0 }; }],
  ["secrets.set", "storage.secretSet", (api) => { quiet(api.storage.secrets.set("k", "v")); return { key: "k", value: "v" }; }],
  ["android.writeDocument", "android.writeDocument", (api) => { quiet(api.android.writeDocument("u", "c")); return { uri: "u", content: "c" }; }],
];

describe("call parameters go out with their fields in order", () => {
  // The two %s take the row's first two columns, its name and the method.
  it.each(rows)("%s sends %s", async (_name, method, run, handlers) => {
    // Host answers are handed over while the page is set up, so they are ready for operations that
    // need one at once. Rows without a fourth entry pass undefined.
    const a = await apiPage({ handlers });
    opened.push(a.page);
    // The run is not awaited and the calls are read straight after it, so an operation must send
    // its message before it first waits. One that sent it later would fail on the count below.
    const expected = run(a.api);
    const calls = a.sent(method);
    expect(calls.length).toBeGreaterThan(0);
    // JSON.stringify writes string keys such as these in the order they were added, so both values
    // and order are compared. A field that is undefined is left out of the text, so it makes no
    // difference here. If the method was sent more than once, the last call is the one compared.
    expect(JSON.stringify(calls[calls.length - 1].params)).toBe(JSON.stringify(expected));
  });

  it("the context's mementos put their prefix on the key, fields in order", async () => {
    const a = await apiPage();
    opened.push(a.page);
    // The key "k" has to reach the host as "global.k".
    quiet(a.ctx.globalState.update("k", 1));
    // Comparing the whole list also shows that one update sends exactly one storage.set.
    expect(a.sent("storage.set").map((c) => JSON.stringify(c.params))).toEqual([JSON.stringify({ key: "global.k", value: 1 })]);
  });
});
