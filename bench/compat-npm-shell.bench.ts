// npm run of a no-op script with the npm script shell vs plain dash as npm's
// script shell, in a project with 300 node_modules/.bin entries (already
// repaired by a first run, as they are after the first script), under the
// device's rules with mksh or dash at /system/bin/sh.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, chmodSync, readFileSync } from "node:fs";
import { realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installCompat } from "../compat/test/helpers.ts";
import { deviceCommand } from "../host/testing/device-rules.ts";
import { interleaved, report } from "./report.ts";

const ENTRIES = 300;
const ROUNDS = 21;
const DASH = "/usr/bin/dash";
/** npm's entry point, started by node as the prefix's npm is. */
const NPM_CLI = realpathSync(execFileSync("sh", ["-c", "command -v npm"]).toString().trim());

/** One measurement, with the npm script shell run by `systemShell` (Android
 *  runs it with mksh; dash is the plain sh here). */
async function measure(systemShell: string): Promise<void> {
const files = mkdtempSync(join(tmpdir(), "fq-bench-npmsh-"));
const prefix = join(files, "usr");
mkdirSync(join(prefix, "bin"), { recursive: true });
await installCompat(prefix, "/system/bin/sh");
symlinkSync(process.execPath, join(prefix, "bin", "node"));
symlinkSync(DASH, join(prefix, "bin", "sh"));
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
  const line = deviceCommand(process.execPath, [NPM_CLI, "run", "--silent", "noop"], { systemShell, keep: [files] });
  const r = spawnSync(line.cmd, line.args, { cwd: project, env: { ...env, npm_config_script_shell: shell } });
  if (r.status !== 0) throw new Error(`npm run failed with ${shell}: ${r.stderr}`);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

npmRun(npmShell); // the first run repairs the entries
const first = readFileSync(join(project, "node_modules", "pkg1", "bin", "cli.js"), "utf8").split("\n")[0];
if (first !== `#!${prefix}/bin/node`) throw new Error(`entries were not repaired: ${first}`);
npmRun(DASH);
const p = await interleaved(ROUNDS, () => npmRun(npmShell), () => npmRun(DASH));
report({
  bench: "compat-npm-shell", measure: `npm run no-op, ${ENTRIES} .bin entries, system shell ${systemShell.split("/").pop()}`,
  baseline: "npm run with plain dash as script shell", ratio: p.ratio, bound: 1.3,
  detail: `${p.measured.toFixed(1)} ms vs ${p.baseline.toFixed(1)} ms`,
});
rmSync(files, { recursive: true, force: true });
}

await measure("/usr/bin/mksh");
await measure(DASH);
