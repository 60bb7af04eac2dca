// Shared set-up of the SDK tests: a page in a vm context with one extension
// whose activation hands its API object and context to the test.
import { openVmPage, type VmPage, type VmPageOptions } from "../../host/extension-bridge/vm.ts";
import type { CallRecord } from "../../host/extension-bridge/index.ts";

/** Every permission of the vocabulary, in order. */
export const ALL_PERMISSIONS = [
  "editor.read", "editor.write", "editor.decorations", "terminal.execute", "terminal.read", "filesystem.read",
  "filesystem.write", "filesystem.unrestricted", "workspace.read", "workspace.write", "network.request",
  "network.websocket", "ui.panel", "ui.sidebar", "ui.statusbar", "ui.notifications", "android.notifications",
  "android.documents", "android.clipboard", "android.share", "android.openUrl", "ai.request", "config.write",
  "storage.secret", "commands.register", "languages.register", "lsp.register",
];

export interface ApiPage {
  page: VmPage;
  api: any;
  ctx: any;
  /** Calls of the extension made after set-up. */
  sent(method?: string): CallRecord[];
  /** The params of the only call of `method` made after set-up. */
  only(method: string): any;
}

export async function apiPage(options: VmPageOptions & { manifest?: Record<string, unknown>; id?: string; granted?: string[] } = {}): Promise<ApiPage> {
  const page = await openVmPage(options);
  const id = options.id ?? "ext.a";
  page.bridge.load({
    id,
    manifest: { name: "A", permissions: ALL_PERMISSIONS, ...options.manifest },
    code: "exports.activate = (ctx) => { globalThis.__ext = { api: faltrin, ctx }; };",
    granted: options.granted,
  });
  page.host.activate(id);
  await page.settle();
  const { api, ctx } = page.run("__ext", id);
  const start = page.bridge.calls.length;
  const sent = (method?: string) => page.bridge.calls.slice(start).filter((c) => method === undefined || c.method === method);
  return {
    page, api, ctx, sent,
    only(method) {
      const list = sent(method);
      if (list.length !== 1) throw new Error(`expected one ${method} call, got ${list.length}`);
      return list[0].params;
    },
  };
}
