// The declarative packs list, in display order: themes, snippet packs (three
// of them with tool commands too), then the tool command packs.
import { TOOL_PACKS } from "./commands.ts";
import { SNIPPET_PACKS } from "./snippets.ts";
import { THEME_PACKS } from "./themes.ts";
import type { DeclarativePack } from "./types.ts";

export type * from "./types.ts";

/** Every declarative pack of bundled-extensions.json. */
export function declarativePacks(): DeclarativePack[] {
  return [
    ...THEME_PACKS,
    ...SNIPPET_PACKS.map(([id, name, description, snippets, commands]) =>
      ({ id, name, description, contributes: commands ? { snippets, commands } : { snippets } })),
    ...TOOL_PACKS.map(([id, name, description, commands]) => ({ id, name, description, contributes: { commands } })),
  ];
}

/** The JSON text of bundled-extensions.json. */
export function declarativePacksJson(): string {
  return JSON.stringify(declarativePacks(), null, 2) + "\n";
}
