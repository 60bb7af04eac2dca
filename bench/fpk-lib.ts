// Shared pieces of the fpk benchmarks: realistic index stanzas, timing.
import { spawn, type SpawnOptions } from "node:child_process";

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it returns the upper
 * middle value, 3 for [1, 2, 3, 4]; an empty array gives undefined.
 */
export const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

/** Milliseconds one command takes; throws when it fails. Asynchronous, so
 *  that a loopback server in this process keeps answering. */
export function timed(cmd: string, args: string[], opts: SpawnOptions = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    // Taken before spawn, so starting the process is part of the measured time.
    const t = process.hrtime.bigint();
    // The options come last, so a caller's stdio replaces this one; stderr may then be null, hence
    // the optional access below.
    const child = spawn(cmd, args, { stdio: ["ignore", "ignore", "pipe"], ...opts });
    let err = "";
    child.stderr?.on("data", (d) => { err += d; });
    child.on("error", reject);
    // "close" fires after the output streams have ended, so the error text is complete. A child
    // killed by a signal has status null and is rejected too.
    child.on("close", (status) => {
      const ms = Number(process.hrtime.bigint() - t) / 1e6;
      if (status !== 0) reject(new Error(`${cmd} ${args.join(" ")} failed: ${err}`));
      else resolve(ms);
    });
  });
}

/** A stanza shaped like the real Termux index's (about 750 bytes). */
export function realisticStanza(name: string, depends: string[], i: number): string {
  // Eight hex digits repeated to 64 characters: 255 gives "000000ff" eight times. It has a
  // digest's shape but is computed from no file.
  const hex = (n: number) => (n.toString(16).padStart(8, "0")).repeat(8).slice(0, 64);
  // The filter drops an empty Depends line but keeps the last empty entry, which with the added
  // newline forms the blank line between stanzas.
  return [
    `Package: ${name}`,
    "Architecture: aarch64",
    `Installed-Size: ${1000 + (i % 9000)}`,
    "Maintainer: Termux members @termux",
    `Version: ${1 + (i % 7)}.${i % 13}.${i % 5}-${1 + (i % 3)}`,
    `Homepage: https://example.org/projects/${name}`,
    depends.length ? `Depends: ${depends.map((d, k) => (k % 3 === 1 ? `${d} (>= 1.${k})` : d)).join(", ")}` : "",
    `Filename: pool/main/${name[0]}/${name}/${name}_1.0_aarch64.deb`,
    `Size: ${20000 + i * 7}`,
    `MD5sum: ${hex(i).slice(0, 32)}`,
    `SHA1: ${hex(i + 1).slice(0, 40)}`,
    `SHA256: ${hex(i + 2)}`,
    `Description: ${name} - a tool that does useful things for developers on phones`,
    " It comes with a long description that spans several lines, as real",
    " packages do, describing its features, its options and its history in",
    " enough detail to make the stanza as large as the real ones are.",
    "",
  ].filter((l, k, a) => l !== "" || k === a.length - 1).join("\n") + "\n";
}
