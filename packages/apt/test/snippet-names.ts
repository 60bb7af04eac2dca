// Reads the Debian package names that real install scripts ask apt-get and
// apt to install: every "install" command of the snippets, its arguments
// followed across backslash-continued lines, options and shell words left out.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const SNIPPETS = join(import.meta.dirname, "fixtures", "snippets");

/** The package arguments of each install command of one script text, in
 *  order of appearance. */
export function installLines(text: string): string[][] {
  // Comment lines inside a continued command (Dockerfile style) are dropped.
  const joined = text.split("\n").filter((l) => !/^\s*#/.test(l)).join("\n").replace(/\\\n/g, " ");
  const lines: string[][] = [];
  for (const line of joined.split("\n")) {
    const re = /\bapt(?:-get)?((?:\s+-\S+)*)\s+install\b([^;&|`<\n]*)/g;
    for (let m = re.exec(line); m; m = re.exec(line)) {
      const names: string[] = [];
      for (const word of m[2].split(/\s+/)) {
        if (word === "" || word.startsWith("-") || word === "\\") continue;
        if (!/^[a-z0-9][a-z0-9.+-]*$/.test(word)) continue;
        names.push(word);
      }
      lines.push(names);
    }
  }
  return lines;
}

/** The install arguments of one script text, in order of appearance. */
export function installNames(text: string): string[] {
  return installLines(text).flat();
}

/** Every install command of the snippets: its file and its package arguments. */
export function snippetLines(dir = SNIPPETS): { file: string; names: string[] }[] {
  return readdirSync(dir).filter((n) => n.endsWith(".txt")).sort()
    .flatMap((f) => installLines(readFileSync(join(dir, f), "utf8")).map((names) => ({ file: f, names })));
}

/** Distinct names over every snippet, sorted. */
export function snippetNames(dir = SNIPPETS): string[] {
  const all = new Set<string>();
  for (const f of readdirSync(dir).filter((n) => n.endsWith(".txt")).sort()) {
    for (const n of installNames(readFileSync(join(dir, f), "utf8"))) all.add(n);
  }
  return [...all].sort();
}

if (process.argv[1] && import.meta.filename === process.argv[1]) console.log(snippetNames().join("\n"));
