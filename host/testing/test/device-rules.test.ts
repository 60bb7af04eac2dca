// The device's rules hold for a command and for everything it starts, and
// the machine's own files stay as they were.
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { MKSH } from "../device-rules.ts";
import { run } from "../sandbox.ts";

/**
 * Lies in the system's temporary folder, which may be below the /tmp that the rules make
 * read-only; scripts can write here because `keep` names it.
 */
const box = mkdtempSync(join(tmpdir(), "fq-rules-"));
const PROJECT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
afterAll(() => rmSync(box, { recursive: true, force: true }));
const device = { systemShell: MKSH, keep: [box] };
/**
 * This is the whole environment of the command, with nothing inherited. Scripts reach the kept
 * folder as $B.
 */
const env = { PATH: "/usr/bin:/bin", HOME: box, B: box };

/** Runs a dash script two processes below the runner. */
function nested(script: string) {
  // The word "bash" fills $0, so the script arrives as $1 and is passed on unexpanded. Starting
  // dash by its full path also fixes the "/usr/bin/dash: 1:" prefix that the expected messages
  // contain.
  return run("/usr/bin/bash", ["-c", 'exec /usr/bin/dash -c "$1"', "bash", script], { env, cwd: box, device });
}

describe("under the device's rules", () => {
  // Each row holds the title, the script, the exact standard error and the exit status. 127 is the
  // shell's status for a command not found; 2 is dash giving up when a redirection on ":" fails.
  it.each([
    ["a hard link is refused with EACCES", ': >"$B/a"; ln "$B/a" "$B/b"', "ln: failed to create hard link '" + box + "/b' => '" + box + "/a': Permission denied\n", 1],
    ["a hard link through ln -P (linkat) too", ': >"$B/c"; ln -P "$B/c" "$B/d"', "ln: failed to create hard link '" + box + "/d' => '" + box + "/c': Permission denied\n", 1],
    ["/usr/bin/env is missing", "/usr/bin/env true", "/usr/bin/dash: 1: /usr/bin/env: not found\n", 127],
    ["/bin/sh is missing", "/bin/sh -c true", "/usr/bin/dash: 1: /bin/sh: not found\n", 127],
    ["/usr/bin/sh is missing", "/usr/bin/sh -c true", "/usr/bin/dash: 1: /usr/bin/sh: not found\n", 127],
    ["/tmp cannot be written", ": >/tmp/x", "/usr/bin/dash: 1: cannot create /tmp/x: Read-only file system\n", 2],
  ])("%s", async (_, script, stderr, status) => {
    const r = await nested(script);
    expect(r).toEqual({ status, stdout: "", stderr });
  });

  it("keeps symbolic links, renames, the kept folder and the rest of /usr/bin working", async () => {
    // The link is read after its target was renamed, so it dangles, yet readlink still prints the
    // stored "e". The final ls shows what is left visible in /tmp.
    const r = await nested(': >"$B/e" && ln -s e "$B/f" && mv "$B/e" "$B/g" && readlink "$B/f" && [ -x /usr/bin/dash ] && ls /tmp');
    // Below /tmp: the kept folder, and the project where the checkout lies there.
    const below = [box, PROJECT].filter((p) => p.startsWith("/tmp/")).map((p) => p.slice("/tmp/".length).split("/")[0]);
    // Only the first path part below /tmp shows up in ls, and the set folds box and project into
    // one when they share it. Sorting matches the order in which ls prints names.
    expect(r).toEqual({ status: 0, stdout: `e\n${[...new Set(below)].sort().join("\n")}\n`, stderr: "" });
  });

  it("runs a script by its device first line with the shell given as /system/bin/sh", async () => {
    const script = join(box, "script");
    // mksh sets KSH_VERSION itself and dash does not, so the output tells which shell ran the
    // script.
    writeFileSync(script, "#!/system/bin/sh\necho \"${KSH_VERSION:-no mksh}\"\n");
    chmodSync(script, 0o755);
    const r = await run(script, [], { env, device });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/MIRBSD KSH/);
    // Same script with only the system shell swapped, which shows that the first line leads to the
    // shell given in the options.
    const withDash = await run(script, [], { env, device: { ...device, systemShell: "/usr/bin/dash" } });
    expect(withDash).toEqual({ status: 0, stdout: "no mksh\n", stderr: "" });
  });

  it("leaves the machine's own files as they were", async () => {
    // The count is taken before a command runs under the rules, so a file that was really removed
    // or added in /usr/bin would show afterwards.
    const before = readdirSync("/usr/bin").length;
    await nested("true");
    expect(existsSync("/usr/bin/env")).toBe(true);
    expect(existsSync("/bin/sh")).toBe(true);
    expect(existsSync("/system")).toBe(false);
    expect(readdirSync("/usr/bin").length).toBe(before);
  });

  it("says why when the command cannot be started", async () => {
    const r = await run(join(box, "missing"), [], { env, device });
    // The runner itself starts, so run() resolves with the runner's own message and status 127; it
    // would reject only if the runner could not be spawned.
    expect(r).toEqual({ status: 127, stdout: "", stderr: `device-exec: cannot run ${join(box, "missing")}: No such file or directory\n` });
  });
});
