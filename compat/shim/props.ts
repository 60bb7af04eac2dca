// Replacements keep what other code hung on Node's functions (promisify
// hooks, custom properties), apart from what every function has of its own.
const SKIPPED = new Set<PropertyKey>(["length", "name", "prototype"]);

/** Copies every own property of `from` onto `to`, symbol-keyed ones included,
 *  skipping any that cannot be set. */
export function copyOwnProperties(from: Function, to: Function, alsoSkipped: PropertyKey[] = []): void {
  for (const key of Reflect.ownKeys(from)) {
    if (SKIPPED.has(key) || alsoSkipped.includes(key)) continue;
    try {
      const desc = Object.getOwnPropertyDescriptor(from, key);
      if (desc) Object.defineProperty(to, key, desc);
    } catch {
      // a property that cannot be set stays behind
    }
  }
}

/** True for an object that is not a list (and not null). */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
