// The request-file host stand-in on its own: what it takes, what it records
// and what it answers.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { requestPaths, startRequestHost, type RequestHost } from "../index.ts";

describe("request host stand-in", () => {
  let files: string;
  // Stays null until a test starts a host, and the cleanup sets it back to null, so a test that
  // starts none has nothing to stop.
  let host: RequestHost | null = null;
  beforeEach(() => { files = mkdtempSync(join(tmpdir(), "fq-rh-")); });
  afterEach(async () => {
    // The host stops before its folder is removed, so it is no longer working in the folder when
    // that goes. Tests that call stop() themselves reach this line too, so stop() has to bear a
    // second call.
    await host?.stop();
    host = null;
    rmSync(files, { recursive: true, force: true });
  });

  it("finds each request file at its default place or where a variable moves it", () => {
    // Only the chat path moves. It is used as given and is not joined to /f, while the other paths
    // stay below the files folder.
    const p = requestPaths("/f", { FALTRIN_CHAT_FILE: "/elsewhere/chat", FALTRIN_STATUS_FILE: "" });
    expect(p.requests).toEqual({
      open: "/f/.open_request", command: "/f/.faltrin_request", preview: "/f/.preview_request", chat: "/elsewhere/chat",
      file: "/f/.file_request", permission: "/f/.permission_request", pro: "/f/.pro_request",
    });
    expect([p.status, p.apiIn, p.apiOut]).toEqual(["/f/.faltrin_status", "/f/.faltrin-api/in", "/f/.faltrin-api/out"]);
  });

  it("takes each request by removing it, records it in order, and leaves temporary files alone", async () => {
    // With ten seconds between the host's own looks, the explicit poll() decides when the files
    // are taken, which keeps the order of steps fixed.
    host = startRequestHost({ files, intervalMs: 10_000 });
    // The blank line at the end yields no entry: the text gives two lines, and the tabs inside
    // them are kept for the reader to split.
    writeFileSync(join(files, ".open_request"), "file\t/a\t1\t2\ndir\t/b\n\n");
    writeFileSync(join(files, ".chat_request"), "prompt hi\n");
    // The name begins like a real chat request, so this shows that names are matched whole. Taking
    // it would hand over a half-written request.
    writeFileSync(join(files, ".chat_request.77.tmp"), "half");
    host.poll();
    expect(host.taken.map((t) => [t.kind, t.lines])).toEqual([["open", ["file\t/a\t1\t2", "dir\t/b"]], ["chat", ["prompt hi"]]]);
    expect(readdirSync(files)).toEqual([".chat_request.77.tmp"]);
    // Asking for a kind passes over the older open request and uses up the chat one, so the plain
    // next() below still finds open. `text` keeps the final newline that `lines` drops.
    expect((await host.next("chat")).text).toBe("prompt hi\n");
    expect((await host.next()).kind).toBe("open");
    // Both requests have been handed out by now, so this call waits its 50 ms and rejects. `taken`
    // is a record and does not feed next() again.
    await expect(host.next(undefined, 50)).rejects.toThrow(/no request within 50 ms/);
  });

  it("hands a later request to a waiting next() as soon as it is taken", async () => {
    // Nothing calls poll() here, so the host's own timer has to find the file; hence the short
    // interval.
    host = startRequestHost({ files, intervalMs: 20 });
    const waiting = host.next("permission", 5000);
    writeFileSync(join(files, ".permission_request"), "storage\n");
    expect((await waiting).lines).toEqual(["storage"]);
  });

  it("writes the status after a status request, or none when told so", () => {
    // Each status request shifts one entry: the first gets the text, the second gets null, which
    // means no status file.
    const texts = ["ws: /w\n", null];
    host = startRequestHost({ files, intervalMs: 10_000, status: () => texts.shift() ?? null });
    writeFileSync(join(files, ".faltrin_request"), "status\n");
    host.poll();
    expect(readFileSync(join(files, ".faltrin_status"), "utf8")).toBe("ws: /w\n");
    // Without this removal the file from the first answer would still be there, and the last check
    // could not tell whether the second poll wrote one.
    rmSync(join(files, ".faltrin_status"));
    writeFileSync(join(files, ".faltrin_request"), "status\n");
    host.poll();
    expect(existsSync(join(files, ".faltrin_status"))).toBe(false);
  });

  it("answers device requests from a list, and nothing once the list runs out", async () => {
    // One answer for two requests: 1-2 uses it up and 3-4 gets none, so only 1-2.res appears
    // although both are recorded as taken.
    host = startRequestHost({ files, intervalMs: 10_000, device: [{ status: 0, output: "one\n" }] });
    const inDir = join(files, ".faltrin-api", "in"), out = join(files, ".faltrin-api", "out");
    mkdirSync(inDir, { recursive: true });
    // Input is paired with its request by the shared id. 3-4 has no such file and so reports stdin
    // as null, not as an empty buffer.
    writeFileSync(join(inDir, "1-2.stdin"), "piped");
    // Each field ends with a NUL, the name first: "toast\0-s\0" gives the name toast and the one
    // argument -s, with no empty argument after the last NUL.
    writeFileSync(join(inDir, "1-2.req"), "toast\0-s\0");
    writeFileSync(join(inDir, "3-4.req"), "vibrate\0");
    host.poll();
    await host.stop();
    expect(host.taken.map((t) => t.device)).toEqual([
      { id: "1-2", name: "toast", args: ["-s"], stdin: Buffer.from("piped") },
      { id: "3-4", name: "vibrate", args: [], stdin: null },
    ]);
    expect(readdirSync(inDir)).toEqual([]);
    expect(readdirSync(out)).toEqual(["1-2.res"]);
    // A response is the status on its own line, followed by the output as it was given.
    expect(readFileSync(join(out, "1-2.res"), "utf8")).toBe("0\none\n");
  });

  it("answers through a function, later when it is asynchronous, and with status 1 when it throws", async () => {
    host = startRequestHost({
      files, intervalMs: 10_000,
      device: async (r) => {
        // The delay leaves the answer pending when poll() returns, which the check for the missing
        // out folder relies on.
        await new Promise((ok) => setTimeout(ok, 50));
        if (r.name === "torch") throw new Error("no torch");
        return { status: 0, output: r.args.join(",") };
      },
    });
    const inDir = join(files, ".faltrin-api", "in"), out = join(files, ".faltrin-api", "out");
    mkdirSync(inDir, { recursive: true });
    // The space in the last argument must survive: the arguments are "music" and " 3", so joining
    // them with a comma gives "music, 3".
    writeFileSync(join(inDir, "5-6.req"), "volume\0music\0 3\0");
    writeFileSync(join(inDir, "7-8.req"), "torch\0on\0");
    host.poll();
    // The test never makes this folder, so its absence shows that no answer has been written yet.
    expect(existsSync(out)).toBe(false);
    // stop() waits for the answers still under way, so both files can be read straight after it. A
    // throw becomes status 1 with the error's message and a newline as output.
    await host.stop();
    expect(readFileSync(join(out, "5-6.res"), "utf8")).toBe("0\nmusic, 3");
    expect(readFileSync(join(out, "7-8.res"), "utf8")).toBe("1\nno torch\n");
  });

  it("answers a Pro request in the response file of its id", async () => {
    host = startRequestHost({ files, intervalMs: 10_000, pro: (r) => (r.args[0] === "sms" ? { status: "error", text: "no SMS" } : { status: "ok" }) });
    // The first tab-separated field is the id and the rest are the arguments, so the function sees
    // "sms" as args[0], not "12.34".
    writeFileSync(join(files, ".pro_request"), "12.34\tsms\tlist\n");
    host.poll();
    // Pro requests share one file name, so the first must be taken before this write, which would
    // otherwise replace it.
    writeFileSync(join(files, ".pro_request"), "56.78\tdevice\n");
    host.poll();
    await host.stop();
    expect(host.taken.map((t) => t.pro)).toEqual([{ id: "12.34", args: ["sms", "list"] }, { id: "56.78", args: ["device"] }]);
    // The status word comes first and the text, if there is any, on the next line; an answer
    // without text is the status line alone.
    expect(readFileSync(join(files, ".pro_response_12.34"), "utf8")).toBe("error\nno SMS\n");
    expect(readFileSync(join(files, ".pro_response_56.78"), "utf8")).toBe("ok\n");
  });
});
