// What a user does in the development host's page, shared by its tests.
import type { Browser, Page } from "playwright-core";

/** Opens the IDE's page and waits for its workspace; collects page errors
 *  (and, with `consoleErrors`, console errors). */
export async function openIdePage(browser: Browser, url: string, opts: { width?: number; height?: number; consoleErrors?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 } });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  if (opts.consoleErrors) page.on("console", (m) => { if (m.type() === "error") errors.push(m.text()); });
  await page.goto(url);
  await page.locator("#workspace-name").filter({ hasText: "faltrin-workspace" }).waitFor({ state: "attached" });
  return { page, errors };
}

export const editorFrame = (page: Page) => page.frameLocator("#editor-frame");

/** Opens a file by clicking through the explorer's folders. */
export async function openFromExplorer(page: Page, path: string): Promise<void> {
  const parts = path.split("/");
  for (let i = 1; i < parts.length; i++) {
    const dir = parts.slice(0, i).join("/");
    if (!(await page.locator(`.tree-item[data-path="${parts.slice(0, i + 1).join("/")}"]`).count())) await page.locator(`.tree-item[data-path="${dir}"]`).click();
  }
  await page.locator(`.tree-item[data-path="${path}"]`).click();
  await page.locator(`.tab.active[data-path="${path}"]`).waitFor();
}

/** Runs a command from the palette: the first match is selected, Enter runs
 *  it, as a keyboard user does. */
export async function runCommand(page: Page, title: string): Promise<void> {
  await page.click("#open-palette");
  await page.fill("#palette-input", title);
  await page.locator("#palette li.selected", { hasText: title }).waitFor();
  await page.press("#palette-input", "Enter");
}

/** Installs an extension of the registry from the Extensions panel; one an
 *  earlier try of the same test installed is kept. */
export async function install(page: Page, id: string): Promise<void> {
  await page.click('[data-side="extensions"]');
  const card = page.locator(`[data-extension="${id}"]`);
  await card.locator("button").first().waitFor();
  // "Install" exactly: the card of an installed extension has "Uninstall".
  const installButton = card.locator("button", { hasText: /^Install$/ });
  if (await installButton.count()) await installButton.click();
  await card.locator("button", { hasText: "Disable" }).waitFor();
  await page.click('[data-side="explorer"]');
}
