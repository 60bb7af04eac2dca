// Terminal sessions: the user's shell on a real pseudo-terminal.
import { spawn as spawnPty, type IPty } from "node-pty";

export interface TerminalOptions {
  cwd: string;
  env: Record<string, string>;
  shell?: string;
  args?: string[];
  cols?: number;
  rows?: number;
}

export class Terminal {
  private readonly pty: IPty;
  private listeners: Array<(data: string) => void> = [];
  private exitListeners: Array<(code: number) => void> = [];
  /** The last output, replayed to a client that attaches late. */
  private backlog = "";

  constructor(readonly id: string, opts: TerminalOptions) {
    // The shell comes from the options, else from SHELL in the session's own env, not the host
    // process's, else bash; the default "-l" makes it a login shell.
    this.pty = spawnPty(opts.shell ?? opts.env.SHELL ?? "bash", opts.args ?? ["-l"], {
      name: "xterm-256color",
      cols: opts.cols ?? 80,
      rows: opts.rows ?? 24,
      cwd: opts.cwd,
      env: opts.env,
    });
    this.pty.onData((d) => {
      // Keeps the newest 64,000 characters, so a long history may begin in the middle of a line.
      // It grows before the listeners run: one that reads history finds this chunk already in it.
      this.backlog = (this.backlog + d).slice(-64_000);
      for (const l of this.listeners) l(d);
    });
    this.pty.onExit(({ exitCode }) => { for (const l of this.exitListeners) l(exitCode); });
  }

  get history(): string { return this.backlog; }
  onData(l: (data: string) => void): void { this.listeners.push(l); }
  onExit(l: (code: number) => void): void { this.exitListeners.push(l); }
  write(data: string): void { this.pty.write(data); }
  resize(cols: number, rows: number): void {
    // Zero, negative and NaN sizes fail the test and leave the terminal's size unchanged; 80.7
    // columns become 80.
    if (cols > 0 && rows > 0) this.pty.resize(Math.floor(cols), Math.floor(rows));
  }
  kill(): void { try { this.pty.kill(); } catch { /* already gone */ } }
}
