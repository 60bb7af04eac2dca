// Checking snippet bodies against the editor's template syntax: fields are
// ${n}, ${n:default} or ${0}; the editor strips bare $n tabstops, and turns any
// other ${...} or #{...} into a field, so neither may stand as literal text.

export interface Field { number: number; defaultText: string | null }

/** The fields of a body in order, or the first problem found. */
export function parseTemplate(body: string): { fields: Field[] } | { problem: string } {
  const fields: Field[] = [];
  const defaults = new Map<number, string | null>();
  const re = /[$#]\{|\$\d/g;
  for (let m: RegExpExecArray | null; (m = re.exec(body));) {
    const at = m.index;
    if (m[0][1] !== "{") return { problem: `bare tabstop ${JSON.stringify(m[0])} at ${at}` };
    if (m[0][0] === "#") return { problem: `"#{" at ${at} would become a field` };
    const f = /^\$\{(\d+)(?::([^{}\n]*))?\}/.exec(body.slice(at));
    if (!f) return { problem: `malformed field at ${at}: ${JSON.stringify(body.slice(at, at + 12))}` };
    const number = Number(f[1]);
    const defaultText = f[2] ?? null;
    if (defaults.has(number) && defaults.get(number) !== defaultText && defaults.get(number) !== null && defaultText !== null) {
      return { problem: `field ${number} has two defaults` };
    }
    if (!defaults.has(number) || defaultText !== null) defaults.set(number, defaultText);
    fields.push({ number, defaultText });
    re.lastIndex = at + f[0].length;
  }
  return { fields };
}

/** The text a body inserts when every field keeps its default. */
export function expandTemplate(body: string): string {
  const defaults = new Map<string, string>();
  for (const m of body.matchAll(/\$\{(\d+):([^{}\n]*)\}/g)) if (!defaults.has(m[1])) defaults.set(m[1], m[2]);
  return body.replace(/\$\{(\d+)(?::[^{}\n]*)?\}/g, (_, n: string) => defaults.get(n) ?? "");
}
