// How many of the Debian names that real install scripts ask for resolve
// against the real Termux indexes, with fpk's own rules ("before") and with
// the extra names joined in ("after"). Run directly to print the shares:
//   npx tsx packages/apt/test/support/name-share.ts [main x11 root tur]
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { assembleShell, root } from "../../../../scripts/build-lib.ts";
import { run } from "../../../../host/testing/sandbox.ts";
import { FPK_PIECES } from "../../../build.ts";
import { EXTRA_NAMES } from "../../build.ts";
import { startRepoServer } from "../../../test/support/repo-server.ts";
import { snippetNames } from "../snippet-names.ts";

export const REAL_INDEXES = join(root, "..", "shared", "realworld", "termux-index");

/** fpk's text without the extra names, or with them joined in before main. */
export function fpkText(extra: boolean): string {
  const own = FPK_PIECES.map((p) => join(root, "packages", "fpk", p)).filter((p) => !p.endsWith("extra-names.sh"));
  if (extra) own.splice(own.length - 1, 0, EXTRA_NAMES);
  return assembleShell(own);
}

/** Resolves every name with both fpk texts against the named real indexes
 *  (components of the aarch64 repository: main, x11, root, tur). */
export async function resolveBoth(names: string[], components = ["main"]): Promise<{ before: Map<string, string | null>; after: Map<string, string | null> }> {
  const repo = await startRepoServer();
  const files = mkdtempSync(join(tmpdir(), "fq-names-"));
  try {
    for (const c of components) {
      const dir = join(repo.root, "dists", "stable", c, "binary-aarch64");
      mkdirSync(dir, { recursive: true });
      copyFileSync(join(REAL_INDEXES, `${c}-binary-aarch64-Packages`), join(dir, "Packages"));
    }
    const prefix = join(files, "usr");
    mkdirSync(join(prefix, "etc", "apt"), { recursive: true });
    mkdirSync(join(prefix, "bin"), { recursive: true });
    writeFileSync(join(prefix, "etc", "apt", "sources.list"), `deb ${repo.url} stable ${components.join(" ")}\n`);
    const env = { PATH: "/usr/local/bin:/usr/bin:/bin", PREFIX: prefix, HOME: files, TMPDIR: files, LANG: "C.UTF-8", FALTRIN_ARCH: "aarch64" };
    const result: Record<string, Map<string, string | null>> = {};
    for (const [key, extra] of [["before", false], ["after", true]] as const) {
      const fpk = join(prefix, "bin", `fpk-${key}`);
      writeFileSync(fpk, fpkText(extra), { mode: 0o755 });
      if (key === "before") {
        const u = await run(fpk, ["update"], { env });
        if (u.status !== 0) throw new Error(`fpk update failed: ${u.stderr}`);
      }
      const script = `FQ_SOURCED=1; . "$1" || exit 99; shift; fpk_init
for n in "$@"; do if resolve_name_r "$n"; then printf '%s=%s\\n' "$n" "$REPLY"; else printf '%s=\\n' "$n"; fi; done`;
      const r = await run("bash", ["-c", script, "names", fpk, ...names], { env });
      if (r.status !== 0) throw new Error(`resolution failed: ${r.stderr}`);
      result[key] = new Map(r.stdout.trim().split("\n").map((l) => {
        const [n, v] = [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)];
        return [n, v === "" ? null : v];
      }));
    }
    return { before: result.before, after: result.after };
  } finally {
    rmSync(files, { recursive: true, force: true });
    await repo.close();
  }
}

function share(m: Map<string, string | null>): string {
  const ok = [...m.values()].filter((v) => v !== null).length;
  return `${ok}/${m.size} (${((100 * ok) / m.size).toFixed(1)}%)`;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const components = process.argv.slice(2).length ? process.argv.slice(2) : ["main"];
  const names = snippetNames();
  resolveBoth(names, components).then(({ before, after }) => {
    console.log(`indexes: ${components.join(" ")}; distinct Debian names in the snippets: ${names.length}`);
    console.log(`before: ${share(before)}  after: ${share(after)}`);
    for (const n of names) if (before.get(n) !== after.get(n)) console.log(`  ${n} -> ${after.get(n)}`);
    console.log(`still unresolved: ${names.filter((n) => after.get(n) === null).join(" ")}`);
  });
}
