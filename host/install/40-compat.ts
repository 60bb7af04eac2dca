// Installs the toolchain compatibility commands: fills the npm script
// shell's placeholders (prefix, application ids), points the first lines of
// the system-shell commands at this userland's system shell, and makes the
// npm script shell npm's script shell.
import { existsSync, readFileSync, writeFileSync, chmodSync, statSync } from "node:fs";
import { join } from "node:path";
import type { InstallContext } from "../install-prefix.ts";
import { rewrite, systemShellLine } from "../install-lib.ts";

/** The host's settings the compatibility commands carry. */
export const COMPAT_SETTINGS = {
  /** Application ids of the standard and the Pro edition; the prefix path
   *  holds one of them on a device. */
  appId: "app.faltrin.ide",
  appIdPro: "app.faltrin.ide.pro",
};



/** Fills the placeholders of the installed compatibility commands. */
export function fillCompat(prefix: string, systemShell = "/system/bin/sh", settings = COMPAT_SETTINGS): void {
  rewrite(join(prefix, "libexec/faltrin/npm-shell"), (t) => systemShellLine(
    t.replaceAll("@PREFIX@", prefix).replaceAll("@APP_ID_PRO@", settings.appIdPro).replaceAll("@APP_ID@", settings.appId),
    systemShell));
  rewrite(join(prefix, "bin/faltrin-doctor"), (t) => systemShellLine(t, systemShell));
}

/** Makes the npm script shell npm's script shell through the prefix's global
 *  npmrc, unless a script shell is chosen there already. */
export function setScriptShell(prefix: string): void {
  const rc = join(prefix, "etc/npmrc");
  const text = existsSync(rc) ? readFileSync(rc, "utf8") : "";
  if (/^\s*script-shell\s*=/m.test(text)) return;
  const line = `script-shell=${join(prefix, "libexec/faltrin/npm-shell")}\n`;
  writeFileSync(rc, text === "" || text.endsWith("\n") ? text + line : text + "\n" + line);
}

export default async function install(ctx: InstallContext): Promise<void> {
  fillCompat(ctx.prefix, ctx.systemShell);
  setScriptShell(ctx.prefix);
}
