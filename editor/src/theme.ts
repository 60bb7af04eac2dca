// `applyTheme`: the four theme colours, defaults first, and the "fq-theme"
// style element that applies them over the component theme.
import { IDS, THEME_VARS } from "./constants.ts";

const THEME_RULES = [
  ".cm-editor, .cm-editor .cm-scroller { background-color: var(--fq-bg) !important; }",
  ".cm-editor .cm-content { color: var(--fq-fg) !important; }",
  ".cm-editor .cm-gutters { background-color: var(--fq-gutter) !important; }",
  ".cm-editor .cm-activeLine, .cm-editor .cm-activeLineGutter { background-color: var(--fq-accent) !important; }",
].join("\n");

/** Sets the theme colours from the JSON text of a theme record; text that is
 *  not JSON changes nothing. */
export function applyTheme(json?: string | null): void {
  let theme: unknown;
  try {
    theme = JSON.parse(json == null || json === "" ? "{}" : String(json));
  } catch {
    return;
  }
  const raw = theme && typeof theme === "object" ? (theme as { colors?: unknown }).colors : undefined;
  const colors = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const root = document.documentElement;
  for (const v of THEME_VARS) root.style.setProperty(v.name, v.fallback);
  for (const v of THEME_VARS) {
    const value = colors[v.key];
    if (value != null && value !== "") root.style.setProperty(v.name, String(value));
  }
  const style = document.createElement("style");
  style.id = IDS.theme;
  style.textContent = THEME_RULES;
  document.getElementById(IDS.theme)?.remove();
  document.head.appendChild(style);
}
