// The connected server: connect and disconnect from the palette, files that
// `code` opens in a shell on the server open here, new ports are announced.
import { REMOTE_PREFIX, type Editor } from "./editor.ts";
import { api, type Socket } from "./net.ts";
import type { Palette } from "./palette.ts";
import { closeDrawer, el, openDrawer, toast } from "./ui.ts";

interface Info { destination: string; user: string; hostname: string; node: string; platform: string; arch: string; tools: Record<string, string | null> }

export class RemotePanel {
  /**
   * Null while no server is connected. The label and the status bar badge are both derived from
   * it, so render() has to follow each change.
   */
  info: Info | null = null;
  /**
   * The ports named by the latest "remote-ports" message, kept to tell new ones from those already
   * announced.
   */
  private ports = new Set<number>();

  constructor(private readonly ctx: { socket: Socket; editor: Editor; palette: Palette }) {
    ctx.palette.add({ id: "remote.connect", title: "Remote: Connect to SSH host…", source: "IDE", run: () => this.ask() });
    ctx.palette.add({ id: "remote.disconnect", title: "Remote: Disconnect", source: "IDE", run: () => this.disconnect() });
    ctx.socket.on("remote-open", (m) => {
      for (const item of m.items ?? []) {
        if (item.kind === "file") {
          // A missing, zero or non-numeric line or column becomes undefined instead of 0 or NaN.
          // The prefix marks the path as one on the server.
          void ctx.editor.open(REMOTE_PREFIX + item.path, Number(item.line) || undefined, Number(item.col) || undefined)
            .catch((e) => toast(`Cannot open ${item.path} from the server: ${e.message}`, "error"));
        } else if (item.kind === "dir") {
          toast(`${this.label()}: the folder ${item.path} was asked for; the development host opens files of a server, not its folders`, "warning");
        }
      }
    });
    ctx.socket.on("remote-ports", (m) => {
      // The set is rebuilt from each message rather than added to. After 3000, a message with 3000
      // and 8080 announces only 8080; if 8080 drops out of one message and returns in a later one,
      // it is announced again.
      const now = new Set<number>();
      for (const p of m.ports ?? []) {
        now.add(Number(p.port));
        if (!this.ports.has(Number(p.port))) toast(`${this.label()}: port ${p.port} is listening${p.name ? ` (${p.name})` : ""}`);
      }
      this.ports = now;
    });
    ctx.socket.on("remote-closed", (m) => {
      // Once disconnect() has cleared info, a message naming its destination no longer matches, so
      // a disconnect the user asked for brings no warning here.
      if (this.info?.destination !== m.destination) return;
      this.info = null;
      this.render();
      toast(`The connection to ${m.destination} ended`, "warning");
    });
  }

  private label(): string {
    return this.info ? `${this.info.user}@${this.info.hostname}` : "server";
  }

  private ask(): void {
    const dest = el("input", { placeholder: "user@host, or local", value: "" });
    const opts = el("input", { placeholder: "ssh options, e.g. -p 2222 -i ~/.ssh/key" });
    for (const i of [dest, opts]) i.style.cssText = "width:100%;padding:8px;margin-bottom:8px;background:var(--bg);color:var(--fg);border:1px solid var(--border);border-radius:6px";
    const error = el("div", { className: "error" });
    error.style.color = "var(--danger)";
    const go = el("button", { className: "primary", textContent: "Connect" });
    go.onclick = async () => {
      // A disabled button ignores click(), so neither a second press nor Enter in the host field
      // starts another connection while one is pending. On failure the drawer stays open with the
      // typed values and shows the error.
      go.disabled = true;
      error.textContent = "";
      try { await this.connect(dest.value, opts.value); closeDrawer(); }
      catch (e) { error.textContent = (e as Error).message; }
      finally { go.disabled = false; }
    };
    dest.onkeydown = (e) => { if (e.key === "Enter") go.click(); };
    openDrawer("Connect to a server", el("div", {},
      el("p", { className: "dim", textContent: "The agent is placed in ~/.faltrin on the server and started over SSH (key login; Node 18 or newer there)." }),
      dest, opts, go, error));
    // Focus works only on an element in the document, so this has to come after openDrawer.
    dest.focus();
  }

  /**
   * A failed request throws before any state changes, leaving the previous info and badge in
   * place. On success info is set first, because render() and label() read it, and the ports are
   * cleared so that those of the new server are all announced.
   */
  async connect(destination: string, options = ""): Promise<Info> {
    const info = await api<Info>("/api/remote/connect", { method: "POST", body: JSON.stringify({ destination, options }) });
    this.info = info;
    this.ports.clear();
    this.render();
    // Only tools with a non-empty value are listed; a null entry is left out.
    const tools = Object.entries(info.tools ?? {}).filter(([, v]) => v).map(([k]) => k).join(", ") || "none";
    toast(`Connected to ${this.label()}: Node ${info.node}, ${info.platform} ${info.arch}; tools: ${tools}`);
    return info;
  }

  async disconnect(): Promise<void> {
    // The state is cleared only after the server has answered. If the request fails, info and the
    // badge stay, and the rejection reaches the palette's error handler when the command was
    // started there.
    await api("/api/remote/disconnect", { method: "POST", body: "{}" });
    this.info = null;
    this.render();
  }

  private render(): void {
    // The badge is created on the first call and found again by its id later, so repeated calls do
    // not add more of them.
    let badge = document.getElementById("status-remote");
    if (!badge) {
      badge = el("span", { id: "status-remote" });
      document.getElementById("statusbar")!.prepend(badge);
    }
    badge.textContent = this.info ? `⇄ ${this.label()}` : "";
    badge.title = this.info ? `Connected to ${this.info.destination}` : "";
  }
}
