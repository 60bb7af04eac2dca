// Installs the apt, dpkg and sudo wrappers into $PREFIX/bin. Each one hands
// its applet name and arguments to the layer command; the userland's own
// dpkg moves to libexec/faltrin/dpkg.real, where the layer finds it.
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { InstallContext } from "../install-prefix.ts";

/** The applets whose wrapper is the plain two-line form. */
export const APT_APPLETS = ["apt", "apt-get", "apt-cache", "apt-mark", "aptitude", "sudo"];

/** The marker of the dpkg wrapper. */
export const DPKG_MARKER = "FALTRIN_DPKG_WRAPPER";

const ANDROID_SH = "/system/bin/sh";

export function aptWrapper(shell: string, layer: string, applet: string): string {
  return `#!${shell}\nexec "${layer}" ${applet} "$@"\n`;
}

export function dpkgWrapper(shell: string, layer: string): string {
  return `#!${shell}\n# ${DPKG_MARKER}: dpkg through the Faltrin layer (the real one is libexec/faltrin/dpkg.real)\nexec "${layer}" dpkg "$@"\n`;
}

function writeExecutable(path: string, text: string): void {
  const tmp = `${path}.faltrin-new`;
  writeFileSync(tmp, text);
  chmodSync(tmp, 0o755);
  renameSync(tmp, path);
}

export default async function install(ctx: InstallContext): Promise<void> {
  const layer = join(ctx.prefix, "libexec", "faltrin", "apt-compat");
  if (!existsSync(layer)) return;
  // The wrappers name the layer inside double quotes.
  if (/["$`\\]/.test(layer)) throw new Error(`cannot write the apt wrappers for a prefix whose path holds a quote, "$", "\`" or "\\": ${ctx.prefix}`);
  // A test may name another shell for Android's; the layer's own first line
  // follows it so that the layer runs where /system/bin/sh does not exist.
  if (ctx.systemShell !== ANDROID_SH) {
    const text = readFileSync(layer, "utf8");
    if (text.startsWith(`#!${ANDROID_SH}\n`)) writeExecutable(layer, `#!${ctx.systemShell}\n${text.slice(ANDROID_SH.length + 3)}`);
  }
  const bin = join(ctx.prefix, "bin");
  for (const applet of APT_APPLETS) writeExecutable(join(bin, applet), aptWrapper(ctx.systemShell, layer, applet));
  const dpkg = join(bin, "dpkg");
  const real = join(ctx.prefix, "libexec", "faltrin", "dpkg.real");
  // Run again over an installed prefix, bin/dpkg is already the wrapper and
  // dpkg.real stays as it is.
  if (existsSync(dpkg) && !readFileSync(dpkg).includes(DPKG_MARKER)) renameSync(dpkg, real);
  writeExecutable(dpkg, dpkgWrapper(ctx.systemShell, layer));
}
