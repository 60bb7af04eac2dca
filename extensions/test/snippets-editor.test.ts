// Every snippet body of the declarative packs and the language packs, inserted
// by the editor page's own snippet completion, gives the text its fields'
// defaults spell out.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { recordingHost, startHarness, type PageHarness } from "../../host/testing/browser.ts";
import { declarativePacks } from "../packs/index.ts";
import { expandTemplate } from "../packs/template.ts";
import { extensionFolders } from "../lib/registry.ts";
import { root } from "../../scripts/build-lib.ts";
import type { SnippetRecord } from "../packs/types.ts";

/**
 * Collected while the module loads because the test's title needs the count. Declarative packs
 * come from code and language packs from their manifest.json; a pack without snippets adds
 * nothing.
 */
const records: SnippetRecord[] = [
  ...declarativePacks().flatMap((p) => p.contributes.snippets ?? []),
  ...extensionFolders(join(root, "language-extensions"))
    .flatMap((f) => (JSON.parse(readFileSync(join(f, "manifest.json"), "utf8")).contributes.snippets ?? []) as SnippetRecord[]),
];

let h: PageHarness;
beforeAll(async () => { h = await startHarness(); });
// If startHarness fails, h is still undefined, and the optional call avoids a second error that
// would hide the first.
afterAll(async () => { await h?.close(); });

/** What the editor should hold: defaults filled in, and each leading tab of
 *  a later line turned into the editor's indent unit (two spaces). */
function expected(body: string): string {
  // The first line stays as it is. On later lines only leading tabs change: "\t\tx" becomes four
  // spaces and "x", while a tab further in stays.
  return expandTemplate(body).split("\n").map((l, i) => (i === 0 ? l : l.replace(/^\t+/, (t) => "  ".repeat(t.length)))).join("\n");
}

async function insert(page: Page, record: SnippetRecord): Promise<string> {
  // Each record gets a fresh page load with itself as the only extension snippet. The query string
  // carries it to the getSnippets answer set up in the test below.
  await page.goto(`${h.server.url}/editor.html?snippet=${encodeURIComponent(JSON.stringify([record]))}`);
  await page.waitForFunction(() => (window as any).FqEditor?.isReady());
  await page.evaluate((lang) => (window as any).loadContent("", lang), record.language);
  await page.locator(".cm-content").click();
  await page.keyboard.type(record.prefix, { delay: 1 });
  // The detail text separates extension snippets from other completions. The anchored label keeps
  // a longer name that merely contains the prefix from matching.
  const option = page.locator(".cm-tooltip-autocomplete li")
    .filter({ has: page.locator(".cm-completionDetail", { hasText: /^extension snippet$/ }) })
    .filter({ has: page.locator(".cm-completionLabel", { hasText: new RegExp(`^${record.prefix}$`) }) });
  await option.first().click();
  return page.evaluate(() => (window as any).FqEditor.getState().text);
}

it(`inserts all ${records.length} snippet bodies as templates`, async () => {
  const init = recordingHost("Android", ["onTextChanged", "onSelectionChanged", "hasLspSupport", "getSnippets"]) +
    "window.__answers = { hasLspSupport: false, getSnippets: new URLSearchParams(location.search).get('snippet') || '[]' };";
  const pages = await Promise.all(Array.from({ length: 8 }, () => 0).map(() => h.newPage(init)));
  // A copy, because the workers empty it while records must keep its length for the check below.
  const queue = records.slice();
  const results: [string, string, string][] = [];
  await Promise.all(pages.map(async (page) => {
    // shift runs without an await in between, so no two pages take the same record. The loop ends
    // when the queue gives undefined.
    for (let r = queue.shift(); r; r = queue.shift()) results.push([`${r.language} ${r.prefix}`, await insert(page, r), expected(r.body)]);
  }));
  expect(results).toHaveLength(records.length);
  // Results arrive in the order the pages finish, so each one carries its language and prefix to
  // name a failure.
  for (const [name, got, want] of results) expect(got, name).toBe(want);
}, 120_000);
