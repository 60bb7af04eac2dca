// child_process: the shell Node has compiled in does not exist here, and
// process.execPath may be the system linker or a program's own script.
import { copyOwnProperties, isPlainObject } from "./props.ts";
import { mapShellPath, type Model } from "./model.ts";

const cp = require("node:child_process") as typeof import("node:child_process");
const util = require("node:util") as typeof import("node:util");

type Fn = (...args: any[]) => any;

/** exec and execSync: the shell is always given, and given as one that exists. */
export function execStyle(model: Model, own: Fn): Fn {
  return function (this: unknown, command: unknown, ...rest: unknown[]) {
    const first = rest[0];
    if (isPlainObject(first)) {
      const shell = first.shell;
      const copy = { ...first };
      if (shell === undefined || shell === null || shell === true) copy.shell = model.shell;
      else if (typeof shell === "string") copy.shell = mapShellPath(model, shell);
      rest[0] = copy;
    } else if (rest.length > 0 && first == null) {
      rest[0] = { shell: model.shell };
    } else {
      rest.unshift({ shell: model.shell });
    }
    return own.call(this, command, ...rest);
  };
}

/** Whether a call already starts the launch: its program and its leading
 *  arguments (when the linker is process.execPath, fork and callers that
 *  know the launch start the linker with the real node themselves). */
function isLaunch(launch: string[], program: unknown, args: unknown): boolean {
  if (program !== launch[0]) return false;
  const lead = launch.slice(1);
  if (lead.length === 0) return true;
  return Array.isArray(args) && lead.every((x, i) => args[i] === x);
}

/** spawn, spawnSync, execFile and execFileSync: the launch redirect, then
 *  the shell option and the program path mapped. */
export function spawnStyle(model: Model, own: Fn): Fn {
  return function (this: unknown, program: unknown, ...rest: unknown[]) {
    const launch = model.launch;
    if (launch && program === process.execPath && !isLaunch(launch, program, rest[0])) {
      program = launch[0];
      const lead = launch.slice(1);
      if (Array.isArray(rest[0])) rest[0] = [...lead, ...rest[0]];
      else if (rest.length > 0 && rest[0] == null) rest[0] = lead;
      else rest.unshift(lead);
    }
    const at = rest.findIndex(isPlainObject);
    if (at >= 0) {
      const options = rest[at] as Record<string, unknown>;
      let shell: unknown = options.shell;
      if (shell === true) shell = model.shell;
      else if (typeof shell === "string") shell = mapShellPath(model, shell);
      if (shell !== options.shell) rest[at] = { ...options, shell };
    }
    return own.call(this, mapShellPath(model, program), ...rest);
  };
}

/** The promisified form of exec or execFile: resolves with stdout and
 *  stderr, rejects with the error carrying both, and exposes the child. */
export function promisified(adjusted: Fn): Fn {
  return function (this: unknown, ...args: unknown[]) {
    let child: unknown;
    const result = new Promise((resolve, reject) => {
      child = adjusted.call(this, ...args, (err: any, stdout: unknown, stderr: unknown) => {
        if (err) {
          err.stdout = stdout;
          err.stderr = stderr;
          reject(err);
        } else {
          resolve({ stdout, stderr });
        }
      });
    });
    (result as any).child = child;
    return result;
  };
}

function replace(name: keyof typeof cp, make: (own: Fn) => Fn): Fn {
  const own = cp[name] as unknown as Fn;
  const next = make(own);
  // exec and execFile get a promisified form of their own below.
  copyOwnProperties(own, next, name === "exec" || name === "execFile" ? [util.promisify.custom] : []);
  (cp as any)[name] = next;
  return next;
}

export function adjustChildProcess(model: Model): void {
  const exec = replace("exec", (own) => execStyle(model, own));
  replace("execSync", (own) => execStyle(model, own));
  replace("spawn", (own) => spawnStyle(model, own));
  replace("spawnSync", (own) => spawnStyle(model, own));
  const execFile = replace("execFile", (own) => spawnStyle(model, own));
  replace("execFileSync", (own) => spawnStyle(model, own));
  for (const fn of [exec, execFile]) {
    Object.defineProperty(fn, util.promisify.custom, { value: promisified(fn), configurable: true, writable: true });
  }
}

/** fork, when node must be started through the launch: the child runs the
 *  module in the real node with an IPC channel, like Node's own fork. */
export function adjustFork(model: Model): void {
  const launch = model.launch;
  if (!launch) return;
  const own = cp.fork as unknown as Fn;
  const fork = function (modulePath: unknown, args?: unknown, options?: unknown) {
    let list: unknown[] = [];
    if (Array.isArray(args)) list = args;
    // An absent argument list (null or undefined, as wrappers pass it on)
    // keeps the options that follow it, as with Node's own fork.
    else if (args != null) options = args;
    const o = (isPlainObject(options) ? options : {}) as Record<string, any>;
    let execArgv: string[] = o.execArgv ?? process.execArgv ?? [];
    // Like Node's own fork: a parent started with -e does not hand its
    // script to the child, which is to run the module instead.
    const evalText = (process as { _eval?: string })._eval;
    if (execArgv === process.execArgv && evalText != null) {
      const at = execArgv.lastIndexOf(evalText);
      if (at > 0) execArgv = [...execArgv.slice(0, at - 1), ...execArgv.slice(at + 1)];
    }
    let stdio: unknown[];
    if (o.stdio === undefined || o.stdio === null) stdio = Array(3).fill(o.silent ? "pipe" : "inherit");
    else if (typeof o.stdio === "string") stdio = Array(3).fill(o.stdio);
    else stdio = [...o.stdio];
    if (!stdio.includes("ipc")) stdio.push("ipc");
    const spawnOptions: Record<string, unknown> = { env: o.env ?? process.env, stdio };
    for (const k of ["cwd", "detached", "uid", "gid", "serialization", "windowsHide"]) {
      if (o[k] !== undefined) spawnOptions[k] = o[k];
    }
    return cp.spawn(launch[0], [...launch.slice(1), ...execArgv, modulePath as string, ...(list as string[])], spawnOptions as any);
  };
  copyOwnProperties(own, fork);
  (cp as any).fork = fork;
}
