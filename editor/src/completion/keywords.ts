// Keyword tables by language key.

/** Keywords by language key; a key without a table has no keywords. */
export const KEYWORDS: Readonly<Record<string, readonly string[]>> = {
  js: ["const", "let", "var", "function", "return", "if", "else", "for", "while", "do", "switch", "case", "break", "continue", "new", "this", "class", "extends", "import", "export", "default", "async", "await", "try", "catch", "finally", "throw", "typeof", "instanceof", "null", "undefined", "true", "false", "console", "document", "window", "Array", "Object", "Promise", "Map", "Set", "JSON", "Math", "Date", "setTimeout", "setInterval", "require", "module", "exports"],
  ts: ["const", "let", "var", "function", "return", "if", "else", "for", "while", "do", "switch", "case", "break", "continue", "new", "this", "class", "extends", "implements", "interface", "type", "enum", "import", "export", "default", "async", "await", "try", "catch", "finally", "throw", "typeof", "instanceof", "null", "undefined", "true", "false", "public", "private", "protected", "readonly", "string", "number", "boolean", "any", "unknown", "never"],
  py: ["def", "class", "if", "elif", "else", "for", "while", "return", "import", "from", "as", "try", "except", "finally", "with", "lambda", "True", "False", "None", "and", "or", "not", "in", "is", "pass", "break", "continue", "yield", "global", "nonlocal", "print", "len", "range", "str", "int", "float", "list", "dict", "set", "tuple", "open", "input", "enumerate", "zip", "map", "filter", "self", "async", "await"],
  java: ["public", "private", "protected", "static", "final", "class", "interface", "extends", "implements", "void", "int", "long", "double", "float", "boolean", "char", "String", "if", "else", "for", "while", "do", "switch", "case", "default", "break", "continue", "return", "new", "this", "super", "try", "catch", "finally", "throw", "throws", "import", "package", "abstract", "synchronized", "volatile", "transient", "native", "enum", "assert", "System"],
  kt: ["fun", "val", "var", "class", "object", "interface", "if", "else", "when", "for", "while", "return", "import", "package", "public", "private", "protected", "internal", "override", "open", "data", "sealed", "enum", "companion", "constructor", "init", "try", "catch", "finally", "throw", "this", "super", "null", "true", "false", "let", "const", "lateinit", "by", "lazy", "suspend", "inline", "reified", "tailrec", "operator", "infix", "typealias", "Nothing", "Unit", "Any", "String", "Int", "Boolean", "List", "Map", "Set", "println"],
  c: ["auto", "break", "case", "char", "const", "continue", "default", "do", "double", "else", "enum", "extern", "float", "for", "goto", "if", "inline", "int", "long", "register", "restrict", "return", "short", "signed", "sizeof", "static", "struct", "switch", "typedef", "union", "unsigned", "void", "volatile", "while", "#include", "#define", "#ifdef", "#ifndef", "#endif", "#pragma", "printf", "scanf", "malloc", "free", "NULL", "true", "false", "std", "namespace", "using", "template", "class", "public", "private"],
  html: ["html", "head", "body", "title", "meta", "link", "script", "style", "div", "span", "p", "a", "img", "ul", "ol", "li", "table", "tr", "td", "th", "form", "input", "button", "label", "select", "option", "textarea", "header", "footer", "nav", "section", "article", "aside", "main", "h1", "h2", "h3", "h4", "h5", "h6"],
  css: ["color", "background", "margin", "padding", "border", "display", "flex", "grid", "position", "top", "left", "right", "bottom", "width", "height", "font-size", "font-weight", "text-align", "align-items", "justify-content", "overflow", "opacity", "transform", "transition", "animation", "box-shadow", "border-radius"],
  json: ["true", "false", "null"],
  md: [],
};

/** Keywords of a language key that extend the typed word (compared in lower
 *  case) without being equal to it. */
export function keywordsFor(key: string, typed: string): string[] {
  // The own-property check keeps keys such as "constructor" or "toString" from reaching members
  // that plain objects inherit: a bare KEYWORDS[key] would give a function there, and the filter
  // call below would throw. Such a key gets the empty list, as an unlisted one does, so the result
  // is an array in each case and callers need no null check.
  const table = Object.prototype.hasOwnProperty.call(KEYWORDS, key) ? KEYWORDS[key] : [];
  // The typed word is folded once here and each table word inside the filter, so case matters on
  // neither side: for "java", typed "SY" finds "synchronized" and "System".
  const t = typed.toLowerCase();
  // filter builds a new array, so a caller may change the result without touching the shared
  // table. Words come out in table order, not sorted: for "java", typed "st" gives "static" before
  // "String".
  return table.filter((w) => {
    const lower = w.toLowerCase();
    // The equality test runs on the folded forms, so a word typed in full is dropped even when its
    // case differs: for "java", typed "string" does not offer "String". Longer words with the same
    // beginning stay: for "py", typed "in" drops "in" and keeps "int" and "input". An empty typed
    // word equals no entry and begins every one, so the whole table is returned; a caller that
    // wants nothing offered before the first letter has to check that itself.
    return lower !== t && lower.startsWith(t);
  });
}
