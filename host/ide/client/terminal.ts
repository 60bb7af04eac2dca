// The terminal panel: xterm.js on the server's pseudo-terminal.
import { Terminal } from "@xterm/xterm";
import { FitAddon } from "@xterm/addon-fit";
import "@xterm/xterm/css/xterm.css";
import type { Socket } from "./net.ts";

let refs = 0;

/** The terminal panel's shell. The server names each terminal it opens, so a
 *  page that loads again gets a new shell, never another page's. */
export class TerminalPanel {
  private term: Terminal;
  private fit = new FitAddon();
  private started = false;
  /** The server's id of the shell, once it has answered. */
  id = "";
  private ref = "";
  private pending: string[] = [];

  constructor(private readonly host: HTMLElement, private readonly socket: Socket) {
    this.term = new Terminal({
      fontFamily: 'ui-monospace, "JetBrains Mono", Menlo, Consolas, monospace',
      fontSize: 13,
      cursorBlink: true,
      theme: { background: "#1e1f22", foreground: "#dcdfe4" },
      scrollback: 5000,
    });
    this.term.loadAddon(this.fit);
    socket.on("term-opened", (m) => {
      if (m.ref !== this.ref) return;
      this.id = String(m.id);
      socket.send({ t: "term-active", id: this.id });
      for (const data of this.pending.splice(0)) socket.send({ t: "term-input", id: this.id, data });
    });
    socket.on("term-data", (m) => { if (this.id && m.id === this.id) this.term.write(m.data); });
    socket.on("term-exit", (m) => {
      if (m.id !== this.id) return;
      this.term.write(`\r\n[the shell ended with status ${m.code}; press Enter for a new one]\r\n`);
      this.started = false;
      this.id = "";
    });
    // The server is back after a restart: the old shell is gone with it.
    socket.on("session", () => { if (this.started && this.id) { this.started = false; this.id = ""; this.start(); } });
    this.term.onData((data) => {
      if (!this.started) { this.start(); return; }
      this.input(data);
    });
    new ResizeObserver(() => this.resize()).observe(host);
  }

  start(): void {
    if (!this.term.element) this.term.open(this.host);
    this.resize();
    if (this.started) return;
    this.started = true;
    this.ref = `panel-${++refs}`;
    this.socket.send({ t: "term-open", ref: this.ref, cols: this.term.cols, rows: this.term.rows });
  }

  private input(data: string): void {
    if (this.id) this.socket.send({ t: "term-input", id: this.id, data });
    else this.pending.push(data);
  }

  /** Types a line into the shell, as if the user had. */
  run(line: string): void {
    if (!this.started) this.start();
    this.input(line + "\r");
  }

  focus(): void { this.term.focus(); }

  private resize(): void {
    if (!this.term.element || this.host.offsetParent === null) return;
    try { this.fit.fit(); } catch { return; }
    this.socket.send({ t: "term-resize", id: this.id, cols: this.term.cols, rows: this.term.rows });
  }
}
