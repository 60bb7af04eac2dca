// The per-extension console and transport.
import type { NativeLink } from "./native.ts";
import { JsonStringify, StringCtor } from "./primordials.ts";

export interface ExtensionConsole {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  trace(...args: unknown[]): void;
}

/** One argument as console text: undefined, text as is, else JSON or its
 *  plain text form when it has no JSON. */
export function consoleText(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "string") return value;
  try {
    const json = JsonStringify(value);
    if (typeof json === "string") return json;
  } catch { /* fall through to the plain form */ }
  try { return StringCtor(value); } catch { return "[unprintable]"; }
}

/** The console handed to one extension's code. */
export function createConsole(native: NativeLink, extensionId: string): ExtensionConsole {
  const at = (level: string) => (...args: unknown[]) => {
    let message = "";
    for (let i = 0; i < args.length; i++) message += (i ? " " : "") + consoleText(args[i]);
    native.log(extensionId, level, message);
  };
  return { log: at("info"), info: at("info"), warn: at("warn"), error: at("error"), debug: at("debug"), trace: at("trace") };
}
