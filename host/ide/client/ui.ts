// Small pieces of the IDE's own interface: toasts, the drawer, the output panel.

const $ = (id: string) => document.getElementById(id)!;

export type ToastKind = "info" | "warning" | "error";

/** Shows a message; resolves to the index of the chosen action, or -1. */
export function toast(text: string, kind: ToastKind = "info", actions: string[] = [], ms = 6000): Promise<number> {
  return new Promise((resolve) => {
    const el = document.createElement("div");
    el.className = `toast ${kind}`;
    // Screen readers announce an alert at once, while a status waits for a pause.
    el.setAttribute("role", kind === "error" ? "alert" : "status");
    const p = document.createElement("div");
    p.textContent = text;
    el.append(p);
    let done = false;
    // The guard lets only the first call count, so the toast is removed and the promise resolved
    // once.
    const finish = (i: number) => { if (done) return; done = true; el.remove(); resolve(i); };
    if (actions.length) {
      const row = document.createElement("div");
      row.className = "actions";
      actions.forEach((a, i) => {
        const b = document.createElement("button");
        b.textContent = a;
        b.onclick = () => finish(i);
        row.append(b);
      });
      el.append(row);
    }
    $("toasts").append(el);
    // A toast with actions has no timer and stays until one of its buttons is pressed; ms applies
    // only to toasts without actions, which resolve to -1.
    if (!actions.length) setTimeout(() => finish(-1), ms);
  });
}

/** Opens the side drawer with a title and content. */
export function openDrawer(title: string, content: Node, cls = ""): void {
  // There is one drawer, so opening it replaces the content and the class of whatever it showed
  // before.
  $("drawer-title").textContent = title;
  const b = $("drawer-body");
  b.className = cls;
  b.replaceChildren(content);
  $("drawer").hidden = false;
}

export function closeDrawer(): void {
  $("drawer").hidden = true;
  // Hiding alone would leave the content in the document; taking it out also ends a preview page
  // running in its iframe.
  $("drawer-body").replaceChildren();
}

/** Appends text to the output panel under a channel name. */
export function appendOutput(channel: string, text: string): void {
  const out = $("output");
  const line = document.createElement("div");
  const name = document.createElement("span");
  name.className = "channel";
  name.textContent = `[${channel}] `;
  // The text goes in as a text node, so markup in it is shown literally and not parsed.
  line.append(name, document.createTextNode(text));
  out.append(line);
  // Set after the append, so that the height already includes the new line.
  out.scrollTop = out.scrollHeight;
}

export function showPanel(which: "terminal" | "output"): void {
  $("panel").classList.remove("hidden");
  for (const b of document.querySelectorAll<HTMLButtonElement>("#panel-tabs [data-panel]")) b.classList.toggle("active", b.dataset.panel === which);
  $("terminal").hidden = which !== "terminal";
  $("output").hidden = which !== "output";
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  // Props are set as DOM properties, hence className and not class. They come before the children
  // because setting textContent afterwards would remove them.
  Object.assign(e, props);
  e.append(...children);
  return e;
}
