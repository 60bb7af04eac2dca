// Positions, ranges, selections, locations, disposables, event emitters and
// cancellation in the desktop editor's form: zero-based lines and characters
// in UTF-16 code units. The classes hold no state of their own and are
// frozen, so that extensions sharing them cannot change them for each other.
import type * as vscode from "vscode";

/**
 * Returned rather than thrown, so that each caller writes `throw` itself and the type checker sees
 * that its branch ends there.
 */
function illegal(what: string): Error {
  return new Error(`Illegal argument: ${what}`);
}

/** A line and character, both from 0. */
export class Position implements vscode.Position {
  readonly line: number;
  readonly character: number;

  constructor(line: number, character: number) {
    // Written as a negated `>=` so that NaN and undefined are refused too; a plain `line < 0` is
    // false for both and would let them in. Whole numbers are not demanded.
    if (!(line >= 0)) throw illegal("line must be non-negative");
    if (!(character >= 0)) throw illegal("character must be non-negative");
    this.line = line;
    this.character = character;
  }

  /**
   * Judges by shape, so a plain `{line, character}` record passes although it has no methods. Code
   * that needs the methods must send the value through `Position.of` first.
   */
  static isPosition(value: unknown): value is Position {
    if (value instanceof Position) return true;
    const p = value as { line?: unknown; character?: unknown } | null;
    return !!p && typeof p === "object" && typeof p.line === "number" && typeof p.character === "number";
  }

  /** A Position of any `{line, character}` record. */
  static of(value: { line: number; character: number }): Position {
    // An instance comes back as it is. Another record goes through the constructor, so a negative
    // line or character throws here.
    return value instanceof Position ? value : new Position(value.line, value.character);
  }

  /**
   * The line decides, and the character counts only when the lines are equal: 2:9 against 3:0
   * gives -1. The other comparisons rest on this sign, and since just the two numbers of `other`
   * are read, a plain record will do.
   */
  compareTo(other: vscode.Position): number {
    return this.line < other.line ? -1 : this.line > other.line ? 1
      : this.character < other.character ? -1 : this.character > other.character ? 1 : 0;
  }
  isBefore(other: vscode.Position): boolean { return this.compareTo(other) < 0; }
  isBeforeOrEqual(other: vscode.Position): boolean { return this.compareTo(other) <= 0; }
  isAfter(other: vscode.Position): boolean { return this.compareTo(other) > 0; }
  isAfterOrEqual(other: vscode.Position): boolean { return this.compareTo(other) >= 0; }
  isEqual(other: vscode.Position): boolean { return this.compareTo(other) === 0; }

  translate(lineDelta?: number, characterDelta?: number): Position;
  translate(change: { lineDelta?: number; characterDelta?: number }): Position;
  translate(a?: number | { lineDelta?: number; characterDelta?: number }, b?: number): Position {
    // `typeof null` is "object", so null is ruled out by name and falls to the two-number form,
    // where `??` turns it into a delta of 0.
    const change = a !== null && typeof a === "object" ? a : { lineDelta: a, characterDelta: b };
    const dl = change.lineDelta ?? 0, dc = change.characterDelta ?? 0;
    // Deltas are relative and the result is checked by the constructor: 5:3 moved by a character
    // delta of -4 would be at -1 and throws. Without a move the same instance is returned.
    return dl === 0 && dc === 0 ? this : new Position(this.line + dl, this.character + dc);
  }

  with(line?: number, character?: number): Position;
  with(change: { line?: number; character?: number }): Position;
  with(a?: number | { line?: number; character?: number }, b?: number): Position {
    const change = a !== null && typeof a === "object" ? a : { line: a, character: b };
    // These are new absolute values, not deltas. `??` keeps a given 0, so `with({ character: 0 })`
    // moves to the start of the line instead of leaving the character alone.
    const line = change.line ?? this.line, character = change.character ?? this.character;
    return line === this.line && character === this.character ? this : new Position(line, character);
  }

  toJSON(): { line: number; character: number } { return { line: this.line, character: this.character }; }
}

/** Two positions, `start` never after `end`. */
export class Range implements vscode.Range {
  readonly start: Position;
  readonly end: Position;

  constructor(start: vscode.Position, end: vscode.Position);
  constructor(startLine: number, startCharacter: number, endLine: number, endCharacter: number);
  constructor(a: vscode.Position | number, b: vscode.Position | number, c?: number, d?: number) {
    let start: Position, end: Position;
    // If either of the last two numbers is left out, undefined reaches the Position constructor
    // and fails its check there.
    if (typeof a === "number" && typeof b === "number") { start = new Position(a, b); end = new Position(c!, d!); }
    else if (Position.isPosition(a) && Position.isPosition(b)) { start = Position.of(a); end = Position.of(b); }
    else throw illegal("a range needs two positions or four numbers");
    // Ends given backwards are swapped: 5:0 and 2:3 become start 2:3 and end 5:0. `contains`,
    // `intersection` and `union` rely on this order.
    if (start.isAfter(end)) [start, end] = [end, start];
    this.start = start;
    this.end = end;
  }

  /**
   * Also a test of shape: a plain record with two position-like ends passes, and the order of its
   * ends is not looked at. `Range.of` puts them in order.
   */
  static isRange(value: unknown): value is Range {
    if (value instanceof Range) return true;
    const r = value as { start?: unknown; end?: unknown } | null;
    return !!r && typeof r === "object" && Position.isPosition(r.start) && Position.isPosition(r.end);
  }

  /** A Range of any `{start, end}` record of positions. */
  static of(value: { start: { line: number; character: number }; end: { line: number; character: number } }): Range {
    return value instanceof Range ? value : new Range(Position.of(value.start), Position.of(value.end));
  }

  get isEmpty(): boolean { return this.start.isEqual(this.end); }
  get isSingleLine(): boolean { return this.start.line === this.end.line; }

  /**
   * Both ends count as inside, so 1:0 to 1:5 contains 1:5. A range is contained when its two ends
   * are, which the method finds by calling itself on each.
   */
  contains(positionOrRange: vscode.Position | vscode.Range): boolean {
    if (Range.isRange(positionOrRange)) return this.contains(positionOrRange.start) && this.contains(positionOrRange.end);
    const p = Position.of(positionOrRange as vscode.Position);
    return p.isAfterOrEqual(this.start) && p.isBeforeOrEqual(this.end);
  }
  isEqual(other: vscode.Range): boolean { return this.start.isEqual(other.start) && this.end.isEqual(other.end); }

  intersection(other: vscode.Range): Range | undefined {
    const start = this.start.isAfter(other.start) ? this.start : Position.of(other.start);
    const end = this.end.isBefore(other.end) ? this.end : Position.of(other.end);
    // The later start and the earlier end are compared before a Range is built, because the
    // constructor would swap them and turn a gap into a range. Ranges that only touch, such as 1:0
    // to 1:5 and 1:5 to 1:9, give the empty range at 1:5.
    return start.isAfter(end) ? undefined : new Range(start, end);
  }
  /**
   * Takes the earlier start and the later end, so a gap between two separate ranges is covered as
   * well.
   */
  union(other: vscode.Range): Range {
    const start = this.start.isBefore(other.start) ? this.start : Position.of(other.start);
    const end = this.end.isAfter(other.end) ? this.end : Position.of(other.end);
    return new Range(start, end);
  }

  with(start?: vscode.Position, end?: vscode.Position): Range;
  with(change: { start?: vscode.Position; end?: vscode.Position }): Range;
  with(a?: vscode.Position | { start?: vscode.Position; end?: vscode.Position }, b?: vscode.Position): Range {
    // A missing or position-like first argument means the two-argument form; anything else is read
    // as a change record. A new start beyond the old end is swapped by the constructor.
    const change = a && !Position.isPosition(a) ? a as { start?: vscode.Position; end?: vscode.Position } : { start: a as vscode.Position | undefined, end: b };
    const start = change.start ?? this.start, end = change.end ?? this.end;
    return this.start.isEqual(start) && this.end.isEqual(end) ? this : new Range(start, end);
  }

  toJSON(): { start: { line: number; character: number }; end: { line: number; character: number } } {
    return { start: this.start.toJSON(), end: this.end.toJSON() };
  }
}

/** A range with a direction: `anchor` where it began, `active` where the cursor is. */
export class Selection extends Range implements vscode.Selection {
  readonly anchor: Position;
  readonly active: Position;

  constructor(anchor: vscode.Position, active: vscode.Position);
  constructor(anchorLine: number, anchorCharacter: number, activeLine: number, activeCharacter: number);
  constructor(a: vscode.Position | number, b: vscode.Position | number, c?: number, d?: number) {
    // Both are worked out before `super`, which may swap the ends it stores. From anchor 4:2 and
    // active 1:0 the range becomes 1:0 to 4:2, while these two keep the order given.
    const anchor = typeof a === "number" ? new Position(a, b as number) : Position.of(a);
    const active = typeof a === "number" ? new Position(c!, d!) : Position.of(b as vscode.Position);
    super(anchor, active);
    this.anchor = anchor;
    this.active = active;
  }

  /**
   * An empty selection has equal ends and so is not reversed.
   */
  get isReversed(): boolean { return this.anchor.isAfter(this.active); }
}

/** A place in a resource. */
export class Location implements vscode.Location {
  uri: vscode.Uri;
  range: Range;
  constructor(uri: vscode.Uri, rangeOrPosition: vscode.Range | vscode.Position) {
    this.uri = uri;
    const p = rangeOrPosition as vscode.Position;
    // A single position becomes an empty range there, so readers of `range` need not tell the two
    // cases apart.
    this.range = Range.isRange(rangeOrPosition) ? Range.of(rangeOrPosition) : new Range(Position.of(p), Position.of(p));
  }
  toJSON(): unknown { return { uri: String(this.uri), range: this.range.toJSON() }; }
}

/** Runs its action once, on the first `dispose`. */
export class Disposable implements vscode.Disposable {
  #action: (() => unknown) | undefined;
  constructor(callOnDispose: () => unknown) { this.#action = callOnDispose; }

  /** One disposable for many: disposes each of them once. */
  static from(...items: { dispose(): unknown }[]): Disposable {
    // Items without a `dispose` function are passed over, so a list with gaps is accepted. The
    // rest run in the order given.
    return new Disposable(() => { for (const d of items) if (d && typeof d.dispose === "function") d.dispose(); });
  }

  dispose(): void {
    // The action is cleared before it runs, so a `dispose` called again from inside it finds
    // nothing left to do.
    const action = this.#action;
    this.#action = undefined;
    if (action) action();
  }
}

type Listener<T> = (e: T) => unknown;

/** An event source whose `event` can be handed out alone. */
export class EventEmitter<T> implements vscode.EventEmitter<T> {
  /**
   * Undefined marks a disposed emitter, and both `fire` and `event` check for it.
   */
  #listeners: Listener<T>[] | undefined = [];
  readonly event: vscode.Event<T>;

  constructor() {
    // An arrow function made per emitter: it keeps its own `this`, so `event` works when passed
    // around without the emitter.
    this.event = (listener, thisArgs, disposables) => {
      const fn: Listener<T> = thisArgs === undefined || thisArgs === null ? listener : listener.bind(thisArgs);
      this.#listeners?.push(fn);
      // Looks for `fn`, which may be the bound copy, not for the listener as passed in. A listener
      // added twice has two entries, and each disposable takes out one. After the emitter is
      // disposed there is no list and nothing happens.
      const d = new Disposable(() => {
        const list = this.#listeners;
        const i = list ? list.indexOf(fn) : -1;
        if (i >= 0) list!.splice(i, 1);
      });
      if (Array.isArray(disposables)) disposables.push(d);
      return d;
    };
  }

  fire(data: T): void {
    const list = this.#listeners;
    if (!list) return;
    // Walks a copy, because a handler may subscribe or unsubscribe while it runs, which would
    // shift the live list and skip an entry. A listener removed midway still gets this event.
    for (const fn of list.slice()) {
      // A handler that throws is logged and the ones after it still run.
      try { fn(data); } catch (e) { console.error("Faltrin event handler failed", e); }
    }
  }

  /** Drops every listener; later subscriptions are not kept. */
  dispose(): void { this.#listeners = undefined; }
}

/** The event of a token that is never cancelled. */
const neverCancelled: vscode.Event<unknown> = () => new Disposable(() => undefined);

/** A cancellation flag with its token. */
export class CancellationTokenSource implements vscode.CancellationTokenSource {
  #emitter = new EventEmitter<void>();
  readonly token: vscode.CancellationToken;

  constructor() {
    // The token shares the emitter's event but not its `fire`, so a holder of the token can listen
    // while the source does the cancelling.
    const token = { isCancellationRequested: false, onCancellationRequested: this.#emitter.event };
    this.token = token;
  }

  cancel(): void {
    const token = this.token as { isCancellationRequested: boolean };
    if (token.isCancellationRequested) return;
    // The flag is set before the event fires, so a listener that reads the token sees it
    // cancelled. The test above makes a second `cancel` do nothing.
    token.isCancellationRequested = true;
    this.#emitter.fire();
  }

  /**
   * Drops the listeners without cancelling. A later `cancel` still sets the flag but reaches
   * nobody.
   */
  dispose(): void { this.#emitter.dispose(); }
}

/** A token that is never cancelled (queries from the host are not). */
export function quietToken(): vscode.CancellationToken {
  return { isCancellationRequested: false, onCancellationRequested: neverCancelled };
}

/** The error a cancelled operation fails with. */
export class CancellationError extends Error implements vscode.CancellationError {
  constructor() {
    super("Canceled");
    // Without this the name would be the inherited "Error".
    this.name = "Canceled";
  }
}

/** Freezes classes and their prototypes; they are shared by every extension. */
export function freezeClasses(...classes: Function[]): void {
  // Freezing is shallow: methods and statics can no longer be replaced, while instances stay
  // ordinary objects, so the private fields of an emitter or a disposable can still change.
  for (const c of classes) { Object.freeze(c.prototype); Object.freeze(c); }
}

// Has to stay below the class declarations, since a class cannot be used before its declaration
// has run. A class added to this module is frozen only if it is listed here.
freezeClasses(Position, Range, Selection, Location, Disposable, EventEmitter, CancellationTokenSource, CancellationError);
