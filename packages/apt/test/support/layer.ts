// A stand-in userland for the apt layer: the layer built into a temporary
// prefix, the host's install step run over it, and a recording fpk
// (fpk-recorder.sh) in bin/. Every command runs under the device's rules
// (no hard links, no /usr/bin/env or /bin/sh, read-only /tmp), so the
// wrappers name Android's /system/bin/sh, which is mksh there.
//
//   const u = makeLayerUserland();
//   u.answer("list-all", "git\t2.45\n");      // what the stand-in prints
//   const r = await u.run("apt-get", ["install", "-y", "git"]);
//   u.calls()                                  // [["install", "-y", "git"]]
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync, existsSync, chmodSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { makeSandbox, run, type RunResult } from "../../../../host/testing/sandbox.ts";
import { MKSH as HOST_MKSH } from "../../../../host/testing/device-rules.ts";
import type { InstallContext } from "../../../../host/install-prefix.ts";
import installApt from "../../../../host/install/20-apt.ts";
import { assembleLayer, LAYER_PATH } from "../../build.ts";

/** Android's shell, mksh under the device's rules. */
export const SYSTEM_SH = "/system/bin/sh";
/** mksh by its own path, for running the layer under it directly. */
export const MKSH = HOST_MKSH;
export const RECORDER = join(import.meta.dirname, "fpk-recorder.sh");

export interface LayerUserland {
  files: string;
  prefix: string;
  home: string;
  layer: string;
  /** Sets what the stand-in fpk prints for a command. */
  answer(command: string, text: string): void;
  /** Makes the stand-in fpk fail for these commands. */
  failing(...commands: string[]): void;
  /** The stand-in's calls so far, each as its argument list; clears the log. */
  calls(): string[][];
  /** Runs a command of $PREFIX/bin (a wrapper) by its path, as Android does. */
  run(cmd: string, args: string[], opts?: { env?: Record<string, string | undefined>; cwd?: string }): Promise<RunResult>;
  /** Runs the layer under a named shell, bypassing the wrappers. */
  runLayer(shell: string, args: string[], opts?: { env?: Record<string, string | undefined>; cwd?: string }): Promise<RunResult>;
  /** Runs a script with Android's shell (sh -c SCRIPT NAME ARG...). */
  sh(script: string, args?: string[], opts?: { env?: Record<string, string | undefined>; cwd?: string }): Promise<RunResult>;
  env(extra?: Record<string, string | undefined>): Record<string, string>;
  remove(): void;
}

/** Installs the layer and its wrappers; `realDpkg` is the script placed as
 *  the userland's dpkg before the install step moves it aside. */
export async function makeLayerUserland(opts: { realDpkg?: string; fpk?: boolean } = {}): Promise<LayerUserland> {
  const box = makeSandbox("fq-apt");
  const prefix = box.prefix;
  const layer = join(prefix, LAYER_PATH);
  mkdirSync(join(prefix, "libexec", "faltrin"), { recursive: true });
  writeFileSync(layer, assembleLayer(), { mode: 0o755 });
  if (opts.fpk !== false) copyFileSync(RECORDER, join(prefix, "bin", "fpk"));
  // The userland's own sh, as Termux's base has it (dash).
  symlinkSync("/usr/bin/dash", join(prefix, "bin", "sh"));
  if (opts.realDpkg !== undefined) {
    writeFileSync(join(prefix, "bin", "dpkg"), opts.realDpkg);
    chmodSync(join(prefix, "bin", "dpkg"), 0o755);
  }
  const ctx: InstallContext = { files: box.files, prefix, home: box.home, dist: "", systemShell: SYSTEM_SH };
  await installApt(ctx);
  const log = join(box.files, "fpk.log"), answers = join(box.files, "answers");
  mkdirSync(answers);
  let fail = "";
  const env = (extra: Record<string, string | undefined> = {}) => box.env({ FPK_LOG: log, FPK_ANSWERS: answers, FPK_FAIL: fail, FALTRIN_ARCH: "aarch64", ...extra });
  return {
    files: box.files, prefix, home: box.home, layer,
    answer(command, text) { writeFileSync(join(answers, command), text); },
    failing(...commands) { fail = commands.join(" "); },
    calls() {
      if (!existsSync(log)) return [];
      const lines = readFileSync(log, "utf8").split("\n").filter((l) => l !== "");
      rmSync(log);
      return lines.map((l) => l.split("|"));
    },
    run(cmd, args, o = {}) {
      return run(join(prefix, "bin", cmd), args, { env: env(o.env), cwd: o.cwd ?? box.home, device: box.device() });
    },
    runLayer(shell, args, o = {}) {
      return run(shell, [layer, ...args], { env: env(o.env), cwd: o.cwd ?? box.home, device: box.device() });
    },
    sh(script, args = [], o = {}) {
      return run(SYSTEM_SH, ["-c", script, ...args], { env: env(o.env), cwd: o.cwd ?? box.home, device: box.device() });
    },
    env,
    remove: box.remove,
  };
}
