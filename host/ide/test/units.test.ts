// The development host's pieces without a browser: stores, paths, the
// bridge's token checks, device answers and theme colours.
import { afterAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KeyValueFile, SecretFile, checkValue, MAX_VALUE_BYTES, writeWhole } from "../stores.ts";
import { ConflictError, resolveInside, sampleWorkspace, versionOf, Workspace } from "../workspace.ts";
import { DevHostBridge } from "../bridge.ts";
import { Session } from "../session.ts";
import { checkPackage, isPlainId } from "../extensions.ts";
import { selectorMatches, toEditorCompletion } from "../client/providers.ts";
import { strToU8, zipSync } from "fflate";
import { deviceAnswer, toastText } from "../device.ts";
import { themeVariables } from "../theme-colors.ts";
import { parseUrl } from "../services.ts";
import { LanguageServer, type LspState } from "../lsp.ts";

/**
 * All files and folders that these cases make lie under this one, so a single removal at the end
 * clears them.
 */
const scratch = mkdtempSync(join(tmpdir(), "fq-ide-units-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * The real path is returned because the system's temporary folder may itself be reached through a
 * symlink, and the path checks compare against the root as given.
 */
const folder = (name: string) => { const d = join(scratch, name); mkdirSync(d, { recursive: true }); return realpathSync(d); };

describe("stores", () => {
  it("keeps any text as a key, __proto__ and constructor included, across a reload", () => {
    const file = join(folder("kv"), "storage.json");
    const a = new KeyValueFile(file);
    // On an ordinary object, assigning to __proto__ replaces the prototype instead of adding a
    // key, so the entry would be missing from keys() and from the saved file.
    a.set("ext.a", "__proto__", { polluted: true });
    a.set("ext.a", "constructor", 1);
    a.set("ext.a", "hasOwnProperty", "x");
    const b = new KeyValueFile(file);
    expect(b.keys("ext.a")).toEqual(["__proto__", "constructor", "hasOwnProperty"]);
    expect(b.get("ext.a", "__proto__")).toEqual({ polluted: true });
    // A new, unrelated object must not have gained the property, which shows that Object.prototype
    // was left alone.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(b.keys("ext.b")).toEqual([]);
  });

  // A value of undefined counts as none, since JSON can't hold it. The last row has exactly
  // MAX_VALUE_BYTES letters and is still too large: written as JSON, its two quotes add two bytes.
  it.each([
    ["no value", {}, "there is no value to store"],
    ["undefined", { value: undefined }, "there is no value to store"],
    ["too large", { value: "x".repeat(MAX_VALUE_BYTES) }, `at most ${MAX_VALUE_BYTES} can be stored`],
  ])("refuses a value with %s instead of losing it", (_name, params, message) => {
    expect(() => checkValue(params as Record<string, unknown>, "storage.set")).toThrow(message);
  });

  it("gives back what JSON keeps of a value: a Date as its text, NaN as null", () => {
    expect(checkValue({ value: { d: new Date(0), n: NaN } }, "storage.set")).toEqual({ d: "1970-01-01T00:00:00.000Z", n: null });
  });

  it("encrypts secrets at rest, each owner apart, and reads them back after a reload", () => {
    const dir = folder("secrets");
    const s = new SecretFile(join(dir, "secrets.json"), join(dir, "secrets.key"));
    s.set("ext.a", "token", "hunter2-very-secret");
    expect(readFileSync(join(dir, "secrets.json"), "utf8")).not.toContain("hunter2");
    // The second instance shares only the two files with the first, so the key has to come from
    // secrets.key, which the first one created in the empty folder.
    const again = new SecretFile(join(dir, "secrets.json"), join(dir, "secrets.key"));
    expect(again.get("ext.a", "token")).toBe("hunter2-very-secret");
    expect(again.get("ext.b", "token")).toBeUndefined();
  });

  it("refuses a key file that holds no key, with a way out", () => {
    const dir = folder("badkey");
    writeFileSync(join(dir, "secrets.key"), "short\n");
    // The constructor itself throws, before any secret is read or written. Quietly putting a new
    // key in its place would leave secrets encrypted under the former key unreadable.
    expect(() => new SecretFile(join(dir, "secrets.json"), join(dir, "secrets.key"))).toThrow("does not hold a secrets key; move it away");
  });
});

describe("workspace paths", () => {
  const root = folder("ws");
  const outside = folder("outside");
  writeFileSync(join(outside, "secret.txt"), "outside");
  mkdirSync(join(root, "src"));
  writeFileSync(join(root, "src", "a.txt"), "a");
  // Three links for the cases below: out-link is a folder outside the root, in-link a folder
  // inside it, and file-link a single file outside.
  symlinkSync(outside, join(root, "out-link"));
  symlinkSync(join(root, "src"), join(root, "in-link"));
  symlinkSync(join(outside, "secret.txt"), join(root, "file-link"));

  // A link that stays inside is allowed, and the result keeps the link's name instead of its
  // target. The path may also name folders that don't exist yet, such as src/new, so that new
  // files can be made there.
  it.each([
    ["src/a.txt", join(root, "src", "a.txt")],
    ["in-link/a.txt", join(root, "in-link", "a.txt")],
    ["src/new/deeper.txt", join(root, "src", "new", "deeper.txt")],
    [join(root, "src", "a.txt"), join(root, "src", "a.txt")],
  ])("allows %s", (path, abs) => {
    expect(resolveInside(path, root, [root])).toBe(abs);
  });

  // Two kinds of escape are told apart by message. The first three rows leave the root by their
  // spelling alone; the link rows look like inside paths, and only following the link shows where
  // they lead. The row with not-yet.txt matters for writes: the file doesn't exist, so its
  // existing parent has to be followed, or a new file would be created outside.
  it.each([
    ["../outside/secret.txt", "outside the workspace"],
    ["src/../../outside", "outside the workspace"],
    ["/etc/passwd", "outside the workspace"],
    ["out-link/secret.txt", "leads outside the workspace"],
    ["out-link/not-yet.txt", "leads outside the workspace"],
    ["file-link", "leads outside the workspace"],
    ["", "not a path"],
    ["a\0b", "not a path"],
  ])("refuses %j: %s", (path, message) => {
    expect(() => resolveInside(path, root, [root])).toThrow(message);
  });

  it("does not overwrite a file whose disk copy changed since it was read, nor one deleted", async () => {
    const ws = new Workspace(root);
    const read = await ws.read("src/a.txt");
    writeFileSync(join(root, "src", "a.txt"), "changed by someone else");
    // The version passed belongs to the text "a", while the disk now holds other text, so the
    // write is refused and the other text stays.
    await expect(ws.write("src/a.txt", "mine", read.version)).rejects.toThrow(ConflictError);
    expect(readFileSync(join(root, "src", "a.txt"), "utf8")).toBe("changed by someone else");
    rmSync(join(root, "src", "a.txt"));
    // This version matches the last text on disk, so only the file's absence can cause the
    // refusal. A deleted file isn't silently brought back.
    await expect(ws.write("src/a.txt", "mine", versionOf("changed by someone else"))).rejects.toThrow("src/a.txt was deleted on disk");
    // With null in place of a version the missing file is created. The result is the version of
    // the new text, ready to be passed to the next write.
    expect(await ws.write("src/a.txt", "mine", null)).toBe(versionOf("mine"));
    expect(readFileSync(join(root, "src", "a.txt"), "utf8")).toBe("mine");
  });

  it("reports a file written whole, by the workspace or through a store, and never the temporary file it went through", async () => {
    const dir = folder("watched");
    const ws = new Workspace(dir);
    const seen: string[] = [];
    ws.watch((changes) => { for (const c of changes) seen.push(`${c.kind} ${c.path}`); });
    try {
      // Gives the watcher time to get going, since a change made before then could go unreported.
      await new Promise((r) => setTimeout(r, 200));
      await ws.write("saved.txt", "by the editor", null);
      // This write bypasses the Workspace object, so the report can come only from watching the
      // folder.
      writeWhole(join(dir, "stored.json"), "{}");
      // The copy is sorted because the two reports may arrive in either order; slice() leaves the
      // recorded list as it was.
      await expect.poll(() => seen.slice().sort(), { timeout: 5000 }).toEqual(["created saved.txt", "created stored.json"]);
      // The poll above ends as soon as both names are there. Waiting on and comparing again
      // catches a late report, such as one for the temporary file or a second one for the same
      // save.
      await new Promise((r) => setTimeout(r, 300));
      expect(seen.slice().sort()).toEqual(["created saved.txt", "created stored.json"]);
    } finally {
      ws.unwatch();
    }
  });

  it("copies the sample workspace once per user and reuses it", () => {
    const data = folder("xdg");
    const first = sampleWorkspace("/nonexistent-home", { XDG_DATA_HOME: data });
    expect(first).toBe(join(data, "faltrin", "faltrin-workspace"));
    // The edit tells reuse from a new copy: had the second call copied the sample again over the
    // folder, this text could be lost.
    writeFileSync(join(first, "notes.txt"), "my edit");
    expect(sampleWorkspace("/nonexistent-home", { XDG_DATA_HOME: data })).toBe(first);
    expect(readFileSync(join(first, "notes.txt"), "utf8")).toBe("my edit");
  });
});

describe("extension ids", () => {
  // An id also serves as a folder name below the extensions folder, so "..", "a/b" and an empty id
  // would point somewhere else. Dots are fine between other characters, but not at either end or
  // doubled. The number 42 shows that the check takes values of any type, as a parsed manifest may
  // hold them.
  it.each([
    ["faltrin-samples.word-count", true], ["a", true], ["a.b_c-d", true],
    ["..", false], [".hidden", false], ["a/b", false], ["a..b", false], ["", false], ["a.", false], [42, false],
  ])("%j is a plain id: %s", (id, plain) => {
    expect(isPlainId(id)).toBe(plain);
  });
});

describe("the bridge's token checks", () => {
  /** A page session as far as the bridge sees it, recording what it was asked. */
  const session = (): Session & { asked: unknown[]; answers: unknown[] } => {
    // One list, asked, takes both the calls to be served and the runtime reports, in order of
    // arrival; answers takes what goes back to the extension host. Comparing a whole list
    // therefore also proves that nothing else came through.
    const s = { asked: [] as unknown[], answers: [] as unknown[], closed: false,
      serve: async (id: string, method: string, params: unknown) => { s.asked.push({ id, method, params }); return { served: method }; },
      hostCall: (op: string, ...args: unknown[]) => { s.answers.push([op, ...args]); },
      report: (method: string) => { s.asked.push({ report: method }); } };
    return s as unknown as Session & { asked: unknown[]; answers: unknown[] };
  };
  const ext = (id: string, permissions: string[]) => ({ id, manifest: { id, permissions }, code: "", enabled: true, registry: "test" });
  // The envelope carries a claimed extension id beside the token, which lets the cases below make
  // the two disagree.
  const env = (extensionId: string, token: string, method: string, params: unknown = {}) => JSON.stringify({ extensionId, token, method, params });

  it("acts for the extension its token names; a forged id, a token of another page or an old token is refused", async () => {
    const bridge = new DevHostBridge("fq-runtime1");
    const seen: string[] = [];
    bridge.serve({ "storage.get": (_p, c) => { seen.push(c.extensionId); return { found: false }; } });
    const page = session(), other = session();
    const a = JSON.parse(bridge.issue(page, ext("ext.a", []))).token;
    const b = JSON.parse(bridge.issue(page, ext("ext.b", []))).token;
    expect(await bridge.call(env("ext.a", a, "storage.get"), page)).toEqual({ ok: true, result: { found: false } });
    // Three mismatches with tokens that are still valid: ext.b's token under the id of ext.a, the
    // same token under an id that was never issued, and ext.a's token coming from another page. A
    // token is thus tied to both its extension and its page.
    const refused = [
      await bridge.call(env("ext.a", b, "storage.get"), page),
      await bridge.call(env("..", b, "storage.get"), page),
      await bridge.call(env("ext.a", a, "storage.get"), other),
    ];
    // Issuing again for the same extension and page ends the earlier token, so a no longer works
    // although nobody revoked it.
    const again = JSON.parse(bridge.issue(page, ext("ext.a", []))).token;
    refused.push(await bridge.call(env("ext.a", a, "storage.get"), page));
    expect(again).not.toBe(a);
    bridge.revoke("ext.b");
    refused.push(await bridge.call(env("ext.b", b, "storage.get"), page));
    // All five refusals look alike, so the caller can't tell a wrong page from a revoked or
    // unknown token.
    for (const r of refused) expect(r).toMatchObject({ ok: false, error: { message: expect.stringContaining("Unknown extension token"), code: "unknown_token" } });
    // The handler ran for the one accepted call only; each refusal came before it.
    expect(seen).toEqual(["ext.a"]);
  });

  it("checks the permission, refuses what it cannot serve by name, and never hands the page a synchronous call", async () => {
    const bridge = new DevHostBridge("fq-runtime1");
    const page = session();
    const t = JSON.parse(bridge.issue(page, ext("ext.a", ["ui.notifications"]))).token;
    // No handlers are registered on this bridge, yet the answer is about the permission and not
    // about availability. The permission is therefore checked before the bridge looks for
    // something to serve the method.
    expect(await bridge.call(env("ext.a", t, "storage.secretGet", { key: "k" }), page)).toEqual({ ok: false, error: { message: 'Permission denied: storage.secretGet needs "storage.secret"', code: "permission_denied" } });
    expect(await bridge.call(env("ext.a", t, "speech.recognise"), page)).toEqual({ ok: false, error: { message: "speech.recognise is not available in the development host", code: "not_available" } });
    // The permission is there, but call() wants its result at once, and the page can only answer
    // later. Such methods have to go through post(), as in the next step.
    expect(await bridge.call(env("ext.a", t, "window.showMessage", { message: "x" }), page)).toMatchObject({ ok: false, error: { code: "not_synchronous" } });
    bridge.post(JSON.stringify({ id: 7, extensionId: "ext.a", token: t, method: "window.showMessage", params: { message: "x" } }), page);
    // post() gives no promise to wait on, so this pause lets the page's asynchronous answer come
    // through.
    await new Promise((r) => setTimeout(r, 10));
    // There is a single entry, which shows that the refused call() above never reached the page.
    expect(page.asked).toEqual([{ id: "ext.a", method: "window.showMessage", params: { message: "x" } }]);
    // The answer goes back as a "receive" call with the request's id 7, a success flag, the result
    // as JSON text and an empty error text.
    expect(page.answers).toEqual([["receive", 7, true, JSON.stringify({ served: "window.showMessage" }), ""]]);
  });

  it("passes runtime reports with the runtime token on and drops those without it", () => {
    const bridge = new DevHostBridge("fq-runtime1");
    const page = session();
    // The forged token has eleven characters, just like the real one, so the refusal can't rest on
    // length alone.
    bridge.post(JSON.stringify({ id: 0, extensionId: "__runtime__", token: "forged-toke", method: "runtime.commandResult", params: {} }), page);
    bridge.post(JSON.stringify({ id: 0, extensionId: "__runtime__", token: "fq-runtime1", method: "runtime.loaded", params: { id: "x" } }), page);
    expect(page.asked).toEqual([{ report: "runtime.loaded" }]);
  });
});

describe("device requests", () => {
  const req = (name: string, args: string[], stdin: string | null = null) => ({ id: "1", name, args, stdin: stdin === null ? null : Buffer.from(stdin) });
  // The -g and -b options each take the next word with them, so "top" and "red" aren't shown,
  // while -s stands alone. Words that remain are joined with spaces. With none left, the text
  // comes from stdin without its final newline.
  it.each([
    [["hello", "world"], null, "hello world"],
    [["-s", "short"], null, "short"],
    [["-g", "top", "-b", "red", "text"], null, "text"],
    [["-s"], "from stdin\n", "from stdin"],
    [[], "piped", "piped"],
  ])("termux-toast %j shows %j", (args, stdin, text) => {
    expect(toastText(req("toast", args, stdin))).toBe(text);
  });

  it("keeps the clipboard and refuses what needs a phone", () => {
    let clip = "";
    const shown: string[] = [];
    const ctx = { clipboard: { get: () => clip, set: (t: string) => { clip = t; } }, notify: (t: string) => { shown.push(t); } };
    expect(deviceAnswer(req("clipboard-set", [], "copied text"), ctx)).toEqual({ status: 0 });
    expect(deviceAnswer(req("clipboard-get", []), ctx)).toEqual({ status: 0, output: "copied text" });
    expect(deviceAnswer(req("torch", ["on"]), ctx)).toEqual({ status: 1, output: "termux-torch: not available in the development host\n" });
    // Neither the clipboard requests nor the refused one may raise a notification.
    expect(shown).toEqual([]);
  });
});

describe("web requests of extensions", () => {
  // The second argument of parseUrl is the host's own port, 8357 here. An extension could
  // otherwise reach the host's own interface through the host, and so localhost has to be
  // recognised as well as 127.0.0.1.
  it.each([
    ["file:///etc/passwd", "only http and https"],
    ["http://127.0.0.1:8357/api/state", "own server cannot be fetched"],
    ["http://localhost:8357/", "own server cannot be fetched"],
    ["not a url", "not a web address"],
  ])("refuses %s", (url, message) => {
    expect(() => parseUrl(url, 8357)).toThrow(message);
  });

  it("allows another loopback port and the web", () => {
    // Only the pair of loopback address and own port is refused; port 9000 on the same address
    // remains open to extensions.
    expect(parseUrl("http://127.0.0.1:9000/x", 8357).port).toBe("9000");
    expect(parseUrl("https://example.org/", 8357).hostname).toBe("example.org");
  });
});

describe("theme colours", () => {
  it("derives the IDE's colours from a theme, and keeps the defaults for colours it cannot read", () => {
    expect(themeVariables({ background: "#282a36", foreground: "#f8f8f2", gutter: "#21222c", accent: "#44475a" })).toMatchObject({ "--bg": "#282a36", "--fg": "#f8f8f2", "--bg2": "#21222c", "--bg3": "#44475a" });
    // A background that can't be read yields no variables at all. The foreground isn't applied on
    // its own, which could leave text unreadable against a default background.
    expect(themeVariables({ background: "red", foreground: "#fff" })).toEqual({});
  });
});

describe("a language server that fails", () => {
  const servers = folder("servers");
  writeFileSync(join(servers, "crash.js"), 'process.stderr.write("cannot read its settings\\n"); process.exit(3);\n');
  // Reading stdin keeps the process alive without ever replying, which is what the timeout case
  // needs.
  writeFileSync(join(servers, "hang.js"), "process.stdin.resume();\n");
  // The 300 ms limit keeps the case short and appears in the messages as 0.3 s.
  const spec = (script: string) => ({ id: "probe", name: "Probe", pkg: servers, script, args: [], languages: { probe: "probe" }, timeoutMs: 300 });
  // This file is never created. The requests pass its text, "x", along with the path.
  const file = join(folder("lsp-ws"), "a.probe");

  it("crashing: the request fails with the reason, and the page is told", async () => {
    const states: LspState[] = [];
    const server = new LanguageServer(scratch, spec("crash.js"), () => {}, (s) => states.push(s));
    // The reason is put together from the exit status and what the server wrote to stderr, so the
    // user sees why it stopped and not just that it did.
    await expect(server.complete(file, "x", 0, 1)).rejects.toThrow("the Probe language server stopped (status 3): cannot read its settings");
    // The request's failure and the report to the page need not come at the same moment, hence the
    // poll.
    await expect.poll(() => states.filter((s) => s.state === "stopped")).toEqual([{ server: "probe", name: "Probe", state: "stopped", message: "the Probe language server stopped (status 3): cannot read its settings; it starts again on the next request" }]);
    expect(states[0]).toEqual({ server: "probe", name: "Probe", state: "starting" });
  });

  it("never answering: given up after its time, ended, and started again on the next request", async () => {
    const states: LspState[] = [];
    const server = new LanguageServer(scratch, spec("hang.js"), () => {}, (s) => states.push(s));
    await expect(server.complete(file, "x", 0, 1)).rejects.toThrow("the Probe language server did not answer initialize within 0.3 s");
    // Giving up also has to end the process, or each failed attempt would leave one running. The
    // next request is sent only after that, so it must start a new one.
    await expect.poll(() => server.running).toBe(false);
    await expect(server.complete(file, "x", 0, 1)).rejects.toThrow("did not answer initialize");
    // One start for each of the two requests, both made through the same LanguageServer object.
    expect(states.filter((s) => s.state === "starting")).toHaveLength(2);
    // Stops without a message are left out; the ones that carry a reason must number exactly two,
    // one for each attempt.
    expect(states.filter((s) => s.state === "stopped" && s.message).map((s) => s.message)).toEqual([
      "the Probe language server did not answer initialize within 0.3 s; it starts again on the next request",
      "the Probe language server did not answer initialize within 0.3 s; it starts again on the next request"]);
    server.stop();
  });
});

describe("a page's session", () => {
  /** A socket as far as a session uses it, keeping what was sent. */
  const socket = () => {
    const sent: unknown[] = [];
    const handlers = new Map<string, () => void>();
    // OPEN and readyState are equal, so the session takes the socket for an open one. Calling
    // close() runs the handler registered for "close", as a real disconnect would.
    return { sent, OPEN: 1, readyState: 1, send: (t: string) => { sent.push(JSON.parse(t)); }, on: (e: string, h: () => void) => { handlers.set(e, h); }, close: () => handlers.get("close")?.() };
  };

  it("waits for the page's answer as long as the user takes, and ends every wait when the page goes", async () => {
    const page = socket();
    const s = new Session(page as never);
    const shown = s.serve("ext.a", "window.showMessage", { message: "hi" });
    const picked = s.serve("ext.a", "window.showQuickPick", { items: [] });
    // The check comes before anything is awaited: both requests have gone out already, the second
    // without waiting for the first. Their numbers count up from 1 and tie each answer to its
    // request.
    expect(page.sent).toEqual([
      { t: "bridge-serve", n: 1, extensionId: "ext.a", method: "window.showMessage", params: { message: "hi" } },
      { t: "bridge-serve", n: 2, extensionId: "ext.a", method: "window.showQuickPick", params: { items: [] } },
    ]);
    s.served({ n: 1, ok: true, result: { index: 0 } });
    // A second answer to number 1 has no effect; the promise keeps index 0 from the first.
    s.served({ n: 1, ok: true, result: { index: 5 } });
    await expect(shown).resolves.toEqual({ index: 0 });
    // The quick pick is still unanswered here. Without the rejection on close, its caller would
    // wait forever.
    s.close();
    await expect(picked).rejects.toThrow("The IDE page has closed");
    // A request made after the close fails as well, since no page is left to answer it.
    await expect(s.serve("ext.a", "window.showMessage", {})).rejects.toThrow("The IDE page has closed");
  });

  it("keeps host calls until the extension host's socket arrives, in order", () => {
    const s = new Session(socket() as never);
    // No frame socket is attached yet, so these two calls have to be held back. Losing them, or
    // sending activate before loadExtension, would ask the extension host to start code it doesn't
    // have.
    s.hostCall("loadExtension", "{}");
    s.hostCall("activate", "ext.a", "*");
    const frame = socket();
    s.attachFrame(frame as never);
    s.hostCall("emit", "t", "null");
    // The two held calls come out first in their original order, followed by the one made after
    // attaching.
    expect(frame.sent).toEqual([{ op: "loadExtension", args: ["{}"] }, { op: "activate", args: ["ext.a", "*"] }, { op: "emit", args: ["t", "null"] }]);
    expect(s.hasFrame).toBe(true);
  });
});

describe("the language a file is opened with", () => {
  // Some files are known by their whole name in any case, so containerfile gives dockerfile.
  // Otherwise only the part after the last dot counts: a.tar.gz gives gz. A leading dot doesn't
  // begin an extension, so .bashrc gives an empty string, just like README.
  it.each([
    ["/w/app.ts", "ts"], ["/w/Dockerfile", "dockerfile"], ["/w/sub/containerfile", "dockerfile"], ["/w/Makefile", "makefile"],
    ["/w/.bashrc", ""], ["/w/README", ""], ["/w/a.tar.gz", "gz"],
  ])("%s opens as %j", async (path, ext) => {
    const { extensionOf } = await import("../client/paths.ts");
    expect(extensionOf(path)).toBe(ext);
  });
});

describe("extensions' language providers", () => {
  // A selector may use a language name or the suffix itself, so both plaintext and txt take a .txt
  // document. In a list, one matching entry is enough. A scheme other than file rules the document
  // out. No selector at all takes everything, as "*" does, while a value of another type, such as
  // 42, takes nothing.
  it.each([
    ["plaintext", "txt", true], ["txt", "txt", true], ["typescript", "ts", true], ["typescript", "txt", false],
    [{ language: "plaintext" }, "txt", true], [{ language: "python", scheme: "file" }, "py", true], [{ language: "python", scheme: "untitled" }, "py", false],
    [["markdown", { language: "plaintext" }], "txt", true], [["markdown"], "txt", false], ["*", "rs", true], [undefined, "rs", true], [42, "txt", false],
  ])("selector %j takes a .%s document: %s", (selector, suffix, takes) => {
    expect(selectorMatches(selector, suffix)).toBe(takes);
  });

  it("turns a desktop completion record into the editor's item: kinds counted from 1, a range as offsets", () => {
    const text = "first line\nsecond";
    expect(toEditorCompletion({ label: "log", kind: 1, range: { start: { line: 1, character: 0 }, end: { line: 1, character: 3 } } }, text, "Sample"))
      .toEqual({ label: "log", kind: 2, detail: "Sample", rangeStart: 11, rangeEnd: 14 });
    // A label may also be an object holding the text. The record's own detail is kept here, and
    // the placeholder in insertText passes through unchanged.
    expect(toEditorCompletion({ label: { label: "Good" }, insertText: "Good ${1:day}", detail: "snippet" }, text, "Sample"))
      .toEqual({ label: "Good", insertText: "Good ${1:day}", detail: "snippet" });
    // A record without a usable label gives null, so one bad entry can be skipped without failing
    // the whole list.
    expect(toEditorCompletion({ label: "" }, text, "Sample")).toBeNull();
    expect(toEditorCompletion("log", text, "Sample")).toBeNull();
  });
});

describe("package files picked by the user", () => {
  // Builds the package in memory from names and texts, so these cases need no files on disk.
  const pkg = (files: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));
  const manifest = (id: unknown) => JSON.stringify({ id, main: "extension.js" });

  it("reads the manifest of a sound package without writing anything", () => {
    const p = checkPackage(pkg({ "package.json": manifest("test.ok"), "extension.js": "" }), "ok.fqpkg");
    expect(p.id).toBe("test.ok");
  });

  // Each row breaks one thing only, so the message shows which check refused it. The third package
  // does have its main module, for instance, and fails on its id alone. The last row is a pattern
  // because the end of that message is the JSON parser's own wording, which can differ between
  // engines.
  it.each([
    ["empty.fqpkg", new Uint8Array(0), "empty.fqpkg is not an extension package: it is not a .fqpkg (zip) file"],
    ["main.fqpkg", pkg({ "package.json": manifest("test.main") }), 'main.fqpkg is not an extension package: package has no main module "extension.js"'],
    ["id.fqpkg", pkg({ "package.json": manifest("a..b"), "extension.js": "" }), 'id.fqpkg is not an extension package: package.json has no valid id: "a..b"'],
    ["json.fqpkg", pkg({ "package.json": "{", "extension.js": "" }), /^json\.fqpkg is not an extension package: package\.json is not JSON: /],
  ])("refuses %s with its name in the message", (name, bytes, message) => {
    expect(() => checkPackage(bytes, name)).toThrow(message);
  });

  // The manifest and main module are in order, so only the size can be the reason. 129 << 20 is
  // 135,266,496 bytes, one megabyte over the limit of 128 << 20, which is 134,217,728.
  it("refuses a small file that would unpack to more than the host takes, before unpacking it", () => {
    // 129 MB of zeros in a package of a few hundred kilobytes.
    const bytes = zipSync({ "package.json": strToU8(manifest("test.bomb")), "extension.js": strToU8(""), "zeros.bin": new Uint8Array(129 << 20) }, { level: 1 });
    // The package itself stays under 1,048,576 bytes, so its own size gives no hint; the check has
    // to look at what the files would take once unpacked.
    expect(bytes.length).toBeLessThan(1 << 20);
    expect(() => checkPackage(bytes, "bomb.fqpkg")).toThrow("bomb.fqpkg is not an extension package: its files would take over 128 MB");
  });
});
