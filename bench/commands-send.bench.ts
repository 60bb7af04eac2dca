// Round trip of one request (faltrin notify) to a host that polls every
// 10 ms: the hard-link publishing of send against the plain rename it
// replaced (baseline), run side by side under mksh and dash.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildCommands } from "../commands/build.ts";
import { startRequestHost } from "../host/requests/index.ts";
import { run } from "../host/testing/sandbox.ts";

const RUNS = 25;

/** send as first written: wait until free, rename over, wait until gone. */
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

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const root = mkdtempSync(join(tmpdir(), "fq-bench-send-"));
try {
  const dist = join(root, "dist");
  buildCommands({ prefix: join(dist, "prefix"), home: join(dist, "home"), assets: join(dist, "assets") });
  const built = readFileSync(join(dist, "prefix", "bin", "faltrin"), "utf8");
  const variants = {
    link: built,
    rename: built.replace(/^send\(\) \{[\s\S]*?\n\}\n/m, RENAME_SEND),
  };
  for (const shell of ["dash", "mksh"]) {
    const times: Record<string, number[]> = { link: [], rename: [] };
    const files: Record<string, string> = {};
    for (const [name, text] of Object.entries(variants)) {
      files[name] = join(root, `${shell}-${name}`);
      mkdirSync(join(files[name], "usr", "bin"), { recursive: true });
      const cmd = join(files[name], "usr", "bin", "faltrin");
      writeFileSync(cmd, text.replace("#!/system/bin/sh", `#!/usr/bin/${shell}`));
      chmodSync(cmd, 0o755);
    }
    for (let i = 0; i < RUNS; i++) {
      for (const name of Object.keys(variants)) {
        const f = files[name];
        const host = startRequestHost({ files: f, intervalMs: 10 });
        const t0 = performance.now();
        const r = await run(join(f, "usr", "bin", "faltrin"), ["notify", `n${i}`], { env: { PATH: "/usr/bin:/bin", PREFIX: join(f, "usr"), HOME: f } });
        times[name].push(performance.now() - t0);
        await host.stop();
        if (r.status !== 0) throw new Error(`${name} under ${shell}: ${r.stderr}`);
      }
    }
    const link = median(times.link), rename = median(times.rename);
    console.log(`${shell}: one request, link ${link.toFixed(1)} ms / rename ${rename.toFixed(1)} ms = ${(link / rename).toFixed(2)}`);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
