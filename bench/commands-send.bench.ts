// Round trip of one request (faltrin notify) to a host that polls every
// 10 ms, under the device's rules: the lock-and-rename hand-over of send
// against a bare rename with no lock (baseline; it can lose requests when two
// terminals write at once), side by side under mksh and dash.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildCommands } from "../commands/build.ts";
import { startRequestHost } from "../host/requests/index.ts";
import { run } from "../host/testing/sandbox.ts";
import { interleaved, report } from "./report.ts";

const ROUNDS = 25;

/** A send with no lock: wait until free, rename over, wait until gone. */
const RENAME_SEND = `send() {
	local req="$1" text="$2" tmp i=0
	tmp="$req.$$.tmp"
	while [ -e "$req" ] && [ "$i" -lt 30 ]; do sleep 0.1; i=$((i + 1)); done
	mkdir -p -- "\${req%/*}" 2>/dev/null
	printf '%s\\n' "$text" 2>/dev/null >"$tmp" || die "cannot write $req"
	mv -f -- "$tmp" "$req" 2>/dev/null || { rm -f -- "$tmp"; die "cannot write $req"; }
	i=0
	while [ -e "$req" ] && [ "$i" -lt 30 ]; do sleep 0.1; i=$((i + 1)); done
	if [ -e "$req" ]; then warn "the IDE has not picked up the request yet (is Faltrin open?)"; return 1; fi
	return 0
}
`;

const root = mkdtempSync(join(tmpdir(), "fq-bench-send-"));
try {
  const dist = join(root, "dist");
  buildCommands({ prefix: join(dist, "prefix"), home: join(dist, "home"), assets: join(dist, "assets") });
  const built = readFileSync(join(dist, "prefix", "bin", "faltrin"), "utf8");
  const bare = built.replace(/^send\(\) \{[\s\S]*?\n\}\n/m, RENAME_SEND);
  if (bare === built) throw new Error("send() not found in the built faltrin");
  const variants = { locked: built, bare };
  for (const shell of ["dash", "mksh"]) {
    const files: Record<string, string> = {};
    for (const [name, text] of Object.entries(variants)) {
      files[name] = join(root, `${shell}-${name}`);
      mkdirSync(join(files[name], "usr", "bin"), { recursive: true });
      const cmd = join(files[name], "usr", "bin", "faltrin");
      writeFileSync(cmd, text);
      chmodSync(cmd, 0o755);
    }
    let i = 0;
    const once = async (name: keyof typeof variants) => {
      const f = files[name];
      const host = startRequestHost({ files: f, intervalMs: 10 });
      const t0 = performance.now();
      const r = await run(join(f, "usr", "bin", "faltrin"), ["notify", `n${i++}`], {
        env: { PATH: "/usr/bin:/bin", PREFIX: join(f, "usr"), HOME: f, TMPDIR: join(f, "usr") },
        device: { systemShell: `/usr/bin/${shell}`, keep: [f] },
      });
      const ms = performance.now() - t0;
      await host.stop();
      if (r.status !== 0) throw new Error(`${name} under ${shell}: ${r.stderr}`);
      return ms;
    };
    const p = await interleaved(ROUNDS, () => once("locked"), () => once("bare"));
    report({
      bench: "commands-send", measure: `one request under ${shell}, device rules`, baseline: "bare rename without a lock",
      ratio: p.ratio, bound: 1.5, detail: `${p.measured.toFixed(1)} ms vs ${p.baseline.toFixed(1)} ms`,
    });
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
