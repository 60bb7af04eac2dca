// The device's rules for command tests. The userland commands run on
// Android, whose rules are harsher than a Linux machine's: an app may not
// make hard links (EACCES), there is no /usr/bin/env and no /bin/sh, /tmp
// cannot be written, and the system shell is mksh at /system/bin/sh. A
// command run through `deviceCommand` lives by those rules, and so does
// everything it starts.
//
// The rules are made by a small C program (device-rules/device-exec.c),
// compiled on first use into .tmp/. Where the machine cannot make them (no C
// compiler, no mount namespaces) the first use throws with the reason: a test
// that needs the device's rules fails rather than running without them.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");
const SOURCE = join(here, "device-rules", "device-exec.c");

/** Where mksh is on this machine; the device's /system/bin/sh. */
export const MKSH = ["/usr/bin/mksh", "/bin/mksh"].find((p) => existsSync(p)) ?? "/usr/bin/mksh";

export interface DeviceOptions {
  /** The shell at /system/bin/sh (mksh unless a test is about another). */
  systemShell?: string;
  /** Folders that stay reachable and writable at their own path, also below
   *  /tmp: the test's sandbox. */
  keep?: string[];
  /** The folder the command starts in. */
  cwd?: string;
}

let built: string | undefined;

/** The compiled runner, built once per source text. */
export function deviceExec(): string {
  if (built) return built;
  const source = readFileSync(SOURCE);
  const hash = createHash("sha256").update(source).digest("hex").slice(0, 16);
  const dir = join(root, ".tmp", "device-rules");
  const out = join(dir, `device-exec-${hash}`);
  if (!existsSync(out)) {
    mkdirSync(dir, { recursive: true });
    const tmp = `${out}.${process.pid}.tmp`;
    const cc = process.env.CC || "cc";
    const r = spawnSync(cc, ["-O2", "-Wall", "-Werror", "-o", tmp, SOURCE], { encoding: "utf8" });
    if (r.error || r.status !== 0) {
      rmSync(tmp, { force: true });
      throw new Error(`device rules: cannot compile ${SOURCE} with ${cc}: ${r.error?.message ?? r.stderr.trim()}` +
        "\n(the command tests need a C compiler: apt-get install gcc libc6-dev)");
    }
    renameSync(tmp, out);
  }
  verify(out);
  built = out;
  return out;
}

/** Runs the runner once and checks that every rule holds, so that a machine
 *  that cannot make them stops the tests with the reason. */
function verify(exec: string): void {
  const probe = [
    "if ln \"$D/f\" \"$D/g\" 2>\"$D/e\"; then echo link-allowed; fi",
    "grep -q 'Permission denied' \"$D/e\" || echo link-not-eacces",
    "[ ! -e /usr/bin/env ] || echo env-present",
    "[ ! -e /bin/sh ] || echo bin-sh-present",
    "[ -x /usr/bin/dash ] || echo dash-hidden",
    "[ -x /system/bin/sh ] || echo system-sh-missing",
    "(: >/tmp/probe) 2>/dev/null && echo tmp-writable",
    "(: >\"$D/w\") || echo keep-not-writable",
  ].join("\n");
  const dir = join(root, ".tmp", "device-rules", `probe-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  try {
    spawnSync("sh", ["-c", `: >"$1/f"`, "sh", dir]);
    const r = spawnSync(exec, ["--sh", MKSH, "--keep", dir, "--", "/usr/bin/dash", "-c", probe], {
      encoding: "utf8", env: { PATH: "/usr/bin", D: dir },
    });
    const broken = r.stdout.trim();
    if (r.status !== 0 || broken) {
      throw new Error(`device rules: this machine cannot run commands under the device's rules: ${(r.stderr.trim() || broken || `status ${r.status}`)}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The project itself stays reachable (its fixtures and built commands),
 *  wherever the checkout lies, even below /tmp. */
const PROJECT = join(here, "..", "..");

/** The command line that runs `cmd args` under the device's rules. */
export function deviceCommand(cmd: string, args: string[], opts: DeviceOptions = {}): { cmd: string; args: string[] } {
  const pre = ["--sh", opts.systemShell ?? MKSH];
  for (const k of [PROJECT, ...(opts.keep ?? [])]) pre.push("--keep", k);
  if (opts.cwd) pre.push("--cwd", opts.cwd);
  return { cmd: deviceExec(), args: [...pre, "--", cmd, ...args] };
}
