// Makes a fresh clone ready: npm packages, and the system packages that the
// browser and command tests use (installed with apt-get when running as root).
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const job = process.argv[2] ?? "test";

function have(cmd) {
  if (cmd.startsWith("/")) return existsSync(cmd);
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

// What each job needs from the system: both jobs the tools npm ci builds
// node-pty with (python3, make, g++); tests also Chromium and the shells and
// tools the commands run on.
const wanted = readFileSync(join(root, ".ci", "packages"), "utf8")
  .split("\n").map((l) => l.trim()).filter((l) => l && !l.startsWith("#"));
const BUILD_TOOLS = ["python3", "make", "g++"];
const probe = { chromium: "chromium", mksh: "mksh", dash: "dash", shellcheck: "shellcheck",
  "openssh-server": "/usr/sbin/sshd", "openssh-client": "ssh", ripgrep: "rg", kotlin: "kotlinc", curl: "curl", git: "git", unzip: "unzip", wget: "wget",
  gcc: "gcc", "libc6-dev": "/usr/include/stdio.h", python3: "python3", make: "make", "g++": "g++", gnupg: "gpg", gpgv: "gpgv" };
const needed = job === "start" ? wanted.filter((p) => BUILD_TOOLS.includes(p)) : wanted;
const missing = needed.filter((p) => !have(probe[p] ?? p));
if (missing.length && !process.env.FALTRIN_CHROMIUM) {
  if (process.getuid?.() === 0 && have("apt-get")) {
    console.log(`Installing system packages: ${missing.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", ...missing], { stdio: "inherit", env });
  } else {
    console.error(`Missing system packages: ${missing.join(" ")}.\n` +
      `Install them with: sudo apt-get install --no-install-recommends ${missing.join(" ")}\n` +
      `(or set FALTRIN_CHROMIUM to the path of a Chromium binary).`);
    process.exit(1);
  }
}
const lock = join(root, "package-lock.json");
const marker = join(root, "node_modules", ".package-lock.json");
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  console.log("Installing npm packages (npm ci)...");
  execFileSync("npm", ["ci"], { cwd: root, stdio: "inherit" });
}

