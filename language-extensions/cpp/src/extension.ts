// C and C++: registers its languages and its language server.
import { languagePack } from "../../lib/pack.ts";

/**
 * The server's `languages` repeat the ids declared above, so a renamed id must change in both
 * places. Headers ending in .h are listed under C, not C++.
 */
export const activate = languagePack({
  title: "C/C++",
  commandPrefix: "cpp",
  languages: [
    { id: "c", name: "C", extensions: [".c", ".h"] },
    {
      id: "cpp",
      name: "C++",
      extensions: [".cpp", ".cc", ".cxx", ".hpp", ".hh", ".hxx"],
      aliases: ["c++"],
    },
  ],
  server: {
    id: "clangd",
    name: "clangd",
    command: ["clangd", "--background-index"],
    languages: ["c", "cpp"],
    install: { manager: "fpk", packages: ["clang"] },
  },
});
