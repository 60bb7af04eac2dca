// Translating a desktop extension's package.json into a Faltrin manifest:
// identity, activation events (with those the desktop editor implies),
// commands, configuration defaults, webview views and the menus Faltrin has.
import { suffixesOf } from "../../sdk/vscode/language-ids.ts";

/** A fault of the input that stops the import; the message says what to fix. */
export class ImportError extends Error {}

export interface Translation {
  manifest: Record<string, unknown>;
  /** Lines for the report: what was left out or changed, and why. */
  notes: string[];
  hasCommands: boolean;
}

const KNOWN_EVENT = /^(\*|onStartupFinished|onCommand:.+|onLanguage:.+|onView:.+)$/;
/** Contribution points that are translated; every other one is reported. */
const TRANSLATED = new Set(["commands", "configuration", "views", "menus"]);
/** Menus Faltrin shows: the command list and a view's title bar. */
const MENUS = new Set(["commandPalette", "view/title"]);
/** View containers that lie in the host's panel; the rest go to the sidebar. */
const PANEL_CONTAINERS = new Set(["panel", "terminal", "output", "debug-console"]);

const idPart = (text: string) => text.toLowerCase().replace(/[^a-z0-9.-]+/g, "-").replace(/^[^a-z0-9]+/, "");

/** The manifest of a desktop package.json record. */
export function translateManifest(pkg: Record<string, any>): Translation {
  const notes: string[] = [];
  if (typeof pkg.name !== "string" || !pkg.name.trim()) throw new ImportError('package.json has no "name"');
  const name = idPart(pkg.name);
  let publisher = typeof pkg.publisher === "string" && pkg.publisher.trim() ? idPart(pkg.publisher) : "";
  if (!publisher) { publisher = "imported"; notes.push('package.json has no "publisher": the extension is published as "imported"'); }
  if (!name) throw new ImportError(`package.json has a "name" that cannot make an id: ${JSON.stringify(pkg.name)}`);
  const version = typeof pkg.version === "string" && /^\d+\.\d+\.\d+/.test(pkg.version) ? pkg.version : "0.0.0";
  if (version !== pkg.version) notes.push(`package.json has no version of the form 1.2.3: the version is ${version}`);

  const contributes = pkg.contributes && typeof pkg.contributes === "object" ? pkg.contributes : {};
  const out: Record<string, unknown> = {};

  // Commands: the category goes before the title, as the command list shows it.
  const commands: { id: string; title: string }[] = [];
  for (const c of Array.isArray(contributes.commands) ? contributes.commands : []) {
    if (!c || typeof c.command !== "string") { notes.push(`a command without an id is left out: ${JSON.stringify(c)}`); continue; }
    const title = typeof c.title === "string" ? c.title : typeof c.title?.value === "string" ? c.title.value : c.command;
    const category = typeof c.category === "string" ? c.category : typeof c.category?.value === "string" ? c.category.value : "";
    commands.push({ id: c.command, title: category ? `${category}: ${title}` : title });
  }
  if (commands.length) out.commands = commands;

  // Configuration: the defaults by full key, with the type and description.
  const configuration: Record<string, { default?: unknown; type?: unknown; description?: unknown }> = {};
  const blocks = Array.isArray(contributes.configuration) ? contributes.configuration : contributes.configuration ? [contributes.configuration] : [];
  for (const block of blocks) {
    for (const [key, spec] of Object.entries((block?.properties ?? {}) as Record<string, any>)) {
      const entry: { default?: unknown; type?: unknown; description?: unknown } = {};
      if (spec && typeof spec === "object") {
        if ("default" in spec) entry.default = spec.default;
        if (spec.type !== undefined) entry.type = spec.type;
        const d = spec.markdownDescription ?? spec.description;
        if (d !== undefined) entry.description = d;
      }
      configuration[key] = entry;
    }
  }
  if (Object.keys(configuration).length) out.configuration = configuration;

  // Views: webview views only; the host shows no trees.
  const views: { id: string; name: string; location: string }[] = [];
  for (const [container, list] of Object.entries((contributes.views ?? {}) as Record<string, any[]>)) {
    for (const v of Array.isArray(list) ? list : []) {
      if (!v || typeof v.id !== "string") continue;
      if (v.type !== "webview") { notes.push(`view "${v.id}" is a tree view, which is not supported in Faltrin: left out`); continue; }
      views.push({ id: v.id, name: typeof v.name === "string" ? v.name : v.id, location: PANEL_CONTAINERS.has(container) ? "panel" : "sidebar" });
    }
  }
  if (views.length) out.views = views;

  const menus: Record<string, unknown[]> = {};
  for (const [menu, entries] of Object.entries((contributes.menus ?? {}) as Record<string, unknown[]>)) {
    if (MENUS.has(menu) && Array.isArray(entries)) menus[menu] = entries;
    else notes.push(`menu "${menu}" is not supported in Faltrin: left out`);
  }
  if (Object.keys(menus).length) out.menus = menus;

  for (const key of Object.keys(contributes)) {
    if (!TRANSLATED.has(key)) notes.push(`contributes.${key} is not supported in Faltrin: left out`);
  }

  // Activation: the listed events Faltrin knows, and those the desktop editor
  // implies from the contributions.
  const listed: unknown[] = Array.isArray(pkg.activationEvents) ? pkg.activationEvents : [];
  const events: string[] = [];
  const unknown: string[] = [];
  for (const e of listed) {
    if (typeof e === "string" && KNOWN_EVENT.test(e)) { if (!events.includes(e)) events.push(e); }
    else unknown.push(String(e));
  }
  const implied = [...commands.map((c) => `onCommand:${c.id}`), ...views.map((v) => `onView:${v.id}`),
    ...(Array.isArray(contributes.languages) ? contributes.languages.filter((l: any) => typeof l?.id === "string").map((l: any) => `onLanguage:${l.id}`) : [])];
  for (const e of implied) if (!events.includes(e)) events.push(e);
  // A host may name languages by file suffix: "onLanguage:python" also as "onLanguage:py".
  for (const e of events.slice()) {
    const id = /^onLanguage:(.+)$/.exec(e)?.[1];
    for (const suffix of id ? suffixesOf(id) : []) if (!events.includes(`onLanguage:${suffix}`)) events.push(`onLanguage:${suffix}`);
  }
  if (unknown.length) {
    if (!events.length) {
      throw new ImportError(`activation events Faltrin does not know: ${unknown.join(", ")} (Faltrin knows *, onStartupFinished, onCommand:, onLanguage: and onView:); nothing else activates the extension`);
    }
    notes.push(`activation events Faltrin does not know are left out: ${unknown.join(", ")}`);
  }
  if (!events.length) {
    events.push("onStartupFinished");
    notes.push("no activation event and no contribution that implies one: the extension is activated at start-up");
  }

  const manifest: Record<string, unknown> = {
    id: `${publisher}.${name}`,
    name: typeof pkg.displayName === "string" && pkg.displayName ? pkg.displayName : pkg.name,
    version,
    publisher,
    description: typeof pkg.description === "string" ? pkg.description : "",
    main: "extension.js",
    activationEvents: events,
    permissions: [],
    contributes: out,
    displayName: pkg.displayName,
    engines: pkg.engines,
  };
  return { manifest, notes, hasCommands: commands.length > 0 };
}
