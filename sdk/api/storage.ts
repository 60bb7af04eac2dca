// storage, secrets and the mementos of the extension context.
import type { ApiBridge } from "./bridge.ts";

/** `storage` and its secrets. */
export function createStorageApi(bridge: ApiBridge) {
  return {
    get<T>(key: string, defaultValue?: T): T | undefined {
      try {
        const answer = bridge.sync("storage.get", { key });
        return answer && answer.found === true ? answer.value : defaultValue;
      } catch {
        return defaultValue;
      }
    },
    set: async (key: string, value: unknown): Promise<void> => { await bridge.post("storage.set", { key, value }); },
    delete: async (key: string): Promise<void> => { await bridge.post("storage.delete", { key }); },
    keys: (): string[] => bridge.sync("storage.keys", {}) ?? [],
    clear: async (): Promise<void> => { await bridge.post("storage.clear", {}); },
    secrets: {
      get: async (key: string): Promise<string | undefined> => {
        const answer = await bridge.post("storage.secretGet", { key });
        return answer === null || answer === undefined ? undefined : answer.value;
      },
      set: async (key: string, value: string): Promise<void> => { await bridge.post("storage.secretSet", { key, value }); },
      delete: async (key: string): Promise<void> => { await bridge.post("storage.secretDelete", { key }); },
    },
    onDidChange: bridge.nativeEvent("storage.didChange"),
  };
}

/** A key-value view of the host's storage under a prefix, with a private
 *  cache; `keys` lists only what this memento has read or written. */
export function localMemento(bridge: ApiBridge, prefix: string) {
  const cache = new Map<string, unknown>();
  return {
    get<T>(key: string, defaultValue?: T): T | undefined {
      const full = prefix + key;
      if (cache.has(full)) return cache.get(full) as T;
      try {
        const answer = bridge.sync("storage.get", { key: full });
        if (answer && answer.found === true) {
          cache.set(full, answer.value);
          return answer.value;
        }
      } catch { /* a failed read falls back to the default */ }
      return defaultValue;
    },
    async update(key: string, value: unknown): Promise<void> {
      const full = prefix + key;
      cache.set(full, value);
      await bridge.post("storage.set", { key: full, value });
    },
    keys: (): string[] => [...cache.keys()].map((k) => k.slice(prefix.length)),
  };
}
