// Reading the kernel's socket tables and the process folders, against a
// small /proc made here.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { isLoopback, listPorts } from "../agent/ports.ts";

const HEAD = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n";
const row = (n: number, local: string, state: string, inode: string) =>
  `   ${n}: ${local} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000  1000        0 ${inode} 1 0000000000000000 100 0 0 10 0\n`;
const V6_ANY = "00000000000000000000000000000000";
const V6_LOOP = "00000000000000000000000001000000";

function proc(): string {
  const p = mkdtempSync(join(tmpdir(), "fq-proc-"));
  mkdirSync(join(p, "net"));
  writeFileSync(join(p, "net", "tcp"), HEAD
    + row(0, "0100007F:0BB8", "0A", "111")        // 127.0.0.1:3000
    + row(1, "00000000:0050", "0A", "222")        // 0.0.0.0:80, replaced below
    + row(2, "0100007F:1F90", "01", "333")        // established, not listening
    + "   3: 0100007F:1F94 00000000:0000 0A\n"    // too few columns
    + row(4, "0200007F:1F91", "0A", "444"));      // 127.0.0.2:8081
  writeFileSync(join(p, "net", "tcp6"), HEAD
    + row(0, `${V6_ANY}:0BB8`, "0A", "555")       // [::]:3000, same port
    + row(1, `${V6_LOOP}:1F92`, "0A", "666")      // [::1]:8082
    + row(2, "0000000000000000FFFF00000100007F:1F93", "0A", "777") // mapped 127.0.0.1:8083
    + row(3, `${V6_LOOP}:22B8`, "0A", "222"));    // same inode as :80, now [::1]:8888
  const fd = (pid: string, n: string, target: string) => {
    mkdirSync(join(p, pid, "fd"), { recursive: true });
    symlinkSync(target, join(p, pid, "fd", n));
  };
  fd("10", "3", "socket:[111]");
  fd("10", "4", "pipe:[9]");
  writeFileSync(join(p, "10", "comm"), "server\n");
  writeFileSync(join(p, "10", "cmdline"), ["node", "app.js", "--port", "3000", ""].join("\0"));
  fd("40", "5", "socket:[666]");
  fd("40", "6", "socket:[999]");
  writeFileSync(join(p, "40", "cmdline"), "x".repeat(150) + "\0" + "y".repeat(150) + "\0");
  // A process whose descriptors cannot be listed, and names that are not pids.
  mkdirSync(join(p, "30"));
  writeFileSync(join(p, "30", "fd"), "");
  fd("self", "1", "socket:[444]");
  return p;
}

it("lists listening sockets by port with their loopback flag and owning process", () => {
  expect(listPorts(proc())).toEqual([
    { port: 3000, loopback: true, pid: 10, name: "server", cmd: "node app.js --port 3000" },
    { port: 8081, loopback: true, pid: null, name: "", cmd: "" },
    { port: 8082, loopback: true, pid: 40, name: "", cmd: "x".repeat(150) + " " + "y".repeat(9) },
    { port: 8083, loopback: true, pid: null, name: "", cmd: "" },
    { port: 8888, loopback: true, pid: null, name: "", cmd: "" },
  ]);
});

it("lists nothing when the tables cannot be read", () => {
  expect(listPorts(join(tmpdir(), "fq-no-such-proc"))).toEqual([]);
});

// All of 127.0.0.0/8 is loopback, also mapped into IPv6; each 32-bit word is
// spelt in the machine's byte order.
it.each([
  ["0100007F", true, true],           // 127.0.0.1
  ["0200007F", true, true],           // 127.0.0.2
  ["FFFFFF7F", true, true],           // 127.255.255.255
  ["7F00000A", true, false],          // 10.0.0.127
  ["00000000", true, false],          // 0.0.0.0
  ["0100007E", true, false],          // 126.0.0.1
  ["00000000000000000000000001000000", true, true],  // ::1
  ["0000000000000000FFFF00000100007F", true, true],  // ::ffff:127.0.0.1
  ["0000000000000000FFFF00000500007F", true, true],  // ::ffff:127.0.0.5
  ["0000000000000000FFFF00000A00000A", true, false], // ::ffff:10.0.0.10
  ["00000000000000000000000000000000", true, false], // ::
  ["0000000000000000000000000100007F", true, false], // ::127.0.0.1 (not mapped)
  ["7F000001", false, true],          // 127.0.0.1 on a big-endian machine
  ["0A00007F", false, false],         // 10.0.0.127 on a big-endian machine
  ["00000000000000000000000000000001", false, true], // ::1 on a big-endian machine
  ["00000000000000000000FFFF7F000001", false, true], // ::ffff:127.0.0.1 on a big-endian machine
])("%s (little-endian %s) is loopback: %s", (hex, little, loopback) => {
  expect(isLoopback(hex, little)).toBe(loopback);
});
