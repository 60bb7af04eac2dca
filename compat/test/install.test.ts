/*
 * Checks the install step on a built copy of the commands: filling the placeholders in the
 * scripts, and naming the npm shell in npm's global configuration. beforeAll builds once and
 * copies the result into a sandbox prefix, which both tests then change, while the build folder
 * stays unfilled and shows the state before. The second test also has the real npm read the file
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cpSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeSandbox, run, type Sandbox } from "../../host/testing/sandbox.ts";
import { COMPAT_SETTINGS, fillCompat, setScriptShell } from "../../host/install/40-compat.ts";
import { buildCompat, type Built } from "./helpers.ts";

let b: Built;
let sb: Sandbox;
beforeAll(async () => {
  b = await buildCompat();
  sb = makeSandbox("fq-compat-install");
  cpSync(join(b.dir, "prefix"), sb.prefix, { recursive: true });
});
afterAll(() => sb.remove());

describe("installing the compatibility commands", () => {
  it("ships the npm script shell with its placeholders and fills them on install", () => {
    const built = readFileSync(b.npmShell, "utf8");
    expect(built.startsWith("#!/system/bin/sh\n")).toBe(true);
    expect(built).toContain('FQ_PREFIX="@PREFIX@"');
    fillCompat(sb.prefix, "/usr/bin/mksh");
    const shell = join(sb.prefix, "libexec", "faltrin", "npm-shell");
    const text = readFileSync(shell, "utf8");
    expect(text.startsWith("#!/usr/bin/mksh\n")).toBe(true);
    expect(text).toContain(`FQ_PREFIX="${sb.prefix}"`);
    expect(text).toContain(`FQ_APP_ID="${COMPAT_SETTINGS.appId}"`);
    expect(text).toContain(`FQ_APP_ID_PRO="${COMPAT_SETTINGS.appIdPro}"`);
    // Catches a placeholder of any name left behind, such as one added to the script without a
    // value in the installer.
    expect(text).not.toMatch(/@[A-Z_]+@/);
    expect(statSync(shell).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(sb.prefix, "bin", "faltrin-doctor"), "utf8").split("\n")[0]).toBe("#!/usr/bin/mksh");
  });

  it("makes the npm script shell npm's script shell once, keeping a chosen one", async () => {
    const rc = join(sb.prefix, "etc", "npmrc");
    mkdirSync(join(sb.prefix, "etc"), { recursive: true });
    // The file ends without a newline, so plain appending would give `fund=falsescript-shell=...`.
    // The second call must find the setting and add nothing.
    writeFileSync(rc, "fund=false");
    setScriptShell(sb.prefix);
    setScriptShell(sb.prefix);
    const shell = join(sb.prefix, "libexec", "faltrin", "npm-shell");
    expect(readFileSync(rc, "utf8")).toBe(`fund=false\nscript-shell=${shell}\n`);
    const npm = await run("/usr/bin/npm", ["config", "get", "script-shell", "--globalconfig", rc], { env: sb.env({ PATH: "/usr/bin:/bin" }) });
    expect(npm.stdout).toBe(`${shell}\n`);
    // Spaces around the equals sign still count as a choice already made.
    writeFileSync(rc, "script-shell = /usr/bin/bash\n");
    setScriptShell(sb.prefix);
    expect(readFileSync(rc, "utf8")).toBe("script-shell = /usr/bin/bash\n");
  });
});
