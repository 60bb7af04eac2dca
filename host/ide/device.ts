// The device requests of the terminal's `termux-*` commands, as the
// development host answers them: a toast or a notification is shown in the
// IDE page, the clipboard is the IDE's own; what needs a phone is refused
// with a message, never answered as done.
import type { DeviceAnswer, DeviceRequest } from "../requests/index.ts";

export interface DeviceContext {
  clipboard: { get(): string; set(text: string): void };
  notify(text: string, kind: "info" | "warning"): void;
}

/** Options of `termux-toast` that take a value, and those that do not. */
const TOAST_VALUED = new Set(["-b", "-c", "-g"]);
const TOAST_FLAGS = new Set(["-s"]);

/** The text of a toast: its arguments without the options, or what came on standard input. */
export function toastText(d: DeviceRequest): string {
  const words: string[] = [];
  for (let i = 0; i < d.args.length; i++) {
    const a = d.args[i];
    if (words.length === 0 && TOAST_VALUED.has(a)) { i++; continue; }
    if (words.length === 0 && TOAST_FLAGS.has(a)) continue;
    words.push(a);
  }
  return (words.length ? words.join(" ") : d.stdin?.toString("utf8") ?? "").trim();
}

/** The text of a notification: the value of `-c`/`--content`, else `-t`/`--title`. */
function notificationText(args: string[]): string {
  const value = (names: string[]) => {
    const i = args.findIndex((a) => names.includes(a));
    return i >= 0 ? args[i + 1] ?? "" : "";
  };
  const title = value(["-t", "--title"]);
  const content = value(["-c", "--content"]);
  return [title, content].filter(Boolean).join(": ") || args.join(" ");
}

export function deviceAnswer(d: DeviceRequest, ctx: DeviceContext): DeviceAnswer {
  switch (d.name) {
    case "toast": {
      const text = toastText(d);
      if (text) ctx.notify(text, "info");
      return { status: 0 };
    }
    case "notification":
      ctx.notify(notificationText(d.args), "info");
      return { status: 0 };
    case "clipboard-set":
      ctx.clipboard.set(d.args.length ? d.args.join(" ") : d.stdin?.toString("utf8") ?? "");
      return { status: 0 };
    case "clipboard-get":
      return { status: 0, output: ctx.clipboard.get() };
    default:
      return { status: 1, output: `termux-${d.name}: not available in the development host\n` };
  }
}
