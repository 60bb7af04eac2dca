// Timers, limits, colours and fixed tables of the editor page, in one place.

/** Start-up poll of the host API script until a view exists. */
export const STARTUP_POLL_MS = 250;
/** Decoration poll while any owner has decorations. */
export const DECO_POLL_MS = 400;
/** Delay of an unforced (scroll or poll) decoration paint. */
export const DECO_PAINT_DELAY_MS = 120;
/** Delay of the fit after an orientation change. */
export const ORIENTATION_FIT_MS = 100;
/** How long a language-server completion query waits for its answer. */
export const LSP_TIMEOUT_MS = 20_000;

/** How many files that are not shown keep their undo history, selection and
 *  scroll position; the one left longest ago is dropped first. */
export const KEPT_FILES_MAX = 8;

/** Window size used when the page cannot read one. */
export const FALLBACK_HEIGHT = 600;
/** Window width used when the page cannot read one. */
export const FALLBACK_WIDTH = 800;

/** `find`: the match limit when none is given. */
export const FIND_DEFAULT_LIMIT = 500;
/** `find`: the highest match limit. */
export const FIND_MAX_LIMIT = 5000;
/** `find`: the longest query matched case-insensitively by a regular
 *  expression; longer ones are compared in lower case. */
export const FIND_FOLD_MAX = 1024;

/** `revealLine`: the revealed line rests this far below the top edge. */
export const REVEAL_TOP_PX = 60;

/** Longest message painted under a decorated line, in UTF-16 code units. */
export const DECO_MESSAGE_MAX = 200;
/** Height assumed for a line's message block when it cannot be measured. */
export const DECO_MESSAGE_HEIGHT_PX = 14;

/** The widest viewport laid out for a phone held upright. */
export const NARROW_MAX_PX = 480;
/** Height (and, for the close control, width) of what a thumb taps on a
 *  narrow viewport. */
export const THUMB_TARGET_PX = 44;

/** Theme variables with their defaults and the `applyTheme` colour keys. */
export const THEME_VARS: ReadonlyArray<{ name: string; fallback: string; key: string }> = [
  { name: "--fq-bg", fallback: "#1e1e1e", key: "background" },
  { name: "--fq-fg", fallback: "#d4d4d4", key: "foreground" },
  { name: "--fq-gutter", fallback: "#252526", key: "gutter" },
  { name: "--fq-accent", fallback: "#2a2d2e", key: "accent" },
];

/** Decoration styles in paint precedence order (later wins). */
export const DECO_STYLES = ["error", "warning", "info", "highlight"] as const;
/** A decoration style. */
export type DecoStyle = (typeof DECO_STYLES)[number];

/** Colour and line-tint opacity of each decoration style. */
export const DECO_COLORS: Record<DecoStyle, { color: string; tint: number }> = {
  error: { color: "#f48771", tint: 0.14 },
  warning: { color: "#dcdcaa", tint: 0.13 },
  info: { color: "#9cdcfe", tint: 0.12 },
  highlight: { color: "#4ec9b0", tint: 0.16 },
};

/** Diagnostic severities: colour, label and sort rank. */
export const DIAG_COLORS: Record<string, string> = { error: "#f48771", warning: "#dcdcaa", info: "#9cdcfe" };
/** Labels of the severities in the sheet. */
export const DIAG_LABELS: Record<string, string> = { error: "Error", warning: "Warning", info: "Info" };
/** Sort rank of the severities. */
export const DIAG_RANK: Record<string, number> = { error: 0, warning: 1, info: 2 };

/** Base addresses of the documentation sites and the web search of the
 *  diagnostic sheet. */
export const DOCS_BASE = {
  typescript: "https://typescript.tv",
  eslint: "https://eslint.org",
  rust: "https://doc.rust-lang.org",
  pyright: "https://microsoft.github.io",
  search: "https://www.google.com/search",
};

/** Marker in front of a prompt that asks the assistant to fix the error. */
export const AI_FIX_MARKER = "@@AI_FIX@@";

/** Element ids of the page. */
export const IDS = {
  container: "editor",
  theme: "fq-theme",
  decoStyle: "fq-deco-style",
  diagPanel: "fq-diag-panel",
  diagClose: "fq-diag-close",
  diagStyle: "fq-diag-style",
};
/** The line attribute holding a decoration message. */
export const MSG_ATTR = "data-fq-msg";
