// The terminal panel: xterm.js on the server's pseudo-terminal.
import { Terminal } from "@xterm/xterm";
import { FitAddon } from "@xterm/addon-fit";
import "@xterm/xterm/css/xterm.css";
import type { Socket } from "./net.ts";

export class TerminalPanel {
  private term: Terminal;
  private fit = new FitAddon();
  private started = false;

  constructor(private readonly host: HTMLElement, private readonly socket: Socket, private readonly id = "main") {
    this.term = new Terminal({
      fontFamily: 'ui-monospace, "JetBrains Mono", Menlo, Consolas, monospace',
      fontSize: 13,
      cursorBlink: true,
      theme: { background: "#1e1f22", foreground: "#dcdfe4" },
      scrollback: 5000,
    });
    this.term.loadAddon(this.fit);
    socket.on("term-data", (m) => { if (m.id === this.id) this.term.write(m.data); });
    socket.on("term-exit", (m) => {
      if (m.id !== this.id) return;
      this.term.write(`\r\n[the shell ended with status ${m.code}; press Enter for a new one]\r\n`);
      this.started = false;
    });
    this.term.onData((data) => {
      if (!this.started) { this.start(); return; }
      socket.send({ t: "term-input", id: this.id, data });
    });
    new ResizeObserver(() => this.resize()).observe(host);
  }

  start(): void {
    if (!this.term.element) this.term.open(this.host);
    this.resize();
    this.started = true;
    this.socket.send({ t: "term-open", id: this.id, cols: this.term.cols, rows: this.term.rows });
  }

  /** Types a line into the shell, as if the user had. */
  run(line: string): void {
    if (!this.started) this.start();
    this.socket.send({ t: "term-input", id: this.id, data: line + "\r" });
  }

  focus(): void { this.term.focus(); }

  private resize(): void {
    if (!this.term.element || this.host.offsetParent === null) return;
    try { this.fit.fit(); } catch { return; }
    this.socket.send({ t: "term-resize", id: this.id, cols: this.term.cols, rows: this.term.rows });
  }
}
