// The start-up files and their installation, the commands' shell hygiene,
// and the AI context document that describes the commands.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import install, { environmentScript } from "../../host/install/30-commands.ts";
import { makeSandbox, run, shellcheck } from "../../host/testing/sandbox.ts";
import { COMMAND_NAMES } from "../build.ts";
import { buildInto, makeUserland, type Userland } from "./userland.ts";

/**
 * These nineteen defaults are compared exactly, so a key added, dropped or changed in
 * colors.properties has to be changed here as well.
 */
const COLOURS: Record<string, string> = {
  foreground: "#d4d4d4", background: "#1e1e1e", cursor: "#ffffff",
  color0: "#000000", color1: "#cd3131", color2: "#0dbc79", color3: "#e5e510", color4: "#2472c8", color5: "#bc3fbc",
  color6: "#11a8cd", color7: "#e5e5e5", color8: "#666666", color9: "#f14c4c", color10: "#23d18b", color11: "#f5f543",
  color12: "#3b8eea", color13: "#d670d6", color14: "#29b8db", color15: "#ffffff",
};

describe("start-up files", () => {
  let u: Userland;
  beforeAll(async () => {
    u = await makeUserland("dash");
    mkdirSync(join(u.prefix, "libexec", "faltrin"), { recursive: true });
    // The stub echoes its arguments, which makes the call behind fixbins visible in stdout.
    writeFileSync(join(u.prefix, "libexec", "faltrin", "npm-shell"), '#!/system/bin/sh\necho "npm-shell $*"\n', { mode: 0o755 });
    // A decoy: if the start-up files loaded every script in profile.d, this line would land on
    // stderr, which the shells below have to leave empty.
    writeFileSync(join(u.prefix, "etc", "profile.d", "10-termux-only.sh"), 'echo "loaded a Termux script" >&2\n');
  });
  afterAll(() => u.remove());

  // Runs bash itself under the device's rules, while dash stands at /system/bin/sh. The extra
  // variables are spread last, so they win over HOME and TERM. The home is added to the keep list
  // because one test uses a temporary home outside the userland.
  const bash = (args: string[], home = u.home, extra: Record<string, string | undefined> = {}) =>
    run("/bin/bash", args, { env: u.env({ HOME: home, TERM: "dumb", ...extra }), cwd: home, device: { ...u.rules, keep: [...(u.rules.keep ?? []), home] } });

  it("each begins with a comment that says it is the user's to change", () => {
    for (const f of [".bash_profile", ".bashrc", ".termux/colors.properties"]) {
      const first = readFileSync(join(u.home, f), "utf8").split("\n")[0];
      expect(first, f).toMatch(/^# /);
    }
    const bashrc = readFileSync(join(u.home, ".bashrc"), "utf8");
    expect(bashrc).toMatch(/never writes it again/);
  });

  it("gives an interactive shell the prompt, the aliases and the app's environment, and no other profile script", async () => {
    const r = await bash(["-i", "-c", 'printf "%s|" "$PS1" "$FALTRIN_OPEN_FILE"; alias ls ll grep; fixbins']);
    // Without a terminal, an interactive bash complains about the process group and job control by
    // itself; those lines are dropped, and anything else on stderr counts as an error.
    expect(r.stderr.replace(/^bash: (cannot set terminal process group|no job control).*\n/gm, "")).toBe("");
    expect(r.stdout).toBe(`\\$ |${join(u.files, ".open_request")}|alias ls='ls --color=auto'\nalias ll='ls -lah'\nalias grep='grep --color=auto'\nnpm-shell -c :\n`);
  });

  it("starts a login shell that has only .bash_profile without errors, and one with both through .bashrc", async () => {
    const lone = mkdtempSync(join(tmpdir(), "fq-home-"));
    writeFileSync(join(lone, ".bash_profile"), readFileSync(join(u.home, ".bash_profile")));
    const alone = await bash(["-l", "-c", "echo ok"], lone);
    rmSync(lone, { recursive: true, force: true });
    expect(alone).toMatchObject({ status: 0, stdout: "ok\n", stderr: "" });
    // The app's environment is found beside the home folder even before PREFIX is set.
    const both = await bash(["-l", "-c", 'echo "$FALTRIN_STATUS_FILE $PREFIX"'], u.home, { PREFIX: undefined });
    // A login shell does not read .bashrc by itself, so .bash_profile has to load it. PREFIX was
    // cleared for this run, so the value printed here comes from the start-up files.
    expect(both).toMatchObject({ status: 0, stdout: `${join(u.files, ".faltrin_status")} ${u.prefix}\n`, stderr: "" });
  });

  it("lists every terminal colour commented out at its default", () => {
    const text = readFileSync(join(u.home, ".termux", "colors.properties"), "utf8");
    const keys = Object.fromEntries([...text.matchAll(/^#(\w+)=(#[0-9a-f]{6})$/gm)].map((m) => [m[1], m[2]]));
    expect(keys).toEqual(COLOURS);
    expect(text.split("\n").filter((l) => l !== "" && !l.startsWith("#"))).toEqual([]);
    const head = text.split("\n\n")[0];
    expect(head).toMatch(/[Uu]ncomment/);
    // The optional hash lets the sentence wrap inside the comment, with "terminal" ending one line
    // and "# tab" beginning the next.
    expect(head).toMatch(/[Rr]eopen the terminal\s+(# )?tab \(with "\+"\) or restart it to apply a change/);
    expect(head).toContain("~/.termux/font.ttf");
  });
});

describe("installation", () => {
  it("adds only missing start-up files and keeps the user's, and writes the environment script once", async () => {
    const sb = makeSandbox("fq-install");
    const dist = buildInto(join(sb.files, "build"));
    try {
      writeFileSync(join(sb.home, ".bashrc"), "# mine\n");
      mkdirSync(join(sb.prefix, "etc", "profile.d"), { recursive: true });
      const ctx = { files: sb.files, prefix: sb.prefix, home: sb.home, dist, systemShell: "/system/bin/sh" };
      await install(ctx);
      expect(readFileSync(join(sb.home, ".bashrc"), "utf8")).toBe("# mine\n");
      expect(readFileSync(join(sb.home, ".bash_profile"), "utf8")).toBe(readFileSync(join(dist, "home", ".bash_profile"), "utf8"));
      expect(readFileSync(join(sb.home, ".termux", "colors.properties"), "utf8")).toBe(readFileSync(join(dist, "home", ".termux", "colors.properties"), "utf8"));
      const env = join(sb.prefix, "etc", "profile.d", "00-faltrin.sh");
      expect(readFileSync(env, "utf8")).toBe(environmentScript(sb.files, sb.prefix));
      // Both files now differ from what the first run wrote, so a second run that overwrote either
      // of them would be noticed.
      writeFileSync(env, "# the app's own\n");
      writeFileSync(join(sb.home, ".bash_profile"), "# edited\n");
      await install(ctx);
      expect(readFileSync(env, "utf8")).toBe("# the app's own\n");
      expect(readFileSync(join(sb.home, ".bash_profile"), "utf8")).toBe("# edited\n");
    } finally {
      sb.remove();
    }
  });

  it("quotes the paths of the environment script", async () => {
    // An apostrophe ends a single-quoted shell string, so the script has to escape it. The shell
    // then prints the values it really holds: the prefix as given, and the files path with
    // /.pro_request added.
    const r = await run("/system/bin/sh", ["-c", `${environmentScript("/f/it's here", "/f/it's here/usr")}\nprintf '%s\\n' "$PREFIX" "$FALTRIN_PRO_FILE"`], { device: {} });
    expect(r.stdout).toBe("/f/it's here/usr\n/f/it's here/.pro_request\n");
  });
});

describe("shell hygiene", () => {
  it("passes shellcheck: the commands as POSIX sh, the start-up files as bash", async () => {
    const sb = makeSandbox("fq-hygiene");
    const dist = buildInto(sb.files);
    const bin = join(dist, "prefix", "bin");
    const names = readdirSync(bin).sort();
    expect(names).toEqual([...COMMAND_NAMES].sort());
    // Many command names share one script text, so shellcheck needs just three names below, as
    // long as their texts differ. A fourth text makes this count fail, and then that list has to
    // grow with it.
    const unique = [...new Set(names.map((n) => readFileSync(join(bin, n), "utf8")))].length;
    expect(unique).toBe(3);
    expect(await shellcheck(["faltrin", "termux-toast", "faltrin-pro"].map((n) => join(bin, n)), "sh")).toBe("");
    const home = join(dist, "home");
    expect(await shellcheck([join(home, ".bashrc"), join(home, ".bash_profile")], "bash")).toBe("");
    sb.remove();
  });
});

describe("AI context document", () => {
  let u: Userland;
  let doc: string;
  beforeAll(async () => {
    u = await makeUserland("mksh");
    doc = readFileSync(join(u.dist, "assets", "faltrin_context"), "utf8");
  });
  afterAll(() => u.remove());

  it("carries the commands' help texts as they print them", async () => {
    for (const [name, args] of [["code", ["--help"]], ["faltrin", ["--help"]], ["faltrin", ["preview", "--help"]]] as const) {
      const r = await u.cmd(name, [...args]);
      // The fences stand directly around the output, so the document has to hold the whole help
      // text, last newline included, as a block of its own.
      expect(doc, `${name} ${args.join(" ")}`).toContain("```\n" + r.stdout + "```\n");
    }
    expect(doc).not.toMatch(/\{\{/);
  });

  it("follows the outline: instruction, eleven sections, abilities, limits, environment, security, closing note", () => {
    // Without the m flag the pattern is tied to the very start: the title, a blank line, then the
    // instruction, which has to stand on one line because the dot stops at a newline.
    expect(doc).toMatch(/^# .+\n\n.*only from this document.*not sure/);
    const sections = [...doc.matchAll(/^## (\d+)\. (.+)$/gm)].map((m) => Number(m[1]));
    expect(sections).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // Headings that do not start with a digit are collected apart from the numbered ones. Both
    // lists are compared in order, so an extra or moved heading of either kind fails.
    const rest = [...doc.matchAll(/^## ([^\d].*)$/gm)].map((m) => m[1]);
    expect(rest).toEqual(["Overview", "What Faltrin can do", "Limits", "Terminal environment", "Security"]);
    for (const v of ["FALTRIN_OPEN_FILE", "FALTRIN_COMMAND_FILE", "FALTRIN_PREVIEW_FILE", "FALTRIN_CHAT_FILE", "FALTRIN_FILE_REQUEST_FILE", "FALTRIN_PERMISSION_FILE", "FALTRIN_STATUS_FILE", "FALTRIN_PRO_FILE"]) {
      expect(doc).toContain(v);
    }
    expect(doc.trimEnd().split("\n").at(-1)).toMatch(/\d{4}-\d{2}-\d{2}.*AI context only/);
  });
});

describe("the host's environment script and Node", () => {
  it("preloads the shim once, keeping options the user had", async () => {
    const script = environmentScript("/f", "/f/usr");
    // The script runs twice in one shell, and the second pass has to find the shim already in
    // NODE_OPTIONS; otherwise --require would appear twice. The shim goes ahead of the user's
    // options, and its path is the prefix plus the place where compat/build.ts writes it, so the
    // two have to change together.
    const r = await run("/system/bin/sh", ["-c", `NODE_OPTIONS=--max-old-space-size=512; ${script}\n${script}\nprintf '%s\\n' "$NODE_OPTIONS"`], { device: {} });
    expect(r.stdout).toBe("--require /f/usr/libexec/faltrin/node-shim.js --max-old-space-size=512\n");
  });
});
