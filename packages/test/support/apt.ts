// The machine's own apt, run beside fpk on the same loopback repository
// with a configuration of its own in a temporary folder: its lists, cache,
// status file and keyrings never touch the machine's.
//
//   const apt = makeApt(dir, [`deb [trusted=yes] ${repo.url} stable main`]);
//   await apt.run("apt-get", ["update"]);
//   const plan = planOf((await apt.run("apt-get", ["-s", "install", "git"])).stdout);
import { mkdirSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { run, type RunResult } from "../../../host/testing/sandbox.ts";

export interface Apt {
  dir: string;
  /** The environment apt runs with (APT_CONFIG names the configuration). */
  env: Record<string, string>;
  /** Folder of trusted keyrings (Dir::Etc::TrustedParts). */
  trusted: string;
  run(cmd: "apt-get" | "apt-cache", args: string[]): Promise<RunResult>;
}

/** Sets up apt's folders and configuration below `dir` for the given
 *  one-line sources and architecture. */
export function makeApt(dir: string, sources: string[], arch = "aarch64"): Apt {
  const etc = join(dir, "etc"), state = join(dir, "state"), cache = join(dir, "cache"), trusted = join(etc, "trusted.gpg.d");
  for (const d of [join(etc, "sources.list.d"), join(etc, "preferences.d"), join(etc, "apt.conf.d"), trusted,
    join(state, "lists", "partial"), join(cache, "archives", "partial"), join(dir, "log")]) mkdirSync(d, { recursive: true });
  writeFileSync(join(etc, "sources.list"), sources.join("\n") + "\n");
  writeFileSync(join(state, "status"), "");
  const conf = join(dir, "apt.conf");
  writeFileSync(conf, [
    `Dir "/";`,
    `Dir::Etc "${etc}";`, `Dir::Etc::sourcelist "${join(etc, "sources.list")}";`, `Dir::Etc::sourceparts "${join(etc, "sources.list.d")}";`,
    `Dir::Etc::main "${join(etc, "apt.conf")}";`, `Dir::Etc::parts "${join(etc, "apt.conf.d")}";`,
    `Dir::Etc::preferences "${join(etc, "preferences")}";`, `Dir::Etc::preferencesparts "${join(etc, "preferences.d")}";`,
    `Dir::Etc::trusted "${join(etc, "trusted.gpg")}";`, `Dir::Etc::trustedparts "${trusted}";`,
    `Dir::State "${state}";`, `Dir::State::status "${join(state, "status")}";`,
    `Dir::Cache "${cache}";`, `Dir::Log "${join(dir, "log")}";`,
    `APT::Architecture "${arch}";`, `APT::Architectures { "${arch}"; };`,
    `APT::Sandbox::User "root";`, `Debug::NoLocking "true";`,
    `Acquire::Languages "none";`, `Acquire::GzipIndexes "false";`, `Acquire::PDiffs "false";`,
    `APT::Install-Recommends "false";`, `APT::Get::List-Cleanup "false";`,
    "",
  ].join("\n"));
  const env = { PATH: "/usr/bin:/bin", APT_CONFIG: conf, LANG: "C", HOME: dir };
  return {
    dir, env, trusted,
    run(cmd, args) { return run(cmd, args, { env, timeoutMs: 120_000 }); },
  };
}

/** The packages an "apt-get -s install" output would install, "name version", sorted. */
export function planOf(out: string): string[] {
  return out.split("\n").filter((l) => l.startsWith("Inst ")).map((l) => {
    const m = /^Inst (\S+) (?:\[[^\]]*\] )?\((\S+)/.exec(l);
    return m ? `${m[1]} ${m[2]}` : l;
  }).sort();
}

/** The text of a Release file listing the given index files (paths below
 *  dists/<suite>/) with their sizes and SHA-256 digests. */
export function releaseText(suite: string, files: { path: string; file: string }[], extra: Record<string, string> = {}): string {
  const head = { Origin: "Loopback", Label: "Loopback", Suite: suite, Codename: suite, Date: new Date().toUTCString(), ...extra };
  const lines = Object.entries(head).map(([k, v]) => `${k}: ${v}`);
  lines.push("SHA256:");
  for (const f of files) {
    const bytes = readFileSync(f.file);
    lines.push(` ${createHash("sha256").update(bytes).digest("hex")} ${bytes.length} ${f.path}`);
  }
  return lines.join("\n") + "\n";
}
