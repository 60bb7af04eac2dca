// Newline framing for byte streams: keeps the remainder of a partial line
// across chunks (so a UTF-8 character split between chunks survives) and
// bounds the memory a single line may take.

/** What to do with a line longer than the cap. */
export type Overlong = "skip" | "cut";

/** Bytes kept from each end of an over-long line for `onOverlong` in skip
 *  mode, unless the splitter is given another amount. */
export const OVERLONG_HEAD = 4096;

export class LineSplitter {
  private parts: Buffer[] = [];
  private size = 0;
  private skipping = false;
  /** The first and the last bytes of the line being skipped. */
  private head: Buffer = Buffer.alloc(0);
  private tail: Buffer = Buffer.alloc(0);

  /**
   * @param onLine receives every complete line without its line feed.
   * @param maxLine cap on a line's bytes.
   * @param overlong "skip" drops an over-long line and calls `onOverlong`
   *   once for it with its first and its last `keepBytes` bytes; "cut"
   *   delivers its first `maxLine` bytes.
   */
  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxLine: number,
    private readonly overlong: Overlong = "skip",
    private readonly onOverlong: (head: Buffer, tail: Buffer) => void = () => {},
    private readonly keepBytes = OVERLONG_HEAD,
  ) {}

  /** Feeds one chunk. */
  push(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(10, start);
      if (nl < 0) break;
      this.finish(chunk, start, nl);
      start = nl + 1;
    }
    if (start < chunk.length) this.keep(chunk.subarray(start));
  }

  /** Delivers a last line that had no line feed. */
  end(): void {
    if (this.size > 0 || this.skipping) this.finish(Buffer.alloc(0), 0, 0);
  }

  private keep(piece: Buffer): void {
    if (this.skipping) {
      if (this.overlong === "skip") this.tail = this.ends([this.tail, piece], false);
      return;
    }
    if (this.size + piece.length > this.maxLine) {
      if (this.overlong === "cut") {
        const room = this.maxLine - this.size;
        if (room > 0) { this.parts.push(Buffer.from(piece.subarray(0, room))); this.size += room; }
      } else {
        this.parts.push(piece);
        this.head = this.ends(this.parts, true);
        this.tail = this.ends(this.parts, false);
        this.parts = [];
        this.size = 0;
      }
      this.skipping = true;
      return;
    }
    // Copy: the chunk may be a view into a pooled buffer.
    this.parts.push(Buffer.from(piece));
    this.size += piece.length;
  }

  private finish(chunk: Buffer, start: number, end: number): void {
    if (this.skipping) {
      const cut = this.overlong === "cut";
      const text = cut ? Buffer.concat(this.parts).toString("utf8") : "";
      const head = this.head;
      const tail = cut ? this.tail : this.ends([this.tail, chunk.subarray(start, end)], false);
      this.parts = [];
      this.size = 0;
      this.skipping = false;
      this.head = this.tail = Buffer.alloc(0);
      if (cut) this.onLine(text);
      else this.onOverlong(head, tail);
      return;
    }
    if (this.size === 0) {
      if (end - start > this.maxLine) {
        if (this.overlong === "cut") this.onLine(chunk.toString("utf8", start, start + this.maxLine));
        else {
          const line = [chunk.subarray(start, end)];
          this.onOverlong(this.ends(line, true), this.ends(line, false));
        }
        return;
      }
      this.onLine(chunk.toString("utf8", start, end));
      return;
    }
    if (this.size + (end - start) > this.maxLine) {
      this.keep(chunk.subarray(start, end));
      this.finish(chunk, end, end);
      return;
    }
    this.parts.push(chunk.subarray(start, end));
    const text = Buffer.concat(this.parts).toString("utf8");
    this.parts = [];
    this.size = 0;
    this.onLine(text);
  }

  /** A copy of the first (or the last) `keepBytes` bytes of some pieces
   *  taken as one. */
  private ends(parts: Buffer[], first: boolean): Buffer {
    const all = Buffer.concat(first ? parts.map((p) => p.subarray(0, this.keepBytes)) : parts.map((p) => p.subarray(Math.max(0, p.length - this.keepBytes))));
    return Buffer.from(first ? all.subarray(0, this.keepBytes) : all.subarray(Math.max(0, all.length - this.keepBytes)));
  }
}


