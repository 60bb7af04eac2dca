// Records of the declarative packs list (bundled-extensions.json): packs made
// of contributions alone, read by the host and the editor page.

/** The four colours of the editor page's theme operation. */
export interface ThemeColors {
  background: string;
  foreground: string;
  gutter: string;
  accent: string;
}

/** A theme: handed unchanged to the editor page's `applyTheme`. */
export interface ThemeRecord {
  name: string;
  colors: ThemeColors;
}

/** A snippet: `language` is a file-suffix language key, `body` a template. */
export interface SnippetRecord {
  language: string;
  prefix: string;
  body: string;
}

/** A tool command: `action` is one line for the userland's bash. */
export interface CommandRecord {
  id: string;
  title: string;
  action: string;
}

export interface Contributions {
  themes?: ThemeRecord[];
  snippets?: SnippetRecord[];
  commands?: CommandRecord[];
}

/** One declarative pack. */
export interface DeclarativePack {
  id: string;
  name: string;
  description: string;
  contributes: Contributions;
}
