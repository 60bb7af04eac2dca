// The extensions panel: the two registries with install, enable, disable
// and uninstall, installing a package file, and what installed extensions
// contributed.
import { api } from "./net.ts";
import { el, toast } from "./ui.ts";
import type { ExtensionHost, Installed } from "./extensions.ts";

/**
 * One card's data. Registry entries arrive in this form; installed records from a package file are
 * mapped to it in refresh, so card can draw both.
 */
interface Entry {
  id: string;
  name: string;
  description?: string;
  version: string;
  permissions?: string[];
  installed: boolean;
  enabled: boolean;
}

const TITLES: Record<string, string> = { extensions: "Extensions", "language-extensions": "Language packs" };

/** The registry name of extensions installed from a package file. */
const FROM_FILE = "file";

/**
 * A successful install, enable, disable or uninstall ends in changed, which fetches the lists
 * again and rebuilds the cards; no card is updated in place.
 */
export class ExtensionsPanel {
  constructor(private readonly root: HTMLElement, private readonly host: ExtensionHost, private readonly onChange: () => void) {}

  async refresh(): Promise<void> {
    let regs: Record<string, Entry[]>;
    // Without the registries the panel shows just this message. The two later requests fall back
    // to empty lists instead, so their failure does not stop the rest from being drawn.
    try { regs = await api("/api/registries"); } catch (e) {
      this.root.replaceChildren(el("p", { className: "dim", textContent: `The registries could not be read: ${(e as Error).message}` }));
      return;
    }
    const parts: HTMLElement[] = [];
    const { servers } = this.host.contributions();
    if (servers.length) {
      const here = await api<Array<{ id: string; running: boolean }>>("/api/lsp/status").catch(() => []);
      parts.push(el("div", { className: "ext-section", textContent: "Language servers" }));
      for (const s of servers) {
        // Three cases follow: no entry means the server cannot run here, an entry with running
        // false means it waits for a file, and running true means it is up.
        const runs = here.find((h) => h.id === s.spec.id);
        // The command may be a string or an array: ["node", "x.js"] with args ["--stdio"] reads
        // "node x.js --stdio"; empty parts are dropped.
        const card = el("div", { className: "ext-card" }, el("div", { className: "title", textContent: String(s.spec.name ?? s.spec.id) }),
          el("div", { className: "dim", textContent: [...(Array.isArray(s.spec.command) ? s.spec.command : [s.spec.command]), ...(s.spec.args ?? [])].filter(Boolean).join(" ") }),
          el("div", { className: runs ? "dim" : "error", textContent: runs
            ? (runs.running ? "Running" : "Runs here: starts when a file of its language is opened")
            : "Not available in the development host: it is not an npm package; the app installs and runs it" }));
        card.dataset.server = String(s.spec.id);
        parts.push(card);
      }
    }
    // Put in front of the server cards gathered above, so the install box heads the panel.
    parts.unshift(this.fromFile());
    // Left empty here; renderViews finds it by its id and fills it.
    const views = el("div", { id: "ext-views", className: "ext-card" });
    parts.push(views);
    // An extension installed from a file whose id a registry also lists appears once, under that
    // registry.
    const listed = new Set(Object.values(regs).flat().map((e) => e.id));
    const files = (await api<Installed[]>("/api/extensions").catch(() => []))
      .filter((x) => x.registry === FROM_FILE && !listed.has(x.id))
      .map((x): Entry => ({ id: x.id, name: String(x.manifest.name ?? x.id), description: x.manifest.description, version: String(x.manifest.version ?? ""),
        permissions: x.manifest.permissions, installed: true, enabled: x.enabled }));
    if (files.length) {
      parts.push(el("div", { className: "ext-section", textContent: "Installed from files" }));
      for (const e of files) parts.push(this.card(FROM_FILE, e));
    }
    for (const [name, entries] of Object.entries(regs)) {
      parts.push(el("div", { className: "ext-section", textContent: TITLES[name] ?? name }));
      if (!entries.length) parts.push(el("p", { className: "dim", textContent: "Nothing here." }));
      for (const e of entries) parts.push(this.card(name, e));
    }
    this.root.replaceChildren(...parts);
    // After replaceChildren, because renderViews looks for the ext-views card inside its panel
    // element and does nothing when it is absent.
    this.host.renderViews();
  }

  /** "Install from file...": a package the user picks, uploaded whole and checked by the server. */
  private fromFile(): HTMLElement {
    const box = el("div", { id: "ext-from-file", className: "ext-card" });
    const input = el("input", { type: "file", accept: ".fqpkg" });
    input.hidden = true;
    const error = el("div", { className: "error", role: "alert" });
    const button = el("button", { textContent: "Install from file..." });
    button.onclick = () => input.click();
    input.onchange = async () => {
      const file = input.files?.[0];
      // Cleared after the file is taken: choosing the same file again would otherwise raise no
      // change event.
      input.value = "";
      if (!file) return;
      button.disabled = true;
      error.textContent = "";
      try {
        const ext = await api<Installed>(`/api/extensions/install-file?name=${encodeURIComponent(file.name)}`, {
          method: "POST", headers: { "content-type": "application/octet-stream" }, body: await file.arrayBuffer(),
        });
        // The server has every page load it (see "ext-installed").
        toast(`Installed ${ext.manifest.name ?? ext.id} ${ext.manifest.version ?? ""} from ${file.name}`);
        await this.changed();
      } catch (err) {
        error.textContent = (err as Error).message;
        toast((err as Error).message, "error");
      } finally {
        button.disabled = false;
      }
    };
    box.append(el("div", { className: "actions" }, button, input), error);
    return box;
  }

  private card(registry: string, e: Entry): HTMLElement {
    const card = el("div", { className: "ext-card" });
    card.dataset.extension = e.id;
    const error = el("div", { className: "error" });
    // Wraps an action for one button: disabled while it runs, with a failure shown in the card's
    // one error line, which the buttons share.
    const button = (label: string, action: () => Promise<void>) => {
      const b = el("button", { textContent: label });
      b.onclick = async () => {
        b.disabled = true;
        error.textContent = "";
        try { await action(); } catch (err) { error.textContent = (err as Error).message; } finally { b.disabled = false; }
      };
      return b;
    };
    const actions = el("div", { className: "actions" });
    if (!e.installed) {
      actions.append(button("Install", async () => {
        try {
          const ext = await api<Installed>("/api/extensions/install", { method: "POST", body: JSON.stringify({ registry, id: e.id }) });
          this.host.register(ext);
          toast(`Installed ${e.name} ${e.version}`);
        } catch (err) {
          toast(`Installing ${e.name} failed: ${(err as Error).message}`, "error");
          // Thrown on so that the button wrapper writes the message into the card too, and changed
          // is skipped.
          throw err;
        }
        await this.changed();
      }));
    } else {
      actions.append(button(e.enabled ? "Disable" : "Enable", async () => {
        const r = await api<{ keeps?: boolean }>(`/api/extensions/${e.enabled ? "disable" : "enable"}`, { method: "POST", body: JSON.stringify({ id: e.id }) });
        // Unloaded in both directions. unload also drops the host's record, so enabling fetches a
        // fresh one from the server and registers that; e.enabled still holds the state from when
        // the card was built.
        this.host.unload(e.id);
        if (!e.enabled) {
          const list = await api<Installed[]>("/api/extensions");
          const ext = list.find((x) => x.id === e.id);
          if (ext) this.host.register(ext);
        }
        await this.changed();
        // Not awaited: the question stays open until the user answers, and the click should not
        // wait for it.
        if (e.enabled && r.keeps) void this.offerForget(e);
      }));
      actions.append(button("Uninstall", async () => {
        const r = await api<{ keeps?: boolean }>("/api/extensions/uninstall", { method: "POST", body: JSON.stringify({ id: e.id }) });
        this.host.unload(e.id);
        await this.changed();
        if (r.keeps) void this.offerForget(e);
      }));
    }
    card.append(
      el("div", { className: "title", textContent: `${e.name} ` }, el("span", { className: "dim", textContent: e.version + (e.installed ? (e.enabled ? " · enabled" : " · disabled") : "") })),
      el("div", { className: "dim", textContent: e.description ?? "" }),
      el("div", { className: "dim", textContent: e.permissions?.length ? `Permissions: ${e.permissions.join(", ")}` : "No permissions" }),
      actions, error,
    );
    return card;
  }

  /** The extension has stopped; what it stored stays unless the user deletes it. */
  private async offerForget(e: Entry): Promise<void> {
    // Index 0 is the first label; another answer keeps the data.
    const choice = await toast(`${e.name} left data behind (its storage and secrets).`, "info", ["Delete its data", "Keep it"]);
    if (choice !== 0) return;
    try {
      await api("/api/extensions/forget", { method: "POST", body: JSON.stringify({ id: e.id }) });
      toast(`Deleted the data of ${e.name}`);
    } catch (err) {
      toast(`The data of ${e.name} could not be deleted: ${(err as Error).message}`, "error");
    }
  }

  /**
   * Tells the owner first, then rebuilds the panel, which reads the registries again and so picks
   * up the new installed and enabled flags.
   */
  private async changed(): Promise<void> {
    this.onChange();
    await this.refresh();
  }
}
