// os: Android refuses the interface query, may report no processors and
// has no password-file entry for the app's user.
import { copyOwnProperties } from "./props.ts";
import type { Model } from "./model.ts";

const os = require("node:os") as typeof import("node:os");
const fs = require("node:fs") as typeof import("node:fs");

type Fn = (...args: any[]) => any;

export const CPU_FOLDER = "/sys/devices/system/cpu";
export const FALLBACK_CPUS = 4;

function replace(name: "networkInterfaces" | "cpus" | "userInfo", make: (own: Fn) => Fn): void {
  const own = os[name] as unknown as Fn;
  const next = make(own);
  copyOwnProperties(own, next);
  (os as any)[name] = next;
}

export function adjustNetworkInterfaces(): void {
  replace("networkInterfaces", (own) => function (this: unknown, ...args: unknown[]) {
    // The real query wins when it works; a loopback entry stands in only when it throws.
    try {
      return own.apply(this, args);
    } catch {
      return {
        lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: true, cidr: "127.0.0.1/8" }],
      };
    }
  });
}

function cpuCount(): number {
  try {
    // Only numbered folders count: cpu0 to cpu7 beside cpufreq and cpuidle give 8. With no match,
    // or an unreadable folder, the fallback of 4 applies, so the result is at least 1.
    const n = fs.readdirSync(CPU_FOLDER).filter((name) => /^cpu[0-9]+$/.test(String(name))).length;
    return n > 0 ? n : FALLBACK_CPUS;
  } catch {
    return FALLBACK_CPUS;
  }
}

export function adjustCpus(): void {
  replace("cpus", (own) => function (this: unknown, ...args: unknown[]) {
    try {
      const list = own.apply(this, args);
      // An empty list is treated like a failure, since callers often size worker pools by its
      // length.
      if (Array.isArray(list) && list.length > 0) return list;
    } catch {
      // a synthetic list follows
    }
    // Each entry is a fresh object with zero times, so only the length carries information.
    return Array.from({ length: cpuCount() }, () => ({
      model: "cpu", speed: 0, times: { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 },
    }));
  });
}

export function adjustUserInfo(model: Model): void {
  replace("userInfo", (own) => function (this: unknown, ...args: unknown[]) {
    try {
      return own.apply(this, args);
    } catch {
      // An empty USER or HOME counts as unset because of the || operator. The ids are -1 where the
      // platform lacks getuid or getgid.
      return {
        uid: typeof process.getuid === "function" ? process.getuid() : -1,
        gid: typeof process.getgid === "function" ? process.getgid() : -1,
        username: process.env.USER || "faltrin",
        homedir: process.env.HOME || os.homedir(),
        shell: model.shell,
      };
    }
  });
}
