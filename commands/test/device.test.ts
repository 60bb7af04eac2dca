// The device API shim: requests in the device API folder, standard input
// captured only where it is the text, answers printed with their status.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceAnswer, DeviceRequest, RequestHostOptions } from "../../host/requests/index.ts";
import { makeUserland, SHELLS, type Userland } from "./userland.ts";

const NOT_SUPPORTED = "not supported in Faltrin (it needs an Android permission the app does not ask for)";

describe.each(SHELLS)("device commands under %s", (shell) => {
  // One userland per shell serves all tests of the block, so files left in its home by one test
  // are still there for the next. Tests that need an untouched folder name their own below
  // u.files.
  let u: Userland;
  beforeAll(async () => { u = await makeUserland(shell); });
  afterAll(() => u.remove());

  // Runs one command against a request host of its own. The host exists before the command starts,
  // because the command waits for its answer; the last poll picks up a request that is still lying
  // there when the command has ended. The result keeps device requests apart from the full list,
  // so a test can also assert that nothing at all was sent.
  async function call(name: string, args: string[], opts: { input?: string; cwd?: string; host?: Omit<RequestHostOptions, "files"> } = {}) {
    const host = u.host(opts.host);
    const r = await u.cmd(name, args, { input: opts.input, cwd: opts.cwd });
    host.poll();
    await host.stop();
    const device = host.taken.filter((t) => t.kind === "device").map((t) => t.device!);
    return { ...r, device, taken: host.taken };
  }

  // Columns: command, arguments, piped input, expected request fields, expected captured input.
  // Null in the last column means that the piped text must not be captured: termux-toast with "-g
  // top" has no text argument and still expects null.
  it.each([
    ["termux-clipboard-set", [], "clip", ["clipboard-set"], "clip"],
    ["termux-clipboard-set", ["hello"], "piped", ["clipboard-set", "hello"], null],
    ["termux-toast", ["-s"], "short", ["toast", "-s"], "short"],
    ["termux-toast", ["-g", "top"], "piped", ["toast", "-g", "top"], null],
    ["termux-toast", [], "plain", ["toast"], "plain"],
    ["termux-share", [], "shared", ["share"], "shared"],
    ["termux-tts-speak", [], "say it", ["tts-speak"], "say it"],
    ["termux-vibrate", [], "ignored", ["vibrate"], null],
    ["termux-notification", ["--title", "a b", "--content", "x\ny"], "", ["notification", "--title", "a b", "--content", "x\ny"], null],
  ])("%s %j sends its name and arguments, standard input only where it is the text", async (name, args, input, fields, stdin) => {
    const r = await call(name, args as string[], { input });
    expect(r).toMatchObject({ status: 0, stdout: "", stderr: "" });
    // Each field ends in a NUL byte, the last one too, so termux-toast -s sends "toast\0-s\0".
    // Spaces and line breaks inside an argument, as in the notification's content, therefore need
    // no quoting.
    expect(r.taken.map((t) => t.text)).toEqual([(fields as string[]).map((f) => f + "\0").join("")]);
    // A request without captured input has no stdin value; the fallback turns that into the null
    // used in the table.
    expect(r.device[0].stdin?.toString() ?? null).toBe(stdin);
    expect(r.device[0].id).toMatch(/^\d+-\d{19}$/);
  });

  it("sends each of the fourteen API names after its command name", async () => {
    const names = ["clipboard-get", "clipboard-set", "toast", "vibrate", "battery-status", "notification", "notification-remove",
      "share", "torch", "volume", "wifi-connectioninfo", "tts-speak", "wake-lock", "wake-unlock"];
    const host = u.host();
    const rs = await Promise.all(names.map((n) => u.cmd(`termux-${n}`, ["x"])));
    await host.stop();
    expect(rs.map((r) => r.status)).toEqual(names.map(() => 0));
    // The commands run at the same time, so their requests may be taken in any order; both lists
    // are sorted before they are compared.
    expect(host.taken.map((t) => t.device!.name).sort()).toEqual([...names].sort());
  });

  it("prints the answer's output unchanged and exits with its status", async () => {
    const ok = await call("termux-clipboard-get", [], { host: { device: [{ status: 0, output: "two\nlines" }] } });
    expect(ok).toMatchObject({ status: 0, stdout: "two\nlines", stderr: "" });
    const busy = await call("termux-torch", ["on"], { host: { device: [{ status: 2, output: "busy\n" }] } });
    expect(busy).toMatchObject({ status: 2, stdout: "busy\n" });
    // A status is decimal however the shell reads numbers; nonsense fails.
    for (const [status, code] of [["010", 10], ["0", 0], ["3\r", 1], ["x", 1], ["", 1], ["99999999999", 1]] as const) {
      // "010" must give 10, where a shell reading it as octal would give 8. The carriage return in
      // "3\r" makes the whole status invalid, so it gives 1 and not 3.
      const r = await call("termux-wake-lock", [], { host: { device: [{ status, output: "" }] } });
      expect(r.status, JSON.stringify(status)).toBe(code);
    }
    // All the calls above have ended by now, so an empty folder shows that each answer was removed
    // after it was read.
    expect(readdirSync(join(u.files, ".faltrin-api", "out"))).toEqual([]);
  });

  it("gives every concurrent call its own answer", async () => {
    // The answer repeats the call's own first argument, so two calls that swapped answers would
    // print the wrong value.
    const echo = (r: DeviceRequest): DeviceAnswer => ({ status: 0, output: `${r.args[0]}\n` });
    const host = u.host({ device: echo });
    const rs = await Promise.all(Array.from({ length: 8 }, (_, i) => u.cmd("termux-volume", [`v${i}`])));
    await host.stop();
    expect(rs.map((r) => r.stdout)).toEqual(rs.map((_, i) => `v${i}\n`));
  });

  it("opens addresses through the app and everything else in the IDE", async () => {
    const d = join(u.home, "pics");
    mkdirSync(d, { recursive: true });
    // The option --content-type takes the next word as its value while --chooser takes none, which
    // makes photo.png the first target; the word after it is dropped. The relative name must
    // arrive as an absolute path below the command's working directory.
    const photo = await call("termux-open", ["--content-type", "image/png", "--chooser", "photo.png", "ignored"], { cwd: d });
    expect(photo.status).toBe(0);
    expect(photo.taken.map((t) => [t.kind, t.text])).toEqual([["open", `file\t${join(d, "photo.png")}\t\t\n\n`]]);
    for (const [name, target] of [["termux-open", "tel:+4930123"], ["termux-open", "mailto:a@b.c"], ["termux-open-url", "https://example.org/a?b"]]) {
      const r = await call(name, [target]);
      expect(r.device.map((q) => [q.name, ...q.args])).toEqual([["open-url", target]]);
    }
  });

  // In the second row each word is an option or an option's value, so no target remains and the
  // usage text is due, just as with no arguments.
  it.each([
    ["termux-open", [], "termux-open: usage: termux-open <url or file>\n"],
    ["termux-open-url", ["--content-type", "text/plain", "-x"], "termux-open-url: usage: termux-open-url <url or file>\n"],
    ["termux-camera-photo", ["a.jpg"], `termux-camera-photo: ${NOT_SUPPORTED}\n`],
    ["termux-sms-send", [], `termux-sms-send: ${NOT_SUPPORTED}\n`],
  ])("%s %j fails at once without a request", async (name, args, stderr) => {
    const r = await call(name, args as string[]);
    expect(r).toMatchObject({ status: 1, stdout: "", stderr, taken: [] });
  });

  it("reloads settings by doing nothing", async () => {
    const r = await call("termux-reload-settings", []);
    expect(r).toMatchObject({ status: 0, stdout: "", stderr: "", taken: [] });
  });

  it("sets up the storage links once the app has the permission, replacing old links without following them", async () => {
    const storage = join(u.home, "storage");
    const old = join(u.home, "old-dcim");
    mkdirSync(old, { recursive: true });
    mkdirSync(storage, { recursive: true });
    // The old link points to a real folder. Creating the new link without removing this one first
    // could follow it and put the link inside old-dcim, which is why that folder must still be
    // empty at the end.
    symlinkSync(old, join(storage, "dcim"));
    const r = await call("termux-setup-storage", [], { host: { device: [{ status: 0, output: "granted\n" }] } });
    expect(r).toMatchObject({ status: 0, stdout: "granted\n", stderr: "" });
    expect(r.device.map((q) => [q.name, ...q.args])).toEqual([["storage-permission"]]);
    // readlinkSync throws on anything that is not a link, so this also proves that each entry is
    // one. It reads the link's text only; the storage paths need not exist on the machine running
    // the test.
    const links = Object.fromEntries(readdirSync(storage).map((n) => [n, readlinkSync(join(storage, n))]));
    expect(links).toEqual({
      shared: "/storage/emulated/0", downloads: "/storage/emulated/0/Download", dcim: "/storage/emulated/0/DCIM",
      pictures: "/storage/emulated/0/Pictures", music: "/storage/emulated/0/Music", movies: "/storage/emulated/0/Movies",
    });
    expect(readdirSync(old)).toEqual([]);
    // lstat looks at the link itself, where stat would follow it to its target.
    expect(lstatSync(join(storage, "dcim")).isSymbolicLink()).toBe(true);
  });

  it("stops when the app refuses the storage permission", async () => {
    // A separate home is needed because the shared one may already hold the storage folder of the
    // test before, and the check below must show that a refusal creates none.
    const home = join(u.files, "home2");
    const host = u.host({ device: [{ status: 1, output: "denied\n" }] });
    const r = await u.cmd("termux-setup-storage", [], { env: { HOME: home } });
    await host.stop();
    expect(r).toMatchObject({ status: 1, stdout: "denied\n" });
    expect(existsSync(join(home, "storage"))).toBe(false);
  });

  it("removes its request when interrupted while it waits", async () => {
    // The request folder lies beside the folder named by PREFIX, so this PREFIX gives the command
    // a queue that no host polls and the request stays pending until the interrupt.
    const files = join(u.files, "interrupted");
    const status = await u.interrupt("termux-toast", [], 400, { env: { PREFIX: join(files, "usr") }, input: "text" });
    // 130 is the shell's status for a command ended by an interrupt: 128 plus signal number 2.
    expect(status).toBe(130);
    // Reading a missing folder would throw, so this passes only if the folder was created and the
    // request is gone from it.
    expect(readdirSync(join(files, ".faltrin-api", "in"))).toEqual([]);
  });

  // The limits are staggered: the command should give up at about 10 s, the runner would stop it
  // at 20 s and the test itself ends at 25 s, so the command's own message is what gets checked.
  // Running concurrently keeps the wait from adding up across the shells.
  it.concurrent("gives up after about 10 s without the app and leaves no request behind", async () => {
    const files = join(u.files, "quiet");
    const t0 = Date.now();
    const r = await u.cmd("termux-clipboard-set", [], { env: { PREFIX: join(files, "usr") }, input: "secret", timeoutMs: 20_000 });
    // The bound sits 100 ms below 10 s to leave room for timer inaccuracy.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(9900);
    expect(r).toMatchObject({ status: 1, stdout: "", stderr: "termux-clipboard-set: no answer from the Faltrin app (is it still running?)\n" });
    expect(readdirSync(join(files, ".faltrin-api", "in"))).toEqual([]);
    // Index 1 is the second line of the installed script, so the marker has to stay directly below
    // the first line.
    expect(readFileSync(join(u.prefix, "bin", "termux-toast"), "utf8").split("\n")[1]).toBe("# FALTRIN_API_SHIM");
  }, 25_000);
});
