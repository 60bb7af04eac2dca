// What a file's path says about its language: the suffix, or the whole name
// for files known by it.

/** Files known by their whole name rather than a suffix. */
const NAMED_FILES: Record<string, string> = { dockerfile: "dockerfile", containerfile: "dockerfile", makefile: "makefile" };

export function extensionOf(path: string): string {
  const name = path.split("/").pop() ?? "";
  const named = NAMED_FILES[name.toLowerCase()];
  if (named) return named;
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1) : "";
}
