// Workspace statistics shown by the dashboard.

export interface WorkspaceStats {
  name: string;
  root: string;
  files: number;
  /** Whether the file search stopped at its limit. */
  truncated: boolean;
  /** The most common suffixes, most files first. */
  suffixes: { suffix: string; files: number }[];
}

export function summarise(name: string, root: string, paths: string[], limit: number, top = 6): WorkspaceStats {
  const bySuffix = new Map<string, number>();
  for (const p of paths) {
    const base = p.slice(p.lastIndexOf("/") + 1);
    const dot = base.lastIndexOf(".");
    const suffix = dot > 0 ? base.slice(dot + 1).toLowerCase() : "(none)";
    bySuffix.set(suffix, (bySuffix.get(suffix) ?? 0) + 1);
  }
  const suffixes = [...bySuffix].map(([suffix, files]) => ({ suffix, files }))
    .sort((a, b) => b.files - a.files || (a.suffix < b.suffix ? -1 : 1))
    .slice(0, top);
  return { name, root, files: paths.length, truncated: paths.length >= limit, suffixes };
}
