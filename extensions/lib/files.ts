// Reading the host's answer to a workspace file search.

/** Paths from a file search answer: a list of texts or of records with a path. */
export function pathsOf(answer: unknown): string[] {
  const list = Array.isArray(answer) ? answer
    : answer && typeof answer === "object" && Array.isArray((answer as { files?: unknown }).files) ? (answer as { files: unknown[] }).files : [];
  const out: string[] = [];
  for (const f of list) {
    if (typeof f === "string") out.push(f);
    else if (f && typeof f === "object") {
      const r = f as Record<string, unknown>;
      const p = r.path ?? r.fsPath;
      if (typeof p === "string") out.push(p);
    }
  }
  return out;
}
