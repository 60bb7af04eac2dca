// Sandboxes for command tests: a stand-in userland under a temporary folder
// (files folder with usr/ as the prefix and home/), stand-ins first on PATH.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deviceCommand, MKSH, type DeviceOptions } from "./device-rules.ts";

/** A shell for stand-in commands that is there under the device's rules
 *  too (which hide /bin/sh). */
export const STUB_SHELL = ["/usr/bin/dash", "/bin/dash"].find((p) => existsSync(p)) ?? "/bin/sh";

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface Sandbox {
  /** The files folder. */
  files: string;
  prefix: string;
  home: string;
  /** A folder placed first on PATH for stand-in commands. */
  stubs: string;
  /** Writes an executable stand-in command into `stubs`. */
  stub(name: string, script: string): string;
  /** The environment a command runs with (a fresh copy each call). */
  env(extra?: Record<string, string | undefined>): Record<string, string>;
  /** The device's rules for a command of this userland: the sandbox stays
   *  reachable, /system/bin/sh is `systemShell` (mksh by default). */
  device(systemShell?: string): DeviceOptions;
  remove(): void;
}

/** Makes an empty stand-in userland. */
export function makeSandbox(name = "fq"): Sandbox {
  const files = mkdtempSync(join(tmpdir(), `${name}-`));
  const prefix = join(files, "usr"), home = join(files, "home"), stubs = join(files, "stubs");
  for (const d of [prefix, join(prefix, "bin"), join(prefix, "tmp"), home, stubs]) mkdirSync(d, { recursive: true });
  return {
    files, prefix, home, stubs,
    stub(cmd, script) {
      const p = join(stubs, cmd);
      writeFileSync(p, script.startsWith("#!") ? script : `#!${STUB_SHELL}\n${script}\n`);
      chmodSync(p, 0o755);
      return p;
    },
    env(extra = {}) {
      const env: Record<string, string> = {
        PATH: `${stubs}:${join(prefix, "bin")}:/usr/local/bin:/usr/bin:/bin`,
        HOME: home,
        PREFIX: prefix,
        TMPDIR: join(prefix, "tmp"),
        LANG: "C.UTF-8",
        TERM: "dumb",
      };
      for (const [k, v] of Object.entries(extra)) {
        if (v === undefined) delete env[k];
        else env[k] = v;
      }
      return env;
    },
    device(systemShell = MKSH) { return { systemShell, keep: [files] }; },
    remove() { rmSync(files, { recursive: true, force: true }); },
  };
}

export interface RunOptions {
  env?: Record<string, string>;
  cwd?: string;
  input?: string | Buffer;
  timeoutMs?: number;
  /** Runs the command under the device's rules (see device-rules.ts). */
  device?: DeviceOptions;
}

/** The command and arguments to spawn, under the device's rules if asked. */
export function commandLine(cmd: string, args: string[], device?: DeviceOptions): { cmd: string; args: string[] } {
  return device ? deviceCommand(cmd, args, device) : { cmd, args };
}

/** Runs a command to its end, feeding `input` on standard input. */
export function run(cmd: string, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const line = commandLine(cmd, args, opts.device);
    const child = spawn(line.cmd, line.args, { env: opts.env, cwd: opts.cwd, stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [], err: Buffer[] = [];
    child.stdout.on("data", (d) => out.push(d));
    child.stderr.on("data", (d) => err.push(d));
    const timer = setTimeout(() => child.kill("SIGKILL"), opts.timeoutMs ?? 60_000);
    child.on("error", (e) => { clearTimeout(timer); reject(e); });
    child.on("close", (status) => {
      clearTimeout(timer);
      resolve({ status, stdout: Buffer.concat(out).toString(), stderr: Buffer.concat(err).toString() });
    });
    child.stdin.on("error", () => {});
    child.stdin.end(opts.input ?? "");
  });
}

/** Runs shellcheck on files; resolves to its report ("" when clean). */
export async function shellcheck(files: string[], shell?: "sh" | "bash"): Promise<string> {
  const args = ["-f", "gcc", ...(shell ? ["-s", shell] : []), ...files];
  const r = await run("shellcheck", args);
  return r.stdout + r.stderr;
}
