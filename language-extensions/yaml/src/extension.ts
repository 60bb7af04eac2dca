// YAML: registers its languages and its language server.
import { languagePack } from "../../lib/pack.ts";

/**
 * Declares one language with two extensions and an npm-installed server whose id, command word and
 * package name are the same, `yaml-language-server`.
 */
export const activate = languagePack({
  title: "YAML",
  commandPrefix: "yaml",
  languages: [{ id: "yaml", name: "YAML", extensions: [".yaml", ".yml"] }],
  server: {
    id: "yaml-language-server",
    name: "YAML language server",
    command: ["yaml-language-server", "--stdio"],
    languages: ["yaml"],
    install: { manager: "npm", packages: ["yaml-language-server"] },
  },
});
