// Go: registers its languages and its language server.
import { languagePack } from "../../lib/pack.ts";

/**
 * Registers two language ids but ties `gopls` to `go` alone; `go.mod` is matched by its whole file
 * name, as its extension list is empty.
 */
export const activate = languagePack({
  title: "Go",
  commandPrefix: "go",
  languages: [
    { id: "go", name: "Go", extensions: [".go"] },
    { id: "go.mod", name: "Go Module", extensions: [], filenames: ["go.mod"] },
  ],
  server: {
    id: "gopls",
    name: "gopls",
    command: ["gopls"],
    languages: ["go"],
    install: { manager: "fpk", packages: ["gopls"] },
  },
});
