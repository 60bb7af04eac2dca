// The development host's native bridge, on the server's side: it hands each
// loaded extension a token, ties every call to the extension that owns the
// token (whatever id the envelope names), enforces the permissions the
// extension declared, and serves each method from the family that owns it:
// here on the server, or in the IDE page that loaded the extension. A
// method that nothing here can serve is refused by name.
import { permissionFor } from "../extension-bridge/permissions.ts";
import { randomKey } from "./trust.ts";
import type { InstalledExtension } from "./extensions.ts";
import type { Session } from "./session.ts";

export const UNKNOWN_TOKEN = "Unknown extension token";
export const RUNTIME_ID = "__runtime__";

/** A refusal with the bridge's error code. */
export class NativeError extends Error {
  constructor(message: string, readonly code = "error") { super(message); }
}

/** The refusal of a method that the development host cannot serve. */
export function notAvailable(method: string, why = ""): NativeError {
  return new NativeError(`${method} is not available in the development host${why ? `: ${why}` : ""}`, "not_available");
}

/** The extension a call comes from, as its token says. */
export interface Caller {
  extensionId: string;
  token: string;
  session: Session;
  manifest: Record<string, any>;
  declared: string[];
  granted: string[];
}

export type Handler = (params: any, caller: Caller) => unknown;

/** Response record of a synchronous call. */
export type Response = { ok: true; result?: unknown } | { ok: false; error: { message: string; code: string } };

interface Envelope { id?: unknown; extensionId?: unknown; token?: unknown; method?: unknown; params?: unknown }

/** Methods the IDE page serves (it draws the interface and holds the editor). */
export const PAGE_METHODS = new Set([
  "commands.register", "commands.unregister", "commands.execute", "commands.list",
  "window.showMessage", "window.showQuickPick", "window.showInputBox", "window.showDialog",
  "window.setStatusBarItem", "window.disposeStatusBarItem",
  "window.createOutputChannel", "window.appendOutput", "window.clearOutput", "window.showOutput", "window.hideOutput", "window.disposeOutput",
  "window.progressStart", "window.progressReport", "window.progressEnd",
  "window.registerWebviewViewProvider", "window.unregisterWebviewViewProvider", "window.webviewHtml", "window.webviewPostMessage",
  "window.showView", "window.hideView", "window.closeView",
  "editor.insertText", "editor.replaceSelection", "editor.replaceRange", "editor.applyEdits", "editor.setSelection", "editor.revealLine",
  "editor.find", "editor.replaceAll", "editor.setDecorations", "editor.clearDecorations", "editor.save",
  "workspace.openFile", "workspace.saveAll",
  "languages.setDiagnostics", "languages.getDiagnostics", "languages.registerProvider", "languages.unregisterProvider",
  "languages.registerLanguage", "languages.unregisterLanguage", "languages.list",
  "lsp.registerServer", "lsp.unregisterServer",
  "android.showNotification", "android.openUrl",
  "terminal.show",
  // A real decision: the user is asked, once per extension and address.
  "network.authorizeWebSocket",
]);

/** What a token stands for: the caller of every call that carries it. */
type Grant = Caller;

export class DevHostBridge {
  private readonly grants = new Map<string, Grant>();
  private readonly handlers = new Map<string, Handler>();

  constructor(private readonly runtimeToken: string) {}

  /** Serves the methods of a family here on the server. */
  serve(family: Record<string, Handler>): this {
    for (const [method, run] of Object.entries(family)) this.handlers.set(method, run);
    return this;
  }

  /** Hands an extension a new token for one page's extension host and gives
   *  its definition; any token it had for that page is refused from now on. */
  issue(session: Session, ext: InstalledExtension): string {
    for (const g of this.grants.values()) if (g.session === session && g.extensionId === ext.id) this.grants.delete(g.token);
    const token = randomKey();
    const declared = Array.isArray(ext.manifest.permissions) ? ext.manifest.permissions.map(String) : [];
    // The development host grants what an extension declares.
    this.grants.set(token, { token, extensionId: ext.id, session, manifest: ext.manifest, declared, granted: declared });
    return JSON.stringify({ id: ext.id, token, manifest: ext.manifest, code: ext.code });
  }

  /** Refuses every token of an extension at once (it was disabled or removed). */
  revoke(extensionId: string): void {
    for (const g of [...this.grants.values()]) if (g.extensionId === extensionId) this.grants.delete(g.token);
  }

  /** Refuses every token handed to one page (it went away). */
  revokeSession(session: Session): void {
    for (const g of [...this.grants.values()]) if (g.session === session) this.grants.delete(g.token);
  }

  /** The caller of an envelope, or the refusal. */
  private caller(envelope: Envelope, session: Session): Caller {
    const g = typeof envelope.token === "string" ? this.grants.get(envelope.token) : undefined;
    // A token is good only for the extension it was handed to, in the page it was handed to.
    if (!g || g.extensionId !== envelope.extensionId || g.session !== session) {
      throw new NativeError(`${UNKNOWN_TOKEN} for ${JSON.stringify(String(envelope.extensionId ?? ""))}`, "unknown_token");
    }
    return g;
  }

  private async run(envelope: Envelope, session: Session, sync: boolean): Promise<unknown> {
    const caller = this.caller(envelope, session);
    const method = String(envelope.method ?? "");
    const needed = permissionFor(method);
    if (needed !== undefined && !caller.granted.includes(needed)) {
      throw new NativeError(`Permission denied: ${method} needs "${needed}"`, "permission_denied");
    }
    const params = envelope.params && typeof envelope.params === "object" ? envelope.params : {};
    const handler = this.handlers.get(method);
    if (handler) return handler(params, caller);
    if (PAGE_METHODS.has(method)) {
      // The page may itself be waiting for this call to end: it cannot answer.
      if (sync) throw new NativeError(`${method} cannot be called synchronously in the development host`, "not_synchronous");
      return session.serve(caller.extensionId, method, params);
    }
    throw notAvailable(method);
  }

  /** Answers a synchronous envelope with its response record. */
  async call(text: string, session: Session): Promise<Response> {
    let envelope: Envelope;
    try { envelope = JSON.parse(text); } catch { return { ok: false, error: { message: "The call is not JSON", code: "error" } }; }
    if (!envelope || typeof envelope !== "object") return { ok: false, error: { message: "The call is not a record", code: "error" } };
    if (envelope.extensionId === RUNTIME_ID) return { ok: false, error: { message: "Runtime reports are not synchronous calls", code: "error" } };
    try {
      const result = await this.run(envelope, session, true);
      return result === undefined ? { ok: true } : { ok: true, result };
    } catch (e) {
      return { ok: false, error: errorRecord(e) };
    }
  }

  /**
   * Takes an asynchronous envelope or a runtime report. A call is answered
   * through the page's `FaltrinHost.receive`; a report with the runtime
   * token goes to the IDE page; one that claims the runtime's id without
   * its token is dropped.
   */
  post(text: string, session: Session): void {
    let envelope: Envelope;
    try { envelope = JSON.parse(text); } catch { return; }
    if (!envelope || typeof envelope !== "object") return;
    if (envelope.extensionId === RUNTIME_ID) {
      if (envelope.token === this.runtimeToken) session.report(String(envelope.method ?? ""), envelope.params);
      return;
    }
    const id = Number(envelope.id);
    if (!Number.isSafeInteger(id) || id <= 0) return;
    this.run(envelope, session, false).then(
      (result) => session.hostCall("receive", id, true, result === undefined ? null : JSON.stringify(result), ""),
      (e) => session.hostCall("receive", id, false, null, errorRecord(e).message),
    );
  }
}

/** The message and code of a thrown value. */
export function errorRecord(e: unknown): { message: string; code: string } {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return { message: e.message || String(e), code: typeof code === "string" && !/^E[A-Z]+$/.test(code) ? code : typeof code === "string" ? code.toLowerCase() : "error" };
  }
  return { message: String(e), code: "error" };
}
