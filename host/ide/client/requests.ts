// What the commands in the terminal ask of the IDE (open, preview, chat, ...),
// pushed by the server as it takes their request files.
import type { Editor } from "./editor.ts";
import type { Explorer } from "./explorer.ts";
import type { Socket } from "./net.ts";
import type { Palette } from "./palette.ts";
import type { TerminalPanel } from "./terminal.ts";

export interface RequestContext {
  socket: Socket;
  editor: Editor;
  explorer: Explorer;
  terminal: TerminalPanel;
  palette: Palette;
}

export function handleRequests(ctx: RequestContext): void {
  ctx.socket.on("open-file", (m) => { void ctx.editor.open(String(m.path), Number(m.line) || undefined, Number(m.column) || undefined); });
}
