// Shell Script: registers its languages and its language server.
import { languagePack } from "../../lib/pack.ts";

/**
 * Puts sh, bash and zsh files under the one id `shellscript`, with `bash` and `sh` as aliases and
 * three dotfiles matched by name. The server is started with the word `start` where others take
 * `--stdio`.
 */
export const activate = languagePack({
  title: "Shell",
  commandPrefix: "shell",
  languages: [
    {
      id: "shellscript",
      name: "Shell Script",
      extensions: [".sh", ".bash", ".zsh"],
      filenames: [".bashrc", ".bash_profile", ".profile"],
      aliases: ["bash", "sh"],
    },
  ],
  server: {
    id: "bash-language-server",
    name: "bash-language-server",
    command: ["bash-language-server", "start"],
    languages: ["shellscript"],
    install: { manager: "npm", packages: ["bash-language-server"] },
  },
});
