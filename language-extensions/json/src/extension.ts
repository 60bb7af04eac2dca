// JSON: registers its languages and its language server.
import { languagePack } from "../../lib/pack.ts";

/**
 * Keeps plain JSON and JSON with comments apart under two ids that share one server.
 * `tsconfig.json` and `jsconfig.json` are claimed by full name for `jsonc`, although their
 * extension also fits the `json` entry.
 */
export const activate = languagePack({
  title: "JSON",
  commandPrefix: "json",
  languages: [
    {
      id: "json",
      name: "JSON",
      extensions: [".json"],
      filenames: [".babelrc", ".prettierrc"],
    },
    {
      id: "jsonc",
      name: "JSON with Comments",
      extensions: [".jsonc"],
      filenames: ["tsconfig.json", "jsconfig.json"],
    },
  ],
  server: {
    id: "json-language-server",
    name: "JSON language server",
    command: ["vscode-json-language-server", "--stdio"],
    languages: ["json", "jsonc"],
    install: { manager: "npm", packages: ["vscode-langservers-extracted"] },
  },
});
