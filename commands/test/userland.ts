// A stand-in userland with this subsystem's commands installed as on a
// device (first lines naming /system/bin/sh) and run under the device's
// rules, with one POSIX shell standing at /system/bin/sh.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { copyTree } from "../../scripts/build-lib.ts";
import { commandLine, makeSandbox, run, type RunResult, type Sandbox } from "../../host/testing/sandbox.ts";
import type { DeviceOptions } from "../../host/testing/device-rules.ts";
import install from "../../host/install/30-commands.ts";
import { startRequestHost, type RequestHost, type RequestHostOptions } from "../../host/requests/index.ts";
import { buildCommands } from "../build.ts";

/** The POSIX shells every command is tested under. */
export const SHELLS = ["mksh", "dash"] as const;
export type Shell = (typeof SHELLS)[number];

export interface RunOptions {
  cwd?: string;
  input?: string | Buffer;
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
}

export interface Userland extends Sandbox {
  shell: Shell;
  shellPath: string;
  /** This subsystem's built part of dist/. */
  dist: string;
  /** The device's rules with this userland's shell at /system/bin/sh. */
  rules: DeviceOptions;
  /** Runs an installed command by its name in $PREFIX/bin. */
  cmd(name: string, args?: string[], opts?: RunOptions): Promise<RunResult>;
  /** Runs an installed command and sends it a signal after `afterMs`;
   *  resolves to its exit status. */
  interrupt(name: string, args: string[], afterMs: number, opts?: RunOptions): Promise<number | null>;
  /** Starts the host stand-in on this userland's files folder, polling
   *  quickly so that tests do not wait. */
  host(opts?: Omit<RequestHostOptions, "files">): RequestHost;
}

/** Builds this subsystem's part of dist/ into a folder, apart from the
 *  project's dist/ (which other builds may be rewriting). */
export function buildInto(dir: string): string {
  const dist = join(dir, "dist");
  buildCommands({ prefix: join(dist, "prefix"), home: join(dist, "home"), assets: join(dist, "assets") });
  return dist;
}

export async function makeUserland(shell: Shell): Promise<Userland> {
  const shellPath = ["/usr/bin", "/bin"].map((d) => join(d, shell)).find((p) => existsSync(p));
  if (!shellPath) throw new Error(`${shell} is not installed`);
  const sb = makeSandbox(`fq-cmd-${shell}`);
  const dist = buildInto(sb.files);
  copyTree(join(dist, "prefix"), sb.prefix);
  await install({ files: sb.files, prefix: sb.prefix, home: sb.home, dist, systemShell: "/system/bin/sh" });
  const rules = sb.device(shellPath);
  const hosts: RequestHost[] = [];
  return {
    ...sb,
    shell,
    shellPath,
    dist,
    rules,
    cmd(name, args = [], opts = {}) {
      return run(join(sb.prefix, "bin", name), args, { env: sb.env(opts.env), cwd: opts.cwd ?? sb.home, input: opts.input, timeoutMs: opts.timeoutMs, device: rules });
    },
    interrupt(name, args, afterMs, opts = {}) {
      return new Promise((resolve) => {
        const line = commandLine(join(sb.prefix, "bin", name), args, rules);
        const child = spawn(line.cmd, line.args, { env: sb.env(opts.env), cwd: opts.cwd ?? sb.home, stdio: ["pipe", "ignore", "ignore"] });
        child.stdin.end(opts.input ?? "");
        setTimeout(() => child.kill("SIGTERM"), afterMs);
        child.on("close", (status) => resolve(status));
      });
    },
    host(opts = {}) {
      const h = startRequestHost({ intervalMs: 40, ...opts, files: sb.files });
      hosts.push(h);
      return h;
    },
    remove() {
      for (const h of hosts) void h.stop();
      sb.remove();
    },
  };
}
