// The command palette: every command of the IDE, its extensions and its packs.

export interface PaletteCommand {
  id: string;
  title: string;
  source: string;
  run(): void | Promise<void>;
}

export class Palette {
  /**
   * Keyed by id, so adding a command under an id already present replaces the earlier one.
   */
  private commands = new Map<string, PaletteCommand>();
  private shown: PaletteCommand[] = [];
  /**
   * A position in shown, not in commands. With no matches ArrowDown sets it to -1, and Enter then
   * finds no command and does nothing.
   */
  private index = 0;

  constructor(private readonly box: HTMLElement, private readonly input: HTMLInputElement, private readonly list: HTMLElement,
    private readonly onError: (e: unknown, c: PaletteCommand) => void) {
    input.addEventListener("input", () => this.render());
    input.addEventListener("keydown", (e) => {
      if (e.key === "ArrowDown") { this.index = Math.min(this.index + 1, this.shown.length - 1); this.render(false); e.preventDefault(); }
      else if (e.key === "ArrowUp") { this.index = Math.max(this.index - 1, 0); this.render(false); e.preventDefault(); }
      else if (e.key === "Enter") { const c = this.shown[this.index]; if (c) this.choose(c); }
      else if (e.key === "Escape") this.hide();
    });
    // Leaving the input closes the list, unless the list is opened again meanwhile.
    input.addEventListener("blur", () => { clearTimeout(this.blurTimer); this.blurTimer = setTimeout(() => this.hide(), 150); });
  }

  add(c: PaletteCommand): void { this.commands.set(c.id, c); }
  remove(id: string): void { this.commands.delete(id); }
  /**
   * Deleting entries while iterating a Map is well defined, so no copy of the keys is needed.
   */
  removeSource(source: string): void { for (const [id, c] of this.commands) if (c.source === source) this.commands.delete(id); }
  get(id: string): PaletteCommand | undefined { return this.commands.get(id); }
  ids(): string[] { return [...this.commands.keys()]; }

  private blurTimer: ReturnType<typeof setTimeout> | undefined;

  show(): void {
    clearTimeout(this.blurTimer);
    this.box.hidden = false;
    this.input.value = "";
    this.index = 0;
    this.render();
    this.input.focus();
  }

  hide(): void { this.box.hidden = true; }

  /**
   * Hiding comes first and the command runs in a later microtask, so a command that opens the
   * palette again is not hidden by this call. Starting it inside then() sends a synchronous throw
   * and a rejected promise alike to onError.
   */
  private choose(c: PaletteCommand): void {
    this.hide();
    Promise.resolve().then(() => c.run()).catch((e) => this.onError(e, c));
  }

  /**
   * With filter false the matches and the index stay as they are and only the rows are redrawn,
   * which is what the arrow keys need. With filter true the selection returns to the first match.
   */
  private render(filter = true): void {
    if (filter) {
      const q = this.input.value.trim().toLowerCase();
      this.shown = [...this.commands.values()]
        .filter((c) => !q || `${c.title} ${c.id} ${c.source}`.toLowerCase().includes(q))
        .sort((a, b) => a.title.localeCompare(b.title));
      this.index = 0;
    }
    this.list.replaceChildren(...(this.shown.length ? this.shown.slice(0, 200).map((c, i) => {
      const li = document.createElement("li");
      li.className = i === this.index ? "selected" : "";
      li.dataset.id = c.id;
      const t = document.createElement("span");
      t.textContent = c.title;
      const s = document.createElement("span");
      s.className = "source";
      s.textContent = c.source;
      li.append(t, s);
      // Acts on mousedown and prevents its default, so the input keeps the focus and the blur
      // timer is not started by the press.
      li.onmousedown = (e) => { e.preventDefault(); this.choose(c); };
      return li;
    }) : [Object.assign(document.createElement("li"), { className: "dim", textContent: "No matching command" })]));
  }
}
