// Lua: registers its languages and its language server.
import { languagePack } from "../../lib/pack.ts";

/**
 * Declares one language and a server that is started by its bare command name, without arguments,
 * and installed through `fpk` rather than npm.
 */
export const activate = languagePack({
  title: "Lua",
  commandPrefix: "lua",
  languages: [{ id: "lua", name: "Lua", extensions: [".lua"] }],
  server: {
    id: "lua-language-server",
    name: "lua-language-server",
    command: ["lua-language-server"],
    languages: ["lua"],
    install: { manager: "fpk", packages: ["lua-language-server"] },
  },
});
