// Builds the editor page: editor.html, its editor script and its host API
// script, with the key bridge inline in the page.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build, type BuildOptions } from "esbuild";
import { bundle, writeOut, type BuildContext } from "../scripts/build-lib.ts";

const here = join(import.meta.dirname ?? new URL(".", import.meta.url).pathname);

/** The options of the page's two scripts, on top of `bundle`'s defaults. */
export const EDITOR_SCRIPT_OPTIONS: BuildOptions = { format: "iife", target: "es2020", minify: true };

/** The entry of the editor script. */
export const EDITOR_ENTRY = join(here, "src/main.ts");

export default async function (ctx: BuildContext): Promise<void> {
  await Promise.all([
    bundle(EDITOR_ENTRY, join(ctx.assets, "editor.bundle.js"), EDITOR_SCRIPT_OPTIONS),
    bundle(join(here, "src/fq.ts"), join(ctx.assets, "editor-fq.js"), EDITOR_SCRIPT_OPTIONS),
  ]);
  const bridge = await build({
    entryPoints: [join(here, "page/key-bridge.ts")], bundle: true, write: false, format: "iife", target: "es2020",
    minify: true, legalComments: "none", logLevel: "warning",
  });
  const inline = bridge.outputFiles[0].text.trim().replace(/<\/script/gi, "<\\/script");
  const html = readFileSync(join(here, "page/editor.html"), "utf8").replace("/*KEY_BRIDGE*/", () => inline);
  writeOut(join(ctx.assets, "editor.html"), html);
}
