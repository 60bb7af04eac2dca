// window: webview views contributed by the extension, and the internal
// interface through which the host script drives them.
import { disposable, EventEmitter, neverCancelled } from "../core/events.ts";
import { escapeAddress, Uri } from "../core/uri.ts";
import type { ExtensionState } from "../state.ts";
import type { ApiBridge } from "./bridge.ts";

/** The reserved host that serves extension resources inside views. The
 *  build may set another through FALTRIN_RESOURCE_HOST. */
declare const __FALTRIN_RESOURCE_HOST__: string | undefined;
/**
 * `typeof` on an undeclared name gives "undefined" instead of throwing, so this works whether or
 * not the build defines the constant.
 */
export const RESOURCE_HOST: string = typeof __FALTRIN_RESOURCE_HOST__ === "string" ? __FALTRIN_RESOURCE_HOST__ : "faltrin-resource.local";

interface ViewEmitters {
  message: EventEmitter<unknown>;
  visibility: EventEmitter<boolean>;
  dispose: EventEmitter<void>;
}

/** Address-component escaping: all but letters, digits and `- _ . ! ~ * ' ( )`. */
function escapeComponent(text: string): string {
  // The second pass covers the reserved characters; ":" is code 58, hex 3A, so it becomes "%3A".
  // "%" is not in the class, so escapes made by the first pass are not escaped again.
  return escapeAddress(text).replace(/[;/?:@&=+$,#]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0"));
}

/** The address of a file of the extension's package inside a view. */
export function webviewResourceUri(extensionId: string, extensionPath: string, path: string): Uri {
  // Trailing separators go first, so that the comparison with root + "/" works: "/ext/a/" becomes
  // "/ext/a".
  const root = extensionPath.replace(/[/\\]+$/, "");
  let p = String(path);
  if (p.startsWith("file:")) p = Uri.parse(p).fsPath;
  // The added "/" keeps a sibling out: with root "/ext/a", "/ext/a/media/x.png" becomes
  // "/media/x.png", while "/ext/ab/x.png" does not match and throws as an absolute path outside
  // the package. Relative paths match neither branch and pass through.
  if (root !== "" && (p === root || p.startsWith(root + "/"))) p = p.slice(root.length);
  else if (p.startsWith("/")) throw new Error("Webview resources must be inside the extension package");
  // Backslashes separate too, so a ".." written between them is also found below. "media//./x.png"
  // gives "media" and "x.png".
  const pieces = p.split(/[/\\]+/).filter((s) => s !== "" && s !== ".");
  // Refuses every ".." piece, even in "a/../b", which would stay inside the package.
  if (pieces.includes("..")) throw new Error("Webview resource path cannot escape the extension package");
  // Each piece is escaped on its own after the split, so only the separators added here remain as
  // "/".
  const address = "/" + escapeComponent(extensionId) + "/" + pieces.map(escapeComponent).join("/");
  return Uri.parse("https://" + RESOURCE_HOST + address);
}

/** The view members of `window` and the internal interface the host script
 *  drives views through. */
export function createViewsApi(bridge: ApiBridge, state: ExtensionState) {
  // Keyed by view id and filled on demand, so resolving a view, delivering a message and setting
  // visibility all reach the same emitters, whichever comes first.
  const emitters = new Map<string, ViewEmitters>();
  const emittersOf = (viewId: string): ViewEmitters => {
    let e = emitters.get(viewId);
    if (!e) emitters.set(viewId, e = { message: new EventEmitter(), visibility: new EventEmitter(), dispose: new EventEmitter() });
    return e;
  };
  // Read from the manifest on each call rather than captured, so a path set after this API was
  // created is still used.
  const extensionPath = () => (bridge.manifest.__extensionPath === undefined || bridge.manifest.__extensionPath === null ? "" : String(bridge.manifest.__extensionPath));

  const api = {
    registerWebviewViewProvider(viewId: string, provider: any) {
      state.webviewViews.set(viewId, { provider });
      // Sent after the provider is stored, so a resolve that the host starts in response finds the
      // entry.
      bridge.send("window.registerWebviewViewProvider", { viewId });
      return disposable(() => {
        state.webviewViews.delete(viewId);
        bridge.send("window.unregisterWebviewViewProvider", { viewId });
      });
    },
    showView: async (viewId: string): Promise<void> => { await bridge.post("window.showView", { viewId }); },
    hideView: async (viewId: string): Promise<void> => { await bridge.post("window.hideView", { viewId }); },
    closeView: async (viewId: string): Promise<void> => { await bridge.post("window.closeView", { viewId }); },
    onDidChangeActiveWebviewView: bridge.nativeEvent("window.activeWebviewView"),
  };

  const internal = {
    // Builds the view and webview objects for one resolve and passes them to the registered
    // provider. An unknown view id is ignored. The html text belongs to this call, while the
    // emitters are shared by view id.
    resolveWebviewView(viewId: string, payload: Record<string, any> = {}): void {
      const entry = state.webviewViews.get(viewId);
      if (!entry) return;
      const p = payload ?? {};
      const e = emittersOf(viewId);
      let html = "";
      const webview = {
        get html() { return html; },
        set html(value: string) {
          // Null and undefined clear the page. Each assignment sends the full text, even when it
          // is unchanged.
          html = value === undefined || value === null ? "" : value;
          bridge.send("window.webviewHtml", { viewId, html });
        },
        options: { enableScripts: true },
        postMessage: async (message: unknown): Promise<boolean> => {
          const answer = await bridge.post("window.webviewPostMessage", { viewId, message });
          // Only an explicit `delivered: true` counts; a missing answer resolves to false.
          return !!answer && answer.delivered === true;
        },
        onDidReceiveMessage: e.message.event,
        asWebviewUri: (path: string | Uri) => webviewResourceUri(bridge.extensionId, extensionPath(), path instanceof Uri ? path.value : String(path)),
      };
      const view = {
        viewId,
        title: p.title ?? viewId,
        visible: p.visible ?? true,
        webview,
        show() { bridge.send("window.showView", { viewId }); },
        onDidChangeVisibility: e.visibility.event,
        onDidDispose: e.dispose.event,
      };
      // Shared by the synchronous throw and the rejected promise below, so a failing provider is
      // logged and does not throw into the host script that called resolveWebviewView.
      const failed = (err: unknown) => bridge.log("error", "view provider " + viewId + " failed: " + String(err));
      try {
        const result = entry.provider.resolveWebviewView(view, { subscriptions: [] }, neverCancelled());
        // The provider may be synchronous, so only something with a `then` gets the rejection
        // handler.
        if (result && typeof result.then === "function") result.then(undefined, failed);
      } catch (err) {
        failed(err);
      }
    },
    deliverViewMessage(viewId: string, message: unknown): void { emittersOf(viewId).message.fire(message); },
    setViewVisibility(viewId: string, visible: boolean): void { emittersOf(viewId).visibility.fire(!!visible); },
    disposeView(viewId: string): void {
      // Uses the map directly because emittersOf would create emitters just to dispose them.
      const e = emitters.get(viewId);
      if (!e) return;
      // Listeners must hear of the disposal before the emitters are disposed. Deleting the entry
      // afterwards gives a later resolve of this id fresh emitters; the provider stays registered.
      e.dispose.fire();
      e.message.dispose(); e.visibility.dispose(); e.dispose.dispose();
      emitters.delete(viewId);
    },
  };
  return { api, internal };
}
