// The theme packs: one theme each, with the editor page's four colours.
import type { DeclarativePack, ThemeColors } from "./types.ts";

/**
 * Turns one row of the theme list into a pack that contributes a single theme. The colours come as
 * an array and get their meaning from position alone: background, foreground, gutter, accent. For
 * Dracula, "#282a36" becomes the background and "#f8f8f2" the foreground; swapping them would
 * still compile and invert the theme.
 */
function theme(id: string, name: string, themeName: string, description: string,
  [background, foreground, gutter, accent]: string[]): DeclarativePack {
  // Names the four positions, as readers of the pack look colours up by key. Two may be equal:
  // Solarized Light uses "#eee8d5" for gutter and accent.
  const colors: ThemeColors = { background, foreground, gutter, accent };
  // The pack and its theme are named separately: "Gruvbox Theme" holds the theme "Gruvbox Dark".
  return { id, name, description, contributes: { themes: [{ name: themeName, colors }] } };
}

/** The nine theme packs, in display order. */
export const THEME_PACKS: DeclarativePack[] = [
  theme("theme-dracula", "Dracula Theme", "Dracula", "A dark theme with vivid purple and pink accents.",
    ["#282a36", "#f8f8f2", "#21222c", "#44475a"]),
  theme("theme-nord", "Nord Theme", "Nord", "An arctic, north-bluish dark theme.",
    ["#2e3440", "#d8dee9", "#2b303b", "#3b4252"]),
  theme("theme-monokai", "Monokai Theme", "Monokai", "The classic warm dark theme.",
    ["#272822", "#f8f8f2", "#1e1f1c", "#3e3d32"]),
  theme("theme-tokyo-night", "Tokyo Night Theme", "Tokyo Night", "A calm dark theme inspired by the lights of Tokyo at night.",
    ["#1a1b26", "#c0caf5", "#16161e", "#292e42"]),
  theme("theme-github-dark", "GitHub Dark Theme", "GitHub Dark", "The dark colours of the well-known code host.",
    ["#0d1117", "#c9d1d9", "#010409", "#161b22"]),
  theme("theme-solarized-light", "Solarized Light Theme", "Solarized Light", "A light theme with low contrast for long sessions in daylight.",
    ["#fdf6e3", "#586e75", "#eee8d5", "#eee8d5"]),
  theme("theme-gruvbox", "Gruvbox Theme", "Gruvbox Dark", "A retro groove dark theme with warm, earthy colours.",
    ["#282828", "#ebdbb2", "#1d2021", "#3c3836"]),
  theme("theme-catppuccin", "Catppuccin Theme", "Catppuccin Mocha", "A soothing pastel dark theme.",
    ["#1e1e2e", "#cdd6f4", "#181825", "#313244"]),
  theme("theme-high-contrast", "High Contrast Theme", "High Contrast", "Pure black and white for the best legibility in sunlight.",
    ["#000000", "#ffffff", "#0a0a0a", "#1f1f1f"]),
];
