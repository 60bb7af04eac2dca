// fpk update from a loopback repository with a generated 4 000-package index
// (about 3 MB) vs the floor: curl fetching the same file and one awk pass
// writing the same eight fields.
import { mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startRepoServer } from "../packages/test/support/repo-server.ts";
import { makeUserland } from "../packages/test/support/prefix.ts";
import { indexPath } from "../packages/test/support/fixtures.ts";
import { realisticStanza, timed } from "./fpk-lib.ts";
import { interleaved, report } from "./report.ts";

const PACKAGES = 4000, RUNS = 11;
const repo = await startRepoServer();
const u = await makeUserland();
const names = Array.from({ length: PACKAGES }, (_, i) => `pkg-${i.toString(36)}-${i}`);
/**
 * Dependencies are spread over the index by modular steps: package 0 depends on packages 1 and 5,
 * package 1 on 8 and 18.
 */
const text = names.map((n, i) => realisticStanza(n, [names[(i * 7 + 1) % PACKAGES], names[(i * 13 + 5) % PACKAGES], "libc++"], i)).join("");
const file = join(repo.root, indexPath());
mkdirSync(join(file, ".."), { recursive: true });
writeFileSync(file, text);
u.sources(`deb [trusted=yes] ${repo.url} stable main\n`);
const env = u.env();
const out = join(u.files, "..", "floor.db");
const raw = join(u.files, "..", "floor.Packages");
/**
 * A blank line ends a stanza: the row is printed if it has a name and a file name, then all fields
 * are cleared, so a package without Depends doesn't inherit the previous one's. Each substr starts
 * just past its label, at 10 for the nine characters of "Package: ". The doubled backslashes leave
 * \t for awk to read.
 */
const FLOOR = `curl -fsSL -o "$2" "$1" && awk -v repo="$3" '
$0 == "" { if (p != "" && f != "") print p "\\t" v "\\t" f "\\t" d "\\t" s "\\t" h "\\t" repo "\\t" x; p = v = f = d = s = h = x = ""; next }
/^Package: / { p = substr($0, 10) } /^Version: / { v = substr($0, 10) } /^Filename: / { f = substr($0, 11) }
/^Depends: / { d = substr($0, 10) } /^Size: / { s = substr($0, 7) } /^SHA256: / { h = substr($0, 9) }
/^Description: / { x = substr($0, 14) }' "$2" > "$4"`;
/**
 * After "floor" as $0 come the index URL, the downloaded file, the repository URL for the seventh
 * column, and the output file.
 */
const floor = () => timed("sh", ["-c", FLOOR, "floor", `${repo.url}/${indexPath()}`, raw, repo.url, out], { env });
const update = () => timed(join(u.prefix, "bin", "fpk"), ["update"], { env });
// Both sides run once untimed, and since timed rejects on failure, a broken command ends the run
// before any measuring.
await update(); await floor();
const r = await interleaved(RUNS, update, floor);
report({ bench: "fpk-update", measure: `update of one repository (${PACKAGES} packages, ${(statSync(file).size / 1e6).toFixed(2)} MB)`,
  baseline: "curl + one awk pass", ratio: r.ratio, bound: 2, detail: `${r.measured.toFixed(0)} ms vs ${r.baseline.toFixed(0)} ms` });
u.remove();
rmSync(out, { force: true });
await repo.close();
