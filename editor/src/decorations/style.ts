// The style element of line decorations: line tints and bars, messages drawn
// as generated content, and the underline highlights.
import { DECO_COLORS, DECO_STYLES, IDS, MSG_ATTR } from "../constants.ts";

function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

function rules(): string {
  const out = [
    `.cm-editor .cm-line[${MSG_ATTR}]::after { content: attr(${MSG_ATTR}); display: block; font-family: sans-serif; font-size: 11px; line-height: 14px; opacity: 0.85; padding-left: 6px; white-space: normal; overflow-wrap: normal; word-break: normal; user-select: none; -webkit-user-select: none; pointer-events: none; }`,
  ];
  // Later styles win: error < warning < info < highlight.
  for (const s of DECO_STYLES) {
    const { color, tint } = DECO_COLORS[s];
    out.push(`.cm-editor .cm-line.fq-line-${s} { background-color: ${rgba(color, tint)} !important; box-shadow: inset 2px 0 0 ${color}; }`);
    out.push(`.cm-editor .cm-line.fq-line-${s}[${MSG_ATTR}]::after { color: ${color}; }`);
  }
  for (const s of ["error", "warning", "info"] as const) {
    out.push(`::highlight(fq-${s}) { text-decoration: underline wavy ${DECO_COLORS[s].color}; text-decoration-thickness: 1.5px; }`);
  }
  return out.join("\n");
}

/** Adds the style element once; it is never removed. */
export function ensureDecoStyle(): void {
  if (document.getElementById(IDS.decoStyle)) return;
  const style = document.createElement("style");
  style.id = IDS.decoStyle;
  style.textContent = rules();
  document.head.appendChild(style);
}
