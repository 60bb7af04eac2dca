// Configuration objects over the host's settings store, and `config`.
import type { ApiBridge } from "./bridge.ts";

/** A configuration object whose keys are prefixed with `section` and ".". */
export function createConfiguration(bridge: ApiBridge, section?: string) {
  const full = (key: string) => (section ? section + "." + key : key);
  return {
    get<T>(key: string, defaultValue?: T): T | undefined {
      try {
        const answer = bridge.sync("config.get", { key: full(key) });
        return answer && answer.found === true ? answer.value : defaultValue;
      } catch {
        return defaultValue;
      }
    },
    has(key: string): boolean {
      try { return !!bridge.sync("config.get", { key: full(key) })?.found; } catch { return false; }
    },
    async update(key: string, value: unknown, target?: string): Promise<void> {
      await bridge.post("config.update", { key: full(key), value, target: target ?? "workspace" });
    },
  };
}

/** `config`: the configuration object without a section, plus its event. */
export function createConfigApi(bridge: ApiBridge) {
  const root = createConfiguration(bridge);
  return {
    get: root.get,
    has: root.has,
    update: root.update,
    getConfiguration: (section?: string) => createConfiguration(bridge, section),
    onDidChange: bridge.nativeEvent("config.didChange"),
  };
}
