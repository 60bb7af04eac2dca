// The POSIX half of Node's `path` module for extensions that run in the
// extension host page, where Node's own modules do not exist.

import { resolveDots } from "../../../sdk/vscode/segments.ts";

export const sep = "/";
export const delimiter = ":";

/** "." and ".." resolved, repeated "/" folded, a trailing "/" kept. */
export function normalize(path: string): string {
  if (path === "") return ".";
  const resolved = resolveDots(path);
  // The root is excluded because it already ends in the slash that would be added.
  const tail = path.endsWith("/") && resolved !== "/" ? "/" : "";
  return (resolved || ".") + tail;
}

export function join(...parts: string[]): string {
  const kept = parts.filter((p) => p !== "");
  return kept.length ? normalize(kept.join("/")) : ".";
}

export function isAbsolute(path: string): boolean { return path.startsWith("/"); }

/** An absolute path: the parts from the last absolute one; "/" stands for the working folder. */
export function resolve(...parts: string[]): string {
  let out = "";
  // Walks from the right and stops at the first absolute part, skipping empty ones: ("/a", "/b",
  // "c") gives "c", then "/b/c", and "/a" is not looked at.
  for (let i = parts.length - 1; i >= 0 && !out.startsWith("/"); i--) if (parts[i]) out = parts[i] + (out ? "/" + out : "");
  const n = normalize(out.startsWith("/") ? out : "/" + out);
  // `normalize` keeps a trailing slash, which a resolved path must not have, except for the root.
  return n.length > 1 && n.endsWith("/") ? n.slice(0, -1) : n;
}

export function dirname(path: string): string {
  if (/^\/+$/.test(path)) return "/";
  const p = path.replace(/\/+$/, "");
  // No slash means the working folder, and a slash at index 0 means the root: "a" gives ".", "/a"
  // gives "/", "/a/b" gives "/a".
  const i = p.lastIndexOf("/");
  return i < 0 ? "." : i === 0 ? "/" : p.slice(0, i);
}

export function basename(path: string, suffix?: string): string {
  const p = path.replace(/\/+$/, "");
  const base = p.slice(p.lastIndexOf("/") + 1);
  // A suffix equal to the whole name is not cut, so the result does not become empty: (".ts",
  // ".ts") gives ".ts".
  return suffix && base.endsWith(suffix) && base !== suffix ? base.slice(0, -suffix.length) : base;
}

export function extname(path: string): string {
  const base = basename(path);
  const i = base.lastIndexOf(".");
  // A dot at index 0 marks a hidden file, not an extension: ".env" gives "", while "a.b.ts" gives
  // ".ts".
  return i <= 0 || base === ".." ? "" : base.slice(i);
}

export function relative(from: string, to: string): string {
  const a = resolve(from).split("/").filter(Boolean);
  const b = resolve(to).split("/").filter(Boolean);
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  // One ".." for each part of `from` beyond the common start, then the rest of `to`: "/a/b/c" to
  // "/a/d" shares one part and gives "../../d". Equal paths give "".
  return [...Array(a.length - i).fill(".."), ...b.slice(i)].join("/");
}

export function parse(path: string): { root: string; dir: string; base: string; ext: string; name: string } {
  const base = basename(path);
  const ext = extname(path);
  // The test on `ext` is needed because `slice(0, -0)` would return an empty name.
  return { root: path.startsWith("/") ? "/" : "", dir: path.includes("/") ? dirname(path) : "", base, ext, name: ext ? base.slice(0, -ext.length) : base };
}

export function format(p: { root?: string; dir?: string; base?: string; ext?: string; name?: string }): string {
  // `base` wins over `name` plus `ext`, and `dir` over `root`. A folder that ends in "/" gets no
  // second slash, so root "/" with base "a" gives "/a".
  const base = p.base ?? (p.name ?? "") + (p.ext ?? "");
  const dir = p.dir ?? p.root ?? "";
  return dir ? (dir.endsWith("/") ? dir + base : dir + "/" + base) : base;
}

export const posix = { sep, delimiter, normalize, join, isAbsolute, resolve, dirname, basename, extname, relative, parse, format };
export default posix;
