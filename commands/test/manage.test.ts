// The management command: one request line per sub-command, usage errors
// before anything is sent, status, file deletion and the hand-overs.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RequestHostOptions, RequestKind } from "../../host/requests/index.ts";
import { makeUserland, SHELLS, type Userland } from "./userland.ts";

// The suite runs once for each entry of SHELLS, so an expectation that depends on one shell's own
// behaviour fails here. Every run builds its own userland and counts its own folders.
describe.each(SHELLS)("faltrin under %s", (shell) => {
  let u: Userland;
  let n = 0;
  // Folder names come from the counter: the first call gives m1, the next m2. mkdirSync is called
  // without recursive, so a name used twice throws instead of letting one test see another's
  // files.
  const work = () => {
    const d = join(u.home, `m${++n}`);
    mkdirSync(d);
    return d;
  };
  beforeAll(async () => {
    u = await makeUserland(shell);
    // These two stubs stand where the hand-over tests expect the real programs. The brackets show
    // where each argument starts and ends, so the single argument "x y" prints as [x y] and not as
    // [x] [y]. Exit status 7 is one that the other tests never expect, which makes a passed-on
    // status easy to tell.
    for (const name of ["faltrin-pro", "faltrin-doctor"]) {
      u.stub(name, `printf '%s' "${name}"; for a; do printf ' [%s]' "$a"; done; echo; exit 7`);
    }
  });
  afterAll(() => u.remove());

  // Runs the command while a host is there to take its requests. The host has to be up first,
  // because the command waits for a pickup and ends with status 1 when none comes. The files
  // option is left out of the type, so a test cannot point the host at another folder through it.
  async function faltrin(args: string[], opts: { cwd?: string; host?: Omit<RequestHostOptions, "files"> } = {}) {
    const host = u.host(opts.host);
    const r = await u.cmd("faltrin", args, { cwd: opts.cwd });
    // One more poll before the stop, so that sent is read only after a last look for requests.
    host.poll();
    await host.stop();
    // Each request becomes a pair of kind and text, in the order the host lists them. The cast
    // keeps the pair a tuple; without it the type would widen to an array of mixed strings.
    return { ...r, sent: host.taken.map((t) => [t.kind, t.text] as [RequestKind, string]) };
  }

  // Columns are the arguments, the request kind, the request line and the standard output. Aliases
  // end up as one word: files and sidebar both send explorer. Words that a sub-command does not
  // use are dropped, so "explorer open now" sends "explorer open". A line feed inside free text
  // becomes a space, as "echo a\nb" sends "terminal run echo a b", which keeps a request to one
  // line.
  it.each([
    [["explorer"], "command", "explorer", ""],
    [["explorer", "open", "now"], "command", "explorer open", ""],
    [["files"], "command", "explorer", ""],
    [["sidebar", "close"], "command", "explorer close", ""],
    [["terminal"], "command", "terminal", ""],
    [["term", "toggle"], "command", "terminal toggle", ""],
    [["terminal", "hide"], "command", "terminal hide", ""],
    [["terminal", "new"], "command", "terminal new", ""],
    [["terminal", "run", "npm", "test"], "command", "terminal run npm test", ""],
    [["terminal", "exec", "echo a\nb"], "command", "terminal run echo a b", ""],
    [["ext"], "command", "extensions", ""],
    [["extension"], "command", "extensions", ""],
    [["package"], "command", "packages", ""],
    [["scm"], "command", "git", ""],
    [["commands"], "command", "palette", ""],
    [["language-servers"], "command", "lsp", ""],
    [["header"], "command", "header", ""],
    [["toolbar", "hide", "x"], "command", "header hide", ""],
    [["save"], "command", "save", ""],
    [["run"], "command", "run", ""],
    [["undo"], "command", "undo", ""],
    [["redo"], "command", "redo", ""],
    [["hover"], "command", "hover", ""],
    [["definition"], "command", "definition", ""],
    [["line", "12:3"], "command", "goto 12:3", ""],
    [["notify", "build\ndone", "ok"], "command", "notify build done ok", ""],
    [["message", "hi"], "command", "notify hi", ""],
    [["preview"], "preview", "open", "faltrin: preview opened\n"],
    [["preview", "3000"], "preview", "url 3000", "faltrin: preview: 3000\n"],
    [["browser", "http://127.0.0.1:8080/x"], "preview", "url http://127.0.0.1:8080/x", "faltrin: preview: http://127.0.0.1:8080/x\n"],
    [["preview", "url", "localhost:5173"], "preview", "url localhost:5173", "faltrin: preview: localhost:5173\n"],
    [["preview", "show"], "preview", "open", "faltrin: preview opened\n"],
    [["preview", "toggle"], "preview", "toggle", ""],
    [["preview", "hide"], "preview", "close", "faltrin: preview closed\n"],
    [["preview", "maximize"], "preview", "fullscreen", ""],
    [["preview", "refresh"], "preview", "reload", ""],
    [["preview", "inspect", "on"], "preview", "devtools on", ""],
    [["preview", "console"], "preview", "devtools", ""],
    [["preview", "device", "phone"], "preview", "device phone", ""],
    [["preview", "rotate", "landscape"], "preview", "rotate landscape", ""],
    [["chat"], "chat", "open", ""],
    [["ai", "clear"], "chat", "clear", ""],
    [["chat", "how", "do", "I", "deploy"], "chat", "prompt how do I deploy", ""],
    [["chat", "ask", "why\nnot"], "chat", "prompt why not", ""],
    [["permission", "storage"], "permission", "storage", "faltrin: storage permission requested\n"],
    [["extensions"], "command", "extensions", ""],
    [["packages"], "command", "packages", ""],
    [["git"], "command", "git", ""],
    [["palette"], "command", "palette", ""],
    [["lsp"], "command", "lsp", ""],
    [["goto", "7"], "command", "goto 7", ""],
    [["terminal", "open"], "command", "terminal open", ""],
    [["terminal", "show"], "command", "terminal show", ""],
    [["terminal", "close"], "command", "terminal close", ""],
    [["notify", "a", "b"], "command", "notify a b", ""],
    [["preview", "open"], "preview", "open", "faltrin: preview opened\n"],
    [["preview", "url"], "preview", "open", "faltrin: preview opened\n"],
    [["preview", "show", "8080"], "preview", "url 8080", "faltrin: preview: 8080\n"],
    [["preview", "close"], "preview", "close", "faltrin: preview closed\n"],
    [["preview", "full"], "preview", "fullscreen", ""],
    [["preview", "fullscreen"], "preview", "fullscreen", ""],
    [["preview", "reload"], "preview", "reload", ""],
    [["preview", "devtools", "off", "x"], "preview", "devtools off", ""],
    [["preview", "device", "mobile"], "preview", "device mobile", ""],
    [["preview", "device", "tablet"], "preview", "device tablet", ""],
    [["preview", "device", "desktop"], "preview", "device desktop", ""],
    [["preview", "rotate"], "preview", "rotate", ""],
    [["chat", "open"], "chat", "open", ""],
    [["chat", "close"], "chat", "close", ""],
    [["chat", "prompt", "fix", "it"], "chat", "prompt fix it", ""],
    [["chat", "hello"], "chat", "prompt hello", ""],
  ])("faltrin %j sends %s %j", async (args, kind, line, stdout) => {
    // The rows mix arrays and strings, so the compiler needs to be told that the first column is
    // an argument list.
    const r = await faltrin(args as string[]);
    expect(r).toMatchObject({ status: 0, stdout, stderr: "" });
    // Comparing the whole list also catches a second request. For "goto 7" it must be exactly one
    // command request holding "goto 7" and a single line feed.
    expect(r.sent).toEqual([[kind, `${line}\n`]]);
  });

  it("previews a file by its absolute path, and a folder by its index.html", async () => {
    const d = work();
    mkdirSync(join(d, "site"));
    writeFileSync(join(d, "index.html"), "<p>");
    writeFileSync(join(d, "site", "index.html"), "<p>");
    const file = await faltrin(["preview", "index.html"], { cwd: d });
    expect(file.stdout).toBe(`faltrin: preview: ${join(d, "index.html")}\n`);
    // A request line does not carry the caller's current folder, so a relative name has to be made
    // absolute before it is sent. The word file in front sets it apart from the url form that
    // ports and addresses get in the table above.
    expect(file.sent).toEqual([["preview", `file ${join(d, "index.html")}\n`]]);
    // The trailing slash must not show up as a doubled slash in the result: "site/" becomes the
    // folder's path followed by /index.html.
    const folder = await faltrin(["preview", "open", "site/"], { cwd: d });
    expect(folder.stdout).toBe(`faltrin: preview: ${join(d, "site", "index.html")}\n`);
    expect(folder.sent).toEqual([["preview", `file ${join(d, "site", "index.html")}\n`]]);
  });

  // An empty argument counts as a missing one: notify with "" gives the same message as notify
  // alone. The last row is no usage error but a folder that does not exist, and it is reported in
  // the same shape, with the prefix and status 1.
  it.each([
    [["goto"], "usage: faltrin goto <line[:col]>"],
    [["notify"], "usage: faltrin notify <text>"],
    [["notify", ""], "usage: faltrin notify <text>"],
    [["terminal", "run", ""], "usage: faltrin terminal run <command>"],
    [["chat", "ask", ""], "usage: faltrin chat <message>"],
    [["terminal", "run"], "usage: faltrin terminal run <command>"],
    [["terminal", "frob"], "usage: faltrin terminal [open|close|toggle|new|run <command>]"],
    [["preview", "device", "watch"], "usage: faltrin preview device mobile|tablet|desktop"],
    [["preview", "device"], "usage: faltrin preview device mobile|tablet|desktop"],
    [["chat", "ask"], "usage: faltrin chat <message>"],
    [["file", "delete"], "usage: faltrin file delete <path>"],
    [["file"], "usage: faltrin file ls [dir] | faltrin file delete <path>"],
    [["file", "ls", "missing"], "not a folder: missing"],
  ])("faltrin %j fails with %j and sends nothing", async (args, message) => {
    const r = await faltrin(args);
    // A host is running during these calls, so an empty sent list means that no request reached
    // it, not that nobody was looking.
    expect(r).toMatchObject({ status: 1, stdout: "", stderr: `faltrin: ${message}\n`, sent: [] });
  });

  it("refuses to preview a folder without index.html", async () => {
    const d = work();
    mkdirSync(join(d, "site"));
    const r = await faltrin(["preview", "site"], { cwd: d });
    // The message names the folder by its absolute path although the argument was the bare word
    // "site".
    expect(r).toMatchObject({ status: 1, stderr: `faltrin: no index.html in ${join(d, "site")}\n`, sent: [] });
  });

  it("prints the main help for every help form, and the version", async () => {
    // The four forms can run side by side, since printing the help needs no host. The first one
    // has no arguments at all, and its output is the yardstick for the others.
    const forms = await Promise.all([[], ["-h"], ["--help"], ["help"]].map((a) => u.cmd("faltrin", a)));
    const help = forms[0].stdout;
    for (const f of forms) expect(f).toMatchObject({ status: 0, stdout: help });
    const lines = help.split("\n");
    expect(lines.slice(0, 2)).toEqual(["Faltrin command line tool", "Usage: faltrin <command> [arguments]"]);
    // A heading is a line that starts without indentation and ends with a colon. The usage line is
    // not caught, because it ends with a bracket. The exact list also fixes the order of the
    // sections.
    expect(lines.filter((l) => /^\S.*:$/.test(l))).toEqual(["Files:", "Preview browser:", "IDE panels:", "Other:"]);
    // The text ends with a line feed, so split leaves an empty string at the end and the last real
    // line is the one before it.
    expect(lines.at(-2)).toBe("Open files and folders: code --help");
    // hover and definition work, as the request table shows, but the help must not mention them.
    expect(help).not.toMatch(/hover|definition/);
    // Aliases stay out of the help: each sub-command appears under its own name.
    const words = lines.filter((l) => /^ {2}\S/.test(l)).map((l) => l.trim().split(/[\s,]+/)[0]);
    // The words checked are the first ones on lines indented by exactly two spaces, cut at a space
    // or a comma. Filtering down to the offenders and expecting none makes a failure print the
    // aliases that slipped in.
    expect(words.filter((w) => ["edit", "code", "browser", "files", "sidebar", "term", "ext", "scm", "ai", "info", "message", "line", "toolbar"].includes(w))).toEqual([]);
    expect(help).not.toMatch(/\balso\b/);
    for (const v of ["-v", "--version", "version"]) expect((await u.cmd("faltrin", [v])).stdout).toBe("faltrin 0.2.0\n");
  });

  it("prints the preview and chat helps without sending", async () => {
    const preview = await faltrin(["preview", "--help"]);
    expect(preview.stdout).toMatch(/^Usage: faltrin preview \[command \| target\]\n/);
    const words = ["open", "url", "show", "toggle", "close", "hide", "fullscreen", "full", "maximize", "reload", "refresh",
      "devtools", "inspect", "console", "device", "mobile", "tablet", "desktop", "rotate", "help", "-h", "--help"];
    // A word counts only when it stands between spaces, commas, bars, square brackets or line
    // ends. Without these borders "full" would be found inside "fullscreen" and its absence would
    // go unnoticed. The m flag lets ^ and $ match at every line.
    expect(words.filter((w) => !new RegExp(`(^|[\\s,|\\[])${w}([\\s,|\\])]|$)`, "m").test(preview.stdout))).toEqual([]);
    const chat = await faltrin(["chat", "help"]);
    expect(chat.stdout).toBe("Usage: faltrin chat [open|close|clear|<message>]\n");
    expect([...preview.sent, ...chat.sent]).toEqual([]);
  });

  it("warns about an unknown command and prints the help on standard error", async () => {
    const help = (await u.cmd("faltrin", ["help"])).stdout;
    const r = await faltrin(["frobnicate"]);
    // The warning comes first and the complete help follows, all on standard error. Standard
    // output stays empty, so a script reading it gets no help text by mistake.
    expect(r).toMatchObject({ status: 1, stdout: "", stderr: `faltrin: unknown command: frobnicate\n${help}`, sent: [] });
  });

  it("deletes through the IDE one path at a time, skipping missing ones", async () => {
    const d = work();
    writeFileSync(join(d, "present"), "");
    mkdirSync(join(d, "folder"));
    // The missing path comes first on purpose: the two after it must still be handled, and the
    // status stays 0.
    const r = await faltrin(["file", "rm", "missing", "present", "folder/"], { cwd: d });
    expect(r).toMatchObject({ status: 0, stderr: "faltrin: not found: missing\n" });
    // Two paths give two separate requests, not one request with two lines. The slash typed after
    // "folder" is gone from the path that is sent.
    expect(r.sent).toEqual([["file", `delete ${join(d, "present")}\n`], ["file", `delete ${join(d, "folder")}\n`]]);
  });

  it("refuses to delete a path holding a line feed", async () => {
    const d = work();
    // Written as it is, this name would end its request line early and leave "delete x" looking
    // like a second request. The file really exists, so the refusal cannot be confused with the
    // "not found" warning.
    writeFileSync(join(d, "a\ndelete x"), "");
    const r = await faltrin(["file", "delete", "a\ndelete x"], { cwd: d });
    expect(r.stderr).toBe(`faltrin: refusing a path that holds a tab or a line feed: ${join(d, "a\ndelete x")}\n`);
    expect(r.sent).toEqual([]);
  });

  it("lists a folder locally with its hidden entries", async () => {
    const d = work();
    writeFileSync(join(d, ".hidden"), "");
    const r = await faltrin(["file", "ls", d]);
    expect(r.status).toBe(0);
    // The name must be the last thing on its line, with a space before it.
    expect(r.stdout).toMatch(/ \.hidden\n/);
    expect(r.sent).toEqual([]);
    // Without a folder argument the current folder is listed. The output has to be identical to
    // the listing by absolute path, so it cannot contain the folder's name as it was typed.
    const here = await faltrin(["file", "list"], { cwd: d });
    expect(here.stdout).toBe(r.stdout);
  });

  it("prints the status the IDE writes, never an old one", async () => {
    // The old answer is planted before the command runs. Printing whatever the file already holds
    // would give "stale" instead of the two lines that the host supplies.
    writeFileSync(join(u.files, ".faltrin_status"), "stale\n");
    const r = await faltrin(["status"], { host: { status: "workspace: /w\nfile: /w/a.js\n" } });
    expect(r).toMatchObject({ status: 0, stdout: "workspace: /w\nfile: /w/a.js\n", stderr: "" });
    expect(r.sent).toEqual([["command", "status\n"]]);
  });

  it.concurrent("says the IDE did not answer when it takes the status request and writes nothing", async () => {
    const t0 = Date.now();
    // With status set to null the host takes the request but gives no answer. This is a different
    // failure from a request that nobody takes, and it has its own message.
    const r = await faltrin(["info"], { host: { status: null } });
    expect(r).toMatchObject({ status: 1, stdout: "", stderr: "faltrin: the IDE did not answer\n" });
    // The lower bound shows that the command really waits before giving up. A wait of this length
    // comes close to vitest's default limit of 5 seconds, hence the larger timeout below.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2900);
  }, 15_000);

  it.concurrent("warns when the IDE does not take the status request", async () => {
    // The request goes to a path in a folder of its own where no host is looking, so a host
    // started by another test cannot take it.
    const r = await u.cmd("faltrin", ["status"], { env: { FALTRIN_COMMAND_FILE: join(u.files, "nobody", "cmd") } });
    expect(r).toMatchObject({ status: 1, stderr: "faltrin: the IDE has not picked up the request yet (is Faltrin open?)\n" });
  }, 15_000);

  // All spellings of a group reach faltrin-pro as one word: permission, perm and perms become
  // perm, and app and apps become app. The word pro itself is dropped, so "pro device" arrives as
  // [device]. Only the storage permission is absent, since it is sent as a request in the table
  // above.
  it.each([
    [["permission", "camera"], "faltrin-pro [perm] [camera]"],
    [["permission"], "faltrin-pro [perm]"],
    [["pro", "device", "x y"], "faltrin-pro [device] [x y]"],
    [["perm", "list"], "faltrin-pro [perm] [list]"],
    [["perms"], "faltrin-pro [perm]"],
    [["app", "list"], "faltrin-pro [app] [list]"],
    [["apps"], "faltrin-pro [app]"],
    [["sms"], "faltrin-pro [sms]"],
    [["calls", "10"], "faltrin-pro [calls] [10]"],
    [["contacts"], "faltrin-pro [contacts]"],
    [["notifications"], "faltrin-pro [notifications]"],
    [["device"], "faltrin-pro [device]"],
    [["engine", "run", "a.kt"], "faltrin-pro [engine] [run] [a.kt]"],
    [["doctor", "--fix"], "faltrin-doctor [--fix]"],
  ])("faltrin %j hands over as %s", async (args, seen) => {
    const r = await faltrin(args);
    // Status 7 comes from the stub, so the command must pass on the exit status of the program it
    // hands over to. Nothing may be sent to the IDE on the way.
    expect(r).toMatchObject({ status: 7, stdout: `${seen}\n`, stderr: "", sent: [] });
  });
});
