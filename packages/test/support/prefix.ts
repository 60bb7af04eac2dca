// Stand-in userlands for package manager tests.
//
//   const u = await makeUserland();              // installPrefix() into a temp folder
//   u.sources(`deb ${repo.url} stable main\n`);  // $PREFIX/etc/apt/sources.list
//   await u.source("resolve_name python3-dev");  // fpk functions, start-up done
//   u.status(text);                              // $PREFIX/var/lib/dpkg/status
//   const r = await u.fpk(["install", "hello"]); // { status, stdout, stderr }, plain through the pipe
//   plain(r.stdout)                              // the same text without SGR sequences
//   await u.dpkgQuery(["-W", "-f=${Version}", "hello"]);  // real dpkg-query --admindir
//   u.remove();
//
// The fpk in the userland is the one installed from dist/, refreshed from the
// current sources when they differ, so a test never runs a stale build.
//
// Every fpk run lives by the device's rules (host/testing/device-rules.ts):
// no hard links, no /usr/bin/env or /bin/sh, no writable /tmp, mksh at
// /system/bin/sh. As in a Termux userland, the prefix has its own bash (fpk's
// first line is pointed at it when the prefix is installed) and sh (dash).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPrefix } from "../../../host/install-prefix.ts";
import { run, type RunResult } from "../../../host/testing/sandbox.ts";
import { MKSH, type DeviceOptions } from "../../../host/testing/device-rules.ts";
import { assembleFpk, assemblePatch } from "../../build.ts";

export interface Userland {
  files: string;
  prefix: string;
  home: string;
  /** The state folder, $PREFIX/var/lib/faltrin. */
  state: string;
  /** The device's rules every run of this userland's commands lives by. */
  device: DeviceOptions;
  /** The environment fpk runs with; `extra` adds, undefined removes. */
  env(extra?: Record<string, string | undefined>): Record<string, string>;
  /** Runs $PREFIX/bin/fpk (or another command of bin/) with args. */
  fpk(args: string[], opts?: { env?: Record<string, string | undefined>; cwd?: string; cmd?: string; input?: string }): Promise<RunResult>;
  /** Runs a bash script with fpk's functions loaded and its start-up done. */
  source(script: string, opts?: { env?: Record<string, string | undefined> }): Promise<RunResult>;
  /** Writes $PREFIX/etc/apt/sources.list, or the named file below sources.list.d/. */
  sources(text: string, name?: string): void;
  /** Writes the dpkg status file. */
  status(text: string): void;
  /** Reads a file below the prefix ("" when missing). */
  read(rel: string): string;
  /** Runs the real dpkg-query against the userland's dpkg folder. */
  dpkgQuery(args: string[]): Promise<RunResult>;
  remove(): void;
}

/** Removes ANSI SGR sequences. */
export function plain(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\x1b\[[0-9;]*m/g, "");
}

/** The userland's own bash and sh (Termux's sh is dash). */
const USERLAND_BASH = ["/usr/bin/bash", "/bin/bash"].find((p) => existsSync(p)) ?? "/usr/bin/bash";
const USERLAND_SH = ["/usr/bin/dash", "/bin/dash"].find((p) => existsSync(p)) ?? "/usr/bin/dash";

/** Installs dist/ into a fresh temporary files folder (…/files, prefix …/files/usr). */
export async function makeUserland(opts: { arch?: string } = {}): Promise<Userland> {
  // The files folder is named "files", as the host's is, so the host data
  // folder is the prefix without "/files/usr".
  const top = mkdtempSync(join(tmpdir(), "fq-fpk-"));
  const files = join(top, "files");
  const bin = join(files, "usr", "bin");
  mkdirSync(bin, { recursive: true });
  symlinkSync(USERLAND_BASH, join(bin, "bash"));
  symlinkSync(USERLAND_SH, join(bin, "sh"));
  const ctx = await installPrefix(files);
  const prefix = ctx.prefix;
  const fresh = assembleFpk();
  for (const [name, text] of [["fpk", fresh], ["pkg", fresh], ["faltrin-patch", assemblePatch()]]) {
    const p = join(prefix, "bin", name);
    // As the host installs it: the first line names the prefix's bash.
    const want = text.replace(/^#!\/usr\/bin\/env bash\n/, `#!${join(bin, "bash")}\n`);
    if (!existsSync(p) || readFileSync(p, "utf8") !== want) writeFileSync(p, want, { mode: 0o755 });
  }
  const device: DeviceOptions = { systemShell: MKSH, keep: [top] };
  mkdirSync(join(prefix, "var", "lib", "dpkg"), { recursive: true });
  const env = (extra: Record<string, string | undefined> = {}) => {
    const e: Record<string, string> = {
      // FQ_EXTRA_PATH puts other tools first, e.g. a folder with gawk as awk (Termux's awk).
      PATH: `${process.env.FQ_EXTRA_PATH ? `${process.env.FQ_EXTRA_PATH}:` : ""}${join(prefix, "bin")}:/usr/local/bin:/usr/bin:/bin`,
      HOME: ctx.home,
      PREFIX: prefix,
      TMPDIR: join(prefix, "tmp"),
      LANG: "C.UTF-8",
      FALTRIN_ARCH: opts.arch ?? "aarch64",
    };
    for (const [k, v] of Object.entries(extra)) {
      if (v === undefined) delete e[k];
      else e[k] = v;
    }
    return e;
  };
  return {
    files, prefix, home: ctx.home, state: join(prefix, "var", "lib", "faltrin"),
    device,
    env,
    fpk(args, o = {}) {
      return run(join(prefix, "bin", o.cmd ?? "fpk"), args, { env: env(o.env), cwd: o.cwd ?? ctx.home, input: o.input, device });
    },
    source(script, o = {}) {
      const fpk = join(prefix, "bin", "fpk");
      return run(join(bin, "bash"), ["-c", `FQ_SOURCED=1; . "$1" || exit 99; fpk_init\n${script}`, "fpk-test", fpk], { env: env(o.env), cwd: ctx.home, device });
    },
    sources(text, name) {
      const p = name ? join(prefix, "etc", "apt", "sources.list.d", name) : join(prefix, "etc", "apt", "sources.list");
      mkdirSync(join(p, ".."), { recursive: true });
      writeFileSync(p, text);
    },
    status(text) { writeFileSync(join(prefix, "var", "lib", "dpkg", "status"), text); },
    read(rel) {
      const p = join(prefix, rel);
      return existsSync(p) ? readFileSync(p, "utf8") : "";
    },
    dpkgQuery(args) { return run("dpkg-query", [`--admindir=${join(prefix, "var", "lib", "dpkg")}`, ...args]); },
    remove() { rmSync(top, { recursive: true, force: true }); },
  };
}
