// A whole stand-in userland for end-to-end runs of the apt layer: dist/
// installed by the host's installer with mksh for Android's shell, the real
// fpk and layer from the current sources, and Debian's dpkg as the
// userland's own (moved to libexec/faltrin/dpkg.real by the install step).
//
//   const u = await makeAptUserland();
//   u.sources(`deb ${repo.url} stable main\n`);
//   const r = await u.run("apt-get", ["install", "-y", "git"]);
//   const s = await u.script("apt-get update && dpkg -l | grep git");
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPrefix } from "../../../../host/install-prefix.ts";
import installApt from "../../../../host/install/20-apt.ts";
import { run, type RunResult } from "../../../../host/testing/sandbox.ts";
import { assembleFpk } from "../../../build.ts";
import { assembleLayer, LAYER_PATH } from "../../build.ts";
import { MKSH } from "./layer.ts";

export interface AptUserland {
  files: string;
  prefix: string;
  home: string;
  env(extra?: Record<string, string | undefined>): Record<string, string>;
  /** Runs a command of $PREFIX/bin by its path (wrappers run through mksh). */
  run(cmd: string, args: string[], opts?: { cwd?: string; env?: Record<string, string | undefined>; input?: string }): Promise<RunResult>;
  /** Runs a script with sh -c in the home folder, as a pasted script runs. */
  script(text: string): Promise<RunResult>;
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

export async function makeAptUserland(): Promise<AptUserland> {
  const files = mkdtempSync(join(tmpdir(), "fq-apt-e2e-"));
  const prefix = join(files, "usr");
  const admin = join(prefix, "var", "lib", "dpkg");
  for (const d of ["bin", "var/lib/dpkg/info", "var/lib/dpkg/updates", "etc/apt"]) mkdirSync(join(prefix, d), { recursive: true });
  writeFileSync(join(admin, "status"), BOOTSTRAP);
  // The userland's dpkg keeps its database in the prefix, as Termux's does.
  writeFileSync(join(prefix, "bin", "dpkg"), `#!/bin/sh\nexec /usr/bin/dpkg --admindir="${admin}" "$@"\n`, { mode: 0o755 });
  const ctx = await installPrefix(files, { systemShell: MKSH });
  writeFileSync(join(prefix, "bin", "fpk"), assembleFpk(), { mode: 0o755 });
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
  return {
    files, prefix, home: ctx.home, env,
    run(cmd, args, o = {}) { return run(join(prefix, "bin", cmd), args, { env: env(o.env), cwd: o.cwd ?? ctx.home, input: o.input }); },
    script(t) { return run("/bin/sh", ["-c", t], { env: env(), cwd: ctx.home, timeoutMs: 120_000 }); },
    sources(t) { writeFileSync(join(prefix, "etc", "apt", "sources.list"), t); },
    status(t) { writeFileSync(join(admin, "status"), t); },
    installed(name) { return existsSync(join(prefix, "var", "lib", "faltrin", "installed", name)); },
    remove() { rmSync(files, { recursive: true, force: true }); },
  };
}
