// Python: registers its languages and its language server.
import { languagePack } from "../../lib/pack.ts";

/**
 * Declares one language, matched by three extensions or by the file name `SConstruct`, which has
 * none. The server id `pyright` differs from the command it starts, `pyright-langserver`.
 */
export const activate = languagePack({
  title: "Python",
  commandPrefix: "python",
  languages: [
    {
      id: "python",
      name: "Python",
      extensions: [".py", ".pyi", ".pyw"],
      filenames: ["SConstruct"],
    },
  ],
  server: {
    id: "pyright",
    name: "Pyright",
    command: ["pyright-langserver", "--stdio"],
    languages: ["python"],
    install: { manager: "npm", packages: ["pyright"] },
  },
});
