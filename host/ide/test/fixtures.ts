// Test extensions for the development host, published as real packages in a
// registry of a copy of the assets, so that tests install them as a user does.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { sha256 } from "../../fqpkg/index.ts";

export interface TestExtension {
  id: string;
  name: string;
  permissions: string[];
  code: string;
  commands?: Array<{ id: string; title: string }>;
  activationEvents?: string[];
}

/** Packs the extensions and lists them in the registry "extensions" of an assets copy. */
export function publish(assets: string, extensions: TestExtension[]): void {
  const file = join(assets, "extensions", "registry.json");
  const reg = JSON.parse(readFileSync(file, "utf8"));
  for (const e of extensions) {
    const manifest = { id: e.id, name: e.name, version: "1.0.0", main: "extension.js", activationEvents: e.activationEvents ?? ["onStartupFinished"], permissions: e.permissions, contributes: { commands: e.commands ?? [] } };
    const bytes = zipSync({ "package.json": strToU8(JSON.stringify(manifest)), "extension.js": strToU8(e.code) });
    writeFileSync(join(assets, "extensions", `${e.id}.fqpkg`), bytes);
    reg.extensions.push({ id: e.id, name: e.name, description: `${e.name} (a test extension)`, version: "1.0.0", publisher: "test", permissions: e.permissions,
      releases: [{ version: "1.0.0", package: `asset:extensions/${e.id}.fqpkg`, hash: sha256(bytes), date: "2026-12-26", notes: "" }] });
  }
  writeFileSync(file, JSON.stringify(reg));
}
