// fs: file watchers walk up to "/", "/data" and "/data/data", which an
// Android app may not read or watch.
import { copyOwnProperties } from "./props.ts";

const fs = require("node:fs") as typeof import("node:fs");
const { EventEmitter } = require("node:events") as typeof import("node:events");

type Fn = (...args: any[]) => any;

/** Exactly these texts; another spelling of the same folder does not count. */
const UNREADABLE = new Set(["/", "/data", "/data/data"]);

function isUnreadable(p: unknown): boolean {
  return typeof p === "string" && UNREADABLE.has(p);
}

/**
 * Optional chaining lets null through, which is what a successful readdir callback passes as its
 * error.
 */
function isDenied(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "EACCES" || code === "EPERM";
}

/** A watcher that never reports anything. */
function quietWatcher(): import("node:fs").FSWatcher {
  // Being a real emitter, it accepts the listeners callers attach; ref and unref return it so that
  // chained calls work.
  const w = new EventEmitter() as any;
  w.close = () => {};
  w.ref = () => w;
  w.unref = () => w;
  return w;
}

function replace(name: "watch" | "readdir" | "readdirSync", make: (own: Fn) => Fn): void {
  const own = fs[name] as unknown as Fn;
  const next = make(own);
  copyOwnProperties(own, next);
  // The module object itself is changed, so code that looks the function up later gets the
  // replacement.
  (fs as any)[name] = next;
}

export function adjustFs(): void {
  replace("watch", (own) => function (this: unknown, p: unknown, ...rest: unknown[]) {
    if (!isUnreadable(p)) return own.call(this, p, ...rest);
    try {
      // The real call is tried first, so a readable folder is still watched.
      return own.call(this, p, ...rest);
    } catch (err) {
      if (isDenied(err)) return quietWatcher();
      throw err;
    }
  });
  replace("readdir", (own) => function (this: unknown, p: unknown, ...rest: unknown[]) {
    const last = rest[rest.length - 1];
    if (isUnreadable(p) && typeof last === "function") {
      // The callback is last whether or not options precede it. A denied readdir of "/" arrives as
      // (null, []), an empty folder, while other errors and results pass through.
      rest[rest.length - 1] = function (this: unknown, err: unknown, ...results: unknown[]) {
        if (isDenied(err)) return (last as Fn).call(this, null, []);
        return (last as Fn).call(this, err, ...results);
      };
    }
    return own.call(this, p, ...rest);
  });
  replace("readdirSync", (own) => function (this: unknown, p: unknown, ...rest: unknown[]) {
    try {
      return own.call(this, p, ...rest);
    } catch (err) {
      // Both conditions must hold: a denied "/data/x" still throws.
      if (isUnreadable(p) && isDenied(err)) return [];
      throw err;
    }
  });
}
