// Builds the editor page: editor.html, its editor script and its host API
// script, with the key bridge inline in the page.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { bundle, writeOut, type BuildContext } from "../scripts/build-lib.ts";

const here = join(import.meta.dirname ?? new URL(".", import.meta.url).pathname);

export default async function (ctx: BuildContext): Promise<void> {
  const common = { format: "iife" as const, target: "es2020", minify: true };
  await Promise.all([
    bundle(join(here, "src/main.ts"), join(ctx.assets, "editor.bundle.js"), common),
    bundle(join(here, "src/fq.ts"), join(ctx.assets, "editor-fq.js"), common),
  ]);
  const bridge = await build({
    entryPoints: [join(here, "page/key-bridge.ts")], bundle: true, write: false, format: "iife", target: "es2020",
    minify: true, legalComments: "none", logLevel: "warning",
  });
  const inline = bridge.outputFiles[0].text.trim().replace(/<\/script/gi, "<\\/script");
  const html = readFileSync(join(here, "page/editor.html"), "utf8").replace("/*KEY_BRIDGE*/", () => inline);
  writeOut(join(ctx.assets, "editor.html"), html);
}
