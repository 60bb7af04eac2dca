// Built-ins the host script relies on, taken when it starts and before any
// extension code runs: an extension that replaces a global or a prototype
// member later cannot see what the host script hands them.

const uncurry = <A extends unknown[], R>(fn: (...args: A) => R) =>
  Function.prototype.call.bind(fn) as unknown as (self: unknown, ...args: A) => R;

export const JsonStringify = JSON.stringify;
export const JsonParse = JSON.parse;
export const ObjectCreate = Object.create;
export const ObjectFreeze = Object.freeze;
export const ObjectDefineProperty = Object.defineProperty;
export const ReflectApply = Reflect.apply;
export const PromiseCtor = Promise;
export const PromiseResolve = Promise.resolve.bind(Promise);
export const PromiseReject = Promise.reject.bind(Promise);
export const PromiseThen = uncurry(Promise.prototype.then) as <T, R>(p: Promise<T>, ok?: (v: T) => R, fail?: (e: any) => R) => Promise<R>;
export const MapCtor = Map;
export const ArrayPush = uncurry(Array.prototype.push) as <T>(list: T[], ...items: T[]) => number;
export const ArraySplice = uncurry(Array.prototype.splice) as <T>(list: T[], start: number, count: number) => T[];
export const ArrayIndexOf = uncurry(Array.prototype.indexOf) as <T>(list: T[], item: T) => number;
export const ArraySlice = uncurry(Array.prototype.slice) as <T>(list: T[]) => T[];
export const ArrayIsArray = Array.isArray;
export const StringCtor = String;
export const StringIncludes = uncurry(String.prototype.includes) as (s: string, part: string) => boolean;
export const ErrorCtor = Error;

/** A record without a prototype: nothing set on Object.prototype can watch
 *  its fields being read, written or encoded. Fill it by assignment. */
export function bare(): any {
  return ObjectCreate(null);
}

/** Text of a value that may refuse to become text (a hostile getter or
 *  toString); reporting must not fail because of it. */
function safeText(read: () => unknown): string {
  try { return StringCtor(read()); } catch { return "[unprintable value]"; }
}

/** The text of a thrown value, even of one that refuses to become text. */
export function textOf(e: unknown): string {
  return safeText(() => e);
}

/** The message of a thrown value, or its text. */
export function messageOf(e: unknown): string {
  try {
    if (e !== null && typeof e === "object" && "message" in e) return safeText(() => (e as { message: unknown }).message);
  } catch { /* fall back to the plain text */ }
  return safeText(() => e);
}

/** The stack of a thrown value, or its text. */
export function stackOf(e: unknown): string {
  try {
    if (e !== null && typeof e === "object" && (e as { stack?: unknown }).stack) return safeText(() => (e as { stack: unknown }).stack);
  } catch { /* fall back to the plain text */ }
  return safeText(() => e);
}
