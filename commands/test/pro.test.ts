// faltrin-pro: help answered locally, the TAB-separated request line, the
// answer's status and text, the time-out.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProAnswer, ProRequest, RequestHostOptions } from "../../host/requests/index.ts";
import { makeUserland, SHELLS, type Userland } from "./userland.ts";

// Both shells run the whole suite, each with its own userland, so a construct that works in mksh
// but not in dash shows up.
describe.each(SHELLS)("faltrin-pro under %s", (shell) => {
  let u: Userland;
  let work: string;
  beforeAll(async () => {
    u = await makeUserland(shell);
    work = join(u.home, "u");
    mkdirSync(work);
  });
  afterAll(() => u.remove());

  async function pro(args: string[], opts: { host?: Omit<RequestHostOptions, "files">; env?: Record<string, string | undefined> } = {}) {
    const host = u.host(opts.host);
    const r = await u.cmd("faltrin-pro", args, { cwd: work, env: opts.env });
    host.poll();
    await host.stop();
    return { ...r, sent: host.taken.filter((t) => t.kind === "pro").map((t) => t.text) };
  }

  // A leading @ in the expected fields stands for the work folder. File arguments become absolute
  // without tidying, so ./x.apk turns into the work folder plus /./x.apk, while names such as m1
  // after run stay. Newline, TAB and carriage return each become one space, since they would break
  // the line or its fields; an empty argument keeps its field.
  it.each([
    [["engine", "run", "hello.kt", "a", "b"], ["engine", "run", "@/hello.kt", "a", "b"]],
    [["engine", "compile", "/abs/x.kt"], ["engine", "compile", "/abs/x.kt"]],
    [["engine", "modules", "install", "mods/m1"], ["engine", "modules", "install", "@/mods/m1"]],
    [["engine", "modules", "run", "m1"], ["engine", "modules", "run", "m1"]],
    [["app", "install", "./x.apk"], ["app", "install", "@/./x.apk"]],
    [["app", "launch", "x.apk"], ["app", "launch", "x.apk"]],
    [["engine", "eval", "val a = 1\n\tprintln(a)\r"], ["engine", "eval", "val a = 1  println(a) "]],
    [["perm"], ["perm"]],
    [["sms", ""], ["sms", ""]],
  ])("faltrin-pro %j sends one TAB-separated line", async (args, fields) => {
    const r = await pro(args);
    expect(r).toMatchObject({ status: 0, stdout: "", stderr: "" });
    expect(r.sent).toHaveLength(1);
    // The s flag lets the dot cross newlines, so one left inside an argument still matches here
    // and then shows up as a difference in the fields.
    const m = /^(\d+\.\d+)\t(.*)\n$/s.exec(r.sent[0]);
    expect(m?.[2].split("\t")).toEqual(fields.map((f) => f.replace(/^@/, work)));
  });

  it("prints the answer's text and exits 0 only for ok", async () => {
    // The status word is compared exactly, so OK in capitals exits 1. An error's text goes to
    // stdout as well, and the three newlines after granted shrink to one.
    const cases: [ProAnswer, number, string][] = [
      [{ status: "ok" }, 0, ""],
      [{ status: "ok", text: "granted\n\n\n" }, 0, "granted\n"],
      [{ status: "error", text: "no such permission" }, 1, "no such permission\n"],
      [{ status: "OK", text: "x" }, 1, "x\n"],
    ];
    for (const [answer, status, stdout] of cases) {
      const r = await pro(["perm", "status", "camera"], { host: { pro: [answer] } });
      expect(r, JSON.stringify(answer)).toMatchObject({ status, stdout, stderr: "" });
    }
    expect(readdirSync(u.files).filter((n) => n.startsWith(".pro_response_"))).toEqual([]);
  });

  it("reads a time-out with a leading zero as decimal", async () => {
    // Shell arithmetic reads a leading zero as octal, where 8 is not a digit, so an unconverted 08
    // would bring an error instead of the answer.
    const r = await pro(["device"], { env: { FALTRIN_PRO_TIMEOUT: "08" }, host: { pro: [{ status: "ok", text: "ready" }] } });
    expect(r).toMatchObject({ status: 0, stdout: "ready\n", stderr: "" });
  });

  it("answers concurrent callers each in their own response", async () => {
    // The answer is made from the request's own arguments because the six calls may arrive in any
    // order. Promise.all keeps the order of the calls, so the result at index 3 has to be device
    // n3; a response picked up by the wrong caller breaks the match.
    const echo = (q: ProRequest): ProAnswer => ({ status: "ok", text: q.args.join(" ") });
    const host = u.host({ pro: echo });
    const rs = await Promise.all(Array.from({ length: 6 }, (_, i) => u.cmd("faltrin-pro", ["device", `n${i}`], { cwd: work })));
    await host.stop();
    expect(rs.map((r) => r.stdout)).toEqual(rs.map((_, i) => `device n${i}\n`));
  });

  const TOPICS = ["main", "preview", "code", "perm", "engine"] as const;
  // An unknown topic such as frob falls back to the main help. A bare engine prints help, whereas
  // a bare perm is a real request and stands in the first table instead.
  it.each([
    [[], "main"], [["-h"], "main"], [["--help"], "main"], [["help"], "main"], [["help", "frob"], "main"],
    [["help", "preview"], "preview"], [["help", "code"], "code"], [["help", "perm"], "perm"], [["help", "engine"], "engine"],
    [["perm", "-h"], "perm"], [["perm", "help"], "perm"], [["engine", "--help"], "engine"], [["engine"], "engine"],
  ])("faltrin-pro %j prints the %s help without a request", async (args, topic) => {
    const helps = Object.fromEntries(await Promise.all(TOPICS.map(async (t) => [t, (await u.cmd("faltrin-pro", t === "main" ? [] : ["help", t])).stdout])));
    // The expected texts come from the command itself, so they have to differ from one another;
    // otherwise one text printed for every topic would satisfy all the rows.
    expect(new Set(Object.values(helps)).size).toBe(TOPICS.length);
    const r = await pro(args as string[]);
    expect(r).toMatchObject({ status: 0, stdout: helps[topic], stderr: "", sent: [] });
  });

  it("keeps every help within 36 columns and ends each with the documentation address", async () => {
    for (const t of TOPICS) {
      const out = (await u.cmd("faltrin-pro", t === "main" ? [] : ["help", t])).stdout;
      expect(out.split("\n").filter((l) => l.length > 36), t).toEqual([]);
      expect(out, t).toMatch(/\n\nAll commands explained:\nhttps:\/\/\S+\n$/);
    }
    const main = (await u.cmd("faltrin-pro", [])).stdout;
    expect(main).toMatch(/^Faltrin Pro commands\n/);
    expect(main).toMatch(/\nUse: faltrin <command>\n\nAll commands explained:/);
    for (const g of ["Files:", "Preview:", "Panels:", "Android:", "Kotlin engine:", "Other:"]) expect(main).toContain(`\n${g}\n`);
    // The command words stand two or three to a line.
    const packed = main.split("\n").filter((l) => l.startsWith("  ")).map((l) => l.trim().split(/ {2,}/));
    expect(packed.filter((words) => words.length < 2 || words.length > 3)).toEqual([]);
    const perm = (await u.cmd("faltrin-pro", ["help", "perm"])).stdout;
    expect(perm.split("\n").filter((l) => l.startsWith("faltrin perm "))).toHaveLength(9);
    const engine = (await u.cmd("faltrin-pro", ["help", "engine"])).stdout;
    expect(engine.split("\n").filter((l) => l.startsWith("faltrin engine "))).toHaveLength(11);
    expect(engine.indexOf("faltrin-engine-setup")).toBeLessThan(engine.indexOf("faltrin engine "));
  });

  it("fails with cannot write when a folder stands in the request file's place", async () => {
    const req = join(u.files, "pro-folder");
    mkdirSync(req, { recursive: true });
    const r = await u.cmd("faltrin-pro", ["sms"], { env: { FALTRIN_PRO_FILE: req, FALTRIN_PRO_TIMEOUT: "1" }, cwd: work });
    expect(r).toMatchObject({ status: 1, stdout: "", stderr: `faltrin-pro: cannot write ${req}\n` });
    // Moving a file onto a folder puts it inside, so the empty folder shows that no request or
    // temporary file slipped in there.
    expect(readdirSync(req)).toEqual([]);
  });

  it("knows its prefix from the installation when PREFIX is not set", async () => {
    expect(readFileSync(join(u.prefix, "bin", "faltrin-pro"), "utf8")).not.toContain("@PREFIX@");
    const r = await pro(["device"], { env: { PREFIX: undefined } });
    expect(r.status).toBe(0);
    expect(r.sent).toHaveLength(1);
  });

  it.concurrent.each([["1"], ["01"]])("gives up after the time-out %s with the app's message", async (seconds) => {
    // Each row has its own request path, since the two run at the same time and a request left by
    // one would hold up the other.
    const env = { FALTRIN_PRO_TIMEOUT: seconds, FALTRIN_PRO_FILE: join(u.files, `t1-${seconds}`, "pro") };
    const t0 = Date.now();
    const r = await u.cmd("faltrin-pro", ["sms"], { env, cwd: work });
    const took = Date.now() - t0;
    expect(r).toMatchObject({ status: 1, stdout: "", stderr: "faltrin-pro: Faltrin Pro app ne jawab nahi diya (app khula hai? timeout 1s)\n" });
    expect(took).toBeGreaterThanOrEqual(950);
    expect(took).toBeLessThan(6000);
  }, 15_000);

  it.concurrent("replaces a request that nobody took after about 5 s", async () => {
    const req = join(u.files, "t2", "pro");
    mkdirSync(join(u.files, "t2"), { recursive: true });
    writeFileSync(req, "1.1\told\n");
    const t0 = Date.now();
    // A time-out of 0 leaves no wait for an answer, so the time measured below comes from waiting
    // for the old request to be taken.
    const r = await u.cmd("faltrin-pro", ["calls"], { env: { FALTRIN_PRO_TIMEOUT: "0", FALTRIN_PRO_FILE: req }, cwd: work });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4900);
    expect(r.status).toBe(1);
    expect(readFileSync(req, "utf8")).toMatch(/^\d+\.\d+\tcalls\n$/);
    expect(readdirSync(join(u.files, "t2"))).toEqual(["pro"]);
  }, 15_000);
});
