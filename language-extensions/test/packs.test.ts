/*
 * Starts each extension listed in the registry and compares what it registers with its own
 * manifest, then drives the install and restart commands of two packs. A test that starts a sample
 * keeps it in `s`, which `afterEach` closes. The assertions read the calls recorded on the host
 * side, through `s.params(method)` or the bridge's own list.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseTemplate } from "../../extensions/packs/template.ts";
import { ASSETS, install, startSample, type Sample } from "../../extensions/test/helpers.ts";

/**
 * Read while the tests are being collected, because `describe.each` needs the ids before any test
 * runs. A new registry entry is tested without a change here.
 */
const registry = JSON.parse(readFileSync(join(ASSETS, "language-extensions", "registry.json"), "utf8")) as { extensions: { id: string }[] };
let s: Sample | undefined;
afterEach(() => s?.close());

describe.each(registry.extensions.map((e) => e.id))("%s", (id) => {
  it("registers its languages and its language server, as its manifest declares", async () => {
    const manifest = install(id).manifest as any;
    s = await startSample(id);
    const languages = s.params("languages.registerLanguage");
    expect(languages.map((l) => l.id)).toEqual(manifest.contributes.languages.map((l: { id: string }) => l.id));
    const [server] = s.params("lsp.registerServer");
    expect(s.params("lsp.registerServer")).toHaveLength(1);
    expect(server).toMatchObject(manifest.contributes.languageServers[0]);
    // The first command word must start with a lower-case letter and hold no slash, so a path such
    // as `/usr/bin/gopls` fails.
    expect(server.command[0]).toMatch(/^[a-z][\w.-]*$/);
    expect(["fpk", "npm"]).toContain(server.install.manager);
    expect(server.install.packages.length).toBeGreaterThan(0);
    for (const l of server.languages) expect(languages.map((x) => x.id)).toContain(l);
    expect(s.params("commands.register").map((c) => c.id)).toEqual(manifest.contributes.commands.map((c: { id: string }) => c.id));
    // The prefix is passed as the message, so a failure names the snippet whose body did not
    // parse.
    for (const sn of manifest.contributes.snippets ?? []) expect(parseTemplate(sn.body), `${sn.prefix}`).not.toHaveProperty("problem");
    expect(s.page.bridge.crashes).toEqual([]);
  });
});

describe("language pack commands", () => {
  it("install the server through the host and say how it went", async () => {
    s = await startSample("faltrin.language-go");
    s.page.bridge.handle("lsp.install", () => ({ ok: true }));
    expect(await s.command("go.installServer")).toMatchObject({ ok: true, result: true });
    expect(s.params("lsp.install")).toEqual([{ id: "gopls" }]);
    s.page.bridge.handle("lsp.install", () => ({ ok: false }));
    expect(await s.command("go.installServer")).toMatchObject({ ok: true, result: false });
    // `languagePack` does not await its messages, so the command's result can arrive before they
    // are recorded; settling first closes that gap.
    await s.page.settle();
    expect(s.params("window.showMessage").map((m) => `${m.severity} ${m.message}`)).toEqual([
      "info Go: gopls is installed",
      "error Go: gopls could not be installed (fpk gopls)",
    ]);
  });

  it("restart the server: stop, then start", async () => {
    s = await startSample("faltrin.language-python");
    s.page.bridge.handle("lsp.stop", () => ({ ok: true }));
    s.page.bridge.handle("lsp.start", () => ({ ok: true }));
    expect(await s.command("python.restartServer")).toMatchObject({ ok: true, result: true });
    // Activation itself sends `lsp.registerServer`, so it is filtered out; what remains must be
    // these two calls in this order.
    expect(s.page.bridge.calls.filter((c) => c.method.startsWith("lsp.") && c.method !== "lsp.registerServer").map((c) => `${c.method} ${c.params.id}`))
      .toEqual(["lsp.stop pyright", "lsp.start pyright"]);
  });

  it("offer the snippets their rows name", () => {
    const prefixes = (id: string) => ((install(id).manifest as any).contributes.snippets ?? []).map((x: { language: string; prefix: string }) => `${x.language}:${x.prefix}`);
    expect(prefixes("faltrin.language-html")).toEqual(["html:html5"]);
    expect(prefixes("faltrin.language-lua")).toEqual(["lua:fn"]);
    expect(prefixes("faltrin.language-shell")).toEqual(["sh:fn", "sh:if", "sh:ifelse"]);
    expect(prefixes("faltrin.language-go")).toEqual(["go:main", "go:func"]);
    expect(prefixes("faltrin.language-json")).toEqual([]);
  });
});
