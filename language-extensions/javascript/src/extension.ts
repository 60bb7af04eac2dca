// JavaScript and TypeScript: registers its languages and its language server.
import { languagePack } from "../../lib/pack.ts";

/**
 * Splits the family into four language ids, so that plain and JSX files are told apart by
 * extension, and lets one server handle all four. The npm install names two packages: the server,
 * and `typescript` itself, which that server works on top of.
 */
export const activate = languagePack({
  title: "JavaScript/TypeScript",
  commandPrefix: "javascript",
  languages: [
    { id: "javascript", name: "JavaScript", extensions: [".js", ".mjs", ".cjs"] },
    { id: "javascriptreact", name: "JavaScript React", extensions: [".jsx"] },
    { id: "typescript", name: "TypeScript", extensions: [".ts", ".mts", ".cts"] },
    { id: "typescriptreact", name: "TypeScript React", extensions: [".tsx"] },
  ],
  server: {
    id: "typescript-language-server",
    name: "TypeScript language server",
    command: ["typescript-language-server", "--stdio"],
    languages: ["javascript", "javascriptreact", "typescript", "typescriptreact"],
    install: { manager: "npm", packages: ["typescript-language-server", "typescript"] },
  },
});
