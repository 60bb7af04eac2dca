// A theme pack's colours for the whole IDE, not the editor alone: the IDE's
// own colour variables are derived from the theme's four colours.

/** A colour as red, green and blue, or null when it is not "#rgb" or "#rrggbb". */
export function parseHex(c: unknown): [number, number, number] | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(String(c ?? "").trim());
  if (!m) return null;
  const h = m[1].length === 3 ? [...m[1]].map((x) => x + x).join("") : m[1];
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

/** Mixes two colours: `t` 0 gives `a`, 1 gives `b`. */
export function mix(a: [number, number, number], b: [number, number, number], t: number): string {
  return `#${a.map((x, i) => Math.round(x + (b[i] - x) * t).toString(16).padStart(2, "0")).join("")}`;
}

/** The IDE's colour variables for a theme's colours; unknown colours keep the defaults. */
export function themeVariables(colors: Record<string, unknown>): Record<string, string> {
  const bg = parseHex(colors.background), fg = parseHex(colors.foreground);
  if (!bg || !fg) return {};
  const gutter = parseHex(colors.gutter) ?? parseHex(mix(bg, fg, 0.04))!;
  const accent = parseHex(colors.accent) ?? parseHex(mix(bg, fg, 0.15))!;
  return {
    "--bg": mix(bg, bg, 0),
    "--bg2": mix(gutter, gutter, 0),
    "--bg3": mix(accent, accent, 0),
    "--fg": mix(fg, fg, 0),
    "--dim": mix(fg, bg, 0.4),
    "--border": mix(bg, fg, 0.18),
  };
}

