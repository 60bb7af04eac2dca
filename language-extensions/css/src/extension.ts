// CSS, SCSS, and Less: registers its languages and its language server.
import { languagePack } from "../../lib/pack.ts";

/**
 * Hands one definition covering three language ids to `languagePack`, whose returned function
 * becomes `activate`. A single npm-installed server, started with `--stdio`, serves all three, so
 * its `languages` must repeat the ids above.
 */
export const activate = languagePack({
  title: "CSS",
  commandPrefix: "css",
  languages: [
    { id: "css", name: "CSS", extensions: [".css"] },
    { id: "scss", name: "SCSS", extensions: [".scss"] },
    { id: "less", name: "Less", extensions: [".less"] },
  ],
  server: {
    id: "css-language-server",
    name: "CSS language server",
    command: ["vscode-css-language-server", "--stdio"],
    languages: ["css", "scss", "less"],
    install: { manager: "npm", packages: ["vscode-langservers-extracted"] },
  },
});
