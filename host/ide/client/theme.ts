// Applies a theme pack's colours to the IDE around the editor.
import { themeVariables } from "../theme-colors.ts";

export function applyIdeTheme(colors: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(themeVariables(colors))) document.documentElement.style.setProperty(k, v);
}
