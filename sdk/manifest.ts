// The SDK's version constants and the permission vocabulary of manifests.

/** The SDK's version: `api.version` and the fallback of `env.sdkVersion`. */
export const SDK_VERSION = "1.0.0";
/** The manifest schema this runtime was written for. */
export const MANIFEST_SCHEMA_VERSION = 1;

/** Permission keys and the texts that manifests declare, in their fixed order. */
export const PERMISSIONS = {
  editorRead: "editor.read",
  editorWrite: "editor.write",
  editorDecorations: "editor.decorations",
  terminalExecute: "terminal.execute",
  terminalRead: "terminal.read",
  filesystemRead: "filesystem.read",
  filesystemWrite: "filesystem.write",
  filesystemUnrestricted: "filesystem.unrestricted",
  workspaceRead: "workspace.read",
  workspaceWrite: "workspace.write",
  networkRequest: "network.request",
  networkWebSocket: "network.websocket",
  uiPanel: "ui.panel",
  uiSidebar: "ui.sidebar",
  uiStatusBar: "ui.statusbar",
  uiNotifications: "ui.notifications",
  androidNotifications: "android.notifications",
  androidDocuments: "android.documents",
  androidClipboard: "android.clipboard",
  androidShare: "android.share",
  androidOpenUrl: "android.openUrl",
  aiRequest: "ai.request",
  configWrite: "config.write",
  storageSecret: "storage.secret",
  commandsRegister: "commands.register",
  languagesRegister: "languages.register",
  lspRegister: "lsp.register",
} as const;

export type Permission = (typeof PERMISSIONS)[keyof typeof PERMISSIONS];

/** Returns the manifest unchanged; it exists for type help in extensions. */
export function defineManifest<T>(manifest: T): T { return manifest; }

/** The manifest fields the runtime reads; everything else passes through. */
export interface Manifest {
  main?: string;
  name?: string;
  __extensionPath?: string;
  activationEvents?: string[];
  [field: string]: unknown;
}
