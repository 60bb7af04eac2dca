// commands: the extension's command handlers and running other commands.
import { disposable, type Disposable } from "../core/events.ts";
import type { ExtensionState } from "../state.ts";
import type { ApiBridge } from "./bridge.ts";

/** `commands`: handlers live in the state's registry, where dispatch finds them. */
export function createCommandsApi(bridge: ApiBridge, state: ExtensionState) {
  return {
    registerCommand(id: string, callback: (...args: any[]) => unknown, thisArg?: unknown): Disposable {
      if (id === undefined || id === null || id === "") throw new Error("registerCommand: id is required");
      // Binds only when `thisArg` was given, so a callback that is already bound or is an arrow
      // function is stored unchanged.
      const handler = thisArg !== undefined ? callback.bind(thisArg) : callback;
      // The handler is stored before the host hears of the command, so a call that follows at once
      // finds it. Registering an id again replaces the earlier handler.
      state.commands.set(id, handler);
      bridge.send("commands.register", { id });
      return disposable(() => {
        state.commands.delete(id);
        bridge.send("commands.unregister", { id });
      });
    },
    // The arguments travel as one array, which keeps their order and count.
    executeCommand: (id: string, ...args: unknown[]): Promise<any> => bridge.post("commands.execute", { id, args }),
    getCommands: (): Promise<any> => bridge.post("commands.list", {}),
    onDidExecuteCommand: bridge.nativeEvent("commands.didExecute"),
  };
}
