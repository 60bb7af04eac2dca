// Builders for repository fixtures: Packages stanzas, index files in the
// Termux layout, and real .deb files made with `dpkg-deb --build`.
//
//   writeIndex(repo.root, [stanza("hello", { Depends: "libc++" })]);
//   const deb = buildDeb({ name: "hello", version: "1.0", files: { "bin/hello": "#!/bin/sh\n" } }, dir);
//   const st = publishDeb(repo.root, spec);  // pool/... + a stanza with Filename, Size, SHA256
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** The Termux app's data folder and prefix, as packages built for it hold them. */
export const TERMUX_DATA = "/data/data/com.termux";
export const TERMUX_PREFIX = `${TERMUX_DATA}/files/usr`;

/** One Packages stanza: field name to value, written in insertion order. */
export type Stanza = Record<string, string | number>;

/** A stanza with the usual fields filled in; `extra` adds or overrides. */
export function stanza(name: string, extra: Stanza = {}): Stanza {
  return {
    Package: name,
    Version: "1.0",
    Architecture: "aarch64",
    Filename: `pool/main/${name[0]}/${name}/${name}_1.0_aarch64.deb`,
    Size: 1234,
    SHA256: "0".repeat(64),
    Description: `the ${name} package`,
    ...extra,
  };
}

/** The text of stanzas, each followed by an empty line. */
export function stanzaText(stanzas: Stanza[]): string {
  return stanzas.map((s) => Object.entries(s).map(([k, v]) => `${k}: ${v}\n`).join("") + "\n").join("");
}

export interface IndexPlace { suite?: string; component?: string; arch?: string }

/** The Packages path of one repository entry, relative to its root. */
export function indexPath({ suite = "stable", component = "main", arch = "aarch64" }: IndexPlace = {}): string {
  return `dists/${suite}/${component}/binary-${arch}/Packages`;
}

/** Writes one Packages file below `root` (stanzas or raw text). */
export function writeIndex(root: string, stanzas: Stanza[] | string, place: IndexPlace = {}): string {
  const file = join(root, indexPath(place));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof stanzas === "string" ? stanzas : stanzaText(stanzas));
  return file;
}

/** A file of a fixture package: text or bytes, a link, or content with a mode. */
export type DebEntry = string | Buffer | { link: string } | { content: string | Buffer; mode: number } | { dir: true };

export interface DebSpec {
  name: string;
  version?: string;
  arch?: string;
  depends?: string;
  /** Further control fields, e.g. { Provides: "x" }. */
  control?: Record<string, string>;
  /** Paths relative to the package tree (the prefix). */
  files?: Record<string, DebEntry>;
  /** "termux": files below the Termux prefix inside the .deb; "root": at its root. */
  layout?: "termux" | "root";
  /** Maintainer scripts by name (preinst, postinst, prerm, postrm), made executable. */
  scripts?: Record<string, string>;
  /** Control members that are symbolic links: name to target. */
  controlLinks?: Record<string, string>;
  /** Further control members (conffiles, md5sums, ...): name to text. */
  controlFiles?: Record<string, string>;
  /** Sets every file's modification time (seconds). */
  mtime?: number;
}

export interface BuiltDeb { path: string; size: number; sha256: string }

/** Builds a .deb with the real `dpkg-deb --build` into `outDir`. */
export function buildDeb(spec: DebSpec, outDir: string): BuiltDeb {
  const version = spec.version ?? "1.0";
  const work = mkdtempSync(join(tmpdir(), "fq-deb-"));
  try {
    const tree = spec.layout === "root" ? work : join(work, TERMUX_PREFIX.slice(1));
    mkdirSync(tree, { recursive: true });
    for (const [rel, entry] of Object.entries(spec.files ?? {})) {
      const p = join(tree, rel);
      mkdirSync(dirname(p), { recursive: true });
      if (typeof entry === "string" || Buffer.isBuffer(entry)) writeFileSync(p, entry);
      else if ("link" in entry) symlinkSync(entry.link, p);
      else if ("dir" in entry) mkdirSync(p, { recursive: true });
      else { writeFileSync(p, entry.content); chmodSync(p, entry.mode); }
    }
    const ctl = join(work, "DEBIAN");
    mkdirSync(ctl, { recursive: true });
    const fields: Record<string, string> = {
      Package: spec.name, Version: version, Architecture: spec.arch ?? "aarch64",
      Maintainer: "Test <test@example.org>", Description: `the ${spec.name} package`,
      ...(spec.depends ? { Depends: spec.depends } : {}),
      ...(spec.control ?? {}),
    };
    writeFileSync(join(ctl, "control"), Object.entries(fields).map(([k, v]) => `${k}: ${v}\n`).join(""));
    for (const [n, text] of Object.entries(spec.scripts ?? {})) {
      writeFileSync(join(ctl, n), text);
      chmodSync(join(ctl, n), 0o755);
    }
    for (const [n, text] of Object.entries(spec.controlFiles ?? {})) writeFileSync(join(ctl, n), text);
    for (const [n, target] of Object.entries(spec.controlLinks ?? {})) symlinkSync(target, join(ctl, n));
    if (spec.mtime !== undefined) {
      execFileSync("find", [work, "-path", ctl, "-prune", "-o", "-exec", "touch", "-h", "-d", `@${spec.mtime}`, "{}", "+"]);
    }
    mkdirSync(outDir, { recursive: true });
    const out = join(outDir, `${spec.name}_${version.replace(/[:/]/g, "_")}_${fields.Architecture}.deb`);
    execFileSync("dpkg-deb", ["--root-owner-group", "-Zgzip", "--build", work, out], { stdio: "pipe" });
    const bytes = readFileSync(out);
    return { path: out, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Builds the package into the repository's pool and returns its stanza. */
export function publishDeb(root: string, spec: DebSpec, extra: Stanza = {}): Stanza {
  const dir = join(root, "pool", "main", spec.name[0], spec.name);
  const deb = buildDeb(spec, dir);
  const s: Stanza = {
    Package: spec.name,
    Version: spec.version ?? "1.0",
    Architecture: spec.arch ?? "aarch64",
    Filename: deb.path.slice(root.length + 1),
    Size: deb.size,
    SHA256: deb.sha256,
    Description: `the ${spec.name} package`,
  };
  if (spec.depends) s.Depends = spec.depends;
  return { ...s, ...extra };
}

/** SHA-256 of a file, hexadecimal. */
export function sha256File(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}
