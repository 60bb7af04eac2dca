// Pieces shared by the install steps in host/install/.
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";

/** The first line of the commands written for Android's shell. */
export const SYSTEM_SH_LINE = "#!/system/bin/sh\n";

/** Rewrites an installed file's text in place, keeping its mode; a missing file is left alone. */
export function rewrite(file: string, change: (text: string) => string): void {
  if (!existsSync(file)) return;
  const mode = statSync(file).mode & 0o777;
  const before = readFileSync(file, "utf8");
  const after = change(before);
  if (after !== before) {
    writeFileSync(file, after);
    chmodSync(file, mode);
  }
}

/** A script's text with its `#!/system/bin/sh` line pointed at another shell. */
export function systemShellLine(text: string, systemShell: string): string {
  return text.startsWith(SYSTEM_SH_LINE) ? `#!${systemShell}\n${text.slice(SYSTEM_SH_LINE.length)}` : text;
}
