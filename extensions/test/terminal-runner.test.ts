/*
 * Tests how Quick Runner picks a command for a file, cleans terminal output and drives a terminal
 * through the extension host. The first group calls the helpers directly, with no host. The second
 * starts the extension with an open document, installs answers for the terminal calls, runs the
 * command and reads back the recorded parameters. Events such as terminal data are emitted on the
 * bridge and need a settle before their effects are checked. The variable s holds the running
 * sample, so start must come before any use of it, and each test closes it afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { commandFor, plainText, tail } from "../terminal-runner/src/runners.ts";
import { startSample, type Sample } from "./helpers.ts";

const ID = "faltrin-samples.terminal-runner";
let s: Sample | undefined;
afterEach(() => s?.close());

describe("runners", () => {
  // The extension is matched without regard to case, but the path keeps its spelling, as main.TS
  // shows. For C the && runs the program only if compiling succeeded. An unknown or absent
  // extension gives null.
  it.each([
    ["/w/app.js", "node /w/app.js"],
    ["/w/main.TS", "npx --yes tsx /w/main.TS"],
    ["/w/tool.py", "python /w/tool.py"],
    ["/w/run.sh", "bash /w/run.sh"],
    ["/w/main.go", "go run /w/main.go"],
    ["/w/hello.c", 'clang /w/hello.c -o "${TMPDIR:-/tmp}"/quick-runner-hello && "${TMPDIR:-/tmp}"/quick-runner-hello'],
    ["/w/notes.txt", null],
    ["/w/Makefile", null],
  ])("%s runs as %j", (path, command) => {
    expect(commandFor(path)).toBe(command);
  });

  it("quotes a path so that the shell passes it as one word", () => {
    const dir = mkdtempSync(join(tmpdir(), "fq-runner-"));
    writeFileSync(join(dir, "python"), "#!/bin/sh\nprintf '[%s]\\n' \"$@\"\n");
    chmodSync(join(dir, "python"), 0o755);
    const path = "/w/my dir/it's $HOME `x`.py";
    // The temporary folder comes first in PATH, so bash finds this script before any installed
    // python.
    const out = execFileSync("bash", ["-c", commandFor(path)!], { env: { ...process.env, PATH: `${dir}:${process.env.PATH}` }, encoding: "utf8" });
    expect(out).toBe(`[${path}]\n`);
  });

  it("takes control sequences out of terminal output and keeps its end", () => {
    expect(plainText("\u001b[1;32mok\u001b[0m\r\n\u001b]0;title\u0007done\r")).toBe("ok\ndone");
    // The text has 18 characters. Its last 15 begin with "e1\n", the rest of a cut line, which is
    // dropped.
    expect(tail("line1\nline2\nline3\n", 15)).toBe("line2\nline3\n");
    // Here the last 10 characters begin with "ne2\n", and this time the cut line is kept.
    expect(tail("line1\nline2\nline3\n", 10)).toBe("ne2\nline3\n");
    expect(tail("short", 10)).toBe("short");
  });
});

describe("Quick Runner in the extension host", () => {
  async function start(doc = { path: "/w/app.py", text: "print('hi')\n", dirty: false }): Promise<Sample> {
    s = await startSample(ID, doc);
    // The counter starts anew with each start, so the first terminal of a test is t1 and the next
    // one t2. Tests rely on these ids.
    let n = 0;
    s.page.bridge.handle("terminal.create", (p) => ({ id: `t${++n}`, name: p.name, cwd: p.cwd, shellPath: "/data/usr/bin/bash", pid: 100 + n }));
    s.page.bridge.handle("terminal.execute", () => ({ ok: true }));
    return s;
  }
  const appended = () => s!.params("window.appendOutput").map((p) => p.text).join("");

  it("runs the active file in its own terminal in the workspace folder", async () => {
    await start();
    const r = await s!.command("quickRunner.run");
    expect(r).toMatchObject({ ok: true, result: "python /w/app.py" });
    expect(s!.params("terminal.create")).toEqual([{ name: "Quick Runner", cwd: "/w", env: {}, showInPanel: true }]);
    expect(s!.params("terminal.show")).toEqual([{ id: "t1" }]);
    expect(s!.params("terminal.execute")).toEqual([{ id: "t1", command: "python /w/app.py" }]);
    // toContain leaves room for other output channels.
    expect(s!.params("window.createOutputChannel").map((p) => p.name)).toContain("Quick Runner");
  });

  it("keeps the terminal's output, without control sequences, in the output channel", async () => {
    await start();
    await s!.command("quickRunner.run");
    s!.page.bridge.emit("terminal.data", { id: "t1", data: "\u001b[32mhi\u001b[0m\r\n" });
    // Data from a terminal with another id must not reach the channel. The expected text also
    // shows that the command is echoed first, after "$ ".
    s!.page.bridge.emit("terminal.data", { id: "other", data: "not ours\n" });
    await s!.page.settle();
    expect(appended()).toBe("$ python /w/app.py\nhi\n");
  });

  it("keeps only the end of a long output", async () => {
    await start();
    await s!.command("quickRunner.run");
    // These lines come to 18,890 characters, well over the 8000 allowed below, so the output has
    // to be cut.
    const lines = Array.from({ length: 2000 }, (_, i) => `line ${i}\n`).join("");
    s!.page.bridge.emit("terminal.data", { id: "t1", data: lines });
    await s!.page.settle();
    const clears = s!.params("window.clearOutput").length;
    expect(clears).toBeGreaterThanOrEqual(2);
    // After the cut the kept end is sent again in one piece, so the last append alone must hold
    // it, starting at a whole line.
    const last = s!.params("window.appendOutput").at(-1).text as string;
    expect(last.length).toBeLessThanOrEqual(8000);
    expect(last.endsWith("line 1999\n")).toBe(true);
    expect(last.startsWith("line ")).toBe(true);
  });

  it("reuses its terminal, and opens a new one after it closed", async () => {
    await start();
    await s!.command("quickRunner.run");
    await s!.command("quickRunner.run");
    expect(s!.params("terminal.create")).toHaveLength(1);
    s!.page.bridge.emit("terminal.closed", { id: "t1", exitCode: 0 });
    // The extension must have handled the closing before the next run, or it could still pick t1.
    await s!.page.settle();
    await s!.command("quickRunner.run");
    expect(s!.params("terminal.execute").map((p) => p.id)).toEqual(["t1", "t1", "t2"]);
  });

  it("runs an unsaved file as last saved when the host refuses to save", async () => {
    await start({ path: "/w/app.py", text: "print(1)", dirty: true });
    const r = await s!.command("quickRunner.run");
    expect(r.ok).toBe(true);
    // The refused save is recorded with its outcome. The run goes on regardless, and the output
    // has to say that the unsaved changes are left out.
    expect(s!.page.bridge.callsOf("editor.save")[0].outcome).toMatchObject({ ok: false });
    expect(appended()).toContain("(running the file as last saved: its unsaved changes are not included)\n");
    expect(s!.params("terminal.execute")).toHaveLength(1);
  });

  it("says so when the host gives it no terminal", async () => {
    await start();
    // Replaces the answer that start installed. The host's error text must reach the user, while
    // the command itself still ends normally with null.
    s!.page.bridge.handle("terminal.create", () => { throw new Error("no shell"); });
    expect(await s!.command("quickRunner.run")).toMatchObject({ ok: true, result: null });
    expect(s!.params("window.showMessage").at(-1)).toMatchObject({ severity: "error", message: "Quick Runner: no terminal: no shell" });
  });

  it("warns about a file it cannot run, and about no file", async () => {
    await start({ path: "/w/notes.xyz", text: "", dirty: false });
    expect(await s!.command("quickRunner.run")).toMatchObject({ ok: true, result: null });
    expect(s!.params("window.showMessage").at(-1)).toMatchObject({ severity: "warning", message: "Quick Runner: no runner for .xyz files" });
    // Changes what the same running sample sees as its document, so the second run meets the case
    // of no file at all.
    s!.doc = null;
    await s!.command("quickRunner.run");
    expect(s!.params("window.showMessage").at(-1)).toMatchObject({ severity: "warning", message: "Quick Runner: open a saved file first" });
    expect(s!.params("terminal.create")).toEqual([]);
  });
});
