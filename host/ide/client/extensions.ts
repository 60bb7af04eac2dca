// The extension host page in its hidden frame and the native bridge that
// serves it: the IDE's side of every API family that makes sense here,
// each call checked against the permissions the extension declares.
import { FakeNativeBridge, Refusal, type HostSurface } from "../../extension-bridge/index.ts";
import type { Editor, Tab } from "./editor.ts";
import { extensionOf } from "./editor.ts";
import { api, apiSync, type Socket } from "./net.ts";
import type { Palette } from "./palette.ts";
import { appendOutput, el, openDrawer, closeDrawer, showPanel, toast } from "./ui.ts";

export interface Installed {
  id: string;
  manifest: Record<string, any>;
  code: string;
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

const SEVERITY: Record<string, string> = { "0": "error", "1": "warning", "2": "info", "3": "info", error: "error", warning: "warning", info: "info", information: "info", hint: "info" };

let requestCounter = 0;

export class ExtensionHost {
  readonly bridge: FakeNativeBridge;
  private installed = new Map<string, Installed>();
  private loaded = new Set<string>();
  private statusItems = new Map<string, { text: string; tooltip: string; command: string; alignment: number; priority: number }>();
  private channels = new Map<string, string>();
  private diagnostics = new Map<string, Map<string, unknown[]>>();
  private terminals = new Map<string, { owner: string; name: string; output: string }>();
  private servers: Array<{ extensionId: string; spec: any }> = [];
  private languages: Array<{ extensionId: string; language: any }> = [];
  private views = new Map<string, { extensionId: string; html: string; frame?: HTMLIFrameElement }>();
  private ready: Promise<void>;
  private version = 0;
  private started = false;
  private listening = false;

  constructor(private readonly ctx: ExtensionsContext) {
    const bridge = new FakeNativeBridge({
      delivery: "auto",
      env: { appVersion: "dev-host", sdkVersion: "1.0.0", platform: "android", arch: "x86_64", prefix: "", home: "", workspace: ctx.workspaceRoot, isTermuxInstalled: false },
    });
    this.bridge = bridge;
    let markReady!: () => void;
    this.ready = new Promise((r) => { markReady = r; });
    const native = bridge.native;
    // The page's own reports: show crashes, failed loads and activations.
    const wrapped = {
      call: (text: string) => native.call(text),
      post: (text: string) => { this.watchReport(text); native.post(text); },
      log: (id: string, level: string, message: string) => {
        native.log(id, level, message);
        if (level === "error" || level === "warn") appendOutput(id, `${level}: ${message}`);
      },
      crash: (message: string, stack: string | null) => {
        native.crash(message, stack);
        appendOutput("extension host", `crash: ${message}`);
        toast(`An extension crashed: ${message}`, "error");
      },
      ready: () => { native.ready(); markReady(); },
    };
    (window as any).__fqNative = () => wrapped;
    bridge.connect(() => (ctx.frame.contentWindow as any)?.FaltrinHost as HostSurface | undefined);
    this.installHandlers();
    ctx.frame.src = "/assets/extension-host.html";
  }

  private get host(): HostSurface {
    return (this.ctx.frame.contentWindow as any).FaltrinHost as HostSurface;
  }

  private watchReport(text: string): void {
    let env: any;
    try { env = JSON.parse(text); } catch { return; }
    if (env?.extensionId !== "__runtime__") return;
    const p = env.params ?? {};
    if (env.method === "runtime.loadFailed") {
      toast(`${this.title(p.id)} failed to load: ${p.error}`, "error");
      appendOutput(p.id, `load failed: ${p.error}`);
    } else if (env.method === "runtime.activated" && p.error) {
      toast(`${this.title(p.id)} could not be activated: ${p.error}`, "error");
      appendOutput(p.id, `activation failed: ${p.error}`);
    }
  }

  private title(id: string): string {
    return this.installed.get(id)?.manifest.name ?? id;
  }

  /** Loads every enabled extension once the page is ready. */
  async start(list: Installed[]): Promise<void> {
    await this.ready;
    for (const ext of list) this.register(ext);
    this.started = true;
    await this.fire("*");
    await this.fire("onStartupFinished");
    const tab = this.ctx.editor.active;
    if (tab) await this.fire(`onLanguage:${extensionOf(tab.path)}`);
  }

  register(ext: Installed): void {
    this.installed.set(ext.id, ext);
    if (!ext.enabled) { this.renderContributions(); return; }
    this.bridge.load({ id: ext.id, manifest: ext.manifest, code: ext.code });
    this.loaded.add(ext.id);
    this.renderContributions();
    // Installed while the IDE runs: the start-up events have passed already.
    const events: string[] = ext.manifest.activationEvents ?? [];
    const tab = this.ctx.editor.active;
    const trigger = events.find((e) => e === "*" || e === "onStartupFinished" || (tab && e === `onLanguage:${extensionOf(tab.path)}`));
    if (this.started && trigger) this.host.activate(ext.id, trigger);
  }

  unload(id: string): void {
    if (this.loaded.has(id)) this.host.deactivate(id);
    this.loaded.delete(id);
    this.ctx.palette.removeSource(this.title(id));
    for (const key of [...this.statusItems.keys()]) if (key.startsWith(id + "/")) this.statusItems.delete(key);
    this.renderStatus();
    this.ctx.editor.page?.FqEditor?.clearDecorations(id);
    this.diagnostics.delete(id);
    this.paintDiagnostics();
    this.servers = this.servers.filter((s) => s.extensionId !== id);
    this.languages = this.languages.filter((s) => s.extensionId !== id);
    this.installed.delete(id);
    this.ctx.contributionsChanged?.();
  }

  /** Activates every loaded extension that declares the event. */
  async fire(event: string): Promise<void> {
    for (const id of this.loaded) {
      const events: string[] = this.installed.get(id)?.manifest.activationEvents ?? [];
      if (events.includes(event)) this.host.activate(id, event);
    }
  }

  emit(topic: string, payload: unknown): void {
    if (this.loaded.size) this.bridge.emit(topic, payload);
  }

  /** Runs an extension's command and waits for its result. */
  async runCommand(extensionId: string, command: string, args: unknown[] = []): Promise<unknown> {
    const requestId = `cmd-${++requestCounter}`;
    const done = this.bridge.waitForReport("runtime.commandResult", (p) => p.requestId === requestId);
    this.host.dispatchCommand(extensionId, command, JSON.stringify(args), requestId);
    const r = await done;
    if (!r.ok) throw new Error(String(r.error));
    return r.result;
  }

  /** Puts contributed commands in the palette (activation happens on first use). */
  private renderContributions(): void {
    this.ctx.contributionsChanged?.();
    this.renderViews();
    for (const ext of this.installed.values()) {
      const source = ext.manifest.name ?? ext.id;
      this.ctx.palette.removeSource(source);
      if (!ext.enabled) continue;
      for (const c of ext.manifest.contributes?.commands ?? []) {
        if (!c?.id) continue;
        this.ctx.palette.add({ id: c.id, title: c.title ?? c.id, source, run: () => this.runCommand(ext.id, c.id).then(() => undefined) });
      }
    }
  }

  /** The editor snapshot extensions read. */
  private snapshot(): unknown {
    const tab = this.ctx.editor.active;
    const page = this.ctx.editor.page;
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

  /** Tells extensions about the IDE's own events. */
  documentEvent(type: "changed" | "activated" | "saved", tab: Tab | null): void {
    const snap = this.snapshot() as any;
    const payload = snap ? { uri: snap.uri, path: snap.path, languageId: snap.languageId, version: snap.version } : null;
    if (type === "changed") { this.version++; this.emit("editor.documentChanged", { ...payload, version: this.version }); }
    if (type === "activated") {
      this.emit("editor.activeChanged", payload);
      if (tab) void this.fire(`onLanguage:${extensionOf(tab.path)}`);
      this.paintDiagnostics();
    }
    if (type === "saved") this.emit("editor.saved", payload);
  }

  private paintDiagnostics(): void {
    const fq = this.ctx.editor.page?.FqEditor;
    const tab = this.ctx.editor.active;
    if (!fq) return;
    for (const [owner, byUri] of this.diagnostics) {
      const list = tab ? byUri.get(uriKey(`${this.ctx.workspaceRoot}/${tab.path}`)) ?? [] : [];
      fq.setDecorations(owner, JSON.stringify(list.map(toDecoration)));
    }
  }

  private renderStatus(): void {
    const box = document.getElementById("status-items")!;
    const items = [...this.statusItems.entries()].sort((a, b) => b[1].priority - a[1].priority);
    box.replaceChildren(...items.map(([key, item]) => {
      const s = el("span", { textContent: item.text, title: item.tooltip });
      s.dataset.statusId = key;
      if (item.command) { s.style.cursor = "pointer"; s.onclick = () => void this.ctx.palette.get(item.command)?.run(); }
      return s;
    }));
  }

  private installHandlers(): void {
    const b = this.bridge;
    const ed = () => {
      const fq = this.ctx.editor.page?.FqEditor;
      if (!fq || !fq.isReady()) throw new Refusal("no file is open in the editor");
      return fq;
    };
    // Files, storage and settings are the server's.
    for (const method of ["workspace.info", "workspace.findFiles", "fs.readFile", "fs.readFileSync", "fs.readFileBytes", "fs.writeFile", "fs.writeFileSync", "fs.exists", "fs.stat", "fs.readDirectory", "fs.createDirectory", "fs.delete", "fs.rename", "fs.copy", "storage.get", "storage.set", "storage.delete", "storage.keys", "storage.clear", "storage.secretGet", "storage.secretSet", "storage.secretDelete", "config.get", "config.update"]) {
      b.handle(method, (params, call) => {
        const r = apiSync<{ ok: boolean; result?: unknown; error?: { message: string; code: string } }>("/api/native", { extensionId: call.extensionId, method, params });
        if (!r.ok) throw new Refusal(r.error?.message ?? "failed", r.error?.code ?? "error");
        return r.result;
      });
    }
    b.handle("commands.register", (p, call) => {
      const id = String(p.id);
      if (!this.ctx.palette.get(id)) this.ctx.palette.add({ id, title: id, source: this.title(call.extensionId), run: () => this.runCommand(call.extensionId, id).then(() => undefined) });
      return null;
    });
    b.handle("commands.unregister", () => null);
    b.handle("commands.execute", async (p) => {
      const c = this.ctx.palette.get(String(p.id));
      if (!c) throw new Refusal(`command not found: ${p.id}`);
      return (await c.run()) ?? null;
    });
    b.handle("commands.list", () => this.ctx.palette.ids());
    b.handle("window.showMessage", async (p) => {
      const items: unknown[] = Array.isArray(p.items) ? p.items : [];
      const labels = items.map((i: any) => (typeof i === "string" ? i : String(i?.title ?? i?.label ?? "")));
      const text = p.detail ? `${p.message}\n${p.detail}` : String(p.message ?? "");
      const index = await toast(text, p.severity === "error" ? "error" : p.severity === "warning" ? "warning" : "info", labels);
      return { index };
    });
    b.handle("window.showQuickPick", (p) => this.quickPick(p));
    b.handle("window.showInputBox", (p) => this.inputBox(p));
    b.handle("window.showDialog", async (p) => ({ index: Math.max(0, await toast(`${p.title ?? ""}${p.title ? ": " : ""}${p.message ?? ""}`, "info", Array.isArray(p.buttons) ? p.buttons.map(String) : ["OK"])) }));
    b.handle("window.setStatusBarItem", (p, call) => {
      const key = `${call.extensionId}/${p.id}`;
      if (p.visible) this.statusItems.set(key, { text: String(p.text ?? ""), tooltip: String(p.tooltip ?? ""), command: String(p.command ?? ""), alignment: Number(p.alignment) || 0, priority: Number(p.priority) || 0 });
      else this.statusItems.delete(key);
      this.renderStatus();
      return null;
    });
    b.handle("window.disposeStatusBarItem", (p, call) => { this.statusItems.delete(`${call.extensionId}/${p.id}`); this.renderStatus(); return null; });
    b.handle("window.createOutputChannel", (p) => { this.channels.set(String(p.id), String(p.name ?? p.id)); return null; });
    b.handle("window.appendOutput", (p) => {
      const text = String(p.text ?? "");
      if (text) appendOutput(this.channels.get(String(p.id)) ?? String(p.name ?? p.id), text.replace(/\n$/, ""));
      return null;
    });
    b.handle("window.clearOutput", () => null);
    b.handle("window.showOutput", () => { showPanel("output"); return null; });
    b.handle("window.hideOutput", () => null);
    b.handle("window.disposeOutput", (p) => { this.channels.delete(String(p.id)); return null; });
    let progress = 0;
    b.handle("window.progressStart", (p) => {
      const id = `progress-${++progress}`;
      document.getElementById("status-left")!.textContent = `${p.title ?? "Working"}…`;
      return { id };
    });
    b.handle("window.progressReport", (p) => {
      document.getElementById("status-left")!.textContent = [p.message, p.increment !== undefined ? `${p.increment}%` : ""].filter(Boolean).join(" ");
      return null;
    });
    b.handle("window.progressEnd", () => { document.getElementById("status-left")!.textContent = ""; return null; });
    b.handle("window.registerWebviewViewProvider", (p, call) => {
      const v = this.views.get(String(p.viewId));
      if (v) v.extensionId = call.extensionId;
      else this.views.set(String(p.viewId), { extensionId: call.extensionId, html: "" });
      this.renderViews();
      return null;
    });
    b.handle("window.showView", (p) => { this.openView(String(p.viewId)); return null; });
    b.handle("window.unregisterWebviewViewProvider", (p) => { this.views.delete(String(p.viewId)); this.renderViews(); return null; });
    b.handle("window.webviewHtml", (p) => {
      const v = this.views.get(String(p.viewId));
      if (v) { v.html = String(p.html ?? ""); if (v.frame) showViewPage(v.frame, v.html); }
      return null;
    });
    b.handle("window.webviewPostMessage", (p) => {
      const v = this.views.get(String(p.viewId));
      if (!v?.frame?.contentWindow) return { delivered: false };
      v.frame.contentWindow.postMessage(p.message, "*");
      return { delivered: true };
    });
    b.handle("editor.getState", () => this.snapshot());
    b.handle("editor.insertText", (p) => ({ ok: !!ed().insertText(String(p.text ?? "")) }));
    b.handle("editor.replaceSelection", (p) => ({ ok: !!ed().insertText(String(p.text ?? "")) }));
    b.handle("editor.replaceRange", (p) => ({ ok: !!ed().replaceRange(p.start, p.end, String(p.text ?? "")) }));
    b.handle("editor.applyEdits", (p) => {
      const fq = ed();
      const edits = (Array.isArray(p.edits) ? p.edits : []).slice().sort((a: any, b: any) => Number(b.start) - Number(a.start));
      let ok = true;
      for (const e of edits) ok = !!fq.replaceRange(e.start, e.end, String(e.text ?? e.newText ?? "")) && ok;
      return { ok };
    });
    b.handle("editor.setSelection", (p) => ({ ok: !!ed().setSelection(p.anchor, p.head) }));
    b.handle("editor.revealLine", (p) => ({ ok: !!ed().revealLine(p.line, p.column) }));
    b.handle("editor.find", (p) => { const { query, ...opts } = p; return JSON.parse(JSON.stringify(ed().find(String(query ?? ""), JSON.stringify(opts)))); });
    b.handle("editor.replaceAll", (p) => ({ count: Number(ed().replaceAll(String(p.query ?? ""), String(p.replacement ?? ""), JSON.stringify({ caseSensitive: !!p.caseSensitive }))) }));
    b.handle("editor.setDecorations", (p, call) => ({ ok: !!ed().setDecorations(call.extensionId, JSON.stringify(p.decorations ?? [])) }));
    b.handle("editor.clearDecorations", (p, call) => ({ ok: !!ed().clearDecorations(call.extensionId) }));
    b.handle("editor.save", async () => { await this.ctx.editor.save(); return { saved: true }; });
    b.handle("workspace.openFile", async (p) => {
      const root = this.ctx.workspaceRoot + "/";
      const path = String(p.path ?? "");
      const rel = path.startsWith(root) ? path.slice(root.length) : path.replace(/^\/+/, "");
      await this.ctx.editor.open(rel, Number(p.line) || undefined, Number(p.column) || undefined);
      return { ok: true };
    });
    b.handle("workspace.saveAll", async () => {
      for (const t of this.ctx.editor.tabs) if (t.text !== t.saved) await this.ctx.editor.save(t);
      return { saved: true };
    });
    let watches = 0;
    b.handle("workspace.watch", () => ({ id: `watch-${++watches}` }));
    b.handle("workspace.unwatch", () => null);
    b.handle("languages.setDiagnostics", (p, call) => {
      const owner = `diagnostics-${call.extensionId}-${p.owner ?? "extension"}`;
      const byUri = this.diagnostics.get(owner) ?? new Map<string, unknown[]>();
      byUri.set(uriKey(p.uri), Array.isArray(p.diagnostics) ? p.diagnostics : []);
      this.diagnostics.set(owner, byUri);
      this.paintDiagnostics();
      this.emit("languages.diagnosticsChanged", { uri: p.uri });
      return null;
    });
    b.handle("languages.getDiagnostics", (p) => {
      const out: unknown[] = [];
      for (const byUri of this.diagnostics.values()) out.push(...(byUri.get(uriKey(p.uri)) ?? []));
      return out;
    });
    b.handle("languages.registerLanguage", (p, call) => { this.languages.push({ extensionId: call.extensionId, language: p }); this.renderContributions(); return null; });
    b.handle("languages.unregisterLanguage", (p) => { this.languages = this.languages.filter((l) => l.language.id !== p.id); return null; });
    b.handle("languages.list", () => this.languages.map((l) => l.language));
    b.handle("languages.registerProvider", () => null);
    b.handle("languages.unregisterProvider", () => null);
    b.handle("lsp.registerServer", (p, call) => { this.servers.push({ extensionId: call.extensionId, spec: p }); return null; });
    b.handle("lsp.unregisterServer", (p) => { this.servers = this.servers.filter((s) => s.spec.id !== p.id); return null; });
    b.handle("lsp.status", () => this.servers.map((s) => ({ id: s.spec.id, running: false, installed: false })));
    let terminalCount = 0;
    b.handle("terminal.create", (p, call) => {
      const id = `ext-terminal-${++terminalCount}`;
      const name = String(p.name || "Extension terminal");
      this.terminals.set(id, { owner: call.extensionId, name, output: "" });
      this.ctx.socket.send({ t: "term-open", id, cwd: p.cwd || "", env: p.env ?? {}, cols: 100, rows: 30 });
      if (p.showInPanel) showPanel("output");
      return { id, name, cwd: p.cwd || this.ctx.workspaceRoot, shellPath: "bash", pid: 0 };
    });
    b.handle("terminal.sendText", (p) => { this.ctx.socket.send({ t: "term-input", id: String(p.id), data: String(p.text ?? "") + (p.addNewline === false ? "" : "\r") }); return { ok: this.terminals.has(String(p.id)) }; });
    b.handle("terminal.execute", (p) => { this.ctx.socket.send({ t: "term-input", id: String(p.id), data: String(p.command ?? "") + "\r" }); return { ok: this.terminals.has(String(p.id)) }; });
    b.handle("terminal.read", (p) => ({ output: this.terminals.get(String(p.id))?.output ?? "" }));
    b.handle("terminal.resize", (p) => { this.ctx.socket.send({ t: "term-resize", id: String(p.id), cols: p.cols, rows: p.rows }); return { ok: true }; });
    b.handle("terminal.show", () => { showPanel("output"); return null; });
    b.handle("terminal.close", (p) => { this.ctx.socket.send({ t: "term-close", id: String(p.id) }); return null; });
    b.handle("terminal.list", () => [...this.terminals.entries()].map(([id, t]) => ({ id, name: t.name })));
    b.handle("terminal.active", () => null);
    b.handle("terminal.getProfiles", () => [{ name: "bash", path: "bash" }]);
    this.ctx.socket.on("term-data", (m) => {
      const t = this.terminals.get(String(m.id));
      if (!t) return;
      const data = String(m.data);
      t.output = (t.output + data).slice(-64_000);
      appendOutput(t.name, stripAnsi(data).replace(/\r?\n$/, ""));
      this.emit("terminal.data", { id: m.id, data });
    });
    this.ctx.socket.on("term-exit", (m) => {
      if (!this.terminals.delete(String(m.id))) return;
      this.emit("terminal.closed", { id: m.id, exitCode: m.code });
    });
    b.handle("android.copyToClipboard", async (p) => ({ ok: await copyToClipboard(String(p.text ?? "")) }));
    b.handle("android.readClipboard", async () => ({ text: (await navigator.clipboard?.readText().catch(() => "")) ?? "" }));
    b.handle("android.openUrl", (p) => { window.open(String(p.url), "_blank", "noopener,noreferrer"); return { ok: true }; });
    b.handle("android.showNotification", (p) => { toast(`${p.title ?? ""}${p.title ? ": " : ""}${p.text ?? p.message ?? ""}`); return { ok: true }; });
    b.handle("android.deviceInfo", () => ({ manufacturer: "Faltrin", model: "Development host", androidVersion: "", sdkInt: 0, abi: "x86_64" }));
    b.handle("android.share", (p) => { toast(`Share: ${p.text ?? ""}`); return { ok: true }; });
    for (const m of ["ai.request", "ai.stream", "ai.models", "ai.providers"]) b.handle(m, () => { throw new Refusal("No AI service is bundled with the development host"); });
  }

  private quickPick(p: any): Promise<unknown> {
    return new Promise((resolve) => {
      const items: any[] = Array.isArray(p.items) ? p.items : [];
      const chosen = new Set<number>();
      const list = el("ul", { className: "pick-list" });
      items.forEach((it, i) => {
        const li = el("li", {}, el("span", { textContent: String(it.label ?? "") }), el("span", { className: "dim", textContent: it.description ? `  ${it.description}` : "" }));
        li.style.cssText = "padding:6px 8px;cursor:pointer;border-bottom:1px solid var(--border)";
        li.onclick = () => {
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
    for (const id of this.views.keys()) if (!out.has(id)) out.set(id, id);
    return [...out].map(([id, name]) => ({ id, name }));
  }

  openView(viewId: string): void {
    let v = this.views.get(viewId);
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
          if (view.frame && e.source === view.frame.contentWindow) {
            this.host.deliverViewMessage(id, typeof e.data === "string" ? e.data : JSON.stringify(e.data));
          }
        }
      });
    }
    // Resolving activates the extensions first, then asks the provider for the page.
    this.host.resolveView(viewId, JSON.stringify({ viewId, title: name }));
    this.host.setViewVisibility(viewId, true);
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
    return { servers: this.servers, languages: this.languages };
  }
}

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
  const old = frame.src;
  frame.src = URL.createObjectURL(new Blob([viewDocument(html)], { type: "text/html" }));
  if (old.startsWith("blob:")) URL.revokeObjectURL(old);
}

/** A webview's page: package resources pointed at the server, and the messaging object. */
function viewDocument(html: string): string {
  const shim = `<script>window.faltrinWebview={postMessage:function(m){parent.postMessage(m,"*")}};</script>`;
  const page = html.split(RESOURCE_PREFIX).join(`${location.origin}/ext-resource/`);
  return /<head>/i.test(page) ? page.replace(/<head>/i, `<head>${shim}`) : shim + page;
}

/** Writes the clipboard; false when the browser refuses or does not answer within a second. */
async function copyToClipboard(text: string): Promise<boolean> {
  if (!navigator.clipboard) return false;
  const timeout = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1000));
  return Promise.race([navigator.clipboard.writeText(text).then(() => true, () => false), timeout]);
}

function stripAnsi(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07]*\x07|\r/g, "");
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
  out.style = SEVERITY[String(d?.severity ?? d?.style ?? "error").toLowerCase()] ?? "error";
  out.message = String(d?.message ?? "");
  for (const k of ["code", "source", "href"]) if (d?.[k] !== undefined) out[k] = d[k];
  return out;
}

/** Fetches the installed extensions. */
export function installedExtensions(): Promise<Installed[]> {
  return api<Installed[]>("/api/extensions");
}
