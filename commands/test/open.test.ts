// The open command (code, open): what it creates, what it sends, and how it
// behaves when the IDE does not take the request.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { spawn as ptySpawn } from "node-pty";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commandLine, STUB_SHELL } from "../../host/testing/sandbox.ts";
import { makeUserland, SHELLS, type Userland } from "./userland.ts";

/**
 * The short text printed when there are no arguments. It goes to standard output with status 0, so
 * calling the command bare is not treated as an error.
 */
const USAGE = "Usage: code [options] <file|folder> ...   (code --help)\n";

describe.each(SHELLS)("open command under %s", (shell) => {
  let u: Userland;
  let n = 0;
  /** A fresh working folder for each test. */
  const work = () => {
    const d = join(u.home, `w${++n}`);
    mkdirSync(d);
    return d;
  };
  beforeAll(async () => { u = await makeUserland(shell); });
  afterAll(() => u.remove());

  /** Runs the command with the host stand-in taking the request. */
  async function open(args: string[], opts: { cwd?: string; input?: string; name?: string } = {}) {
    // The host has to be up before the command starts, because the command waits for its request
    // to be taken and otherwise ends with status 1.
    const host = u.host();
    const r = await u.cmd(opts.name ?? "code", args, { cwd: opts.cwd, input: opts.input });
    host.poll();
    await host.stop();
    // Only open requests are returned. An empty requests list therefore says nothing about other
    // kinds; a test that cares about those has to look at host.taken.
    const req = host.taken.filter((t) => t.kind === "open");
    return { ...r, requests: req.map((t) => t.text), host };
  }

  it("creates a missing file and sends its position", async () => {
    const d = work();
    const r = await open(["notes.txt:12:5"], { cwd: d });
    const p = join(d, "notes.txt");
    expect(r).toMatchObject({ status: 0, stdout: `faltrin: created ${p}\n`, stderr: "" });
    expect(statSync(p).size).toBe(0);
    // A file line has four fields separated by tabs: the word file, the path, the line and the
    // column. An empty line closes the request, which is why the text ends with two line feeds.
    expect(r.requests).toEqual([`file\t${p}\t12\t5\n\n`]);
  });

  // Columns after the title are the argument, files made beforehand, and the path, line and column
  // expected. Numbers are taken from the end: in "notes.txt:x:5" the 5 is a line, but x is no
  // number and stays in the path. In "a.js:1:2x" the last part is no number, so the whole text is
  // the path. Numbers are passed on as text, so 007 keeps its zeros.
  it.each([
    ["an existing file named with colons opens whole", "notes.txt:12:5", ["notes.txt:12:5"], "notes.txt:12:5", "", ""],
    ["a line that is not a number stays in the path", "notes.txt:x:5", [], "notes.txt:x", "5", ""],
    ["no second try after a rejected split", "dir:1/notes.txt:3", [], "dir:1/notes.txt:3", "", ""],
    ["leading zeros are kept", "a.js:007:01", [], "a.js", "007", "01"],
    ["a line alone", "a.js:3", [], "a.js", "3", ""],
    ["an empty line rejects the split", "a.js:4:", [], "a.js:4:", "", ""],
    ["a colon without a digit is only a colon", "a.js::4", [], "a.js:", "4", ""],
    ["a column that is not a number rejects the split", "a.js:1:2x", [], "a.js:1:2x", "", ""],
    ["an empty path rejects the split", ":12", [], ":12", "", ""],
  ])("%s", async (_, arg, existing, path, line, col) => {
    const d = work();
    // Only the first row needs this: the file with the full name exists, and that wins over
    // reading 12 and 5 as a position.
    for (const f of existing) writeFileSync(join(d, f), "x");
    const r = await open([arg], { cwd: d });
    expect(r.status).toBe(0);
    // Missing numbers leave their fields empty but keep the tabs, so a file line has the same
    // number of fields with or without a position.
    expect(r.requests).toEqual([`file\t${join(d, path)}\t${line}\t${col}\n\n`]);
    expect(existsSync(join(d, path))).toBe(true);
  });

  it("creates a folder typed with a trailing slash and sends a dir line", async () => {
    const d = work();
    // The slash at the end is what asks for a folder, since nothing exists yet that could tell.
    // Its missing parent is created too, and the slash is not part of the path that is reported or
    // sent.
    const r = await open(["newdir/sub/"], { cwd: d });
    expect(r.stdout).toBe(`faltrin: created folder ${join(d, "newdir/sub")}\n`);
    expect(statSync(join(d, "newdir/sub")).isDirectory()).toBe(true);
    expect(r.requests).toEqual([`dir\t${join(d, "newdir/sub")}\n\n`]);
  });

  it("sends the current folder normalised, in argument order, ending with two line feeds", async () => {
    const d = work();
    mkdirSync(join(d, "sub"));
    // The dots are resolved before sending: "sub/../sub/./" becomes sub and "sub/../a.txt" becomes
    // a.txt in the working folder.
    const r = await open([".", "sub/../sub/./", "b.txt", "sub/../a.txt"], { cwd: d });
    expect(r.status).toBe(0);
    // All four arguments travel in a single request, one line each, with the closing empty line
    // only once at the end.
    expect(r.requests).toEqual([`dir\t${d}\ndir\t${join(d, "sub")}\nfile\t${join(d, "b.txt")}\t\t\nfile\t${join(d, "a.txt")}\t\t\n\n`]);
  });

  it("prints the help at once: before a path nothing is created, after one the path is", async () => {
    const d = work();
    // Arguments are worked through from left to right and the help ends the run, so first.txt is
    // never reached.
    const before = await open(["-h", "first.txt"], { cwd: d });
    expect(before.status).toBe(0);
    expect(before.stdout).toMatch(/^Usage: code \[options\] \[paths\.\.\.\]\n/);
    expect(existsSync(join(d, "first.txt"))).toBe(false);
    const after = await open(["second.txt", "--help"], { cwd: d });
    // Here the path comes first, so its file is created and reported before the help is printed.
    // The request is still not sent, as the last check of this test shows.
    expect(after.stdout).toBe(`faltrin: created ${join(d, "second.txt")}\n${before.stdout}`);
    expect(existsSync(join(d, "second.txt"))).toBe(true);
    expect([...before.requests, ...after.requests]).toEqual([]);
  });

  it("has a help with six examples and two notes", async () => {
    const r = await u.cmd("code", ["--help"]);
    // The examples are the lines between their heading and the next empty line.
    const examples = r.stdout.split("Examples:\n")[1].split("\n\n")[0].split("\n");
    // Two or more spaces separate a command from its explanation. Splitting there keeps the single
    // spaces inside "git log | code -".
    expect(examples.map((l) => l.trim().split(/\s{2,}/)[0])).toEqual([
      "code .", "code ~/projects/app", "code index.html app.js", "code app.js:12:5", "code -g app.js:12:5", "git log | code -",
    ]);
    // A dot does not match a line feed and $ is the end of the whole text here, so the pattern
    // allows exactly two note lines with nothing after them.
    expect(r.stdout).toMatch(/Notes:\n {2}The IDE has a single editor.*last one stays open\.\n {2}.*'faltrin'.*\n$/);
  });

  // An unknown option alone is only warned about, but then nothing is left to open and the status
  // is 1. A version request ignores what follows it, as the row with "x" shows.
  it.each([
    [[], 0, USAGE, ""],
    [["-v"], 0, "faltrin 0.2.0\n", ""],
    [["--version", "x"], 0, "faltrin 0.2.0\n", ""],
    [["--install-extension", "foo"], 1, "", "faltrin: extensions are managed inside the IDE: run 'faltrin extensions'\n"],
    [["--list-extensions"], 1, "", "faltrin: extensions are managed inside the IDE: run 'faltrin extensions'\n"],
    [["-z"], 1, "", "faltrin: ignoring unknown option -z\n"],
  ])("code %j exits %i and sends nothing", async (args, status, stdout, stderr) => {
    const d = work();
    const r = await open(args as string[], { cwd: d });
    expect(r).toMatchObject({ status, stdout, stderr, requests: [] });
  });

  it("opens a file named like an option after --, and takes -g, -r, -n, -a quietly", async () => {
    const d = work();
    // Everything after -- is a path, so "--help" becomes a file name instead of printing the help.
    // The position in "a.js:2" is still read after -g.
    const r = await open(["-g", "a.js:2", "-r", "-n", "-a", "--", "-x", "--help"], { cwd: d });
    expect(r.stderr).toBe("");
    expect(r.requests).toEqual([`file\t${join(d, "a.js")}\t2\t\nfile\t${join(d, "-x")}\t\t\nfile\t${join(d, "--help")}\t\t\n\n`]);
  });

  it("warns about --wait and --diff and still opens the files", async () => {
    const d = work();
    const r = await open(["--wait", "-d", "a.txt", "b.txt"], { cwd: d });
    expect(r.status).toBe(0);
    // Both options only cause a warning, in the order they were given, and the status stays 0
    // because the files are opened.
    expect(r.stderr).toBe("faltrin: --wait is not supported, continuing\nfaltrin: no diff view yet, opening both files\n");
    expect(r.requests).toEqual([`file\t${join(d, "a.txt")}\t\t\nfile\t${join(d, "b.txt")}\t\t\n\n`]);
  });

  it("opens piped standard input as a file in TMPDIR and keeps that file", async () => {
    const r = await open(["-"], { input: "hi\n" });
    expect(r.status).toBe(0);
    // The file name carries a number that differs from run to run, so a pattern picks the path out
    // of the request. Both position fields are empty.
    const m = /^file\t(.*\/faltrin-stdin-(\d+)\.txt)\t\t\n\n$/.exec(r.requests[0] ?? "");
    expect(m?.[1].startsWith(join(u.prefix, "tmp") + "/")).toBe(true);
    // The command has already ended when this is read. The request holds only the path, so
    // removing the file on exit would leave the IDE with nothing to open.
    expect(readFileSync(m![1], "utf8")).toBe("hi\n");
  });

  it("warns when standard input is a terminal and, with nothing else, exits 1", async () => {
    const host = u.host();
    const out = await new Promise<{ text: string; code: number }>((resolve) => {
      // A child process with pipes would never see a terminal on its standard input, so this run
      // needs a pseudo-terminal and builds its own command line instead of using u.cmd.
      const line = commandLine(join(u.prefix, "bin", "code"), ["-"], u.rules);
      const p = ptySpawn(line.cmd, line.args, { env: u.env(), cwd: u.home });
      let text = "";
      p.onData((d) => { text += d; });
      p.onExit((e) => resolve({ text, code: e.exitCode }));
    });
    host.poll();
    await host.stop();
    // The terminal turns the line feed into a carriage return and a line feed. It also merges
    // standard output and standard error, so this comparison covers both.
    expect(out).toEqual({ text: "faltrin: nothing piped into 'code -'\r\n", code: 1 });
    expect(host.taken).toEqual([]);
  });

  it("warns about a path it cannot create and still opens the others", async () => {
    const d = work();
    // A regular file named "plain" cannot hold entries, so both paths below it fail. For
    // "plain/x.txt" the warning names the parent that could not be made, for "plain/dir/" the
    // folder itself.
    writeFileSync(join(d, "plain"), "");
    const r = await open(["plain/x.txt", "plain/dir/", "ok.txt"], { cwd: d });
    expect(r.status).toBe(0);
    expect(r.stderr).toBe(`faltrin: cannot create folder ${join(d, "plain")}\nfaltrin: cannot create folder ${join(d, "plain/dir")}\n`);
    expect(r.requests).toEqual([`file\t${join(d, "ok.txt")}\t\t\n\n`]);
    // With no path left to open the status becomes 1, whereas one good path among bad ones was
    // enough for 0.
    const none = await open(["plain/y.txt"], { cwd: d });
    expect(none).toMatchObject({ status: 1, requests: [] });
  });

  it("refuses a path holding a tab or a line feed, so that it cannot add a request line", async () => {
    const d = work();
    // If this name were written as it is, the line feed would end the first line and the rest
    // would read as a request to open /etc/passwd.
    const evil = "a\nfile\t/etc/passwd";
    const r = await open([evil, "good.txt"], { cwd: d });
    expect(r.stderr).toBe(`faltrin: refusing a path that holds a tab or a line feed: ${join(d, evil)}\n`);
    expect(r.requests).toEqual([`file\t${join(d, "good.txt")}\t\t\n\n`]);
    // The refusal comes before anything is created, so no file with that name may be left behind.
    expect(existsSync(join(d, evil))).toBe(false);
    // A tab alone is refused as well, since it separates the fields of a line.
    const alone = await open(["x\ty"], { cwd: d });
    expect(alone).toMatchObject({ status: 1, requests: [] });
  });

  // Joining the root folder and "tmp" with a slash in between would give "//tmp". The expected
  // lines have a single leading slash, whether the doubled one comes from joining or was typed.
  it.each([
    ["the root folder", "/", [".", "tmp", "//tmp/"], "dir\t/\ndir\t/tmp\ndir\t/tmp\n\n"],
    ["a folder typed with a doubled slash", "/tmp", ["//tmp/../tmp"], "dir\t/tmp\n\n"],
  ])("names folders with one leading slash from %s", async (_, cwd, args, text) => {
    const r = await open(args, { cwd });
    expect(r).toMatchObject({ status: 0, stderr: "" });
    expect(r.requests).toEqual([text]);
  });

  it("refuses a path in a current folder whose name ends with a line feed, instead of opening one without it", async () => {
    const d = work();
    // Shell command substitution strips line feeds at the end, so a current folder read that way
    // would come back as "w", a different folder. The path has to keep the line feed and then be
    // refused for it.
    const here = join(d, "w\n");
    mkdirSync(here);
    const r = await open(["f.txt"], { cwd: here });
    expect(r).toMatchObject({ status: 1, stderr: `faltrin: refusing a path that holds a tab or a line feed: ${join(here, "f.txt")}\n`, requests: [] });
    // A lone "w\n" proves that no sibling folder "w" was created for the shortened path.
    expect(readdirSync(d)).toEqual(["w\n"]);
    expect(readdirSync(here)).toEqual([]);
  });

  it("writes a request file named without a folder in the current folder, and refuses a folder in its place", async () => {
    const d = work();
    // The host gets the absolute path while the command gets the bare name "req", which must
    // resolve against the command's own current folder.
    const host = u.host({ env: { FALTRIN_OPEN_FILE: join(d, "req") } });
    const r = await u.cmd("code", ["r.txt"], { cwd: d, env: { FALTRIN_OPEN_FILE: "req" } });
    host.poll();
    await host.stop();
    expect(r).toMatchObject({ status: 0, stderr: "" });
    expect(host.taken.map((t) => t.text)).toEqual([`file\t${join(d, "r.txt")}\t\t\n\n`]);
    const busy = join(d, "busy");
    mkdirSync(busy);
    // Moving a file onto a folder puts it inside that folder and reports success. The command has
    // to notice the folder and fail, and the empty listing below shows that no request was dropped
    // into it.
    const dir = await u.cmd("code", ["r.txt"], { cwd: d, env: { FALTRIN_OPEN_FILE: busy } });
    expect(dir).toMatchObject({ status: 1, stderr: `faltrin: cannot write ${busy}\n` });
    expect(readdirSync(busy)).toEqual([]);
  });

  it("is also reached as open and as faltrin open, code and edit", async () => {
    const d = work();
    // The first round creates o.txt and the later ones open the existing file, and the request
    // must be the same each time. The constant assertion keeps the name and argument types apart,
    // and the spread turns the read-only arguments into a plain array.
    for (const [name, args] of [["open", ["o.txt"]], ["faltrin", ["open", "o.txt"]], ["faltrin", ["code", "o.txt"]], ["faltrin", ["edit", "o.txt"]]] as const) {
      const r = await open([...args], { cwd: d, name });
      expect(r.requests, name + " " + args.join(" ")).toEqual([`file\t${join(d, "o.txt")}\t\t\n\n`]);
    }
  });

  it("finds the files folder from its own place when PREFIX is not set", async () => {
    const host = u.host();
    // Both variables are removed from the environment, so the command cannot learn the files
    // folder from them. The request still has to reach the host in its usual place.
    const r = await u.cmd("code", ["n.txt"], { env: { PREFIX: undefined, TMPDIR: undefined } });
    await host.stop();
    expect(r.status).toBe(0);
    expect(host.taken.map((t) => t.text)).toEqual([`file\t${join(u.home, "n.txt")}\t\t\n\n`]);
  });

  it("fails with cannot write when the request file cannot be written", async () => {
    // A regular file stands where the request's folder should be. This fails for every user, while
    // a folder without write permission would not stop root.
    writeFileSync(join(u.files, "not-a-folder"), "");
    const req = join(u.files, "not-a-folder", "open");
    const r = await u.cmd("code", ["w.txt"], { env: { FALTRIN_OPEN_FILE: req } });
    expect(r).toMatchObject({ status: 1, stderr: `faltrin: cannot write ${req}\n` });
  });

  it.concurrent("takes over the lock a killed command left beside the request file and delivers", async () => {
    const dir = join(u.files, "stale");
    const req = join(dir, "open");
    // A pid that was in use a moment ago and is free now.
    const gone = spawnSync(STUB_SHELL, ["-c", "echo $$"]).stdout.toString().trim();
    // A lock is a folder named after the request file with .lock added, holding one file whose
    // name carries the owner's process id. Here that owner has already ended.
    mkdirSync(join(`${req}.lock`), { recursive: true });
    writeFileSync(join(`${req}.lock`, `pid.${gone}`), "code\n");
    const host = u.host({ env: { FALTRIN_OPEN_FILE: req } });
    const t0 = Date.now();
    const r = await u.cmd("code", ["s.txt"], { env: { FALTRIN_OPEN_FILE: req } });
    const took = Date.now() - t0;
    await host.stop();
    expect(r).toMatchObject({ status: 0, stderr: "" });
    // The limit is far below the 14 seconds that the next test expects for a live owner, so a dead
    // one must be recognised and not waited out.
    expect(took).toBeLessThan(2000);
    expect(host.taken.map((t) => t.text)).toEqual([`file\t${join(u.home, "s.txt")}\t\t\n\n`]);
    // The request has been taken and the lock is released, so nothing may remain in the folder.
    expect(readdirSync(dir)).toEqual([]);
  }, 15_000);

  it.concurrent("waits for a live command handing over a request, then names it", async () => {
    const dir = join(u.files, "held");
    const req = join(dir, "open");
    // A real process is needed here, because the lock counts as held only while its owner is
    // alive.
    const holder = spawn("sleep", ["60"], { stdio: "ignore" });
    try {
      mkdirSync(`${req}.lock`, { recursive: true });
      writeFileSync(join(`${req}.lock`, `pid.${holder.pid}`), "code\n");
      const t0 = Date.now();
      const r = await u.cmd("code", ["h.txt"], { env: { FALTRIN_OPEN_FILE: req } });
      expect(Date.now() - t0).toBeGreaterThanOrEqual(14_000);
      expect(r).toMatchObject({ status: 1, stderr: `faltrin: cannot write ${req}: process ${holder.pid} has been handing over a request for too long\n` });
      // The other command's lock and nothing else: no request, no scrap.
      expect(readdirSync(dir)).toEqual(["open.lock"]);
      // The waiting command gave up without touching the lock, which still belongs to the other
      // process.
      expect(readdirSync(`${req}.lock`)).toEqual([`pid.${holder.pid}`]);
    } finally {
      // Runs after a failed expectation too; otherwise the sleeping process would stay behind for
      // the rest of its minute.
      holder.kill();
    }
  }, 30_000);

  it("leaves only the published request when interrupted while it waits for pickup", async () => {
    const dir = join(u.files, "interrupted");
    const req = join(dir, "open");
    const status = await u.interrupt("code", ["i.txt"], 400, { env: { FALTRIN_OPEN_FILE: req } });
    // 130 is 128 plus 2, the shell convention for a program ended by an interrupt signal.
    expect(status).toBe(130);
    // The lock and any half-written file must be gone by now. The request itself stays, complete,
    // so that it can still be picked up later.
    expect(readdirSync(dir)).toEqual(["open"]);
    expect(readFileSync(req, "utf8")).toBe(`file\t${join(u.home, "i.txt")}\t\t\n\n`);
  });

  it.concurrent("without the IDE gives up after about 3 s and leaves the request; the next one replaces it", async () => {
    const req = join(u.files, "elsewhere", "open");
    const env = { FALTRIN_OPEN_FILE: req };
    const t0 = Date.now();
    const first = await u.cmd("code", ["one.txt"], { env });
    const t1 = Date.now();
    expect(first.status).toBe(1);
    expect(first.stderr).toBe("faltrin: the IDE has not picked up the request yet (is Faltrin open?)\n");
    // The bounds leave room on both sides of the 3 seconds: slightly less for timer differences
    // and far more for a slow machine.
    expect(t1 - t0).toBeGreaterThanOrEqual(2900);
    expect(t1 - t0).toBeLessThan(9000);
    expect(readFileSync(req, "utf8")).toBe(`file\t${join(u.home, "one.txt")}\t\t\n\n`);
    const second = await u.cmd("code", ["two.txt"], { env });
    // 5800 is twice 2900. The first request is still lying there when the second command starts,
    // so that command takes about two waits instead of one.
    expect(Date.now() - t1).toBeGreaterThanOrEqual(5800);
    expect(second.status).toBe(1);
    // Only the second path is in the file, so the old request was replaced and not added to.
    expect(readFileSync(req, "utf8")).toBe(`file\t${join(u.home, "two.txt")}\t\t\n\n`);
  }, 20_000);
});
