// Rust: registers its languages and its language server.
import { languagePack } from "../../lib/pack.ts";

/**
 * Declares one language whose server id, command and `fpk` package are the same word,
 * `rust-analyzer`, which is started without arguments.
 */
export const activate = languagePack({
  title: "Rust",
  commandPrefix: "rust",
  languages: [{ id: "rust", name: "Rust", extensions: [".rs"] }],
  server: {
    id: "rust-analyzer",
    name: "rust-analyzer",
    command: ["rust-analyzer"],
    languages: ["rust"],
    install: { manager: "fpk", packages: ["rust-analyzer"] },
  },
});
