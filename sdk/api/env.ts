// env and permissions: what the host says about itself and the extension.
import { SDK_VERSION } from "../manifest.ts";
import type { ApiBridge } from "./bridge.ts";

/**
 * Only null and undefined take the fallback. An empty string from the host is kept, and other
 * values are turned into strings.
 */
const text = (v: unknown, fallback: string) => (v === undefined || v === null ? fallback : String(v));

/** `env`: one "env.info" call for the life of the API object. */
export function createEnvApi(bridge: ApiBridge) {
  let info: Record<string, any> | undefined;
  // The first getter used makes the call, which blocks. A refusal or an answer that isn't an
  // object is stored as an empty record, so it isn't asked again and the getters give their
  // fallbacks from then on.
  const read = () => {
    if (info === undefined) {
      try {
        const answer = bridge.sync("env.info", {});
        info = answer && typeof answer === "object" ? answer : {};
      } catch {
        info = {};
      }
    }
    return info!;
  };
  // These are getters so that building the API doesn't call the host. Spreading or copying the
  // object would read them and trigger the call.
  return {
    get appVersion() { return text(read().appVersion, ""); },
    get sdkVersion() { return text(read().sdkVersion, SDK_VERSION); },
    get platform() { return text(read().platform, "android"); },
    get arch() { return text(read().arch, ""); },
    get prefix() { return text(read().prefix, ""); },
    get home() { return text(read().home, ""); },
    get workspace() { return text(read().workspace, ""); },
    get isTermuxInstalled() { return !!read().isTermuxInstalled; },
  };
}

/** `permissions`: the granted list is cached until "permissions.didChange". */
export function createPermissionsApi(bridge: ApiBridge) {
  let granted: unknown[] | undefined;
  const onDidChange = bridge.nativeEvent("permissions.didChange");
  // Subscribed while the API is built. Clearing the list, not refetching it, leaves the next
  // `check` to make the call.
  onDidChange(() => { granted = undefined; });
  // Asks the host on each call and neither reads nor fills the cache that `check` uses. Any
  // failure gives an empty list.
  const list = (field: "granted" | "declared"): unknown[] => {
    try {
      const answer = bridge.sync("permissions.list", {});
      return answer && Array.isArray(answer[field]) ? answer[field] : [];
    } catch {
      return [];
    }
  };
  return {
    check(permission: string): boolean {
      if (granted === undefined) {
        try {
          const answer = bridge.sync("permissions.list", {});
          granted = answer && Array.isArray(answer.granted) ? answer.granted : [];
        } catch {
          // A failed call answers false but stores nothing, so the next check tries again. An
          // answer without a list, by contrast, is cached as empty until the change event.
          return false;
        }
      }
      return granted!.includes(permission);
    },
    getGranted: () => list("granted"),
    getDeclared: () => list("declared"),
    // The cached list isn't changed here; it is dropped when the change event arrives.
    request: async (permission: string): Promise<boolean> => (await bridge.post("permissions.request", { permission }))?.granted === true,
    onDidChange,
  };
}
