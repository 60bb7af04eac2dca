// npm run of a no-op script with the npm script shell vs plain sh as npm's
// script shell, in a project with 300 node_modules/.bin entries (already
// repaired by a first run, as they are after the first script).
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, chmodSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installCompat } from "../compat/test/helpers.ts";

const ENTRIES = 300;
const RUNS = 21;

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

/** One measurement, with the npm script shell run by `systemShell` (Android
 *  runs it with mksh; dash is the plain sh here). */
async function measure(systemShell: string): Promise<number> {
const files = mkdtempSync(join(tmpdir(), "fq-bench-npmsh-"));
const prefix = join(files, "usr");
mkdirSync(join(prefix, "bin"), { recursive: true });
await installCompat(prefix, systemShell);
symlinkSync(process.execPath, join(prefix, "bin", "node"));
symlinkSync("/bin/sh", join(prefix, "bin", "sh"));
const npmShell = join(prefix, "libexec", "faltrin", "npm-shell");

const project = join(files, "project");
const bin = join(project, "node_modules", ".bin");
mkdirSync(bin, { recursive: true });
for (let i = 0; i < ENTRIES; i++) {
  const pkg = join(project, "node_modules", `pkg${i}`, "bin");
  mkdirSync(pkg, { recursive: true });
  const cli = join(pkg, "cli.js");
  writeFileSync(cli, `#!/usr/bin/env node\nrequire("../lib/index.js").main(process.argv.slice(2));\n`);
  chmodSync(cli, 0o755);
  if (i % 3 === 0) writeFileSync(join(bin, `tool${i}`), readFileSync(cli)), chmodSync(join(bin, `tool${i}`), 0o755);
  else symlinkSync(`../pkg${i}/bin/cli.js`, join(bin, `tool${i}`));
}
writeFileSync(join(project, "package.json"), JSON.stringify({ name: "bench", version: "1.0.0", scripts: { noop: ":" } }));

const env = { PATH: `${bin}:${join(prefix, "bin")}:/usr/bin:/bin`, HOME: join(files, "home"), PREFIX: prefix, npm_config_update_notifier: "false", npm_config_fund: "false" };
function npmRun(shell: string): number {
  const t = process.hrtime.bigint();
  const r = spawnSync("npm", ["run", "--silent", "noop"], { cwd: project, env: { ...env, npm_config_script_shell: shell } });
  if (r.status !== 0) throw new Error(`npm run failed with ${shell}: ${r.stderr}`);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

npmRun(npmShell); // the first run repairs the entries
const first = readFileSync(join(project, "node_modules", "pkg1", "bin", "cli.js"), "utf8").split("\n")[0];
if (first !== `#!${prefix}/bin/node`) throw new Error(`entries were not repaired: ${first}`);
npmRun("/bin/sh");
const withShell: number[] = [], plain: number[] = [];
for (let i = 0; i < RUNS; i++) {
  withShell.push(npmRun(npmShell));
  plain.push(npmRun("/bin/sh"));
}
const a = median(withShell), b = median(plain);
console.log(`npm run (no-op, ${ENTRIES} .bin entries), npm-shell under ${systemShell}: ${a.toFixed(1)} ms vs plain sh ${b.toFixed(1)} ms, ratio ${(a / b).toFixed(3)} (limit 1.3)`);
rmSync(files, { recursive: true, force: true });
return a / b;
}

const ratios = [await measure("/usr/bin/mksh"), await measure("/bin/sh")];
process.exit(ratios.every((r) => r <= 1.3) ? 0 : 1);
