// terminal: the userland's terminals that this extension opened.
import { EventEmitter } from "../core/events.ts";
import type { ApiBridge } from "./bridge.ts";

/**
 * `terminal` is missing between entryOf, which creates the emitters, and the end of build, which
 * stores the object; open() skips entries in that state.
 */
interface TerminalEntry { data: EventEmitter<string>; close: EventEmitter<{ exitCode: unknown }>; terminal?: any }

/**
 * Turns a missing answer into a rejection of the calling method's promise. Any other answer yields
 * its `ok` field, so { ok: false } resolves to false and does not throw.
 */
const ok = (answer: any) => {
  if (answer === null || answer === undefined) throw new Error("The Faltrin runtime gave no answer");
  return answer.ok;
};

/** `terminal`: objects for the terminals this extension opened, forgotten on close. */
export function createTerminalApi(bridge: ApiBridge) {
  const entries = new Map<string, TerminalEntry>();
  const entryOf = (id: string) => {
    let e = entries.get(id);
    if (!e) entries.set(id, e = { data: new EventEmitter(), close: new EventEmitter() });
    return e;
  };
  bridge.nativeEvent<any>("terminal.data")((p) => {
    // Looks up without creating, so output of a terminal that has no entry here is dropped instead
    // of leaving an entry behind.
    const e = p ? entries.get(p.id) : undefined;
    if (e) e.data.fire(p.data);
  });
  bridge.nativeEvent<any>("terminal.closed")((p) => {
    if (!p) return;
    const e = entries.get(p.id);
    if (!e) return;
    // Fired before the entry goes, so a listener can still find the terminal through getTerminal;
    // after the delete that lookup gives undefined.
    e.close.fire({ exitCode: p.exitCode });
    entries.delete(p.id);
  });

  function build(info: Record<string, any>) {
    const id = info.id;
    const e = entryOf(id);
    const terminal = {
      id,
      get name() { return info.name ?? ""; },
      get cwd() { return info.cwd ?? ""; },
      get shellPath() { return info.shellPath ?? ""; },
      get pid() { return info.pid; },
      // Leaving out addNewline sends true, so the text is followed by a newline unless the caller
      // passes false.
      sendText: (text: string, addNewline?: boolean) => bridge.post("terminal.sendText", { id, text, addNewline: addNewline ?? true }).then(ok),
      execute: (command: string) => bridge.post("terminal.execute", { id, command }).then(ok),
      read: (): Promise<any> => bridge.post("terminal.read", { id }),
      resize: (cols: number, rows: number) => bridge.post("terminal.resize", { id, cols, rows }).then(ok),
      show: async (): Promise<void> => { await bridge.post("terminal.show", { id }); },
      // Only asks the host to close. The entry and its emitters stay until "terminal.closed"
      // arrives, which is what triggers onDidClose.
      close() { bridge.send("terminal.close", { id }); },
      onDidWriteData: e.data.event,
      onDidClose: e.close.event,
    };
    // A rebuilt terminal of the same id takes the old one's place in order.
    entries.delete(id);
    // The spread carries the same emitters over, so listeners attached through an earlier object
    // for this id keep receiving events. Because the key was deleted first, the Map now holds it
    // last.
    entries.set(id, { ...e, terminal });
    return terminal;
  }

  // Follows the Map's insertion order and gives a new array on each read, so callers may change
  // the result without touching the entries.
  const open = () => [...entries.values()].filter((e) => e.terminal).map((e) => e.terminal);
  return {
    createTerminal(options?: string | Record<string, any>) {
      const o = typeof options === "string" ? { name: options } : options ?? {};
      // A synchronous call, so createTerminal can return a finished object without a promise.
      const info = bridge.sync("terminal.create", { name: o.name ?? "", cwd: o.cwd ?? "", env: o.env ?? {}, showInPanel: o.showInPanel ?? false });
      return build(info && typeof info === "object" ? info : {});
    },
    getTerminal: (id: string) => entries.get(id)?.terminal,
    get terminals() { return open(); },
    list: (): Promise<any> => bridge.post("terminal.list", {}),
    getProfiles: (): Promise<any> => bridge.post("terminal.getProfiles", {}),
    show: async (id?: string): Promise<void> => { await bridge.post("terminal.show", id === undefined || id === null ? {} : { id }); },
    get activeTerminal() {
      // The host may name a terminal that has no entry here; the lookup then gives undefined
      // rather than building an object for it.
      const answer = bridge.sync("terminal.active", {});
      return answer && answer.id !== undefined ? entries.get(answer.id)?.terminal : undefined;
    },
    onDidOpenTerminal: bridge.nativeEvent("terminal.opened"),
    onDidCloseTerminal: bridge.nativeEvent("terminal.closed"),
    onDidWriteTerminalData: bridge.nativeEvent("terminal.data"),
  };
}
