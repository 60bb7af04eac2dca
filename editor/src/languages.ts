// Language keys: a file extension or language name turned into the key that
// selects the language mode, the keyword table and the snippets on offer.

/** Aliases applied after lower-casing and trimming. */
export const LANGUAGE_ALIASES: Readonly<Record<string, string>> = {
  javascript: "js", jsx: "js", mjs: "js", cjs: "js",
  typescript: "ts",
  python: "py", pyw: "py",
  kotlin: "kt", kts: "kt",
  cpp: "c", cc: "c", cxx: "c", h: "c", hpp: "c", "c++": "c",
  htm: "html", xml: "html",
  markdown: "md",
  text: "",
  golang: "go",
  rust: "rs",
  bash: "sh", zsh: "sh", ksh: "sh", shell: "sh", shellscript: "sh",
  yml: "yaml",
  containerfile: "dockerfile",
};

/** Names of the language modes. */
export type ModeName =
  | "javascript" | "json" | "python" | "java" | "cpp" | "html" | "css" | "markdown"
  | "go" | "rust" | "shell" | "yaml" | "lua" | "dockerfile" | "toml";
/** The language mode that colours each key; keys not listed have none. */
export const LANGUAGE_MODES: Readonly<Record<string, ModeName>> = {
  js: "javascript", ts: "javascript", tsx: "javascript",
  json: "json",
  py: "python",
  java: "java", kt: "java",
  c: "cpp",
  html: "html",
  css: "css", scss: "css", less: "css",
  md: "markdown",
  go: "go",
  rs: "rust",
  sh: "shell",
  yaml: "yaml",
  lua: "lua",
  dockerfile: "dockerfile",
  toml: "toml",
};

/** The language key of a `loadContent` language argument. */
export function languageKey(language: unknown): string {
  const text = language == null ? "" : String(language).toLowerCase().trim();
  return Object.prototype.hasOwnProperty.call(LANGUAGE_ALIASES, text) ? LANGUAGE_ALIASES[text] : text;
}

/** The mode that colours a language key, or null. */
export function modeFor(key: string): ModeName | null {
  return Object.prototype.hasOwnProperty.call(LANGUAGE_MODES, key) ? LANGUAGE_MODES[key] : null;
}
