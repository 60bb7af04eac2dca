// Running the built sample packages in the extension host (its SDK runtime
// and host script in a Node vm context) against the fake native bridge.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { root } from "../../scripts/build-lib.ts";
import { installRelease, type ExtensionDefinition } from "../../host/fqpkg/index.ts";
import { openVmPage, type VmPage } from "../../host/extension-bridge/vm.ts";

export const ASSETS = join(root, "dist", "assets");
const installed = mkdtempSync(join(tmpdir(), "fq-installed-"));

/** Installs a package of the assets' registries, as the host does. */
export function install(id: string): ExtensionDefinition {
  for (const reg of ["extensions/registry.json", "language-extensions/registry.json"]) {
    const registry = JSON.parse(readFileSync(join(ASSETS, reg), "utf8")) as { extensions: { id: string; version: string; releases: { version: string; package: string; hash: string }[] }[] };
    const entry = registry.extensions.find((e) => e.id === id);
    if (entry) return installRelease(entry, ASSETS, installed, "unused");
  }
  throw new Error(`no registry lists ${id}`);
}

export interface Doc { path: string; text: string; languageId?: string; dirty?: boolean; selection?: [number, number] }

/** The editor snapshot of a document, as "editor.getState" answers. */
export function snapshot(d: Doc | null): unknown {
  if (!d) return null;
  const [anchor, head] = d.selection ?? [0, 0];
  return { uri: "file://" + d.path, path: d.path, languageId: d.languageId ?? "", text: d.text, version: 1, dirty: d.dirty ?? false, selections: [{ anchor, head }] };
}

export interface Sample {
  page: VmPage;
  id: string;
  /** The document the fake editor holds; change it and emit to tell the extension. */
  doc: Doc | null;
  /** Runs a command through dispatchCommand and gives its result report. */
  command(name: string, ...args: unknown[]): Promise<{ ok: boolean; result?: any; error?: string }>;
  /** Params of every call of a method, in order. */
  params(method: string): any[];
  close(): void;
}

let requests = 0;

/** Loads and activates one installed package in a fresh extension host. */
export async function startSample(id: string, doc: Doc | null = null, root = "/w"): Promise<Sample> {
  const def = install(id);
  const page = await openVmPage();
  const s: Sample = {
    page, id, doc,
    async command(name, ...args) {
      const requestId = `r${++requests}`;
      page.host.dispatchCommand(id, name, JSON.stringify(args), requestId);
      const report = page.bridge.waitForReport("runtime.commandResult", (p) => p.requestId === requestId);
      for (let i = 0; i < 50; i++) {
        await page.settle();
        if (page.bridge.reportsOf("runtime.commandResult").some((p) => p.requestId === requestId)) break;
      }
      return report;
    },
    params: (method) => page.bridge.callsOf(method, id).map((c) => c.params),
    close: () => page.close(),
  };
  page.bridge.handle("editor.getState", () => snapshot(s.doc));
  page.bridge.handle("workspace.info", () => ({ root, name: root.split("/").pop(), folders: root ? [{ path: root, name: root.split("/").pop() }] : [] }));
  page.bridge.load({ id: def.id, manifest: def.manifest, code: def.code });
  page.host.activate(def.id);
  const activated = await page.bridge.waitForReport("runtime.activated", (p) => p.id === def.id);
  if (activated.error) throw new Error(`activation failed: ${activated.error}`);
  await page.settle();
  return s;
}
