// Listening TCP ports from the kernel's tables, with the processes that hold
// them, read from /proc alone.
import { readFileSync, readdirSync, readlinkSync } from "node:fs";
import { endianness } from "node:os";

/** One listening port. */
export interface PortEntry {
  port: number;
  loopback: boolean;
  /**
   * Stays null, with `name` and `cmd` empty, when no readable fd link leads to one of the port's
   * sockets.
   */
  pid: number | null;
  name: string;
  cmd: string;
}

const LITTLE = endianness() === "LE";

/** Whether a local address, as the kernel's tables spell it (each 32-bit
 *  word in the machine's byte order), is loopback: 127.0.0.0/8, ::1, or
 *  127.0.0.0/8 mapped into IPv6 (::ffff:127.x.y.z). */
export function isLoopback(hex: string, little = LITTLE): boolean {
  const v4 = (word: string) => (little ? word.slice(6) : word.slice(0, 2)) === "7F";
  if (hex.length === 8) return v4(hex);
  if (hex.length !== 32) return false;
  if (hex === (little ? "00000000000000000000000001000000" : "00000000000000000000000000000001")) return true;
  // The mapped prefix fills the first 24 digits, so the IPv4 address is the fourth word.
  return hex.startsWith(little ? "0000000000000000FFFF0000" : "00000000000000000000FFFF") && v4(hex.slice(24));
}

const TABLES = ["net/tcp", "net/tcp6"];
const LISTEN = "0A";
const CMD_MAX = 160;

function readText(path: string): string | undefined {
  try { return readFileSync(path, "utf8"); } catch { return undefined; }
}

/** Lists the listening ports, sorted by port. `proc` is the /proc folder. */
export function listPorts(proc = "/proc"): PortEntry[] {
  const sockets = new Map<string, { port: number; loopback: boolean }>();
  for (const table of TABLES) {
    const text = readText(`${proc}/${table}`);
    if (text === undefined) continue;
    const lines = text.split("\n");
    // Row 0 holds the column titles.
    for (let i = 1; i < lines.length; i++) {
      const cols = lines[i].trim().split(/\s+/);
      if (cols.length < 10 || cols[3] !== LISTEN) continue;
      const colon = cols[1].lastIndexOf(":");
      if (colon < 0) continue;
      // Port digits are hexadecimal in either byte order: "0100007F:1F90" gives 8080.
      const port = parseInt(cols[1].slice(colon + 1), 16);
      if (!Number.isFinite(port)) continue;
      const inode = cols[9];
      // Keyed by inode because that is what a process's fd link names; upper case because
      // `isLoopback` compares upper-case digits.
      sockets.set(inode, { port, loopback: isLoopback(cols[1].slice(0, colon).toUpperCase()) });
    }
  }
  const byPort = new Map<number, PortEntry>();
  for (const s of sockets.values()) {
    if (!byPort.has(s.port)) byPort.set(s.port, { port: s.port, loopback: s.loopback, pid: null, name: "", cmd: "" });
  }
  if (sockets.size > 0) findOwners(proc, sockets, byPort);
  return [...byPort.values()].sort((a, b) => a.port - b.port);
}

function findOwners(proc: string, sockets: Map<string, { port: number }>, byPort: Map<number, PortEntry>): void {
  let pids: string[];
  try { pids = readdirSync(proc).filter((n) => /^\d+$/.test(n)); } catch { return; }
  // Counts ports, not sockets, so the walk over processes can stop once every port has an owner.
  let unowned = byPort.size;
  for (const pid of pids) {
    if (unowned === 0) return;
    let fds: string[];
    // A process may have exited since the listing, or deny access to its fds; the others are still
    // searched.
    try { fds = readdirSync(`${proc}/${pid}/fd`); } catch { continue; }
    for (const fd of fds) {
      let target: string;
      try { target = readlinkSync(`${proc}/${pid}/fd/${fd}`); } catch { continue; }
      if (!target.startsWith("socket:[")) continue;
      // "socket:[48213]" yields "48213", the form of the map's keys.
      const s = sockets.get(target.slice(8, -1));
      if (!s) continue;
      // Present for every socket, since `listPorts` fills `byPort` from the same map first.
      const entry = byPort.get(s.port)!;
      // The first holder found keeps the port, and `unowned` drops only once for it.
      if (entry.pid !== null) continue;
      entry.pid = Number(pid);
      entry.name = (readText(`${proc}/${pid}/comm`) ?? "").trim();
      // Arguments are separated by NUL bytes, which become spaces.
      entry.cmd = (readText(`${proc}/${pid}/cmdline`) ?? "").replace(/\0/g, " ").trim().slice(0, CMD_MAX);
      unowned--;
    }
  }
}
