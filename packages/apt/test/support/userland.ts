// A whole stand-in userland for end-to-end runs of the apt layer: dist/
// installed by the host's installer, the real fpk, layer and Debian source
// table from the current sources, the userland's bash and sh (this
// machine's, linked into the prefix as Termux's base has them), and
// Debian's dpkg as the userland's own (moved to libexec/faltrin/dpkg.real by
// the install step). Every command runs under the device's rules, where
// /system/bin/sh is mksh.
//
//   const u = await makeAptUserland();
//   u.sources(`deb ${repo.url} stable main\n`);
//   const r = await u.run("apt-get", ["install", "-y", "git"]);
//   const s = await u.script("apt-get update && dpkg -l | grep git");
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPrefix } from "../../../../host/install-prefix.ts";
import installApt from "../../../../host/install/20-apt.ts";
import { run, type RunResult } from "../../../../host/testing/sandbox.ts";
import { MKSH } from "../../../../host/testing/device-rules.ts";
import { assembleFpk } from "../../../build.ts";
import { assembleLayer, installSourceTable, LAYER_PATH } from "../../build.ts";
import { SYSTEM_SH } from "./layer.ts";

export interface AptUserland {
  files: string;
  prefix: string;
  home: string;
  env(extra?: Record<string, string | undefined>): Record<string, string>;
  /** Runs a command of $PREFIX/bin by its path (wrappers run through mksh). */
  run(cmd: string, args: string[], opts?: { cwd?: string; env?: Record<string, string | undefined>; input?: string }): Promise<RunResult>;
  /** Runs a script with the userland's sh -c in the home folder, as a
   *  pasted script runs. */
  script(text: string): Promise<RunResult>;
  /** Writes a text of fpk as bin/fpk, its first line naming the userland's bash. */
  fpk(text: string): void;
  sources(text: string): void;
  /** Writes the dpkg status file (the bootstrap's packages). */
  status(text: string): void;
  /** Whether fpk has an installed record of the package. */
  installed(name: string): boolean;
  remove(): void;
}

/** Bootstrap packages of the stand-in userland, as dpkg lists them. */
export const BOOTSTRAP = ["bash", "coreutils", "dpkg", "libc++"].map((p) =>
  `Package: ${p}\nStatus: install ok installed\nPriority: required\nMaintainer: Termux\nArchitecture: aarch64\nVersion: 1.0-boot\nDescription: the ${p} package\n`).join("\n");

/** fpk's text with its first line naming the prefix's bash, as the host's
 *  install step writes it (the build names /usr/bin/env, which Android lacks). */
export function fpkForPrefix(prefix: string, text: string): string {
  if (!text.startsWith("#!/usr/bin/env bash\n")) throw new Error("fpk's text does not begin with its build's first line");
  return `#!${join(prefix, "bin", "bash")}\n${text.slice(text.indexOf("\n") + 1)}`;
}

/** Links this machine's bash and dash into a prefix as the userland's bash and sh. */
export function linkShells(prefix: string): void {
  mkdirSync(join(prefix, "bin"), { recursive: true });
  symlinkSync("/usr/bin/bash", join(prefix, "bin", "bash"));
  symlinkSync("/usr/bin/dash", join(prefix, "bin", "sh"));
}

export async function makeAptUserland(): Promise<AptUserland> {
  const files = mkdtempSync(join(tmpdir(), "fq-apt-e2e-"));
  const prefix = join(files, "usr");
  const admin = join(prefix, "var", "lib", "dpkg");
  for (const d of ["bin", "var/lib/dpkg/info", "var/lib/dpkg/updates", "etc/apt"]) mkdirSync(join(prefix, d), { recursive: true });
  writeFileSync(join(admin, "status"), BOOTSTRAP);
  linkShells(prefix);
  // The userland's dpkg keeps its database in the prefix, as Termux's does.
  writeFileSync(join(prefix, "bin", "dpkg"), `#!${SYSTEM_SH}\nexec /usr/bin/dpkg --admindir="${admin}" "$@"\n`, { mode: 0o755 });
  const ctx = await installPrefix(files, { systemShell: SYSTEM_SH });
  writeFileSync(join(prefix, "bin", "fpk"), fpkForPrefix(prefix, assembleFpk()), { mode: 0o755 });
  installSourceTable(prefix);
  const layer = join(prefix, LAYER_PATH);
  const text = assembleLayer();
  if (!existsSync(layer) || !readFileSync(layer, "utf8").endsWith(text.slice(text.indexOf("\n")))) {
    writeFileSync(layer, text, { mode: 0o755 });
    await installApt(ctx);
  }
  const env = (extra: Record<string, string | undefined> = {}) => {
    const e: Record<string, string> = {
      PATH: `${join(prefix, "bin")}:/usr/local/bin:/usr/bin:/bin`,
      HOME: ctx.home, PREFIX: prefix, TMPDIR: join(prefix, "tmp"), LANG: "C.UTF-8", FALTRIN_ARCH: "aarch64",
    };
    for (const [k, v] of Object.entries(extra)) {
      if (v === undefined) delete e[k];
      else e[k] = v;
    }
    return e;
  };
  const device = { systemShell: MKSH, keep: [files] };
  return {
    files, prefix, home: ctx.home, env,
    run(cmd, args, o = {}) { return run(join(prefix, "bin", cmd), args, { env: env(o.env), cwd: o.cwd ?? ctx.home, input: o.input, device }); },
    script(t) { return run(join(prefix, "bin", "sh"), ["-c", t], { env: env(), cwd: ctx.home, timeoutMs: 120_000, device }); },
    fpk(t) { writeFileSync(join(prefix, "bin", "fpk"), fpkForPrefix(prefix, t), { mode: 0o755 }); },
    sources(t) { writeFileSync(join(prefix, "etc", "apt", "sources.list"), t); },
    status(t) { writeFileSync(join(admin, "status"), t); },
    installed(name) { return existsSync(join(prefix, "var", "lib", "faltrin", "installed", name)); },
    remove() { rmSync(files, { recursive: true, force: true }); },
  };
}
