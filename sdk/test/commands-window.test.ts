/*
 * Drives the commands and window parts of the extension API on a page whose host side is played by
 * a bridge. A test sets the host's answer with bridge.handle, calls the API, and then reads
 * a.sent() or a.only() to see which methods and parameters went out. The answer has to be set
 * before the call that needs it, and setting it again replaces the earlier one. Host events are
 * played with bridge.emit and command runs with host.dispatchCommand. Pages made by setup gather
 * in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { VmPage } from "../../host/extension-bridge/vm.ts";
import { apiPage, type ApiPage } from "./helpers.ts";

let opened: VmPage[] = [];
// The list is replaced after closing, so a page from one test is not closed again after the next.
afterEach(() => { for (const p of opened) p.close(); opened = []; });
async function setup(options: Parameters<typeof apiPage>[0] = {}): Promise<ApiPage> {
  const a = await apiPage(options);
  opened.push(a.page);
  return a;
}
const methods = (a: ApiPage) => a.sent().map((c) => c.method);

describe("commands", () => {
  it("registers with the host, binds thisArg, and a disposal removes whatever handler the id has by then", async () => {
    const a = await setup();
    const owner = { n: 5 };
    // A plain function is needed here, because an arrow function would ignore the owner passed as
    // thisArg. Run r1 gets v = 1 and so gives 5 + 1 = 6.
    const first = a.api.commands.registerCommand("x.c", function (this: any, v: number) { return this.n + v; }, owner);
    a.page.host.dispatchCommand("ext.a", "x.c", "[1]", "r1");
    // Lets run r1 finish before the id is registered again, so the first handler answers it and
    // not the newer one.
    await a.page.settle();
    a.api.commands.registerCommand("x.c", () => "newer");
    // Disposal goes by id and not by handler: the first registration's disposable takes away the
    // newer handler too, which is why r2 finds nothing. The second dispose has no effect, as the
    // single unregister in the list below shows.
    first.dispose(); first.dispose();
    a.page.host.dispatchCommand("ext.a", "x.c", "[]", "r2");
    await a.page.settle();
    expect(a.page.bridge.reportsOf("runtime.commandResult").map((r) => r.ok ? r.result : r.error)).toEqual([6, "Command 'x.c' is not registered by ext.a"]);
    expect(a.sent().map((c) => [c.kind, c.method, c.params])).toEqual([
      ["post", "commands.register", { id: "x.c" }],
      ["post", "commands.register", { id: "x.c" }],
      ["post", "commands.unregister", { id: "x.c" }],
    ]);
  });

  it.each([[""], [undefined], [null]])("refuses the id %j synchronously and sends nothing", async (id) => {
    const a = await setup();
    // The call is wrapped in a function because the refusal is a synchronous throw, not a rejected
    // promise.
    expect(() => a.api.commands.registerCommand(id, () => 1)).toThrow("registerCommand: id is required");
    expect(a.sent()).toEqual([]);
  });

  it("executes, lists and relays the event; refusals fail with runtime_error", async () => {
    const a = await setup();
    a.page.bridge.handle("commands.execute", (p) => ({ echoed: p }));
    a.page.bridge.handle("commands.list", () => ["a", "b"]);
    // Arguments after the id are gathered into one args array, so 1 and { x: 2 } arrive as [1, {
    // x: 2 }].
    expect(await a.api.commands.executeCommand("editor.fold", 1, { x: 2 })).toEqual({ echoed: { id: "editor.fold", args: [1, { x: 2 }] } });
    expect(await a.api.commands.getCommands()).toEqual(["a", "b"]);
    expect(a.only("commands.list")).toEqual({});
    const got: unknown[] = [];
    a.api.commands.onDidExecuteCommand((v: unknown) => got.push(v));
    // Listeners run inside emit itself, so the result can be read on the next line without
    // waiting.
    a.page.bridge.emit("commands.didExecute", { id: "z" });
    expect(got).toEqual([{ id: "z" }]);
    a.page.bridge.handle("commands.execute", () => { throw new Error("no such command"); });
    await expect(a.api.commands.executeCommand("q")).rejects.toMatchObject({ message: "no such command", code: "runtime_error" });
  });
});

describe("messages", () => {
  // Columns are the row name, the API member, its arguments, the expected parameters (null skips
  // that check), the host's answer and the expected result. The host answers with an index, which
  // is mapped back to the caller's own item: index 1 of Open and Close gives "Close", and a record
  // item comes back as the record. Index -1, an index past the end, null and an answer without
  // index all give undefined.
  it.each([
    ["info with item texts", "showInformationMessage", ["Saved", "Open", "Close"], { severity: "info", message: "Saved", detail: "", modal: false, items: ["Open", "Close"] }, { index: 1 }, "Close"],
    ["dismissed with index -1", "showInformationMessage", ["Saved", "Open", "Close"], null, { index: -1 }, undefined],
    ["dismissed with null", "showInformationMessage", ["Saved", "Open"], null, null, undefined],
    ["an index past the items", "showInformationMessage", ["Saved", "Open"], null, { index: 4 }, undefined],
    ["warning with options", "showWarningMessage", ["Delete?", { modal: true }, "Yes"], { severity: "warning", message: "Delete?", detail: "", modal: true, items: ["Yes"] }, { index: 0 }, "Yes"],
    ["error with options, detail and record items", "showErrorMessage", ["Oops", { detail: "d" }, { title: "Retry" }], { severity: "error", message: "Oops", detail: "d", modal: false, items: [{ title: "Retry" }] }, { index: 0 }, { title: "Retry" }],
    ["absent options, then items", "showInformationMessage", ["Hi", undefined, "A"], { severity: "info", message: "Hi", detail: "", modal: false, items: ["A"] }, { index: 0 }, "A"],
    ["no items", "showWarningMessage", ["Just so"], { severity: "warning", message: "Just so", detail: "", modal: false, items: [] }, {}, undefined],
  ])("%s", async (_name, member, args, params, answer, result) => {
    const a = await setup();
    a.page.bridge.handle("window.showMessage", () => answer);
    expect(await a.api.window[member](...args)).toEqual(result);
    const p = a.only("window.showMessage");
    if (params) {
      expect(p).toEqual(params);
      // toEqual ignores the order of keys, so the order in which the fields go out is checked
      // apart.
      expect(Object.keys(p)).toEqual(["severity", "message", "detail", "modal", "items"]);
    }
  });
});

describe("quick pick, input box and dialogs", () => {
  it("sends labelled items with defaults under the lower-case placeholder", async () => {
    const a = await setup();
    a.page.bridge.handle("window.showQuickPick", () => ({ index: 0 }));
    // A bare string is turned into a labelled record, and the pick returns that record, { label:
    // "a" }, without the defaults that were added for the host.
    expect(await a.api.window.showQuickPick(["a", { label: "b", detail: "x", picked: true }], { placeHolder: "Pick", title: "T" })).toEqual({ label: "a" });
    expect(a.only("window.showQuickPick")).toEqual({
      title: "T", placeholder: "Pick", canPickMany: false,
      items: [{ label: "a", description: "", detail: "", picked: false }, { label: "b", description: "", detail: "x", picked: true }],
    });
  });

  // Columns are the row name, items, options, the host's answer and the result. An item with a
  // value yields the value, here 42, and not its record. With canPickMany the indices decide the
  // order: [2, 0, 7] over three items gives c, then a, and 7 is dropped because nothing is there.
  // If indices are absent, a single index still counts and yields one record, not an array.
  it.each([
    ["a text item's record", ["a", "b"], {}, { index: 1 }, { label: "b" }],
    ["an item's value", [{ label: "a", value: 42 }], {}, { index: 0 }, 42],
    ["nothing for null", ["a"], {}, null, undefined],
    ["nothing for a missing index", ["a"], {}, { index: 3 }, undefined],
    ["nothing for a negative index", ["a"], {}, { index: -1 }, undefined],
    ["many, in the answer's order, without holes", ["a", "b", "c"], { canPickMany: true }, { indices: [2, 0, 7] }, [{ label: "c" }, { label: "a" }]],
    ["one index when many were asked but indices are absent", ["a", "b"], { canPickMany: true }, { index: 1 }, { label: "b" }],
  ])("answers with %s", async (_name, items, options, answer, result) => {
    const a = await setup();
    a.page.bridge.handle("window.showQuickPick", () => answer);
    expect(await a.api.window.showQuickPick(items, options)).toEqual(result);
  });

  it("input box defaults and answers", async () => {
    const a = await setup();
    a.page.bridge.handle("window.showInputBox", () => ({ value: "typed" }));
    expect(await a.api.window.showInputBox()).toBe("typed");
    // Unlike the quick pick, the input box keeps the capital H of placeHolder in what it sends.
    expect(a.only("window.showInputBox")).toEqual({ title: "", prompt: "", placeHolder: "", value: "", password: false });
    a.page.bridge.handle("window.showInputBox", () => null);
    expect(await a.api.window.showInputBox({ title: "T", password: true })).toBeUndefined();
    // The first call is still in the record, so the second is read by its position.
    expect(a.sent("window.showInputBox")[1].params).toEqual({ title: "T", prompt: "", placeHolder: "", value: "", password: true });
  });

  it("custom dialog defaults to one OK button and index 0", async () => {
    const a = await setup();
    a.page.bridge.handle("window.showDialog", () => ({}));
    // An answer without an index counts as 0, the first button, so a caller gets a number here and
    // not undefined.
    expect(await a.api.window.showCustomDialog({ title: "T" })).toBe(0);
    expect(a.only("window.showDialog")).toEqual({ title: "T", message: "", buttons: ["OK"] });
    a.page.bridge.handle("window.showDialog", () => ({ index: 2 }));
    expect(await a.api.window.showCustomDialog({ title: "T", message: "m", buttons: ["a", "b", "c"] })).toBe(2);
    a.page.bridge.handle("window.showDialog", () => { throw new Error("refused"); });
    await expect(a.api.window.showCustomDialog({})).rejects.toMatchObject({ message: "refused", code: "runtime_error" });
  });
});

describe("status bar items", () => {
  it("sends nothing until shown, then the latest state; updates while visible; hide and dispose", async () => {
    const a = await setup();
    const item = a.api.window.createStatusBarItem({ alignment: 1, priority: 7 });
    // The id is generated, so just its shape can be tested; the expectations below read item.id
    // instead of a literal.
    expect(item.id).toMatch(/^status-\d{13}-\d{1,6}$/);
    // Before show these assignments change local state alone. The value "one" never reaches the
    // host, since show sends the state as it stands by then, with "two".
    item.text = "one"; item.text = "two"; item.tooltip = "tip";
    expect(a.sent()).toEqual([]);
    item.show();
    // While the item is visible, one assignment sends the whole state and not just the changed
    // field.
    item.command = "x.run";
    item.hide();
    // A change made while hidden sends nothing by itself; the next show carries it.
    item.text = "hidden change";
    item.show();
    item.dispose();
    item.text = "after dispose";
    // Builds a full expected state. Tooltip, alignment and priority are fixed because nothing
    // changes them after the first show.
    const state = (text: string, command: string, visible: boolean) => ({ id: item.id, text, tooltip: "tip", command, alignment: 1, priority: 7, visible });
    expect(a.sent().map((c) => c.params)).toEqual([
      state("two", "", true),
      state("two", "x.run", true),
      state("two", "x.run", false),
      state("hidden change", "x.run", true),
      { id: item.id },
      state("after dispose", "x.run", true),
    ]);
    expect(Object.keys(a.sent()[0].params)).toEqual(["id", "text", "tooltip", "command", "alignment", "priority", "visible"]);
    expect(methods(a)).toEqual(["window.setStatusBarItem", "window.setStatusBarItem", "window.setStatusBarItem", "window.setStatusBarItem", "window.disposeStatusBarItem", "window.setStatusBarItem"]);
    const plain = a.api.window.createStatusBarItem();
    plain.show();
    // The first item's calls are in the same record, so the new item's state is the last entry.
    expect(a.sent().at(-1)!.params).toMatchObject({ alignment: 0, priority: 0, text: "", tooltip: "", command: "" });
  });
});

describe("output channels", () => {
  it("shares one id per name, sends each operation and refuses append after dispose", async () => {
    const a = await setup();
    const one = a.api.window.createOutputChannel("Build");
    // The id comes from the name, so both objects address out-Build. The create message still goes
    // out twice, once per object.
    const two = a.api.window.createOutputChannel("Build");
    one.append("a");
    // appendLine turns its value into text and adds the line feed, so the number 3 is sent as
    // "3\n".
    two.appendLine(3);
    one.clear();
    one.show(); one.hide();
    two.dispose();
    // Disposal through one object also ends the other, because they share the channel. The late
    // append throws at once and leaves no message in the list below.
    expect(() => one.append("late")).toThrow("Output channel 'Build' is disposed");
    expect(a.sent().map((c) => [c.method, c.params])).toEqual([
      ["window.createOutputChannel", { id: "out-Build", name: "Build" }],
      ["window.createOutputChannel", { id: "out-Build", name: "Build" }],
      ["window.appendOutput", { id: "out-Build", text: "a", name: "Build" }],
      ["window.appendOutput", { id: "out-Build", text: "3\n", name: "Build" }],
      ["window.clearOutput", { id: "out-Build" }],
      ["window.showOutput", { id: "out-Build" }],
      ["window.hideOutput", { id: "out-Build" }],
      ["window.disposeOutput", { id: "out-Build" }],
    ]);
  });

  it("log channels stamp lines with the UTC time and level words; append is not stamped", async () => {
    const a = await setup();
    const log = a.api.window.createLogOutputChannel("Log");
    // An Error is logged by its message, so the first error line reads "ERROR boom" and not
    // "Error: boom". The order of these seven calls matters: the checks below find the texts by
    // index.
    log.info("i"); log.warn("w"); log.debug("d"); log.error(new Error("boom")); log.error("text"); log.appendLine("plain"); log.append("raw");
    const texts = a.sent("window.appendOutput").map((c) => c.params.text);
    // String.raw keeps the backslashes, so the text can go into new RegExp as written.
    const stamp = String.raw`\[\d\d:\d\d:\d\d\.\d{3}\] `;
    const expected = ["INFO i", "WARN w", "DEBUG d", "ERROR boom", "ERROR text", "plain"];
    // Covers the first six texts, which carry a stamp and end in a line feed. appendLine gets the
    // stamp but no level word. The seventh, from append, is compared unchanged below.
    expected.forEach((line, i) => expect(texts[i]).toMatch(new RegExp("^" + stamp + line + "\\n$")));
    expect(texts[6]).toBe("raw");
    // Character 0 is the opening bracket, so characters 1 and 2 are the hour.
    const hh = texts[0].slice(1, 3);
    expect(Number(hh)).toBe(new Date().getUTCHours());
  });
});

describe("withProgress", () => {
  it("starts, reports with the progress id, ends, and completes with the task's value", async () => {
    const a = await setup();
    a.page.bridge.handle("window.progressStart", () => ({ id: "p1" }));
    const value = await a.api.window.withProgress({ title: "Indexing", cancellable: true }, async (progress: any) => {
      progress.report({ message: "half", increment: 50 });
      // An id inside the report wins over the progress id, so this one goes out under "other" and
      // not "p1".
      progress.report({ id: "other", message: "x" });
      return "done";
    });
    expect(value).toBe("done");
    expect(a.sent().map((c) => [c.method, c.params])).toEqual([
      ["window.progressStart", { title: "Indexing", cancellable: true }],
      ["window.progressReport", { id: "p1", message: "half", increment: 50 }],
      ["window.progressReport", { id: "other", message: "x" }],
      ["window.progressEnd", { id: "p1" }],
    ]);
  });

  it("ends also when the task fails, and cancels only for its own id", async () => {
    const a = await setup();
    a.page.bridge.handle("window.progressStart", () => ({ id: "p7" }));
    let cancelled = 0;
    // This promise settles through the cancellation listener alone, so the rejection seen below
    // proves that the event for p7 got through.
    const run = a.api.window.withProgress({ title: "T" }, (_p: unknown, token: any) => new Promise((_, reject) => {
      token.onCancellationRequested(() => { cancelled++; reject(new Error("stopped")); });
      // An event for another progress must not reach this token. If it did, the count would not
      // stay at 1.
      a.page.bridge.emit("window.progressCancelled", { id: "p8" });
      // The matching event comes from a timer, so it arrives when the task has already returned
      // its pending promise.
      setTimeout(() => a.page.bridge.emit("window.progressCancelled", { id: "p7" }), 1);
    }));
    await expect(run).rejects.toThrow("stopped");
    expect(cancelled).toBe(1);
    expect(a.sent().map((c) => c.method)).toEqual(["window.progressStart", "window.progressEnd"]);
    expect(a.sent().at(-1)!.params).toEqual({ id: "p7" });
    expect(a.only("window.progressStart")).toEqual({ title: "T", cancellable: false });
  });

  it("fails without running the task when the start is refused; an answer without id uses the empty id", async () => {
    const a = await setup();
    a.page.bridge.handle("window.progressStart", () => { throw new Error("no progress"); });
    let ran = false;
    await expect(a.api.window.withProgress({}, () => { ran = true; })).rejects.toMatchObject({ message: "no progress", code: "runtime_error" });
    expect(ran).toBe(false);
    a.page.bridge.handle("window.progressStart", () => null);
    await a.api.window.withProgress({}, () => 1);
    // The record covers both runs, so the single entry also shows that the refused start sent no
    // end message. The null answer has no id to use, and "" stands in for it.
    expect(a.sent("window.progressEnd").map((c) => c.params)).toEqual([{ id: "" }]);
  });
});
