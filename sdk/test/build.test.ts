/*
 * Runs the SDK and host builds into temporary directories and examines the files they leave in
 * `assets`. `buildInto` does both builds and returns each file's text under its name; one case
 * uses that to compare two runs, the other to compare the standard and Pro bundles line by line.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import buildSdk from "../build.ts";
import buildHost from "../../extension-host/build.ts";
import { root, type BuildContext } from "../../scripts/build-lib.ts";

async function buildInto(): Promise<Record<string, string>> {
  const dist = mkdtempSync(join(tmpdir(), "fq-sdk-build-"));
  const ctx: BuildContext = { root, dist, assets: join(dist, "assets"), prefix: join(dist, "prefix"), home: join(dist, "home"), server: join(dist, "server") };
  await buildSdk(ctx);
  await buildHost(ctx);
  return Object.fromEntries(readdirSync(ctx.assets).map((f) => [f, readFileSync(join(ctx.assets, f), "utf8")]));
}

describe("the builds", () => {
  it("write the page and three scripts, reproducibly", async () => {
    // The two runs write to different directories, so an output path or a random value that leaked
    // into a file would make them differ.
    const [a, b] = await Promise.all([buildInto(), buildInto()]);
    expect(Object.keys(a).sort()).toEqual(["extension-host.html", "extension-host.js", "extension-sdk-pro.js", "extension-sdk.js"]);
    expect(a).toEqual(b);
    const html = a["extension-host.html"];
    // The order matters: the SDK script sets the global `FaltrinSdk` that the host script relies
    // on.
    expect([...html.matchAll(/<script\b[^>]*src="([^"]+)"/g)].map((m) => m[1])).toEqual(["extension-sdk.js", "extension-host.js"]);
    expect(html).toContain("<title>Faltrin Extension Host</title>");
  });

  it("the Pro bundle differs only by the pro member and what it needs", async () => {
    const a = await buildInto();
    const standard = a["extension-sdk.js"].split("\n"), pro = a["extension-sdk-pro.js"].split("\n");
    // Lines are compared by presence alone, so moved or repeated lines go unnoticed.
    const onlyPro = pro.filter((l) => !standard.includes(l));
    const onlyStandard = standard.filter((l) => !pro.includes(l));
    // The edition flag appears as a literal in the bundle, so the line choosing the `api` object
    // is the one standard line that Pro lacks.
    expect(onlyStandard).toHaveLength(1);
    expect(onlyStandard[0]).toMatch(/const api = false \?/);
    expect(onlyPro.some((l) => /const api = true \?/.test(l))).toBe(true);
    expect(onlyPro.filter((l) => !/const api = true/.test(l)).every((l) => !/FaltrinSdk|createExtensionApi/.test(l))).toBe(true);
    expect(a["extension-sdk.js"]).not.toContain("pro.sms.list");
    expect(a["extension-sdk-pro.js"]).toContain("pro.sms.list");
  });
});
