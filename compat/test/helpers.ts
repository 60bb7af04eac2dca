// Shared pieces of the compatibility tests: the commands built from the
// current sources into a temporary prefix, and stand-in userlands.
import { chmodSync, cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { afterAll } from "vitest";
import { join } from "node:path";
import { root, type BuildContext } from "../../scripts/build-lib.ts";
import build, { OUTPUTS } from "../build.ts";
import { fillCompat } from "../../host/install/40-compat.ts";
import { STUB_SHELL } from "../../host/testing/sandbox.ts";

export const FAULTS = join(root, "compat", "test", "fixtures", "android-faults.cjs");
export const NODE = process.execPath;
/** Termux's prefix, as real Termux binaries carry it. */
export const TERMUX_PREFIX = ["/data/data/com.", "termux", "/files/usr"].join("");

export interface Built { dir: string; shim: string; npmShell: string; doctor: string }

let built: Promise<Built> | undefined;
let builtDir: string | undefined;

// The build of a test file goes when the file's tests are done.
if (process.env.VITEST) afterAll(() => {
  if (builtDir) rmSync(builtDir, { recursive: true, force: true });
});

/** Builds the compatibility commands once per test file. */
export function buildCompat(): Promise<Built> {
  built ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), "fq-compat-build-"));
    builtDir = dir;
    const ctx: BuildContext = { root, dist: dir, assets: join(dir, "assets"), prefix: join(dir, "prefix"), home: join(dir, "home"), server: join(dir, "server") };
    await build(ctx);
    return { dir, shim: join(ctx.prefix, OUTPUTS.shim), npmShell: join(ctx.prefix, OUTPUTS.npmShell), doctor: join(ctx.prefix, OUTPUTS.doctor) };
  })();
  return built;
}

/** Writes an executable file. */
export function writeExec(path: string, text: string): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, 0o755);
  return path;
}

/** A stand-in that appends its name and arguments to $FQ_LOG, then runs
 *  the given command line with its arguments. */
export function recorder(path: string, name: string, then: string): string {
  return writeExec(path, `#!${STUB_SHELL}\nprintf '%s\\n' "${name} $*" >>"$FQ_LOG"\n${then}\n`);
}

/** Installs the built compatibility commands into a prefix, as the host's
 *  installer does (placeholders filled, first lines pointed at `systemShell`). */
export async function installCompat(prefix: string, systemShell = "/bin/sh"): Promise<void> {
  const b = await buildCompat();
  cpSync(join(b.dir, "prefix"), prefix, { recursive: true });
  fillCompat(prefix, systemShell);
}

/** A prefix bin folder with the real node linked in. */
export function linkNode(prefix: string): string {
  mkdirSync(join(prefix, "bin"), { recursive: true });
  const p = join(prefix, "bin", "node");
  symlinkSync(NODE, p);
  return p;
}
