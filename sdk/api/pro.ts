// pro: device services of the Pro edition. Each call needs a Pro permission,
// which the host checks.
import type { ApiBridge } from "./bridge.ts";

/** `pro`: only in the Pro edition's bundle; every answer passes unchanged. */
export function createProApi(bridge: ApiBridge) {
  // Builds a list function bound to one host method. Missing or null options become an empty
  // object, so the host receives an object in either case.
  const listing = (method: string) => (options?: Record<string, unknown>): Promise<any> => bridge.post(method, options ?? {});
  return {
    edition: "pro",
    sms: {
      list: listing("pro.sms.list"),
      // Like its neighbours, returns the bridge's promise directly, so a rejection reaches the
      // caller as it is.
      send: (number: string, text: string): Promise<any> => bridge.post("pro.sms.send", { number, text }),
    },
    calls: {
      list: listing("pro.calls.list"),
      dial: (number: string): Promise<any> => bridge.post("pro.calls.dial", { number }),
    },
    contacts: { list: listing("pro.contacts.list") },
    notifications: { list: listing("pro.notifications.list") },
    apps: {
      list: listing("pro.apps.list"),
      // The host's field is called `package`, a reserved word in strict mode code, which modules
      // are; it may be a property key but not a parameter name, hence `pkg`.
      info: (pkg: string): Promise<any> => bridge.post("pro.apps.info", { package: pkg }),
      launch: (pkg: string): Promise<any> => bridge.post("pro.apps.launch", { package: pkg }),
      uninstall: (pkg: string): Promise<any> => bridge.post("pro.apps.uninstall", { package: pkg }),
      install: (apkPath: string): Promise<any> => bridge.post("pro.apps.install", { path: apkPath }),
    },
    device: { info: (): Promise<any> => bridge.post("pro.device.info", {}) },
    permissions: {
      list: (): Promise<any> => bridge.post("pro.permissions.list", {}),
      // The names travel as one array in one request, not as one call per permission.
      request: (names: string[]): Promise<any> => bridge.post("pro.permissions.request", { names }),
    },
  };
}
