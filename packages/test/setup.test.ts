/*
 * Checks how fpk is installed into a userland and how it edits the dpkg status file there. The
 * installation tests look at the first line of the installed scripts, the limits of the
 * environment they run in, and shellcheck's opinion of the built script. The status tests register
 * and unregister packages, then compare the rewritten file and its backup with the exact text
 * expected.
 */
import { afterAll, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPrefix } from "../../host/install-prefix.ts";
import { shellcheck } from "../../host/testing/sandbox.ts";
import { assembleFpk } from "../build.ts";
import { makeUserland, type Userland } from "./support/prefix.ts";
import { real } from "./support/real.ts";

const dirs: string[] = [];
let u: Userland | undefined;
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); u?.remove(); });

describe("installation into the userland", () => {
  it("fpk, pkg and faltrin-patch use the userland's bash when it has one", async () => {
    const top = mkdtempSync(join(tmpdir(), "fq-fpk-setup-"));
    dirs.push(top);
    const bash = join(top, "files", "usr", "bin", "bash");
    mkdirSync(join(bash, ".."), { recursive: true });
    // A small script that hands over to the host's bash serves as the userland's own. Its path is
    // what the installed scripts must name, although systemShell offers /bin/sh.
    writeFileSync(bash, "#!/bin/sh\nexec /bin/bash \"$@\"\n");
    chmodSync(bash, 0o755);
    const ctx = await installPrefix(join(top, "files"), { systemShell: "/bin/sh" });
    for (const name of ["fpk", "pkg", "faltrin-patch"]) {
      expect(readFileSync(join(ctx.prefix, "bin", name), "utf8").split("\n")[0], name).toBe(`#!${bash}`);
    }
  });

  it("every run lives by the device's rules: no /usr/bin/env, no /bin/sh, no hard links, the prefix's own bash", async () => {
    u?.remove();
    u = await makeUserland();
    // Each probe prints its word when the rule holds. The file f is made first, so a failing ln is
    // due to the link itself and not to a missing source.
    const r = await u.source('[ -e /usr/bin/env ] || printf "no-env "; [ -e /bin/sh ] || printf "no-sh "; : >"$PREFIX/f"; ln "$PREFIX/f" "$PREFIX/g" 2>/dev/null || printf "no-link "; head -1 "$PREFIX/bin/fpk"');
    expect(r.stdout).toBe(`no-env no-sh no-link #!${u.prefix}/bin/bash\n`);
  });

  it("the built fpk passes shellcheck as bash", async () => {
    const dir = mkdtempSync(join(tmpdir(), "fq-fpk-sc-"));
    dirs.push(dir);
    writeFileSync(join(dir, "fpk"), assembleFpk());
    expect(await shellcheck([join(dir, "fpk")], "bash")).toBe("");
  });

  it("dpkg_has reads the status file again after fpk changes it", async () => {
    u = await makeUserland();
    u.status("Package: a\nStatus: install ok installed\n\n");
    mkdirSync(join(u.state, "control", "b"), { recursive: true });
    // The Status line in this control file must not survive: registering drops it and puts its own
    // at the end, while the continuation line of the description stays in place.
    writeFileSync(join(u.state, "control", "b", "control"), "Package: b\nVersion: 1\nStatus: junk\nDescription: x\n more\n\n");
    // An older installation's dpkg file list, and no files list now.
    mkdirSync(join(u.prefix, "var", "lib", "dpkg", "info"), { recursive: true });
    writeFileSync(join(u.prefix, "var", "lib", "dpkg", "info", "b.list"), `${u.prefix}/old/file\n`);
    // All calls share one shell, so a package set kept from the first dpkg_has would give the old
    // answer for b after registering.
    const r = await u.source("dpkg_has b; echo \"$?\"; dpkg_register b; dpkg_has b; echo \"$?\"; dpkg_unregister a; dpkg_has a; echo \"$?\"");
    expect(r.stdout).toBe("1\n0\n1\n");
    expect(u.read("var/lib/dpkg/status")).toBe("Package: b\nVersion: 1\nDescription: x\n more\nStatus: install ok installed\n\n");
    // The backup still holds a alone after two changes, so it is taken before the first and not
    // overwritten by the second.
    expect(u.read("var/lib/dpkg/status.faltrin-orig")).toBe("Package: a\nStatus: install ok installed\n\n");
    expect(existsSync(join(u.prefix, "var", "lib", "dpkg", "info", "b.list"))).toBe(false);
  });

  it("unregistering from a real device's status file drops only that stanza, byte for byte", async () => {
    const text = readFileSync(real("dpkg-status", "user-device-2021-aarch64.status"), "utf8");
    u?.remove();
    u = await makeUserland();
    u.status(text);
    const r = await u!.source("dpkg_unregister ldns && dpkg_has bash && ! dpkg_has ldns && echo ok");
    expect(r.stdout).toBe("ok\n");
    const stanzas = text.split("\n\n").filter(Boolean);
    // Comparing whole lines keeps any package whose name merely starts with ldns. Each stanza gets
    // back the blank line that split removed.
    const want = stanzas.filter((st) => !st.split("\n").includes("Package: ldns")).map((st) => st + "\n\n").join("");
    expect(stanzas.length).toBe(175);
    expect(u!.read("var/lib/dpkg/status")).toBe(want);
    expect(u!.read("var/lib/dpkg/status.faltrin-orig")).toBe(text);
    const q = await u!.dpkgQuery(["-W", "-f=${Package}\n"]);
    expect(q.stdout.split("\n").filter(Boolean).length).toBe(174);
  });
});
