// Language ids in the desktop editor's words. A host may name a document's
// language by its file suffix ("ts", "py"); desktop extensions compare with
// "typescript" and "python".

/** File suffix to the desktop editor's language id. */
export const LANGUAGE_OF_SUFFIX: Readonly<Record<string, string>> = Object.freeze({
  js: "javascript", mjs: "javascript", cjs: "javascript", jsx: "javascriptreact", ts: "typescript", mts: "typescript", cts: "typescript",
  tsx: "typescriptreact", json: "json", jsonc: "jsonc", md: "markdown", py: "python", java: "java", c: "c", h: "c", cpp: "cpp", cc: "cpp",
  cxx: "cpp", hpp: "cpp", html: "html", htm: "html", css: "css", scss: "scss", less: "less", rs: "rust", go: "go", sh: "shellscript",
  bash: "shellscript", yml: "yaml", yaml: "yaml", txt: "plaintext", kt: "kotlin", kts: "kotlin", lua: "lua", rb: "ruby", php: "php",
  sql: "sql", xml: "xml", vue: "vue", svelte: "svelte", dockerfile: "dockerfile",
});

/** The desktop id of a document's language: a suffix is translated, an
 *  empty id is found from the path, any other id is kept. */
export function desktopLanguageId(id: string, path = ""): string {
  const key = String(id ?? "").toLowerCase();
  if (key && Object.prototype.hasOwnProperty.call(LANGUAGE_OF_SUFFIX, key)) return LANGUAGE_OF_SUFFIX[key];
  if (key) return String(id);
  const m = /\.([^./]+)$/.exec(path);
  return (m && LANGUAGE_OF_SUFFIX[m[1].toLowerCase()]) || "plaintext";
}

/** The suffixes a desktop language id stands for ("python" gives ["py"]). */
export function suffixesOf(languageId: string): string[] {
  return Object.keys(LANGUAGE_OF_SUFFIX).filter((s) => LANGUAGE_OF_SUFFIX[s] === languageId);
}
