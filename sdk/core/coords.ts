// Zero-based document coordinates in UTF-16 code units.

export interface LineCharacter { line: number; character: number }

/** A zero-based line and character, stored unchanged. */
export class Position {
  constructor(public line: number, public character: number) {}

  with(line?: number | null, character?: number | null): Position {
    return new Position(line ?? this.line, character ?? this.character);
  }

  isBefore(other: LineCharacter): boolean {
    return this.line < other.line || (this.line === other.line && this.character < other.character);
  }

  toJSON(): LineCharacter { return { line: this.line, character: this.character }; }

  static from(value: LineCharacter): Position {
    return value instanceof Position ? value : new Position(value.line, value.character);
  }
}

/** Two positions, stored unchanged (not reordered). */
export class Range {
  constructor(public start: Position, public end: Position) {}

  get isEmpty(): boolean {
    return this.start.line === this.end.line && this.start.character === this.end.character;
  }

  toJSON(): { start: LineCharacter; end: LineCharacter } {
    return { start: this.start.toJSON(), end: this.end.toJSON() };
  }

  static from(value: { start: LineCharacter; end: LineCharacter }): Range {
    return value instanceof Range ? value : new Range(Position.from(value.start), Position.from(value.end));
  }
}

/** A range with a direction: `anchor` where it began, `active` where it ends. */
export class Selection extends Range {
  anchor: Position;
  active: Position;

  constructor(anchor: Position, active: Position) {
    const forward = anchor.isBefore(active);
    super(forward ? anchor : active, forward ? active : anchor);
    this.anchor = anchor;
    this.active = active;
  }
}

/** The position of `offset` in `text`, the offset clamped to the text. */
export function positionAt(text: string, offset: number): Position {
  const o = Math.max(0, Math.min(Number(offset) || 0, text.length));
  let line = 0, lineStart = 0;
  for (let i = text.indexOf("\n"); i >= 0 && i < o; i = text.indexOf("\n", i + 1)) {
    line++;
    lineStart = i + 1;
  }
  return new Position(line, o - lineStart);
}
