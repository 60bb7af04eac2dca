// HTML: registers its languages and its language server.
import { languagePack } from "../../lib/pack.ts";

/**
 * Maps three file extensions to one language id and pairs it with a server from the same npm
 * package that the CSS and JSON packs install.
 */
export const activate = languagePack({
  title: "HTML",
  commandPrefix: "html",
  languages: [{ id: "html", name: "HTML", extensions: [".html", ".htm", ".xhtml"] }],
  server: {
    id: "html-language-server",
    name: "HTML language server",
    command: ["vscode-html-language-server", "--stdio"],
    languages: ["html"],
    install: { manager: "npm", packages: ["vscode-langservers-extracted"] },
  },
});
