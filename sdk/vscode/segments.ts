// "." and ".." segments of a "/"-path, resolved: shared by the desktop API's
// resource identifiers and the `path` module imported extensions get.

/** The path with "." and ".." resolved and repeated "/" folded; an
 *  absolute path keeps its leading "/" and ".." stops there. */
export function resolveDots(path: string): string {
  const absolute = path.startsWith("/");
  const out: string[] = [];
  for (const piece of path.split("/")) {
    if (piece === "" || piece === ".") continue;
    if (piece === "..") { if (out.length && out[out.length - 1] !== "..") out.pop(); else if (!absolute) out.push(".."); }
    else out.push(piece);
  }
  const joined = out.join("/");
  return absolute ? "/" + joined : joined;
}
