// `npm start` as a new user meets it: help, one-line errors, the address.
import { describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { root } from "../../../scripts/build-lib.ts";
import { run } from "../../testing/sandbox.ts";

const main = join(root, "host", "ide", "main.ts");
const start = (args: string[], env: Record<string, string> = {}) =>
  run(process.execPath, ["--import", "tsx", main, ...args], { cwd: root, env: { ...process.env, FALTRIN_DATA: mkdtempSync(join(tmpdir(), "fq-start-")), XDG_DATA_HOME: mkdtempSync(join(tmpdir(), "fq-xdg-")), ...env }, timeoutMs: 60_000 });

describe("npm start", () => {
  it("prints its usage for --help and starts nothing", async () => {
    const r = await start(["--help"]);
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^usage: npm start \[-- FOLDER\]\n/);
    expect(r.stdout).toContain("FALTRIN_PORT");
    expect(r.stderr).toBe("");
  });

  it.each([
    [["/no/such/folder"], {}, "faltrin: no such folder: /no/such/folder\n"],
    [[main], {}, `faltrin: not a folder: ${main}\n`],
    [["--verbose"], {}, "faltrin: unknown option --verbose (see npm start -- --help)\n"],
    [["a", "b"], {}, "faltrin: give one workspace folder at most (see npm start -- --help)\n"],
    [[], { FALTRIN_PORT: "eighty" }, "faltrin: FALTRIN_PORT is not a port number: eighty\n"],
  ])("%j %j fails with one line", async (args, env, message) => {
    const r = await start(args, env as Record<string, string>);
    expect(r).toMatchObject({ status: 1, stdout: "", stderr: message });
  });

  it("names the port in use and how to choose another", async () => {
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
    const port = (busy.address() as { port: number }).port;
    try {
      const r = await start([root], { FALTRIN_PORT: String(port) });
      expect(r).toMatchObject({ status: 1, stdout: "", stderr: `faltrin: port ${port} is in use; start with another, e.g. FALTRIN_PORT=${port + 1} npm start\n` });
    } finally {
      busy.close();
    }
  }, 60_000);
});
