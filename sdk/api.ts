// Builds one extension's API object, its context and the internal interface
// that the host script drives views through.
import { Uri } from "./core/uri.ts";
import { SDK_VERSION } from "./manifest.ts";
import { createApiBridge, type Binding } from "./api/bridge.ts";
import { createCommandsApi } from "./api/commands.ts";
import { createMessagesApi } from "./api/messages.ts";
import { createOutputApi } from "./api/output.ts";
import { createViewsApi } from "./api/views.ts";
import { createWorkspaceApi } from "./api/workspace.ts";
import { createFsApi } from "./api/fs.ts";
import { createEditorApi } from "./api/editor.ts";
import { createLanguagesApi, createLspApi } from "./api/languages.ts";
import { createTerminalApi } from "./api/terminal.ts";
import { createNetworkApi } from "./api/network.ts";
import { createStorageApi, localMemento } from "./api/storage.ts";
import { createConfigApi } from "./api/config.ts";
import { createAndroidApi } from "./api/android.ts";
import { createAiApi } from "./api/ai.ts";
import { createEnvApi, createPermissionsApi } from "./api/env.ts";
import { createProApi } from "./api/pro.ts";

/** Set by the build: true only in the Pro edition's bundle. */
declare const __FALTRIN_PRO__: boolean;

/** Builds one extension's API object, its extension context and the
 *  internal view interface over a binding; sends only the log channel's
 *  "window.createOutputChannel". */
export function createExtensionApi(binding: Binding) {
  // Every family below is built on this one bridge, and the bridge keeps one emitter per topic.
  // Two families that ask for the same topic therefore share an emitter, and only one listener for
  // it is added to the state.
  const bridge = createApiBridge(binding);
  const state = binding.state;
  const manifest = binding.manifest ?? {};

  const commands = createCommandsApi(bridge, state);
  const views = createViewsApi(bridge, state);
  // Later spreads win if two groups define the same name. Only the public half of the views goes
  // in here, while `views.internal` is kept apart and returned on its own. The log channel below
  // is created through this merged object, so it has to exist first.
  const window = { ...createMessagesApi(bridge), ...createOutputApi(bridge, state), ...views.api };
  const workspace = createWorkspaceApi(bridge, state);
  const fs = createFsApi(bridge);
  const editor = createEditorApi(bridge, state);
  const languages = createLanguagesApi(bridge, state);
  const lsp = createLspApi(bridge);
  const terminal = createTerminalApi(bridge);
  const network = createNetworkApi(bridge);
  const storage = createStorageApi(bridge);
  const config = createConfigApi(bridge);
  const android = createAndroidApi(bridge);
  const ai = createAiApi(bridge);
  const env = createEnvApi(bridge);
  const permissions = createPermissionsApi(bridge);

  // Outside the Pro edition the object has no `pro` key at all, and `createProApi` isn't called. A
  // family added to one branch must be added to the other as well.
  const api = __FALTRIN_PRO__
    ? { version: SDK_VERSION, pro: createProApi(bridge), commands, window, workspace, fs, editor, languages, lsp, terminal, network, storage, config, android, ai, env, permissions }
    : { version: SDK_VERSION, commands, window, workspace, fs, editor, languages, lsp, terminal, network, storage, config, android, ai, env, permissions };

  // The test is for truthiness, so an empty name falls back to the extension id just as a missing
  // one does.
  const name = manifest.name ? String(manifest.name) : binding.extensionId;
  const log = window.createLogOutputChannel(name);
  // With no path in the manifest this is the empty string, and `asAbsolutePath("a.txt")` then
  // gives "/a.txt".
  const extensionPath = manifest.__extensionPath === undefined || manifest.__extensionPath === null ? "" : String(manifest.__extensionPath);
  // The three mementos come from the same function over the same bridge, so their differing
  // prefixes are what tells them apart. Changing a prefix changes which stored keys belong to it.
  const context = {
    extensionId: binding.extensionId,
    extensionPath,
    extension: { id: binding.extensionId, packageJSON: manifest, extensionUri: Uri.file(extensionPath) },
    subscriptions: [] as { dispose(): unknown }[],
    globalState: localMemento(bridge, "global."),
    workspaceState: localMemento(bridge, "workspace."),
    storage: localMemento(bridge, "state."),
    log,
    // Slashes are trimmed on both sides of the joint so that exactly one remains: "/data/ext/"
    // with "/img/a.png" gives "/data/ext/img/a.png".
    asAbsolutePath: (relativePath: string) => extensionPath.replace(/\/+$/, "") + "/" + String(relativePath).replace(/^\/+/, ""),
  };
  return { api, context, internal: views.internal };
}

/**
 * Inferred from the builder's return value, so a family added there shows up here without a second
 * declaration.
 */
export type ExtensionApi = ReturnType<typeof createExtensionApi>["api"];
