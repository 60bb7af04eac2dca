// The values the shim finds once, when it loads: folders, the shells it hands
// to child processes, the real node binary and the launch that starts it.
const fs = require("node:fs") as typeof import("node:fs");
const path = require("node:path") as typeof import("node:path");

/** The Termux app's data folder, kept in two pieces so that relocation of
 *  the prefix, which rewrites every file holding the joined text, leaves this
 *  file alone. */
export const TERMUX_DATA = ["/data/data/com.", "termux"].join("");
export const TERMUX_PREFIX = TERMUX_DATA + "/files/usr";

/** A folder that stands in front of the Android system paths in tests, so
 *  that stand-ins can play the linker and the system shell. */
function systemPath(p: string): string {
  const root = process.env.FALTRIN_SHIM_TEST_ROOT;
  return root ? root + p : p;
}

export interface Model {
  binDir: string;
  prefix: string;
  shell: string;
  bash: string;
  realNode: string | undefined;
  linker: string | undefined;
  /** The program and leading arguments that start the real node, or
   *  undefined when process.execPath can be used as it is. */
  launch: string[] | undefined;
  shellMap: Map<string, string>;
}

/** Whether the process may execute this file. */
export function isExecutable(p: string | undefined): p is string {
  if (!p) return false;
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function firstExecutable(candidates: Array<string | undefined>): string | undefined {
  return candidates.find(isExecutable);
}

export function findModel(): Model {
  const binDir = path.dirname(process.execPath);
  const prefix = process.env.PREFIX || path.dirname(binDir);
  const systemSh = systemPath("/system/bin/sh");
  const shell = firstExecutable([binDir + "/sh", prefix + "/bin/sh", systemSh]) ?? systemSh;
  const bash = firstExecutable([binDir + "/bash", prefix + "/bin/bash"]) ?? shell;
  const realNode = firstExecutable([prefix + "/bin/node", process.argv[0]]);
  const linker = firstExecutable([systemPath("/system/bin/linker64"), systemPath("/system/bin/linker")]);
  const base = path.basename(process.execPath);
  let launch: string[] | undefined;
  if (realNode && base !== "node" && base !== "nodejs") launch = linker ? [linker, realNode] : [realNode];
  const shellMap = new Map<string, string>();
  for (const p of ["/bin/sh", "/usr/bin/sh", TERMUX_PREFIX + "/bin/sh"]) shellMap.set(p, shell);
  for (const p of ["/bin/bash", "/usr/bin/bash", TERMUX_PREFIX + "/bin/bash"]) shellMap.set(p, bash);
  return { binDir, prefix, shell, bash, realNode, linker, launch, shellMap };
}

/** The shell path map: known shell paths become the usable ones; anything
 *  else, texts or not, passes unchanged. */
export function mapShellPath(model: Model, value: unknown): unknown {
  return typeof value === "string" ? model.shellMap.get(value) ?? value : value;
}
