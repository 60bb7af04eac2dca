// Members of the desktop API that Faltrin cannot serve. They exist, so that
// an extension fails at a clear point instead of on `undefined`: a
// registration returns a disposable and warns once in the extension's log;
// an event never fires and warns once; a call throws.
import { Disposable } from "./values.ts";

/** Writes one line to the extension's log at a level. */
export type Log = (level: string, message: string) => void;

/** The text of a member Faltrin lacks, for warnings and errors alike. */
export const notSupported = (member: string): string => "`" + member + "` is not supported in Faltrin";

/** The error a call of a member Faltrin lacks throws. */
export function unsupportedError(member: string): Error {
  const e = new Error(notSupported(member));
  (e as Error & { code: string }).code = "unsupported";
  return e;
}

/** What one module knows of unsupported members: each warns once. */
export function createUnsupported(log: Log) {
  const warned = new Set<string>();
  const warn = (member: string) => {
    if (warned.has(member)) return;
    warned.add(member);
    log("warn", notSupported(member));
  };
  const inert = (disposables?: unknown) => {
    const d = new Disposable(() => undefined);
    if (Array.isArray(disposables)) disposables.push(d);
    return d;
  };
  return {
    warn,
    /** A registration: warns once and returns a disposable. */
    registration: (member: string) => (..._args: unknown[]) => { warn(member); return inert(); },
    /** An event that never fires: warns once and returns a disposable. */
    event: (member: string) => (_listener: unknown, _thisArg?: unknown, disposables?: unknown) => { warn(member); return inert(disposables); },
    /** A call: throws. */
    call: (member: string) => (..._args: unknown[]): never => { throw unsupportedError(member); },
    /** A call that returns a thenable: fails it. */
    asyncCall: (member: string) => (..._args: unknown[]) => Promise.reject(unsupportedError(member)),
  };
}

export type Unsupported = ReturnType<typeof createUnsupported>;

/** The members of one namespace Faltrin lacks, by kind. */
export interface Lacking {
  registrations?: readonly string[];
  events?: readonly string[];
  calls?: readonly string[];
  asyncCalls?: readonly string[];
  /** Properties with a fixed value (an empty list, nothing). */
  values?: Record<string, unknown>;
}

/** Adds a namespace's lacking members to `target` (members it has stay). */
export function addLacking(target: Record<string, unknown>, namespace: string, lacking: Lacking, u: Unsupported): void {
  const full = (m: string) => (namespace ? namespace + "." + m : m);
  const put = (m: string, v: unknown) => { if (!(m in target)) target[m] = v; };
  for (const m of lacking.registrations ?? []) put(m, u.registration(full(m)));
  for (const m of lacking.events ?? []) put(m, u.event(full(m)));
  for (const m of lacking.calls ?? []) put(m, u.call(full(m)));
  for (const m of lacking.asyncCalls ?? []) put(m, u.asyncCall(full(m)));
  // Each module gets lists of its own: none is shared with another extension.
  for (const [m, v] of Object.entries(lacking.values ?? {})) put(m, Array.isArray(v) ? v.slice() : v);
}
