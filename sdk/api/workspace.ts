// workspace: folders, paths, files, watchers and configuration objects.
import { EventEmitter, type Event } from "../core/events.ts";
import { Uri } from "../core/uri.ts";
import type { ExtensionState } from "../state.ts";
import type { ApiBridge } from "./bridge.ts";
import { createConfiguration } from "./config.ts";

export interface WorkspaceInfo { root: string; name: string; folders: { path: string; name: string }[] }

/** A fresh "workspace.info"; an empty workspace when the call fails. */
export function readWorkspace(bridge: ApiBridge): WorkspaceInfo {
  let info: any;
  // A failed call and an answer that is not an object both end as empty strings and an empty
  // folder list, so callers need no error handling of their own.
  try { info = bridge.sync("workspace.info", {}); } catch { info = null; }
  const i = info && typeof info === "object" ? info : {};
  return {
    root: i.root === undefined || i.root === null ? "" : String(i.root),
    name: i.name === undefined || i.name === null ? "" : String(i.name),
    folders: Array.isArray(i.folders) ? i.folders : [],
  };
}

/**
 * Keeps the plain path next to the Uri built from it.
 */
const foldersOf = (info: WorkspaceInfo) => info.folders.map((f) => ({ uri: Uri.file(f.path), name: f.name, path: f.path }));

/** `path` relative to the root when it lies below it, else unchanged. */
export function relativeTo(root: string, path: string): string {
  // Without trailing slashes, root "/proj/" turns "/proj/a.ts" into "a.ts", while "/project/a.ts"
  // and the root itself stay unchanged. A root of "/" strips to nothing, so every path is returned
  // as given.
  const r = root.replace(/\/+$/, "");
  return r !== "" && path.startsWith(r + "/") ? path.slice(r.length + 1) : path;
}

/** An absolute path inside the root for a relative one; nothing when it
 *  would leave the root. A leading "/" still resolves under the root. */
export function resolveUnder(root: string, relative: string): string | undefined {
  // With no workspace open there is nothing to resolve against.
  if (root === "") return undefined;
  const kept: string[] = [];
  for (const piece of String(relative).split("/")) {
    if (piece === "" || piece === ".") continue;
    if (piece === "..") {
      // Checked at each step, not on the final result: "a/../b" resolves to "b" under the root,
      // but "../proj/b" is refused at its first piece even if it would lead back inside.
      if (kept.length === 0) return undefined;
      kept.pop();
    } else kept.push(piece);
  }
  if (kept.some((p) => p.includes("\0"))) return undefined;
  // Joined from the cleaned pieces only: root "/proj/" with "/src/./a.ts" gives "/proj/src/a.ts",
  // and an empty relative path gives "/proj/".
  const result = root.replace(/\/+$/, "") + "/" + kept.join("/");
  return result.startsWith(root) ? result : undefined;
}

interface FileEvent { path: string }

/** `workspace`: every property read asks the host afresh. */
export function createWorkspaceApi(bridge: ApiBridge, _state: ExtensionState) {
  // These four events are created once and serve both the public members below and every watcher.
  const onRoot = bridge.nativeEvent("workspace.didChangeRoot");
  const onCreated = bridge.nativeEvent<any>("workspace.fileCreated");
  const onChanged = bridge.nativeEvent<any>("workspace.fileChanged");
  const onDeleted = bridge.nativeEvent<any>("workspace.fileDeleted");

  // Returns the watcher at once while the host's answer, which brings the watch id, is still on
  // its way; that is why `watchId` is a variable the closures read later.
  function watch(pattern?: string, options: Record<string, any> = {}) {
    const p = pattern ?? "**/*";
    let watchId = "";
    bridge.post("workspace.watch", { pattern: p, recursive: options?.recursive ?? true }).then((answer) => {
      watchId = answer && answer.id !== undefined && answer.id !== null ? answer.id : "";
    });
    const emitters = [new EventEmitter<FileEvent>(), new EventEmitter<FileEvent>(), new EventEmitter<FileEvent>()];
    // The index pairs each host event with its emitter (0 created, 1 changed, 2 deleted), so this
    // array, `emitters` and the returned members must keep the same order.
    const subscriptions = [onCreated, onChanged, onDeleted].map((event, i) => event((payload) => {
      // The file events are shared by all watchers; once this watcher's id is known, it lets
      // through only payloads that carry it.
      if (watchId !== "" && (!payload || payload.watchId !== watchId)) return;
      emitters[i].fire({ path: payload ? payload.path : undefined });
    }));
    return {
      pattern: p,
      onDidCreate: emitters[0].event as Event<FileEvent>,
      onDidChange: emitters[1].event as Event<FileEvent>,
      onDidDelete: emitters[2].event as Event<FileEvent>,
      dispose() {
        // Unsubscribes first, so no host event can reach an emitter that is being disposed.
        for (const s of subscriptions) s.dispose();
        if (watchId !== "") bridge.send("workspace.unwatch", { id: watchId });
        for (const e of emitters) e.dispose();
      },
    };
  }

  return {
    get rootPath() { return readWorkspace(bridge).root; },
    get name() { return readWorkspace(bridge).name; },
    get rootUri() { return Uri.file(readWorkspace(bridge).root); },
    get folders() { return foldersOf(readWorkspace(bridge)); },
    getInfo() {
      // One read serves all three fields, so they describe the same moment; reading `rootPath`,
      // `name` and `folders` separately makes three host calls that may differ.
      const info = readWorkspace(bridge);
      return { root: info.root, name: info.name, folders: foldersOf(info) };
    },
    // The root is fetched anew on each call, so the result follows a change of workspace.
    relativePath: (path: string) => relativeTo(readWorkspace(bridge).root, String(path)),
    // Without maxResults the request asks for at most 200 files.
    findFiles: (include: string, exclude?: string, maxResults?: number) =>
      bridge.post("workspace.findFiles", { include, exclude: exclude ?? "", maxResults: maxResults ?? 200 }),
    openFile: async (path: string, options: Record<string, any> = {}): Promise<void> => {
      await bridge.post("workspace.openFile", { path, line: options?.line ?? 0, column: options?.column ?? 0, preview: options?.preview ?? true });
    },
    // Resolves to true only when the host reports `saved: true`; a null answer counts as false.
    saveAll: async (): Promise<boolean> => (await bridge.post("workspace.saveAll", {}))?.saved === true,
    watch,
    getConfiguration: (section?: string) => createConfiguration(bridge, section),
    onDidChangeWorkspaceFolders: onRoot,
    onDidCreateFiles: onCreated,
    onDidChangeFiles: onChanged,
    onDidDeleteFiles: onDeleted,
  };
}
