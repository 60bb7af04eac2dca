// Builds the shell command channel: the open and management command (one
// file under three names), the device API shim under its termux-* names,
// faltrin-pro, the start-up files for the home folder and the AI context
// document, whose command-line section carries the commands' own help texts.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { assembleShell, writeOut, type BuildContext } from "../scripts/build-lib.ts";

const here = dirname(fileURLToPath(import.meta.url));

/** The pieces shared by every command that hands requests over through a
 *  request file (also the remote open command): the lock and the publish. */
export const PUBLISH_PIECES = ["lock.sh", "publish.sh"].map((p) => join(here, "src", "lib", p));

/** The piece that ends a joined command by running its main. */
export const RUN_MAIN = join(here, "src", "lib", "run-main.sh");

/** The pieces of the open and management command, in the order joined. */
export const FALTRIN_PIECES = [
  join(here, "src", "faltrin", "channel.sh"), ...PUBLISH_PIECES,
  ...["open.sh", "manage.sh", "main.sh"].map((p) => join(here, "src", "faltrin", p)),
];

/** The pieces of faltrin-pro. */
export const PRO_PIECES = [join(here, "src", "faltrin-pro.sh"), ...PUBLISH_PIECES, RUN_MAIN];

/** The names the open and management command is installed under. */
export const FALTRIN_NAMES = ["faltrin", "code", "open"];

/** Device API names the app answers, as termux-* commands. */
export const API_NAMES = [
  "termux-clipboard-get", "termux-clipboard-set", "termux-toast", "termux-vibrate",
  "termux-battery-status", "termux-notification", "termux-notification-remove",
  "termux-share", "termux-torch", "termux-volume", "termux-wifi-connectioninfo",
  "termux-tts-speak", "termux-wake-lock", "termux-wake-unlock",
  "termux-open", "termux-open-url", "termux-setup-storage", "termux-reload-settings",
];

/** Further termux-* commands of the API package, each of which needs an
 *  Android permission the app does not ask for: they say so, instead of
 *  failing as a missing command. */
export const UNSUPPORTED_API_NAMES = [
  "termux-camera-info", "termux-camera-photo", "termux-location", "termux-microphone-record",
  "termux-sms-list", "termux-sms-send", "termux-telephony-call", "termux-telephony-cellinfo",
  "termux-telephony-deviceinfo", "termux-contact-list", "termux-call-log", "termux-fingerprint",
  "termux-sensor", "termux-infrared-frequencies", "termux-infrared-transmit", "termux-nfc",
  "termux-usb", "termux-wallpaper", "termux-brightness", "termux-wifi-scaninfo",
  "termux-wifi-enable", "termux-speech-to-text",
];

/** Start-up files: source below commands/home, name below the home folder. */
export const HOME_FILES: Record<string, string> = {
  "bash_profile": ".bash_profile",
  "bashrc": ".bashrc",
  "termux/colors.properties": ".termux/colors.properties",
};

/** Every command this subsystem installs into $PREFIX/bin. */
export const COMMAND_NAMES = [...FALTRIN_NAMES, ...API_NAMES, ...UNSUPPORTED_API_NAMES, "faltrin-pro"];

/** The text of a `name() { cat <<'EOF' ... EOF }` help function. */
export function helpText(source: string, name: string): string {
  const m = new RegExp(`^${name}\\(\\) \\{\\n\\tcat <<'EOF'\\n([\\s\\S]*?)\\nEOF\\n`, "m").exec(source);
  if (!m) throw new Error(`commands: no help text ${name} in the faltrin command`);
  return m[1];
}

/** The AI context document with the help texts put in place. */
export function contextDocument(faltrin: string): string {
  const doc = readFileSync(join(here, "context", "faltrin_context.md"), "utf8");
  return doc.replace(/\{\{help (\w+)\}\}/g, (_, name: string) => helpText(faltrin, name));
}

/** Writes everything below the given output folders. */
export function buildCommands(out: Pick<BuildContext, "prefix" | "home" | "assets">): void {
  const faltrin = assembleShell(FALTRIN_PIECES);
  for (const name of FALTRIN_NAMES) writeOut(join(out.prefix, "bin", name), faltrin, 0o755);
  const shim = readFileSync(join(here, "src", "termux-api.sh"));
  for (const name of [...API_NAMES, ...UNSUPPORTED_API_NAMES]) writeOut(join(out.prefix, "bin", name), shim, 0o755);
  writeOut(join(out.prefix, "bin", "faltrin-pro"), assembleShell(PRO_PIECES), 0o755);
  for (const [from, to] of Object.entries(HOME_FILES)) writeOut(join(out.home, to), readFileSync(join(here, "home", from)), 0o644);
  // The app reads the document by its name, without an ending; it is Markdown.
  writeOut(join(out.assets, "faltrin_context"), contextDocument(faltrin));
}

export default async function build(ctx: BuildContext): Promise<void> {
  buildCommands(ctx);
}
