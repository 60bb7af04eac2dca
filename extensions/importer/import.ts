// Importing an extension written for the desktop editor: its manifest
// translated, its sources bundled into one module that requires only
// `vscode`, the permissions its code needs derived, and an installable
// ".fqpkg" written whole, with a report of what Faltrin does not support.
import type { Message } from "esbuild";
import { bundleText } from "../../scripts/build-lib.ts";
import { existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { zipPackage } from "../lib/fqpkg.ts";
import { manifestOf, readEntries } from "../../host/fqpkg/index.ts";
import { ImportError, translateManifest } from "./manifest.ts";
import { derivePermissions, unsupportedMembers } from "./permissions.ts";

export { ImportError } from "./manifest.ts";

const here = dirname(fileURLToPath(import.meta.url));
/** Node modules that have a stand-in for the extension host page. */
const SHIMS: Record<string, string> = { path: join(here, "shims", "path.ts"), "node:path": join(here, "shims", "path.ts"), "path/posix": join(here, "shims", "path.ts") };
/**
 * Used for wording only: a failed import of one of these names gets a clearer message in
 * `describe`. Names are without the `node:` prefix and without subpaths.
 */
const NODE_BUILTINS = new Set(["fs", "child_process", "os", "http", "https", "net", "crypto", "stream", "util", "events", "url", "zlib", "tls", "dns",
  "readline", "worker_threads", "cluster", "buffer", "assert", "process", "vm", "module", "perf_hooks", "tty", "dgram", "querystring", "string_decoder"]);
/**
 * The order is the order of preference: with both `extension.ts` and `extension.js` beside each
 * other, the TypeScript file is tried first unless `main` names the other exactly.
 */
const SOURCE_SUFFIXES = [".ts", ".tsx", ".mts", ".cts", ".js", ".mjs", ".cjs", ".jsx"];
/** Folders and files that are sources or tooling, not resources of the package. */
const LEFT_OUT = /^(node_modules|\.git|\.vscode|\.vscode-test|src|out|dist|test|tests|\.github)(\/|$)|(^|\/)\.[^/]*$|\.(ts|tsx|map)$|^(package\.json|package-lock\.json|tsconfig[^/]*\.json|\.vscodeignore|vsc-extension-quickstart\.md)$/;
const MAX_RESOURCES = 20 * 1024 * 1024;

export interface ImportResult {
  manifest: Record<string, unknown>;
  report: string;
  files: string[];
}

function readJson(path: string, what: string): any {
  let text: string;
  try { text = readFileSync(path, "utf8"); } catch { throw new ImportError(`${what} is missing: ${path}`); }
  try { return JSON.parse(text); } catch (e) { throw new ImportError(`${what} is not JSON: ${(e as Error).message}`); }
}

/** A tsconfig.json text, which may hold comments and trailing commas. */
function readTsconfig(dir: string): { outDir?: string; rootDir?: string } {
  const path = join(dir, "tsconfig.json");
  if (!existsSync(path)) return {};
  const text = readFileSync(path, "utf8")
    .replace(/("(?:[^"\\]|\\.)*")|\/\/[^\n]*|\/\*[\s\S]*?\*\//g, (m, s) => s ?? "")
    .replace(/,(\s*[}\]])/g, "$1");
  // A tsconfig that still does not parse counts as one without options; `entryFor` then assumes
  // the output folder `out`.
  try { return JSON.parse(text).compilerOptions ?? {}; } catch { return {}; }
}

/**
 * The root counts as inside itself. The absolute check matters on Windows, where `relative`
 * between two drives returns an absolute path.
 */
const inside = (root: string, path: string) => { const r = relative(root, path); return r === "" || (!r.startsWith("..") && !isAbsolute(r)); };
const isFile = (p: string) => { try { return statSync(p).isFile(); } catch { return false; } };

/** The source file the manifest's `main` is built from. */
function entryFor(dir: string, main: string): string {
  const target = resolve(dir, main);
  if (!inside(dir, target)) throw new ImportError(`"main" lies outside the extension folder: ${main}`);
  const stem = target.slice(0, target.length - extname(target).length);
  const tried: string[] = [];
  // First match wins, so `main` itself is bundled if it exists, even when it is compiled output.
  // After it come the same path with each source suffix, then an index file in a folder of that
  // name.
  const candidates = [target, ...SOURCE_SUFFIXES.map((s) => stem + s), ...SOURCE_SUFFIXES.map((s) => join(target, "index" + s))];
  // Compiled output (out/extension.js) comes from the same path under the sources' folder.
  const ts = readTsconfig(dir);
  const outDir = resolve(dir, ts.outDir ?? "out");
  // Maps output back to sources: with `main` "./out/extension.js" and no tsconfig, `rel` is
  // "extension", and "src/extension.ts" is among the paths tried. A configured `rootDir` goes
  // before "src" and the extension folder.
  if (inside(outDir, stem)) {
    const rel = relative(outDir, stem);
    const roots = [ts.rootDir, "src", "."].filter((r): r is string => typeof r === "string");
    for (const r of roots) for (const s of SOURCE_SUFFIXES) candidates.push(join(resolve(dir, r), rel + s));
  }
  for (const c of candidates) {
    tried.push(relative(dir, c) || ".");
    if (isFile(c)) {
      // The earlier check looked at the path's text alone; a link within the folder can still lead
      // out of it. Both sides are resolved, since the extension folder may itself be reached
      // through a link.
      const real = realpathSync(c);
      if (!inside(realpathSync(dir), real)) throw new ImportError(`"main" lies outside the extension folder: ${main} is ${real}`);
      return c;
    }
  }
  throw new ImportError(`cannot find the sources of "main" ${main}: looked for ${[...new Set(tried)].join(", ")}`);
}

function describe(m: Message, dir: string): string {
  // esbuild counts lines from 1 but columns from 0, hence the + 1.
  const where = m.location ? `${relative(dir, resolve(dir, m.location.file)) || m.location.file}:${m.location.line}:${m.location.column + 1}: ` : "";
  const builtin = /Could not resolve "([^"]+)"/.exec(m.text)?.[1];
  // Reduces the name to its module before the lookup: "node:fs/promises" becomes "fs". The message
  // keeps the name as the source wrote it.
  if (builtin && NODE_BUILTINS.has(builtin.replace(/^node:/, "").split("/")[0])) {
    return `${where}uses the Node module "${builtin}", which extensions cannot use in Faltrin`;
  }
  return where + m.text;
}

/** The bundle: one CommonJS module whose only require is `vscode`. */
async function bundle(entry: string, dir: string): Promise<string> {
  try {
    // `vscode` stays a require for the host to answer, and the `path` names go to the shim. With
    // the browser platform other Node modules do not resolve, so they end as errors that
    // `describe` explains.
    return await bundleText(entry, {
      absWorkingDir: dir,
      format: "cjs",
      platform: "browser",
      target: "es2020",
      external: ["vscode"],
      alias: SHIMS,
      mainFields: ["browser", "module", "main"],
      logLevel: "silent",
    });
  } catch (e) {
    // esbuild's build failures carry a list of messages with locations; an error without one is
    // reported by its own text.
    const errors = (e as { errors?: Message[] }).errors;
    if (!errors?.length) throw new ImportError(`the sources do not bundle: ${(e as Error).message}`);
    throw new ImportError(`the sources do not bundle:\n${errors.map((m) => "  " + describe(m, dir)).join("\n")}`);
  }
}

/** The package's resource files (media, images, README, licence), by path. */
function resources(dir: string): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {};
  let total = 0;
  const walk = (folder: string) => {
    for (const e of readdirSync(folder, { withFileTypes: true })) {
      const abs = join(folder, e.name);
      // Forward slashes on every platform: the patterns in `LEFT_OUT` and the names in the package
      // both rely on them.
      const rel = relative(dir, abs).split(sep).join("/");
      // Tested before descending, so a folder that matches is skipped whole. The folder names are
      // anchored at the top: "src/a.png" is left out, "media/src/a.png" is kept.
      if (LEFT_OUT.test(rel)) continue;
      // A symbolic link is neither a directory nor a file in these entries, so links are skipped
      // and cannot pull in files from outside or make the walk loop.
      if (e.isDirectory()) walk(abs);
      else if (e.isFile()) {
        const data = readFileSync(abs);
        total += data.length;
        // The limit applies to the sum of the unpacked sizes, not to a single file; exactly 20 MB
        // still passes.
        if (total > MAX_RESOURCES) throw new ImportError(`the package's files are over ${MAX_RESOURCES / 1024 / 1024} MB`);
        out[rel] = data;
      }
    }
  };
  walk(dir);
  return out;
}

/** Imports the extension folder `dir` into the package file `out`. */
export async function importExtension(dirArg: string, out: string): Promise<ImportResult> {
  const dir = resolve(dirArg);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new ImportError(`not an extension folder: ${dirArg}`);
  const pkg = readJson(join(dir, "package.json"), "package.json");
  // Arrays need their own test because `typeof` calls them objects too.
  if (!pkg || typeof pkg !== "object" || Array.isArray(pkg)) throw new ImportError("package.json is not a record");
  const { manifest, notes, hasCommands } = translateManifest(pkg);
  const main = pkg.main ?? pkg.browser;
  if (typeof main !== "string" || !main.trim()) throw new ImportError('package.json has no "main": Faltrin runs the module it names');
  const entry = entryFor(dir, main);
  const code = await bundle(entry, dir);

  // Works on the bundle rather than the sources, so members used by bundled dependencies count as
  // well. `translateManifest` leaves the permission list empty, and it has to be filled before the
  // manifest is serialised below.
  const permissions = derivePermissions(code, hasCommands);
  manifest.permissions = [...permissions.keys()];
  const unsupported = unsupportedMembers(code);
  if (/\bcreateTreeView\b/.test(code)) unsupported.push({ member: "window.createTreeView", effect: "the tree view is not shown; a warning goes to the extension's log" });

  // Resources go in first so that the generated files replace any of the same name: a top-level
  // `extension.js` in the folder is not left out by `LEFT_OUT`, but the bundle takes its place.
  const files: Record<string, string | Uint8Array> = { ...resources(dir) };
  files["package.json"] = JSON.stringify(manifest, null, 2) + "\n";
  files["extension.js"] = code;
  const report = [
    `Imported ${manifest.id} ${manifest.version} from ${dirArg}`,
    `Activation events: ${(manifest.activationEvents as string[]).join(", ")}`,
    "Permissions:",
    ...(permissions.size ? [...permissions].map(([p, why]) => `  ${p}: ${why.join("; ")}`) : ["  none"]),
    "Not supported in Faltrin:",
    ...(unsupported.length || notes.length
      ? [...unsupported.map((u) => `  ${u.member}: ${u.effect}`), ...notes.map((n) => `  ${n}`)]
      : ["  nothing found"]),
  ].join("\n") + "\n";
  files["IMPORT-REPORT.txt"] = report;

  // The output path has not been touched so far, so a failure up to and including this check
  // leaves an earlier package as it was.
  const bytes = zipPackage(files);
  // The package must be one the host installs; check it the host's way.
  manifestOf(readEntries(bytes));

  const target = resolve(out);
  mkdirSync(dirname(target), { recursive: true });
  // In the target's own folder, so that the rename stays within one file system and replaces the
  // old package in one step; a reader does not see half a file.
  const tmp = join(dirname(target), `.${process.pid}-${Date.now()}.fqpkg.tmp`);
  try {
    writeFileSync(tmp, bytes);
    renameSync(tmp, target);
  } catch (e) {
    // `force` ignores a file that was not created, so the clean-up does not hide the write error
    // reported next.
    rmSync(tmp, { force: true });
    throw new ImportError(`cannot write ${out}: ${(e as Error).message}`);
  }
  return { manifest, report, files: Object.keys(files).sort() };
}
