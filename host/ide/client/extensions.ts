// The extension host page in its sandboxed frame, and the methods of the
// native bridge that this page serves for it (the interface and the
// editor). The frame reaches the server with its own key; the server ties
// every call to an extension by its token, serves files, storage and the
// rest itself, and hands this page the methods it owns, each with the id
// the token named.
import type { Editor, Tab } from "./editor.ts";
import { extensionOf } from "./editor.ts";
import { PROVIDER_WAIT_MS, selectorMatches, toEditorCompletion } from "./providers.ts";
import { api, type Socket } from "./net.ts";
import type { Palette } from "./palette.ts";
import { appendOutput, el, openDrawer, closeDrawer, showPanel, toast } from "./ui.ts";

export interface Installed {
  id: string;
  manifest: Record<string, any>;
  enabled: boolean;
  registry: string;
}

interface ExtensionsContext {
  frame: HTMLIFrameElement;
  editor: Editor;
  palette: Palette;
  socket: Socket;
  panel: HTMLElement;
  workspaceRoot: string;
  /** Called when the installed extensions' contributions change. */
  contributionsChanged?: () => void;
}

/** A refusal of a method this page serves, with its code. */
export class Refusal extends Error {
  /**
   * The code travels to the extension with the message: serve copies it from a Refusal, while
   * other errors are answered with the plain code "error".
   */
  constructor(message: string, readonly code = "error") { super(message); }
}

/**
 * Gets the call's parameters, which the extension chose, and the id of the calling extension,
 * which the server supplied. Ownership checks must use the second. The result may be a promise,
 * since serve awaits it.
 */
type PageHandler = (params: any, extensionId: string) => unknown;

interface Report { method: string; params: any }

/** Severities as extensions give them (0 error, 1 warning, 2 information, 3 hint) or by name. */
const SEVERITY: Record<string, string> = { "0": "error", "1": "warning", "2": "info", "3": "info", error: "error", warning: "warning", info: "info", information: "info", hint: "info" };

/**
 * Shared by commands and provider queries, so a request id such as "cmd-1" or "provide-2" is used
 * once in this page and a report can be matched by it alone.
 */
let requestCounter = 0;

/**
 * Orders to the frame go out over the socket through host, and what happens there comes back as
 * socket messages: reports of results, load confirmations and calls to the methods served here.
 * unload finds an extension's contributions by the owner or the id prefix stored with them, so a
 * new kind of contribution has to carry one too.
 */
export class ExtensionHost {
  /**
   * Records by id, disabled extensions included; code that draws contributions checks enabled
   * itself. A Map keeps insertion order, which settles who comes first when two manifests
   * contribute one command id.
   */
  private installed = new Map<string, Installed>();
  /**
   * Ids confirmed by onLoaded for the current frame. Events, provider queries and deactivation go
   * by this set, not by installed.
   */
  private loaded = new Set<string>();
  /** Commands of extensions: contributed in manifests and registered at run time, with their owner. */
  private commands = new Map<string, { owner: string; title: string }>();
  private statusItems = new Map<string, { text: string; tooltip: string; command: string; alignment: number; priority: number }>();
  private channels = new Map<string, string>();
  /**
   * Two levels: the owner's list name, then the document key from uriKey. Names start with
   * "diagnostics-", followed by the extension's id or by "lsp", and a new list replaces the one
   * under the same name and key.
   */
  private diagnostics = new Map<string, Map<string, unknown[]>>();
  private terminals = new Map<string, { owner: string; name: string }>();
  private servers: Array<{ extensionId: string; spec: any }> = [];
  private languages: Array<{ extensionId: string; language: any }> = [];
  /**
   * html is the last page the extension supplied, kept so that a reopened view can show it at
   * once. extensionId is empty while a view has been opened that nobody has registered yet.
   */
  private views = new Map<string, { extensionId: string; html: string; frame?: HTMLIFrameElement }>();
  /** Progress tasks of extensions, by id. */
  private progress = new Map<string, { owner: string; title: string; message: string; done: number; cancellable: boolean }>();
  /** Language providers the extensions registered, with their document selectors. */
  private providers: Array<{ owner: string; id: number; type: string; selector: unknown }> = [];
  /** The editor's decoration owners that extensions have filled. */
  private decorationOwners = new Set<string>();
  /** WebSocket addresses the user answered for, per extension and origin. */
  private socketRules = new Map<string, boolean>();
  private readonly handlers = new Map<string, PageHandler>();
  /**
   * Requests waiting for a report from the frame. An entry leaves when its report arrives or, for
   * provider queries, when the time runs out.
   */
  private waiters: Array<{ method: string; test: (p: any) => boolean; resolve: (p: any) => void }> = [];
  /**
   * Resolved when the frame reports ext-ready. resetReady fills both fields, and the constructor
   * calls it first, hence the assertions.
   */
  private ready!: Promise<void>;
  private markReady!: () => void;
  /**
   * One counter for the whole editor, not per document; it rises with each change event.
   */
  private version = 0;
  private started = false;
  private listening = false;
  private key = "";

  constructor(private readonly ctx: ExtensionsContext) {
    this.resetReady();
    const { socket } = ctx;
    socket.on("session", (m) => this.connect(String(m.key)));
    socket.on("ext-ready", () => this.markReady());
    socket.on("runtime", (m) => this.onReport({ method: String(m.method), params: m.params ?? {} }));
    socket.on("bridge-serve", (m) => void this.serve(m));
    socket.on("ext-loaded", (m) => this.onLoaded(m as unknown as Installed));
    socket.on("ext-unloaded", (m) => this.unload(String(m.id)));
    // Installed from a package file (by this page or another): loaded like a new install.
    socket.on("ext-installed", (m) => this.register(m.extension as Installed));
    socket.on("ext-log", (m) => { if (m.level === "error" || m.level === "warn") appendOutput(String(m.id), `${m.level}: ${m.message}`); });
    socket.on("ext-crash", (m) => {
      appendOutput("extension host", `crash: ${m.message}`);
      toast(`An extension crashed: ${m.message}`, "error");
    });
    socket.on("ext-terminal", (m) => { this.terminals.set(String(m.id), { owner: String(m.owner), name: String(m.name) }); });
    socket.on("term-exit", (m) => { this.terminals.delete(String(m.id)); });
    socket.on("lsp-diagnostics", (m) => this.setDiagnostics(`diagnostics-lsp-${m.server}`, `file://${m.uri}`, Array.isArray(m.diagnostics) ? m.diagnostics.map((d: unknown) => fromLsp(d, String(m.name))) : []));
    this.installHandlers();
  }

  private resetReady(): void {
    this.ready = new Promise((r) => { this.markReady = r; });
  }

  /** A page session began (first, or after the server came back): a new frame. */
  private connect(key: string): void {
    // The same key means the same session, whose frame and loaded extensions are kept.
    if (key === this.key) return;
    const again = this.key !== "";
    this.key = key;
    // Not on the first session: start may already be waiting on the promise the constructor made,
    // and a new one would leave it waiting for good.
    if (again) this.resetReady();
    this.loaded.clear();
    // Sandboxed: the extensions' page has an origin of its own, with no way into this one.
    this.ctx.frame.setAttribute("sandbox", "allow-scripts");
    this.ctx.frame.src = `/bridge/extension-host.html?key=${encodeURIComponent(key)}`;
    // On a later session start does not run again, so the enabled extensions are loaded here, once
    // the new frame has reported ready.
    if (again && this.started) void this.ready.then(() => this.loadAll());
  }

  /** Calls an operation of the frame's host surface. */
  private host(op: string, ...args: unknown[]): void {
    // One way: nothing is returned here. Operations with a result carry a request id, and the
    // frame's answer arrives as a report in onReport.
    this.ctx.socket.send({ t: "host", op, args });
  }

  private onReport(r: Report): void {
    const p = r.params;
    if (r.method === "runtime.loadFailed") {
      toast(`${this.title(p.id)} failed to load: ${p.error}`, "error");
      appendOutput(p.id, `load failed: ${p.error}`);
    } else if (r.method === "runtime.activated" && p.error) {
      toast(`${this.title(p.id)} could not be activated: ${p.error}`, "error");
      appendOutput(p.id, `activation failed: ${p.error}`);
    }
    // Walks a copy, since a match is spliced out of the array during the loop.
    for (const w of [...this.waiters]) {
      if (w.method === r.method && w.test(p)) { this.waiters.splice(this.waiters.indexOf(w), 1); w.resolve(p); }
    }
  }

  /**
   * Must be called before the request is sent, as runCommand and provide do, so that the report
   * cannot arrive unawaited. There is no time limit here; a caller that needs one removes its
   * waiter itself.
   */
  private waitForReport(method: string, test: (p: any) => boolean): Promise<any> {
    return new Promise((resolve) => this.waiters.push({ method, test, resolve }));
  }

  /** Answers a method the server handed to this page. */
  private async serve(m: Record<string, any>): Promise<void> {
    const send = (answer: Record<string, unknown>) => this.ctx.socket.send({ t: "bridge-served", n: m.n, ...answer });
    const handler = this.handlers.get(String(m.method));
    try {
      if (!handler) throw new Refusal(`${m.method} is not available in the development host`, "not_available");
      const result = await handler(m.params ?? {}, String(m.extensionId));
      send({ ok: true, result: result === undefined ? null : result });
    } catch (e) {
      send({ ok: false, error: e instanceof Error ? e.message : String(e), code: e instanceof Refusal ? e.code : "error" });
    }
  }

  private title(id: string): string {
    return this.installed.get(id)?.manifest.name ?? id;
  }

  /** Loads every enabled extension once the frame is ready. */
  async start(list: Installed[]): Promise<void> {
    for (const ext of list) this.installed.set(ext.id, ext);
    await this.ready;
    await this.loadAll();
    // Set after loadAll. While it is false, onLoaded holds back activation, so the start-up events
    // come from the fire calls below and are not sent twice; extensions loaded later get theirs
    // from onLoaded.
    this.started = true;
    await this.fire("*");
    await this.fire("onStartupFinished");
    const tab = this.ctx.editor.active;
    if (tab) await this.fire(`onLanguage:${extensionOf(tab.path)}`);
    this.renderContributions();
  }

  private async loadAll(): Promise<void> {
    const waits: Promise<unknown>[] = [];
    for (const ext of this.installed.values()) {
      if (!ext.enabled) continue;
      // The waiter is placed before the message goes out. The loads then run side by side, and the
      // method ends when onLoaded has run for every one of them.
      waits.push(this.waitLoaded(ext.id));
      this.ctx.socket.send({ t: "ext-load", extensionId: ext.id });
    }
    await Promise.all(waits);
  }

  private loadWaiters = new Map<string, Array<() => void>>();
  private waitLoaded(id: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this.loadWaiters.get(id) ?? [];
      list.push(resolve);
      this.loadWaiters.set(id, list);
    });
  }

  /** The server gave an extension its token and loaded it into the frame. */
  private onLoaded(ext: Installed): void {
    const known = this.installed.get(ext.id);
    // Fields in the server's message win, and those it leaves out keep the values already known.
    this.installed.set(ext.id, { ...known, ...ext });
    this.loaded.add(ext.id);
    for (const r of this.loadWaiters.get(ext.id) ?? []) r();
    this.loadWaiters.delete(ext.id);
    this.renderContributions();
    // Loaded while the IDE runs: the start-up events have passed already.
    const events: string[] = ext.manifest.activationEvents ?? [];
    const tab = this.ctx.editor.active;
    const trigger = events.find((e) => e === "*" || e === "onStartupFinished" || (tab && e === `onLanguage:${extensionOf(tab.path)}`));
    if (this.started && trigger) this.host("activate", ext.id, trigger);
  }

  /** Registers an installed extension and has the server load it (with a new token). */
  register(ext: Installed): void {
    // The record is stored at once, but for an enabled extension the redrawing waits until the
    // server's ext-loaded message reaches onLoaded. Registering again asks for another load of the
    // same id.
    this.installed.set(ext.id, ext);
    if (!ext.enabled) { this.renderContributions(); return; }
    this.ctx.socket.send({ t: "ext-load", extensionId: ext.id });
  }

  /**
   * The editor's owner of an extension's decoration list: the extension's
   * id, followed by "/" and the owner the extension names, so that its
   * decoration types keep lists of their own and no extension reaches
   * another's (or the diagnostics') lists.
   */
  private decorationOwner(extensionId: string, owner: unknown): string {
    // For the extension "a.b", the owner "marks" gives "a.b/marks" and no owner gives "a.b" alone.
    // unload and the editor.clearDecorations handler rely on both forms.
    return owner === undefined || owner === null || owner === "" ? extensionId : `${extensionId}/${String(owner)}`;
  }

  /** Takes away everything an extension gave the IDE; its token is already refused. */
  unload(id: string): void {
    if (this.loaded.has(id)) this.host("deactivate", id);
    this.loaded.delete(id);
    // The palette is cleared too, as renderContributions below adds entries but does not remove
    // any.
    for (const [cmd, c] of [...this.commands]) if (c.owner === id) { this.commands.delete(cmd); this.ctx.palette.remove(cmd); }
    // The slash keeps "a.b" from also matching the items of "a.bc".
    for (const key of [...this.statusItems.keys()]) if (key.startsWith(id + "/")) this.statusItems.delete(key);
    this.renderStatus();
    const fq = this.ctx.editor.page?.FqEditor;
    for (const owner of [...this.diagnostics.keys()]) {
      if (!owner.startsWith(`diagnostics-${id}-`)) continue;
      this.diagnostics.delete(owner);
      fq?.clearDecorations?.(owner);
    }
    for (const k of [...this.decorationOwners]) {
      if (k !== id && !k.startsWith(id + "/")) continue;
      fq?.clearDecorations?.(k);
      this.decorationOwners.delete(k);
    }
    this.paintDiagnostics();
    this.servers = this.servers.filter((s) => s.extensionId !== id);
    this.providers = this.providers.filter((p) => p.owner !== id);
    for (const [key, t] of [...this.progress]) if (t.owner === id) this.progress.delete(key);
    this.renderProgress();
    this.languages = this.languages.filter((s) => s.extensionId !== id);
    for (const [viewId, v] of [...this.views]) if (v.extensionId === id) this.views.delete(viewId);
    // Removed before renderContributions, which would otherwise put the manifest's commands back
    // into the palette.
    this.installed.delete(id);
    this.renderContributions();
  }

  /** Activates every loaded extension that declares the event. */
  async fire(event: string): Promise<void> {
    for (const id of this.loaded) {
      const events: string[] = this.installed.get(id)?.manifest.activationEvents ?? [];
      if (events.includes(event)) this.host("activate", id, event);
    }
  }

  emit(topic: string, payload: unknown): void {
    // With nothing loaded there is nobody to hear the event, so it is not sent. The payload
    // crosses as JSON text and must be serializable.
    if (this.loaded.size) this.host("emit", topic, JSON.stringify(payload));
  }

  /** Runs an extension's command and waits for its result. */
  async runCommand(extensionId: string, command: string, args: unknown[] = []): Promise<unknown> {
    // The waiter is registered before the command is sent, and the report with this request id
    // ends the wait. A report without ok becomes an error with the extension's message. Unlike in
    // provide, the wait has no time limit.
    const requestId = `cmd-${++requestCounter}`;
    const done = this.waitForReport("runtime.commandResult", (p) => p.requestId === requestId);
    this.host("dispatchCommand", extensionId, command, JSON.stringify(args), requestId);
    const r = await done;
    if (!r.ok) throw new Error(String(r.error));
    return r.result;
  }

  /**
   * Asks the providers of a kind that match the active document, one query
   * per extension, and gives what each returned. An extension that fails,
   * or has not answered within PROVIDER_WAIT_MS, gives nothing.
   */
  async provide(type: string, extra: Record<string, unknown>): Promise<Array<{ owner: string; items: unknown[] }>> {
    const snap = this.snapshot() as { uri: string; path: string; languageId: string; text: string; version: number } | null;
    if (!snap) return [];
    // A set of owners, not of providers: an extension with three matching completion providers is
    // asked once.
    const owners = new Set(this.providers.filter((p) => p.type === type && this.loaded.has(p.owner) && selectorMatches(p.selector, snap.languageId)).map((p) => p.owner));
    // extra is spread last, so a caller's value wins over the snapshot's; completions passes its
    // own text this way.
    const payload = JSON.stringify({ uri: snap.uri, path: snap.path, languageId: snap.languageId, text: snap.text, version: snap.version, ...extra });
    const answers = await Promise.all([...owners].map((owner) => {
      const requestId = `provide-${++requestCounter}`;
      const test = (p: any) => p.requestId === requestId;
      const done = this.waitForReport("runtime.providerResult", test);
      this.host("requestProvider", owner, requestId, type, payload);
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The waiter is found again by its test function, which is unique to this query. Removing it
      // on time-out keeps waiters from growing, and a late report then matches nothing.
      const late = new Promise<null>((resolve) => { timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.test !== test);
        resolve(null);
      }, PROVIDER_WAIT_MS); });
      // The race does not reject on a provider's failure: a missed deadline yields null, a failed
      // query a report without ok, and both lead to an empty list, so one extension cannot spoil
      // the answers of the others.
      return Promise.race([done, late]).then((r) => {
        clearTimeout(timer);
        if (r && !r.ok) appendOutput(this.title(owner), `${type} provider failed: ${r.error}`);
        return { owner, items: r?.ok && Array.isArray(r.result) ? r.result : [] };
      });
    }));
    return answers;
  }

  /** Completion items of the extensions' providers, in the editor's form. */
  async completions(line: number, column: number, text: string): Promise<unknown[]> {
    const snap = this.snapshot() as { text: string } | null;
    if (!snap || !this.providers.some((p) => p.type === "completion")) return [];
    const answers = await this.provide("completion", { text, line, character: column });
    return answers.flatMap(({ owner, items }) => items.map((item) => toEditorCompletion(item, text, this.title(owner))).filter((x) => x !== null));
  }

  /** Puts the extensions' commands in the palette (activation happens on first use). */
  private renderContributions(): void {
    for (const ext of this.installed.values()) {
      if (!ext.enabled) continue;
      for (const c of ext.manifest.contributes?.commands ?? []) {
        if (!c?.id) continue;
        const known = this.commands.get(String(c.id));
        // The first extension to claim an id keeps it; a later manifest with the same id is passed
        // over, while the owner may renew its title.
        if (!known || known.owner === ext.id) this.commands.set(String(c.id), { owner: ext.id, title: String(c.title ?? c.id) });
      }
    }
    for (const [id, c] of this.commands) {
      // Added again at each call, also for known ids. The run function is bound to the owner of
      // this moment, so a change of owner needs a new render.
      this.ctx.palette.add({ id, title: c.title, source: this.title(c.owner), run: () => this.runCommand(c.owner, id).then(() => undefined) });
    }
    this.ctx.contributionsChanged?.();
    this.renderViews();
  }

  /** The editor snapshot extensions read. */
  private snapshot(): unknown {
    const tab = this.ctx.editor.active;
    const page = this.ctx.editor.page;
    // No tab or an editor page that is not ready gives null, which callers pass on or answer with
    // an empty list.
    if (!tab || !page?.FqEditor?.isReady()) return null;
    const state = JSON.parse(JSON.stringify(page.FqEditor.getState()));
    const remote = tab.path.startsWith("remote:");
    const abs = remote ? tab.path.slice("remote:".length) : `${this.ctx.workspaceRoot}/${tab.path}`;
    return {
      uri: remote ? `remote:${abs}` : `file://${abs}`,
      path: abs,
      languageId: extensionOf(tab.path),
      text: tab.text,
      version: this.version,
      dirty: tab.text !== tab.saved,
      selections: (state.selections ?? []).map((s: any) => ({ anchor: s.anchor, head: s.head })),
    };
  }

  /** Gives the server the editor as it is now; synchronous reads of extensions get this copy. */
  reportEditor(): void {
    this.ctx.socket.send({ t: "editor-state", snapshot: this.snapshot() });
  }

  /** Tells extensions about the IDE's own events. */
  documentEvent(type: "changed" | "activated" | "saved" | "selection", tab: Tab | null): void {
    // Raised before the snapshot is taken, so the copy and the event carry the same new number.
    if (type === "changed") this.version++;
    // The copy goes first, on the same socket: an extension that reads the
    // document on the event reads the new text.
    this.reportEditor();
    const snap = this.snapshot() as any;
    const payload = snap ? { uri: snap.uri, path: snap.path, languageId: snap.languageId, version: snap.version } : null;
    if (type === "changed") this.emit("editor.documentChanged", payload);
    if (type === "selection") this.emit("editor.selectionChanged", snap ? { ...payload, selections: snap.selections } : null);
    if (type === "activated") {
      this.emit("editor.activeChanged", payload);
      if (tab) void this.fire(`onLanguage:${extensionOf(tab.path)}`);
      // The lists painted last belonged to the file shown before, so a switch repaints them for
      // the new one.
      this.paintDiagnostics();
    }
    if (type === "saved") this.emit("editor.saved", payload);
  }

  /**
   * Replaces the owner's whole list for one document and leaves its other documents and other
   * owners alone. An empty list clears.
   */
  private setDiagnostics(owner: string, uri: unknown, list: unknown[]): void {
    const byUri = this.diagnostics.get(owner) ?? new Map<string, unknown[]>();
    byUri.set(uriKey(uri), list);
    this.diagnostics.set(owner, byUri);
    this.paintDiagnostics();
  }

  /** Every diagnostic of a file, of every owner (for the problems count). */
  diagnosticsOf(path: string): unknown[] {
    const out: unknown[] = [];
    for (const byUri of this.diagnostics.values()) out.push(...(byUri.get(uriKey(`${this.ctx.workspaceRoot}/${path}`)) ?? []));
    return out;
  }

  private paintDiagnostics(): void {
    const fq = this.ctx.editor.page?.FqEditor;
    const tab = this.ctx.editor.active;
    if (!fq?.isReady?.()) return;
    for (const [owner, byUri] of this.diagnostics) {
      // An owner with nothing for this file is still given an empty list, which overwrites what it
      // showed for the previous file.
      const list = tab ? byUri.get(uriKey(`${this.ctx.workspaceRoot}/${tab.path}`)) ?? [] : [];
      fq.setDecorations(owner, JSON.stringify(list.map(toDecoration)));
    }
    const count = tab ? this.diagnosticsOf(tab.path).length : 0;
    const box = document.getElementById("status-problems");
    if (box) box.textContent = count ? `⚠ ${count}` : "";
  }

  private renderStatus(): void {
    const box = document.getElementById("status-items")!;
    // Highest priority first: 10, 5, 0. The sort is stable, so items of equal priority keep the
    // order they have in the map.
    const items = [...this.statusItems.entries()].sort((a, b) => b[1].priority - a[1].priority);
    box.replaceChildren(...items.map(([key, item]) => {
      const s = el("span", { textContent: item.text, title: item.tooltip });
      s.dataset.statusId = key;
      // Looked up at the click, not now, so an item may name a command that is registered later.
      if (item.command) { s.style.cursor = "pointer"; s.onclick = () => void this.ctx.palette.get(item.command)?.run(); }
      return s;
    }));
  }

  /** The progress of the latest task still running, with Cancel where the task may be cancelled. */
  private renderProgress(): void {
    const box = document.getElementById("status-left")!;
    // A Map keeps insertion order, so the last entry is the task started last. When it ends, the
    // one before it comes back into view.
    const last = [...this.progress].pop();
    if (!last) { box.replaceChildren(); return; }
    const [id, t] = last;
    // Title "Index", message "src" and done 41.6 read "Index: src 42%…"; at 0 the percentage is
    // left out.
    const text = [t.title || "Working", t.message].filter(Boolean).join(": ") + (t.done ? ` ${Math.round(t.done)}%` : "") + "…";
    const parts: Array<Node | string> = [el("span", { className: "progress", textContent: text })];
    if (t.cancellable) {
      const b = el("button", { className: "progress-cancel", textContent: "Cancel", title: `Cancel ${t.title || "the task"}` });
      // Just tells the extensions that the user cancelled. The task stays listed until its owner
      // calls window.progressEnd or is unloaded.
      b.onclick = () => { b.disabled = true; this.host("emit", "window.progressCancelled", JSON.stringify({ id })); };
      parts.push(" ", b);
    }
    box.replaceChildren(...parts);
  }

  private installHandlers(): void {
    const h = (method: string, fn: PageHandler) => this.handlers.set(method, fn);
    // Fetched anew for each call, since the editor page can be missing or still loading; the
    // refusal then reaches the extension as its answer.
    const ed = () => {
      const fq = this.ctx.editor.page?.FqEditor;
      if (!fq || !fq.isReady()) throw new Refusal("no file is open in the editor");
      return fq;
    };
    h("commands.register", (p, owner) => {
      const id = String(p.id);
      const known = this.commands.get(id);
      // An extension may register its own id again, for example one its manifest already
      // contributed. An id owned by another extension or by the IDE is refused. The palette is
      // asked just for ids not in commands, because the extensions' own commands are in the
      // palette too.
      if (known && known.owner !== owner) throw new Refusal(`The command ${id} belongs to ${this.title(known.owner)}`, "command_exists");
      if (!known && this.ctx.palette.get(id)) throw new Refusal(`The command ${id} belongs to the IDE`, "command_exists");
      const contributed = (this.installed.get(owner)?.manifest.contributes?.commands ?? []).find((c: any) => c?.id === id);
      this.commands.set(id, { owner, title: String(contributed?.title ?? known?.title ?? id) });
      this.renderContributions();
      return null;
    });
    h("commands.unregister", (p, owner) => {
      const id = String(p.id);
      const known = this.commands.get(id);
      const contributed = (this.installed.get(owner)?.manifest.contributes?.commands ?? []).some((c: any) => c?.id === id);
      // A command the manifest contributes stays in the palette; using it activates the extension again.
      if (known?.owner === owner && !contributed) { this.commands.delete(id); this.ctx.palette.remove(id); }
      return null;
    });
    h("commands.execute", async (p) => {
      const id = String(p.id);
      const args = Array.isArray(p.args) ? p.args : [];
      const owned = this.commands.get(id);
      // Extension commands come first: the caller needs their result, which the palette's run
      // function throws away.
      if (owned) return (await this.runCommand(owned.owner, id, args)) ?? null;
      // hasOwnProperty keeps names inherited by plain objects, such as "toString", from being
      // taken for commands.
      const c = this.ctx.palette.get(id) ?? (Object.prototype.hasOwnProperty.call(DESKTOP_COMMANDS, id) ? { run: DESKTOP_COMMANDS[id] } : undefined);
      if (!c) throw new Refusal(`command not found: ${id}`, "command_not_found");
      return (await c.run()) ?? null;
    });
    h("commands.list", () => this.ctx.palette.ids());
    h("window.showMessage", async (p) => {
      const items: unknown[] = Array.isArray(p.items) ? p.items : [];
      // Labels keep the order and number of the items, even for an empty one, so the index sent
      // back points into the extension's own list.
      const labels = items.map((i: any) => (typeof i === "string" ? i : String(i?.title ?? i?.label ?? "")));
      const text = p.detail ? `${p.message}\n${p.detail}` : String(p.message ?? "");
      if (p.modal) return { index: await this.modal(String(p.message ?? ""), String(p.detail ?? ""), labels) };
      const index = await toast(text, p.severity === "error" ? "error" : p.severity === "warning" ? "warning" : "info", labels);
      return { index };
    });
    h("window.showQuickPick", (p) => this.quickPick(p));
    h("window.showInputBox", (p) => this.inputBox(p));
    h("window.showDialog", async (p) => ({ index: Math.max(0, await toast(`${p.title ?? ""}${p.title ? ": " : ""}${p.message ?? ""}`, "info", Array.isArray(p.buttons) ? p.buttons.map(String) : ["OK"])) }));
    h("window.setStatusBarItem", (p, owner) => {
      const key = `${owner}/${p.id}`;
      if (p.visible) this.statusItems.set(key, { text: String(p.text ?? ""), tooltip: String(p.tooltip ?? ""), command: String(p.command ?? ""), alignment: Number(p.alignment) || 0, priority: Number(p.priority) || 0 });
      else this.statusItems.delete(key);
      this.renderStatus();
      return null;
    });
    h("window.disposeStatusBarItem", (p, owner) => { this.statusItems.delete(`${owner}/${p.id}`); this.renderStatus(); return null; });
    h("window.createOutputChannel", (p, owner) => { this.channels.set(`${owner}/${p.id}`, String(p.name ?? p.id)); return null; });
    h("window.appendOutput", (p, owner) => {
      const text = String(p.text ?? "");
      if (text) appendOutput(this.channels.get(`${owner}/${p.id}`) ?? String(p.name ?? p.id), text.replace(/\n$/, ""));
      return null;
    });
    h("window.clearOutput", () => null);
    h("window.showOutput", () => { showPanel("output"); return null; });
    h("window.hideOutput", () => null);
    h("window.disposeOutput", (p, owner) => { this.channels.delete(`${owner}/${p.id}`); return null; });
    // Ids are handed out here and not by the extension, so one counter keeps them distinct between
    // owners.
    let progress = 0;
    h("window.progressStart", (p, owner) => {
      const id = `progress-${++progress}`;
      this.progress.set(id, { owner, title: String(p.title ?? ""), message: "", done: 0, cancellable: !!p.cancellable });
      this.renderProgress();
      return { id };
    });
    h("window.progressReport", (p, owner) => {
      // Reports for an unknown task or another owner's are ignored and not refused, so one that
      // arrives after the end has no effect. Increments of 30, 50 and 40 give 30, 80 and then 100,
      // the upper limit.
      const task = this.progress.get(String(p.id));
      if (!task || task.owner !== owner) return null;
      if (p.message !== undefined) task.message = String(p.message);
      // Increments add up to the work done, as a percentage.
      if (Number.isFinite(Number(p.increment))) task.done = Math.min(100, task.done + Number(p.increment));
      this.renderProgress();
      return null;
    });
    h("window.progressEnd", (p, owner) => {
      if (this.progress.get(String(p.id))?.owner === owner) this.progress.delete(String(p.id));
      this.renderProgress();
      return null;
    });
    h("window.registerWebviewViewProvider", (p, owner) => {
      // A view that was opened before anyone registered it has an entry without an owner. Taking
      // that entry over, in place of a new one, keeps its open frame.
      const v = this.views.get(String(p.viewId));
      if (v && v.extensionId && v.extensionId !== owner) throw new Refusal(`The view ${p.viewId} belongs to ${this.title(v.extensionId)}`);
      if (v) v.extensionId = owner;
      else this.views.set(String(p.viewId), { extensionId: owner, html: "" });
      this.renderViews();
      return null;
    });
    // Gives undefined for a view nobody has registered or opened, and lets an ownerless one pass;
    // a view with another owner is refused.
    const ownView = (p: any, owner: string) => {
      const v = this.views.get(String(p.viewId));
      if (v && v.extensionId && v.extensionId !== owner) throw new Refusal(`The view ${p.viewId} belongs to ${this.title(v.extensionId)}`);
      return v;
    };
    h("window.showView", (p, owner) => { ownView(p, owner); this.openView(String(p.viewId)); return null; });
    h("window.hideView", (p, owner) => { ownView(p, owner); closeDrawer(); return null; });
    h("window.closeView", (p, owner) => { ownView(p, owner); closeDrawer(); return null; });
    h("window.unregisterWebviewViewProvider", (p, owner) => { if (ownView(p, owner)) this.views.delete(String(p.viewId)); this.renderViews(); return null; });
    h("window.webviewHtml", (p, owner) => {
      const v = ownView(p, owner);
      // Stored even when no frame exists, so openView can show the page when the view is opened.
      if (v) { v.html = String(p.html ?? ""); if (v.frame) showViewPage(v.frame, v.html); }
      return null;
    });
    h("window.webviewPostMessage", (p, owner) => {
      const v = ownView(p, owner);
      // contentWindow is null once the frame has been taken out of the page, which counts as not
      // delivered, like a view that was not opened.
      if (!v?.frame?.contentWindow) return { delivered: false };
      // The sandboxed frame has an opaque origin that cannot be named as a target, hence "*".
      v.frame.contentWindow.postMessage(p.message, "*");
      return { delivered: true };
    });
    h("editor.insertText", (p) => ({ ok: !!ed().insertText(String(p.text ?? "")) }));
    h("editor.replaceSelection", (p) => ({ ok: !!ed().insertText(String(p.text ?? "")) }));
    h("editor.replaceRange", (p) => ({ ok: !!ed().replaceRange(p.start, p.end, String(p.text ?? "")) }));
    h("editor.applyEdits", (p) => {
      const fq = ed();
      // Applied from the end of the text backwards, so an edit does not move the offsets of those
      // still to come: with starts 5 and 20, the one at 20 goes first. slice leaves the given
      // array in its own order.
      const edits = (Array.isArray(p.edits) ? p.edits : []).slice().sort((a: any, b: any) => Number(b.start) - Number(a.start));
      let ok = true;
      // The call stands before "&& ok", so the remaining edits are still made after one fails, and
      // the result tells whether all succeeded.
      for (const e of edits) ok = !!fq.replaceRange(e.start, e.end, String(e.text ?? e.newText ?? "")) && ok;
      return { ok };
    });
    h("editor.setSelection", (p) => ({ ok: !!ed().setSelection(p.anchor, p.head) }));
    h("editor.revealLine", (p) => ({ ok: !!ed().revealLine(p.line, p.column) }));
    h("editor.find", (p) => { const { query, ...opts } = p; return JSON.parse(JSON.stringify(ed().find(String(query ?? ""), JSON.stringify(opts)))); });
    h("editor.replaceAll", (p) => ({ count: Number(ed().replaceAll(String(p.query ?? ""), String(p.replacement ?? ""), JSON.stringify({ caseSensitive: !!p.caseSensitive }))) }));
    h("editor.setDecorations", (p, owner) => {
      const key = this.decorationOwner(owner, p.owner);
      const ok = !!ed().setDecorations(key, JSON.stringify(p.decorations ?? []));
      if (ok) this.decorationOwners.add(key);
      return { ok };
    });
    h("editor.clearDecorations", (p, owner) => {
      const fq = ed();
      // Without an owner, every list of this extension (never another's).
      const keys = p.owner === undefined || p.owner === null || p.owner === "" ? [...this.decorationOwners].filter((k) => k === owner || k.startsWith(owner + "/")) : [this.decorationOwner(owner, p.owner)];
      for (const k of keys) { fq.clearDecorations(k); this.decorationOwners.delete(k); }
      return { ok: true };
    });
    h("editor.save", async () => { await this.ctx.editor.save(); return { saved: true }; });
    h("workspace.openFile", async (p) => {
      // With the root "/w", "/w/src/a.ts" becomes "src/a.ts", and a path that does not start with
      // "/w/" merely loses its leading slashes. A missing or zero line or column is passed as
      // undefined.
      const root = this.ctx.workspaceRoot + "/";
      const path = String(p.path ?? "");
      const rel = path.startsWith(root) ? path.slice(root.length) : path.replace(/^\/+/, "");
      await this.ctx.editor.open(rel, Number(p.line) || undefined, Number(p.column) || undefined);
      return { ok: true };
    });
    h("workspace.saveAll", async () => {
      for (const t of this.ctx.editor.tabs) if (t.text !== t.saved) await this.ctx.editor.save(t);
      return { saved: true };
    });
    h("languages.setDiagnostics", (p, owner) => {
      // The extension's id and its chosen owner form the list's name. Without an owner the name
      // ends in "extension", so "a.lint" gets "diagnostics-a.lint-extension".
      this.setDiagnostics(`diagnostics-${owner}-${p.owner ?? "extension"}`, p.uri, Array.isArray(p.diagnostics) ? p.diagnostics : []);
      this.emit("languages.diagnosticsChanged", { uri: p.uri });
      return null;
    });
    h("languages.getDiagnostics", (p) => {
      const out: unknown[] = [];
      for (const byUri of this.diagnostics.values()) out.push(...(byUri.get(uriKey(p.uri)) ?? []));
      return out;
    });
    h("languages.registerLanguage", (p, owner) => { this.languages.push({ extensionId: owner, language: p }); this.renderContributions(); return null; });
    h("languages.unregisterLanguage", (p, owner) => { this.languages = this.languages.filter((l) => !(l.extensionId === owner && l.language.id === p.id)); return null; });
    h("languages.list", () => this.languages.map((l) => l.language));
    h("languages.registerProvider", (p, owner) => {
      // The id comes from the extension, so two extensions may use the same number; unregistering
      // compares owner, type and id.
      this.providers.push({ owner, id: Number(p.id), type: String(p.type), selector: p.selector });
      return null;
    });
    h("languages.unregisterProvider", (p, owner) => {
      this.providers = this.providers.filter((x) => !(x.owner === owner && x.type === String(p.type) && x.id === Number(p.id)));
      return null;
    });
    h("lsp.registerServer", (p, owner) => { this.servers.push({ extensionId: owner, spec: p }); return null; });
    h("lsp.unregisterServer", (p, owner) => { this.servers = this.servers.filter((s) => !(s.extensionId === owner && s.spec.id === p.id)); return null; });
    h("terminal.show", (p, owner) => {
      if (p.id !== undefined && this.terminals.get(String(p.id))?.owner !== owner) throw new Refusal(`No terminal ${p.id} of this extension`);
      showPanel("output");
      return null;
    });
    h("android.openUrl", (p) => {
      const url = String(p.url ?? "");
      if (!/^https?:\/\//i.test(url)) throw new Refusal(`Only http and https addresses are opened, not ${JSON.stringify(url)}`, "invalid_params");
      window.open(url, "_blank", "noopener,noreferrer");
      return { ok: true };
    });
    h("android.showNotification", (p) => { toast(`${p.title ?? ""}${p.title ? ": " : ""}${p.text ?? p.message ?? ""}`); return { ok: true }; });
    h("network.authorizeWebSocket", async (p, owner) => {
      let url: URL;
      try { url = new URL(String(p.url ?? "")); } catch { throw new Refusal(`Not a WebSocket address: ${JSON.stringify(p.url)}`, "invalid_params"); }
      if (url.protocol !== "ws:" && url.protocol !== "wss:") throw new Refusal(`Not a WebSocket address: ${url.href}`, "invalid_params");
      if (url.host === location.host) throw new Refusal("Extensions cannot open sockets to the development host itself", "permission_denied");
      // The rule covers scheme, host and port but not the path, so one answer holds for all paths
      // of an origin and for this extension alone.
      const rule = `${owner} ${url.origin}`;
      let allowed = this.socketRules.get(rule);
      if (allowed === undefined) {
        const choice = await toast(`${this.title(owner)} wants to open a WebSocket to ${url.origin}`, "warning", ["Allow", "Deny"]);
        // Anything but Allow counts as a refusal, and it is remembered like a consent: the user is
        // not asked again while this page lives.
        allowed = choice === 0;
        this.socketRules.set(rule, allowed);
      }
      if (!allowed) throw new Refusal(`The user did not allow a WebSocket to ${url.origin}`, "permission_denied");
      return { ok: true };
    });
  }

  /** A message the user must answer before going on: its buttons, or closing it (-1). */
  private modal(message: string, detail: string, labels: string[]): Promise<number> {
    return new Promise((resolve) => {
      // done makes the first answer count. It is set before closeDrawer, so closing the drawer
      // from finish cannot be taken for a second answer.
      let done = false;
      const finish = (i: number) => { if (done) return; done = true; closeDrawer(); resolve(i); };
      const row = el("div", { className: "actions" });
      labels.forEach((label, i) => { const b = el("button", { className: i === 0 ? "primary" : "", textContent: label }); b.onclick = () => finish(i); row.append(b); });
      const close = el("button", { textContent: labels.length ? "Cancel" : "OK" });
      close.onclick = () => finish(-1);
      row.append(close);
      const body = el("div", { className: "modal-message", role: "alertdialog" }, el("p", { textContent: message }));
      if (detail) body.append(el("p", { className: "dim", textContent: detail }));
      body.append(row);
      openDrawer("Message", body);
      // The drawer's own close button answers -1, like Cancel; without this the caller would wait
      // for good.
      document.getElementById("close-drawer")!.addEventListener("click", () => { if (!done) { done = true; resolve(-1); } }, { once: true });
      close.focus();
    });
  }

  private quickPick(p: any): Promise<unknown> {
    return new Promise((resolve) => {
      const items: any[] = Array.isArray(p.items) ? p.items : [];
      // Choices by index, in the order they were made, since a Set keeps insertion order: picking
      // items 2 and 0 returns indices [2, 0]. Taking a choice back and picking it again moves it
      // to the end.
      const chosen = new Set<number>();
      const list = el("ul", { className: "pick-list" });
      items.forEach((it, i) => {
        const li = el("li", {}, el("span", { textContent: String(it.label ?? "") }), el("span", { className: "dim", textContent: it.description ? `  ${it.description}` : "" }));
        li.style.cssText = "padding:6px 8px;cursor:pointer;border-bottom:1px solid var(--border)";
        li.onclick = () => {
          // A single pick answers at the first click with one index; with canPickMany a click just
          // toggles the row and OK answers.
          if (!p.canPickMany) { closeDrawer(); resolve({ index: i }); return; }
          if (chosen.has(i)) chosen.delete(i); else chosen.add(i);
          li.style.background = chosen.has(i) ? "var(--bg3)" : "";
        };
        list.append(li);
      });
      const body = el("div", {}, el("p", { className: "dim", textContent: p.placeholder || "Pick one" }), list);
      if (p.canPickMany) {
        const ok = el("button", { className: "primary", textContent: "OK" });
        ok.onclick = () => { closeDrawer(); resolve({ indices: [...chosen] }); };
        body.append(ok);
      }
      openDrawer(p.title || "Quick pick", body);
      document.getElementById("close-drawer")!.addEventListener("click", () => resolve(null), { once: true });
    });
  }

  private inputBox(p: any): Promise<unknown> {
    return new Promise((resolve) => {
      const input = el("input", { value: String(p.value ?? ""), placeholder: String(p.placeHolder ?? ""), type: p.password ? "password" : "text" });
      input.style.cssText = "width:100%;padding:8px;background:var(--bg);color:var(--fg);border:1px solid var(--border);border-radius:6px";
      const ok = el("button", { className: "primary", textContent: "OK" });
      // Enter, OK and Escape go through here, so the drawer closes in each case; null means
      // cancelled, while an empty text is a valid value.
      const done = (v: unknown) => { closeDrawer(); resolve(v); };
      ok.onclick = () => done({ value: input.value });
      input.onkeydown = (e) => { if (e.key === "Enter") done({ value: input.value }); if (e.key === "Escape") done(null); };
      openDrawer(p.title || "Input", el("div", {}, el("p", { textContent: String(p.prompt ?? "") }), input, el("p", {}, ok)));
      document.getElementById("close-drawer")!.addEventListener("click", () => resolve(null), { once: true });
      input.focus();
    });
  }

  /** Lists the views in the extensions panel. */
  renderViews(): void {
    const box = this.ctx.panel.querySelector<HTMLElement>("#ext-views");
    if (!box) return;
    box.replaceChildren(...this.viewIds().map(({ id, name }) => {
      const b = el("button", { textContent: `Open ${name}` });
      b.dataset.view = id;
      b.onclick = () => this.openView(id);
      return b;
    }));
  }

  /** Views the enabled extensions declare, and those registered so far. */
  private viewIds(): Array<{ id: string; name: string }> {
    const out = new Map<string, string>();
    for (const ext of this.installed.values()) {
      if (!ext.enabled) continue;
      for (const v of ext.manifest.contributes?.views ?? []) if (v?.id) out.set(String(v.id), String(v.name ?? v.id));
    }
    // Declared views come first with the manifest's name; a view registered at run time without a
    // declaration uses its id as its name.
    for (const id of this.views.keys()) if (!out.has(id)) out.set(id, id);
    return [...out].map(([id, name]) => ({ id, name }));
  }

  openView(viewId: string): void {
    let v = this.views.get(viewId);
    // Shown already: its page (and what it holds) stays as it is.
    if (v?.frame?.isConnected && !document.getElementById("drawer")!.hidden) return;
    // Entered without an owner, so that the provider can claim it when it registers.
    if (!v) this.views.set(viewId, v = { extensionId: "", html: "" });
    const frame = el("iframe", { title: viewId });
    frame.id = "webview-frame";
    frame.setAttribute("sandbox", "allow-scripts");
    // Until the provider has written the page, the frame stays empty.
    if (v.html) showViewPage(frame, v.html);
    v.frame = frame;
    const name = this.viewIds().find((x) => x.id === viewId)?.name ?? viewId;
    openDrawer(name, frame, "preview");
    if (!this.listening) {
      this.listening = true;
      // The view pages post JSON texts (or values) up to this page.
      window.addEventListener("message", (e) => {
        for (const [id, view] of this.views) {
          // Identified by the sending window, because sandboxed frames share the origin text
          // "null". A message from another window matches no view and is dropped.
          if (view.frame && e.source === view.frame.contentWindow) {
            this.host("deliverViewMessage", id, typeof e.data === "string" ? e.data : JSON.stringify(e.data));
          }
        }
      });
    }
    // Resolving activates the extensions first, then asks the provider for the page.
    this.host("resolveView", viewId, JSON.stringify({ viewId, title: name }));
    this.host("setViewVisibility", viewId, true);
  }

  /** Snippet records the enabled extensions contribute in their manifests. */
  snippets(): unknown[] {
    const out: unknown[] = [];
    for (const ext of this.installed.values()) {
      const list = ext.manifest.contributes?.snippets;
      if (ext.enabled && Array.isArray(list)) out.push(...list);
    }
    return out;
  }

  /** Language servers and languages the installed packs registered. */
  contributions(): { servers: Array<{ extensionId: string; spec: any }>; languages: Array<{ extensionId: string; language: any }> } {
    // The live arrays, not copies: do not change them, and call again after an unload, which puts
    // filtered arrays in their place.
    return { servers: this.servers, languages: this.languages };
  }
}

/** The desktop editor's own commands that imported extensions run and the IDE has. */
const DESKTOP_COMMANDS: Record<string, () => unknown> = {
  "workbench.view.explorer": () => document.querySelector<HTMLElement>('[data-side="explorer"]')?.click(),
  "workbench.view.extensions": () => document.querySelector<HTMLElement>('[data-side="extensions"]')?.click(),
  "workbench.action.showCommands": () => document.getElementById("open-palette")?.click(),
  "workbench.action.files.save": () => document.getElementById("save")?.click(),
};

/** One key for a document, whether given as a path, a "file:" text or a Uri record. */
export function uriKey(u: unknown): string {
  if (u && typeof u === "object") {
    const r = u as { scheme?: string; path?: string; fsPath?: string };
    return r.scheme && r.scheme !== "file" ? `${r.scheme}:${r.path ?? ""}` : `file://${r.fsPath ?? r.path ?? ""}`;
  }
  const s = String(u ?? "");
  return s.startsWith("/") ? `file://${s}` : s;
}

/** Where an extension's package files are served to its views. */
const RESOURCE_PREFIX = "https://faltrin-resource.local/";

/** Loads a view's page into its sandboxed frame (a document of its own, with an opaque origin). */
function showViewPage(frame: HTMLIFrameElement, html: string): void {
  // The former blob address is revoked after the frame has been given the new one; left alone,
  // each page written would stay in memory as long as this page.
  const old = frame.src;
  frame.src = URL.createObjectURL(new Blob([viewDocument(html)], { type: "text/html" }));
  if (old.startsWith("blob:")) URL.revokeObjectURL(old);
}

/** A webview's page: package resources pointed at the server, and the messaging object. */
function viewDocument(html: string): string {
  const shim = `<script>window.faltrinWebview={postMessage:function(m){parent.postMessage(m,"*")}};</script>`;
  const page = html.split(RESOURCE_PREFIX).join(`${location.origin}/ext-resource/`);
  // The messaging object goes right after a plain head tag, or in front of the page when there is
  // none, so that it exists before the page's own scripts run.
  return /<head>/i.test(page) ? page.replace(/<head>/i, `<head>${shim}`) : shim + page;
}

/** Writes the clipboard; false when the browser refuses or does not answer within a second. */
async function copyToClipboard(text: string): Promise<boolean> {
  if (!navigator.clipboard) return false;
  const timeout = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1000));
  return Promise.race([navigator.clipboard.writeText(text).then(() => true, () => false), timeout]);
}

/**
 * Removes colour and cursor sequences, title sequences ended by a bell, and carriage returns: a
 * red "ok" written as "\x1b[31mok\x1b[0m\r" becomes "ok".
 */
export function stripAnsi(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07]*\x07|\r/g, "");
}

/** A language server's diagnostic (severity 1 error to 4 hint) in the extensions' form. */
export function fromLsp(d: any, server = ""): Record<string, unknown> {
  // Servers count from 1 and the extensions' form from 0: 1 becomes 0 and 4 becomes 3. A missing
  // or non-numeric severity counts as 1, an error.
  const out: Record<string, unknown> = { range: d?.range, severity: Math.max(0, (Number(d?.severity) || 1) - 1), message: String(d?.message ?? "") };
  // 2304 from the source "typescript" becomes "TS2304"; codes of other sources pass unchanged.
  if (d?.code !== undefined) out.code = typeof d.code === "number" && d.source === "typescript" ? `TS${d.code}` : d.code;
  out.source = d?.source ?? server.toLowerCase();
  const href = d?.codeDescription?.href;
  if (typeof href === "string") out.href = href;
  return out;
}

/** An extension's diagnostic as the editor page's decoration record. */
export function toDecoration(d: any): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof d?.line === "number") Object.assign(out, d);
  else if (d?.range?.start) {
    out.line = Number(d.range.start.line) + 1;
    out.column = Number(d.range.start.character) + 1;
    if (d.range.end) { out.endLine = Number(d.range.end.line) + 1; out.endColumn = Number(d.range.end.character) + 1; }
  }
  // Set after the copy above, so a copied style is replaced by its mapped name. Severity 2 gives
  // "info", the name "Warning" gives "warning", and an unknown value gives "error".
  out.style = SEVERITY[String(d?.severity ?? d?.style ?? "error").toLowerCase()] ?? "error";
  out.message = String(d?.message ?? "");
  for (const k of ["code", "source", "href"]) if (d?.[k] !== undefined) out[k] = d[k];
  return out;
}

/** Fetches the installed extensions. */
export function installedExtensions(): Promise<Installed[]> {
  return api<Installed[]>("/api/extensions");
}
