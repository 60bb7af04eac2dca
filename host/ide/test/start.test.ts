// `npm start` as a new user meets it: help, one-line errors, the address.
import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { root } from "../../../scripts/build-lib.ts";
import { run } from "../../testing/sandbox.ts";
import { importExtension } from "../../../extensions/importer/import.ts";

/**
 * Every fixture that the cases share lives here: a file that is no zip, the source folder of a
 * small extension and the package made from it. The cases start the real entry point in a child
 * process and judge it by exit status, stdout and stderr alone.
 */
const files = mkdtempSync(join(tmpdir(), "fq-start-files-"));
const notAPackage = join(files, "notes.fqpkg");
writeFileSync(notAPackage, "not a package\n");

const main = join(root, "host", "ide", "main.ts");
/**
 * Each call makes new data folders, so a run can't see what an earlier one installed. A case's own
 * env is spread last and therefore wins over both the surrounding environment and these defaults.
 */
const start = (args: string[], env: Record<string, string> = {}) =>
  run(process.execPath, ["--import", "tsx", main, ...args], { cwd: root, env: { ...process.env, FALTRIN_DATA: mkdtempSync(join(tmpdir(), "fq-start-")), XDG_DATA_HOME: mkdtempSync(join(tmpdir(), "fq-xdg-")), ...env }, timeoutMs: 60_000 });

describe("npm start", () => {
  it("prints its usage for --help and starts nothing", async () => {
    const r = await start(["--help"]);
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^usage: npm start \[-- \[--install FILE\.fqpkg\]\.\.\. \[FOLDER\]\]\n/);
    expect(r.stdout).toContain("FALTRIN_PORT");
    expect(r.stdout).toContain("--install FILE.fqpkg");
    expect(r.stderr).toBe("");
  });

  it.each([
    [["/no/such/folder"], {}, "faltrin: no such folder: /no/such/folder\n"],
    [[main], {}, `faltrin: not a folder: ${main}\n`],
    [["--verbose"], {}, "faltrin: unknown option --verbose (see npm start -- --help)\n"],
    [["a", "b"], {}, "faltrin: give one workspace folder at most (see npm start -- --help)\n"],
    [[], { FALTRIN_PORT: "eighty" }, "faltrin: FALTRIN_PORT is not a port number: eighty\n"],
    [["--install"], {}, "faltrin: --install needs a package file (see npm start -- --help)\n"],
    [["--install", join(files, "missing.fqpkg")], {}, `faltrin: cannot read ${join(files, "missing.fqpkg")}: no such file\n`],
    [["--install", notAPackage, root], { FALTRIN_PORT: "0" }, `faltrin: ${notAPackage} is not an extension package: it is not a .fqpkg (zip) file\n`],
  ])("%j %j fails with one line", async (args, env, message) => {
    const r = await start(args, env as Record<string, string>);
    // The three strings are compared whole: a stack trace after the message, or anything printed
    // to stdout before the failure, breaks the match.
    expect(r).toMatchObject({ status: 1, stdout: "", stderr: message });
  });

  it("names the port in use and how to choose another", async () => {
    const busy = createServer();
    // Port 0 lets the system pick a free port. The wait for listening matters, because address()
    // gives null before then.
    await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
    const port = (busy.address() as { port: number }).port;
    try {
      const r = await start([root], { FALTRIN_PORT: String(port) });
      // The suggested port is the busy one plus one: with 5000 taken, the line ends in
      // FALTRIN_PORT=5001 npm start.
      expect(r).toMatchObject({ status: 1, stdout: "", stderr: `faltrin: port ${port} is in use; start with another, e.g. FALTRIN_PORT=${port + 1} npm start\n` });
    } finally {
      busy.close();
    }
  }, 60_000);

  it("installs each --install package before it serves, and a bad one among them installs none", async () => {
    const src = join(files, "hello");
    const { mkdirSync } = await import("node:fs");
    mkdirSync(src, { recursive: true });
    // Publisher and name together make the id test.hello, which the checks below look for as a
    // folder name and as a key.
    writeFileSync(join(src, "package.json"), JSON.stringify({ name: "hello", publisher: "test", version: "1.2.3", main: "extension.js", activationEvents: ["onStartupFinished"] }));
    writeFileSync(join(src, "extension.js"), "exports.activate = () => {};");
    const pkg = join(files, "hello.fqpkg");
    await importExtension(src, pkg);

    const bad = mkdtempSync(join(tmpdir(), "fq-start-"));
    // The good package comes first, so installing one by one would leave test.hello behind before
    // the bad one is met. The two arguments also cover both spellings, --install FILE and
    // --install=FILE.
    const refused = await run(process.execPath, ["--import", "tsx", main, "--install", pkg, `--install=${notAPackage}`, root],
      { cwd: root, env: { ...process.env, FALTRIN_DATA: bad, FALTRIN_PORT: "0" }, timeoutMs: 60_000 });
    expect(refused).toMatchObject({ status: 1, stdout: "" });
    expect(existsSync(join(bad, "extensions", "test.hello"))).toBe(false);

    const data = mkdtempSync(join(tmpdir(), "fq-start-"));
    // A successful start keeps serving, so this case spawns the process itself, reads its output
    // while it runs and ends it afterwards.
    const child = spawn(process.execPath, ["--import", "tsx", main, "--install", pkg, root], { cwd: root, env: { ...process.env, FALTRIN_DATA: data, FALTRIN_PORT: "0" } });
    try {
      let out = "";
      await new Promise<void>((resolve, reject) => {
        // Output can arrive in pieces that split a line, hence the collecting. The text
        // "workspace: " comes after the lines checked below, so those are complete once it
        // appears.
        child.stdout.on("data", (c) => { out += c; if (out.includes("workspace: ")) resolve(); });
        // An early exit fails the case at once instead of at the timeout. The exit caused by the
        // kill below comes after the promise has settled and changes nothing.
        child.on("exit", (code) => reject(new Error(`exited ${code}`)));
      });
      // The pattern is anchored at the start, which proves the order: the install line comes
      // first, the address after it.
      expect(out).toMatch(new RegExp(`^installed test\\.hello 1\\.2\\.3 from ${pkg.replace(/[.]/g, "\\.")}\nFaltrin development host: http://127\\.0\\.0\\.1:\\d+/\n`));
      expect(JSON.parse(readFileSync(join(data, "extensions.json"), "utf8"))["test.hello"]).toEqual({ enabled: true, registry: "file" });
      expect(JSON.parse(readFileSync(join(data, "extensions", "test.hello", "package.json"), "utf8")).version).toBe("1.2.3");
    } finally {
      child.kill("SIGTERM");
    }
  }, 90_000);
});
