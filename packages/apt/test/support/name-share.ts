// How many of the Debian names that real install scripts ask for resolve
// against the real Termux indexes: with fpk's own rules alone, with the
// extra names joined in but without Debian's source table, and with both.
// Run directly to print the shares, for the snippets' names or for a sample
// of Debian's -dev packages:
//   npx tsx packages/apt/test/support/name-share.ts [--sample-dev] [main x11 root tur]
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { realIndex } from "../../../test/support/real.ts";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { assembleShell, root } from "../../../../scripts/build-lib.ts";
import { run } from "../../../../host/testing/sandbox.ts";
import { MKSH } from "../../../../host/testing/device-rules.ts";
import { fpkForPrefix, linkShells } from "./userland.ts";
import { FPK_PIECES } from "../../../build.ts";
import { EXTRA_NAMES, installSourceTable, SOURCE_TABLE } from "../../build.ts";
import { startRepoServer } from "../../../test/support/repo-server.ts";
import { snippetNames } from "../snippet-names.ts";


/** fpk's text without the extra names, or with them joined in before main. */
export function fpkText(extra: boolean): string {
  const own = FPK_PIECES.map((p) => join(root, "packages", "fpk", p));
  if (extra) own.splice(own.length - 1, 0, EXTRA_NAMES);
  return assembleShell(own);
}

/** The ways of resolving that are measured: fpk's own rules, the extra
 *  names without Debian's source table, and the extra names with it. */
export const WAYS = { own: { extra: false, table: false }, extra: { extra: true, table: false }, table: { extra: true, table: true } } as const;
export type Way = keyof typeof WAYS;

/** Resolves every name each way against the named real indexes
 *  (components of the aarch64 repository: main, x11, root, tur). */
export async function resolveWays(names: string[], components = ["main"]): Promise<Record<Way, Map<string, string | null>>> {
  const repo = await startRepoServer();
  const files = mkdtempSync(join(tmpdir(), "fq-names-"));
  try {
    for (const c of components) {
      const dir = join(repo.root, "dists", "stable", c, "binary-aarch64");
      mkdirSync(dir, { recursive: true });
      copyFileSync(realIndex(`${c}-binary-aarch64-Packages`), join(dir, "Packages"));
    }
    const result = {} as Record<Way, Map<string, string | null>>;
    for (const [way, opts] of Object.entries(WAYS) as [Way, (typeof WAYS)[Way]][]) {
      // One prefix per way: the table is there or not.
      const prefix = join(files, way, "usr");
      mkdirSync(join(prefix, "etc", "apt"), { recursive: true });
      linkShells(prefix);
      writeFileSync(join(prefix, "etc", "apt", "sources.list"), `deb [trusted=yes] ${repo.url} stable ${components.join(" ")}\n`);
      if (opts.table) installSourceTable(prefix);
      mkdirSync(join(prefix, "tmp"), { recursive: true });
      const env = { PATH: `${join(prefix, "bin")}:/usr/local/bin:/usr/bin:/bin`, PREFIX: prefix, HOME: files, TMPDIR: join(prefix, "tmp"), LANG: "C.UTF-8", FALTRIN_ARCH: "aarch64" };
      const fpk = join(prefix, "bin", "fpk");
      writeFileSync(fpk, fpkForPrefix(prefix, fpkText(opts.extra)), { mode: 0o755 });
      const device = { systemShell: MKSH, keep: [files] };
      const u = await run(fpk, ["update"], { env, device });
      if (u.status !== 0) throw new Error(`fpk update failed: ${u.stderr}`);
      const script = `FQ_SOURCED=1; . "$1" || exit 99; shift; fpk_init
for n in "$@"; do if resolve_name_r "$n"; then printf '%s=%s\\n' "$n" "$REPLY"; else printf '%s=\\n' "$n"; fi; done`;
      const r = await run(join(prefix, "bin", "bash"), ["-c", script, "names", fpk, ...names], { env, device });
      if (r.status !== 0) throw new Error(`resolution failed: ${r.stderr}`);
      result[way] = new Map(r.stdout.trim().split("\n").map((l) => {
        const [n, v] = [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)];
        return [n, v === "" ? null : v];
      }));
    }
    return result;
  } finally {
    rmSync(files, { recursive: true, force: true });
    await repo.close();
  }
}

/** "resolved/all (share %)" of one way's answers. */
export function share(m: Map<string, string | null>): string {
  const ok = [...m.values()].filter((v) => v !== null).length;
  return `${ok}/${m.size} (${((100 * ok) / m.size).toFixed(1)}%)`;
}

/** About 500 of the Debian -dev packages of Debian's source table, evenly
 *  spread, without the language-library families that Termux leaves to
 *  the languages' own tools: names that no rule was written for. */
export function sampleDevNames(count = 500): string[] {
  const dev = readFileSync(SOURCE_TABLE, "utf8").split("\n").filter((l) => l !== "" && !l.startsWith("#")).map((l) => l.split(" ")[0])
    .filter((n) => n.endsWith("-dev") && !/^(librust|libghc|golang|node-|libjs|php-|ruby-|python|r-cran|elpa)/.test(n));
  const step = Math.max(1, Math.floor(dev.length / count));
  return dev.filter((_, i) => i % step === 0);
}

// npx tsx name-share.ts [--sample-dev] [COMPONENT...]
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const args = process.argv.slice(2);
  const sample = args.includes("--sample-dev");
  const given = args.filter((a) => a !== "--sample-dev");
  const components = given.length ? given : ["main"];
  const names = sample ? sampleDevNames() : snippetNames();
  resolveWays(names, components).then((w) => {
    console.log(`indexes: ${components.join(" ")}; ${sample ? "sampled Debian -dev names" : "distinct Debian names in the snippets"}: ${names.length}`);
    console.log(`fpk's own rules: ${share(w.own)}  with the extra names: ${share(w.extra)}  and Debian's source table: ${share(w.table)}`);
    for (const n of names) if (w.extra.get(n) !== w.table.get(n)) console.log(`  ${n} -> ${w.table.get(n)}`);
    console.log(`still unresolved: ${names.filter((n) => w.table.get(n) === null).join(" ")}`);
  });
}
