// The declarative packs list, in display order: themes, snippet packs (three
// of them with tool commands too), then the tool command packs.
import { TOOL_PACKS } from "./commands.ts";
import { SNIPPET_PACKS } from "./snippets.ts";
import { THEME_PACKS } from "./themes.ts";
import { parseTemplate } from "./template.ts";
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

/** The JSON text of bundled-extensions.json; throws on a snippet body that
 *  is not a sound template and on a pack or command id used twice. */
export function declarativePacksJson(): string {
  const packs = declarativePacks();
  const problems = packs.flatMap((p) => (p.contributes.snippets ?? []).flatMap((s) => {
    const r = parseTemplate(s.body);
    return "problem" in r ? [`${p.id} ${s.language} ${s.prefix}: ${r.problem}`] : [];
  }));
  const seen = new Set<string>();
  for (const id of packs.flatMap((p) => [`pack ${p.id}`, ...(p.contributes.commands ?? []).map((c) => `command ${c.id}`)])) {
    if (seen.has(id)) problems.push(`${id} appears twice`);
    seen.add(id);
  }
  if (problems.length) throw new Error(`bundled-extensions.json:\n  ${problems.join("\n  ")}`);
  return JSON.stringify(packs, null, 2) + "\n";
}
