// Completion item kinds of the Language Server Protocol.

/** Protocol kinds to the option types that pick the popup icon. */
export const COMPLETION_KINDS: Readonly<Record<number, string>> = {
  1: "text", 2: "method", 3: "function", 4: "class", 5: "property", 6: "variable", 7: "class",
  8: "interface", 9: "module", 10: "property", 11: "constant", 12: "value", 13: "enum",
  14: "keyword", 15: "snippet", 16: "color", 17: "file", 18: "reference", 19: "folder",
  20: "enum", 21: "constant", 22: "class", 23: "event", 24: "operator", 25: "class",
};

/** The option type of a kind; any other kind gives "text". */
export function optionType(kind: unknown): string {
  return typeof kind === "number" && Object.prototype.hasOwnProperty.call(COMPLETION_KINDS, kind)
    ? COMPLETION_KINDS[kind] : "text";
}
