// Event emitters, cancellation sources and disposables: plain in-memory
// values that never talk to the host.

export interface Disposable { dispose(): void }
export type Listener<T> = (value: T) => unknown;
export type Event<T> = (listener: Listener<T>, thisArg?: unknown, disposables?: Disposable[]) => Disposable;

/** A record whose `dispose` runs `fn` once, swallowing what it throws. */
export function disposable(fn: () => unknown): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      try { fn(); } catch { /* a failing clean-up must not stop the caller */ }
    },
  };
}

/** Disposes a copy of `list` from the last entry to the first; absent
 *  entries are skipped and errors swallowed. The list is left as it is. */
export function disposeAll(list: ArrayLike<Disposable | null | undefined> | null | undefined): void {
  if (!list) return;
  const copy = Array.prototype.slice.call(list) as (Disposable | null | undefined)[];
  for (let i = copy.length - 1; i >= 0; i--) {
    const d = copy[i];
    if (!d || typeof d.dispose !== "function") continue;
    try { d.dispose(); } catch { /* keep disposing the rest */ }
  }
}

/** An event source. `event` is stored as a value so that it can be handed
 *  out on its own; `fire` calls a snapshot of the listeners. */
export class EventEmitter<T = unknown> {
  listeners: Listener<T>[] = [];
  readonly event: Event<T>;

  constructor() {
    this.event = (listener, thisArg, disposables) => {
      const fn: Listener<T> = thisArg !== undefined && thisArg !== null ? listener.bind(thisArg) : listener;
      const list = this.listeners;
      list.push(fn);
      // After `dispose` the emitter holds a new list: a disposable handed
      // out before it must not take a later subscription of the same
      // function off that list.
      const d = disposable(() => {
        if (this.listeners !== list) return;
        const i = list.indexOf(fn);
        if (i >= 0) list.splice(i, 1);
      });
      if (disposables) disposables.push(d);
      return d;
    };
  }

  fire(value?: T): void {
    const copy = this.listeners.slice();
    for (const fn of copy) {
      try { fn(value as T); } catch (e) { console.error("Faltrin event handler failed", e); }
    }
  }

  dispose(): void { this.listeners = []; }
}

export interface CancellationToken {
  isCancellationRequested: boolean;
  onCancellationRequested: Event<void>;
}

/** A one-shot cancellation flag with an event. */
export class CancellationTokenSource {
  readonly token: CancellationToken;
  cancelled = false;
  #emitter = new EventEmitter<void>();

  constructor() {
    this.token = { isCancellationRequested: false, onCancellationRequested: this.#emitter.event };
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.token.isCancellationRequested = true;
    this.#emitter.fire();
  }

  dispose(): void { this.#emitter.dispose(); }
}

/** A token that is never cancelled, for queries the host cannot cancel. */
export function neverCancelled(): CancellationToken {
  return { isCancellationRequested: false, onCancellationRequested: () => disposable(() => {}) };
}
