// Insert texts and snippet bodies turned into the component's templates.

/** Removes bare numbered tabstops ("$" and digits without braces). */
export function stripTabstops(text: string): string {
  return text.replace(/\$\d+/g, "");
}

/** A template for the component: bare tabstops removed, and "#{" kept as
 *  literal text (the component would take it for a field). */
export function toTemplate(text: string): string {
  return stripTabstops(text).replace(/#\{/g, "#\\{");
}

/** Whether an insert text is applied as a template rather than as plain text. */
export function isTemplate(text: string): boolean {
  return text.includes("$") || text.includes("\n");
}

/** A whole number of 0 or more, else null. */
export function offsetOrNull(v: unknown): number | null {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 ? v : null;
}
