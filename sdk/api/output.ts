// window: status bar items, output channels, log channels and progress.
import { CancellationTokenSource, type CancellationToken } from "../core/events.ts";
import type { ExtensionState } from "../state.ts";
import type { ApiBridge } from "./bridge.ts";

export interface OutputChannel {
  readonly name: string;
  append(value: unknown): void;
  appendLine(value: unknown): void;
  clear(): void;
  show(): void;
  hide(): void;
  dispose(): void;
}

export interface LogOutputChannel extends OutputChannel {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
}

/** An error object, also one made in another realm. */
const isError = (v: unknown) => Object.prototype.toString.call(v) === "[object Error]";

/** "HH:MM:SS.mmm" of the current UTC time. */
export function timeStamp(now: Date = new Date()): string {
  // An ISO string has ten date characters and a "T" before the time, so for four-digit years
  // characters 11 to 22 are, for example, "03:04:05.678", without the final "Z". An invalid Date
  // makes toISOString throw.
  return now.toISOString().slice(11, 23);
}

function createStatusBarItem(bridge: ApiBridge, state: ExtensionState, options: Record<string, any> = {}) {
  // The parameter default covers only undefined; this also accepts null.
  const o = options ?? {};
  // The random part separates items created within the same millisecond.
  const id = "status-" + Date.now() + "-" + Math.floor(Math.random() * 1000000);
  const alignment = o.alignment ?? 0;
  const priority = o.priority ?? 0;
  let text = "", tooltip: string | undefined, command: string | undefined;
  let visible = false;
  state.statusItems.set(id, {});
  // Sends the whole item each time, not just the changed field, with unset tooltip and command as
  // empty strings. `shown` is passed in so that hide can send the current fields with visible
  // false.
  const sendState = (shown: boolean) => bridge.send("window.setStatusBarItem", {
    id, text, tooltip: tooltip ?? "", command: command ?? "", alignment, priority, visible: shown,
  });
  return {
    id,
    get text() { return text; },
    // The setters store the value at once but send only while the item is shown. Text, tooltip and
    // command set before show() therefore travel together in its single message.
    set text(v: string) { text = v; if (visible) sendState(true); },
    get tooltip() { return tooltip; },
    set tooltip(v: string | undefined) { tooltip = v; if (visible) sendState(true); },
    get command() { return command; },
    set command(v: string | undefined) { command = v; if (visible) sendState(true); },
    alignment,
    priority,
    show() { visible = true; sendState(true); },
    hide() { visible = false; sendState(false); },
    dispose() { bridge.send("window.disposeStatusBarItem", { id }); },
  };
}

function createOutputChannel(bridge: ApiBridge, state: ExtensionState, name: string): OutputChannel {
  // The id comes from the name alone, so two channels called "build" share "out-build" and one
  // buffer. The check below keeps what is already buffered when the name is used again.
  const id = "out-" + name;
  if (!state.outputChannels.has(id)) state.outputChannels.set(id, []);
  bridge.send("window.createOutputChannel", { id, name });
  const channel: OutputChannel = {
    name,
    append(value) {
      const buffer = state.outputChannels.get(id);
      // The buffer is looked up on each call, so its absence is what marks a channel as disposed.
      // Creating a channel of the same name again makes older objects for that name usable too.
      if (!buffer) throw new Error("Output channel '" + name + "' is disposed");
      buffer.push(String(value));
      bridge.send("window.appendOutput", { id, text: value, name });
    },
    appendLine(value) { channel.append(String(value) + "\n"); },
    clear() {
      const buffer = state.outputChannels.get(id);
      // Empties the array in place, so the map keeps the same buffer; a disposed channel is
      // tolerated here, unlike in append.
      if (buffer) buffer.length = 0;
      bridge.send("window.clearOutput", { id });
    },
    show() { bridge.send("window.showOutput", { id }); },
    hide() { bridge.send("window.hideOutput", { id }); },
    dispose() {
      state.outputChannels.delete(id);
      bridge.send("window.disposeOutput", { id });
    },
  };
  return channel;
}

function createLogOutputChannel(bridge: ApiBridge, state: ExtensionState, name: string): LogOutputChannel {
  const base = createOutputChannel(bridge, state, name);
  // Every log line passes through here: info("ready") appends "[03:04:05.678] INFO ready" and a
  // line break.
  const stamped = (line: string) => base.append("[" + timeStamp() + "] " + line + "\n");
  return {
    ...base,
    name: base.name,
    // Has to follow the spread of `base` to replace its appendLine. The copied append is untouched
    // and still writes raw text without a time stamp; this method adds the stamp but no level
    // word.
    appendLine(value) { stamped(String(value)); },
    info(m) { stamped("INFO " + String(m)); },
    warn(m) { stamped("WARN " + String(m)); },
    // An error is logged by its message alone: a TypeError with message "x" gives "ERROR x", where
    // String() would give "TypeError: x".
    error(m) { stamped("ERROR " + (isError(m) ? (m as Error).message : String(m))); },
    debug(m) { stamped("DEBUG " + String(m)); },
  };
}

interface Progress { report(value: Record<string, unknown>): void }

/**
 * Starts the progress on the host, runs the task with a reporter and a token, then ends it
 * whatever the outcome. If the start itself rejects, the task never runs and there is nothing to
 * clean up, since the try block has not been entered.
 */
async function withProgress<T>(bridge: ApiBridge, options: Record<string, any>, task: (progress: Progress, token: CancellationToken) => T | Promise<T>): Promise<T> {
  const o = options ?? {};
  const started = await bridge.post("window.progressStart", { title: o.title, cancellable: o.cancellable ?? false });
  const id = started && started.id !== undefined && started.id !== null ? started.id : "";
  const source = new CancellationTokenSource();
  const subscription = bridge.nativeEvent<any>("window.progressCancelled")((payload) => {
    // The event is not specific to one progress, so the id decides whether this task's token is
    // cancelled.
    if (payload && payload.id === id) source.cancel();
  });
  const progress: Progress = { report: (value) => bridge.send("window.progressReport", { id, ...(value ?? {}) }) };
  try {
    // The await matters: returning the bare promise would run the finally block at once, ending
    // the progress and disposing the token source while the task is still working.
    return await task(progress, source.token);
  } finally {
    subscription.dispose();
    source.dispose();
    bridge.send("window.progressEnd", { id });
  }
}

/** The status bar, output and progress members of `window`. */
export function createOutputApi(bridge: ApiBridge, state: ExtensionState) {
  return {
    createStatusBarItem: (options?: Record<string, any>) => createStatusBarItem(bridge, state, options),
    // Converted once here, so the id and the name sent to the host come from the same text.
    createOutputChannel: (name: string) => createOutputChannel(bridge, state, String(name)),
    createLogOutputChannel: (name: string) => createLogOutputChannel(bridge, state, String(name)),
    withProgress: <T>(options: Record<string, any>, task: (progress: Progress, token: CancellationToken) => T | Promise<T>) => withProgress(bridge, options, task),
  };
}
