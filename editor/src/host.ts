// The host object `Android`, injected by the host application. This is the
// only module that touches it: a member is called only when the object exists
// and the member is a function; otherwise the call is skipped.

type HostObject = Record<string, unknown>;

function hostObject(): HostObject | null {
  try {
    const h = (globalThis as { Android?: unknown }).Android;
    return h && (typeof h === "object" || typeof h === "function") ? (h as HostObject) : null;
  } catch {
    return null;
  }
}

/** True when the host object exists and has the member as a function. */
export function hostHas(member: string): boolean {
  try {
    return typeof hostObject()?.[member] === "function";
  } catch {
    return false;
  }
}

/** Calls a host member; a missing object or member gives undefined. Failures
 *  of the call itself reach the caller. */
export function callHost(member: string, ...args: unknown[]): unknown {
  const h = hostObject();
  if (!h) return undefined;
  const fn = h[member];
  if (typeof fn !== "function") return undefined;
  return (fn as (...a: unknown[]) => unknown).apply(h, args);
}

/** Calls a host member and swallows its failure (the host object may vanish
 *  while the web view is being destroyed). */
export function callHostQuietly(member: string, ...args: unknown[]): unknown {
  try {
    return callHost(member, ...args);
  } catch {
    return undefined;
  }
}
