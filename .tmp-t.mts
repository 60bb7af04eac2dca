/*
 * Runs one of two identical copies of the built code command under mksh, with both copies'
 * directories on PATH, and prints the result.
 */
import { buildServer, makeHome } from "./server/test/helpers.ts";
import { run } from "./host/testing/sandbox.ts";
import { join } from "node:path";
import { mkdirSync, writeFileSync, readFileSync, chmodSync } from "node:fs";
const server = await buildServer();
const code = join(server, "bin", "code");
const h = makeHome();
// writeFileSync sets no execute bit, so chmod has to add it.
for (const d of ["one", "two"]) { mkdirSync(join(h, d)); writeFileSync(join(h, d, "code"), readFileSync(code)); chmodSync(join(h, d, "code"), 0o755); }
const r = await run("mksh", [join(h, "one", "code"), "x"], { env: { HOME: h, PATH: `${h}/one:${h}/two:/usr/bin:/bin`, TMPDIR: join(h, "tmp") }, cwd: h, device: { keep: [server, h] }, timeoutMs: 5000 });
console.log(r);
