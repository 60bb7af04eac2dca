/*
 * Runs the development host end to end: one browser and one server are started for the suite, and
 * a page is driven through the same controls a person would use. Effects cross from the outer page
 * into the editor frame and back into the log, so most checks poll until the text appears.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../../testing/browser.ts";
import { startDevHost } from "../server.ts";

let browser: Browser;
let host: Awaited<ReturnType<typeof startDevHost>>;
// Port 0 lets the system pick a free port, so the test reads the address from host.url.
beforeAll(async () => { [browser, host] = await Promise.all([launchBrowser(), startDevHost(0)]); });
afterAll(async () => { await browser.close(); await host.close(); });

describe("development host", () => {
  it("embeds the editor with a logging host object and drives it from its controls", async () => {
    const page = await browser.newPage();
    await page.goto(`${host.url}/`);
    const frame = page.frameLocator("#editor-frame");
    await frame.locator(".cm-content").waitFor();
    await page.selectOption("#sample", "script.py");
    await page.click("#load");
    await expect.poll(() => frame.locator(".cm-content").innerText()).toContain("def main(args):");
    await frame.locator(".cm-content").click();
    await page.keyboard.type("x");
    await expect.poll(() => page.locator("#log").innerText()).toContain("Android.onTextChanged(");
    await page.fill("#query", "arg");
    await page.click("#find");
    // The log puts new rows on top, so the first result row belongs to the latest call, here find.
    await expect.poll(() => page.locator("#log .result").first().innerText()).toMatch(/^FqEditor\.find\("arg", .*\{"start":/);
    expect(await page.locator("#log").innerText()).toContain("Android.onSelectionChanged(");
    // The encoded slashes keep the URL parser from resolving the dots. The server decodes them
    // afterwards to "../../package.json", which falls outside the assets folder and gets a 404.
    expect((await fetch(`${host.url}/editor/..%2f..%2fpackage.json`)).status).toBe(404);
  });
});
