// fs: files through the host, with synchronous reads where the table says so.
import { decodeBase64 } from "../core/base64.ts";
import type { ApiBridge } from "./bridge.ts";
import { readWorkspace, resolveUnder } from "./workspace.ts";

/** `fs`: files through the host, with the synchronous calls the API names. */
export function createFsApi(bridge: ApiBridge) {
  // Waits for the host and discards its answer, so writers resolve to nothing while a refusal
  // still rejects.
  const done = async (method: string, params: unknown): Promise<void> => { await bridge.post(method, params); };
  return {
    readFile: (path: string): Promise<string> => bridge.post("fs.readFile", { path }),
    // File bytes cross the bridge as base64 text and are decoded on this side.
    readFileBytes: async (path: string): Promise<Uint8Array> => decodeBase64(await bridge.post("fs.readFileBytes", { path })),
    // Blocks the caller. A null answer becomes an empty string, but a refusal is thrown.
    readFileSync: (path: string): string => bridge.sync("fs.readFileSync", { path }) ?? "",
    writeFile: (path: string, content: string) => done("fs.writeFile", { path, content }),
    writeFileSync: (path: string, content: string): void => { bridge.sync("fs.writeFileSync", { path, content }); },
    exists: (path: string): boolean => !!bridge.sync("fs.exists", { path }),
    stat: (path: string): Promise<any> => bridge.post("fs.stat", { path }),
    // Uses the same host method as `stat` and differs only in blocking, whereas the synchronous
    // read and write have host methods of their own.
    statSync: (path: string): any => bridge.sync("fs.stat", { path }),
    readDirectory: (path: string): Promise<any> => bridge.post("fs.readDirectory", { path }),
    createDirectory: (path: string) => done("fs.createDirectory", { path }),
    // Recursive unless the option is exactly false: `delete("a")` sends true, and so does an
    // option left undefined. A plain truthiness test would reverse that default.
    delete: (path: string, options: Record<string, any> = {}) => done("fs.delete", { path, recursive: options?.recursive !== false }),
    rename: (from: string, to: string) => done("fs.rename", { from, to }),
    copy: (from: string, to: string) => done("fs.copy", { from, to }),
    // Returns directly, without a promise. The root is asked of `readWorkspace` on each call, and
    // the result can be undefined, so callers have to check it.
    resolveWorkspacePath: (relative: string): string | undefined => resolveUnder(readWorkspace(bridge).root, relative),
    onDidChange: bridge.nativeEvent("fs.didChange"),
  };
}
