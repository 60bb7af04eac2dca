// Shared helpers of the editor page tests: the built page in real Chromium
// with a recording fake host object planted before the page's scripts.
import type { Page } from "playwright-core";
import { recordingHost, type PageHarness } from "../../host/testing/browser.ts";

/** Every member of the editor's host object. */
export const HOST_MEMBERS = [
  "onTextChanged", "onSelectionChanged", "requestLspCompletions", "hasLspSupport",
  "getSnippets", "explainDiagnostic", "openUrl", "copyText",
];

export interface OpenOptions {
  /** Members of the fake host; null plants no host object at all. */
  members?: string[] | null;
  /** Script run before the page's scripts, after the host is planted (sets
   *  `window.__answers`, for example). */
  before?: string;
  viewport?: { width: number; height: number };
}

/** Opens the editor page and waits until its view and host API exist. */
export async function openEditor(h: PageHarness, options: OpenOptions = {}): Promise<Page> {
  const members = options.members === undefined ? HOST_MEMBERS : options.members;
  const init = (members ? recordingHost("Android", members) : "window.__calls = [];") + (options.before ?? "");
  const page = await h.newPage(init, options.viewport);
  await page.goto(`${h.server.url}/editor.html`);
  await page.waitForFunction(() => (window as any).FqEditor?.isReady());
  return page;
}

/** The recorded calls of one host member. */
export async function callsOf(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate((n) => (window as any).__calls.filter((c: any) => c.name === n).map((c: any) => c.args), name);
}

/** Forgets the recorded calls. */
export async function clearCalls(page: Page): Promise<void> {
  await page.evaluate(() => { (window as any).__calls.length = 0; });
}

/** Waits for two animation frames (a scheduled publication has run). */
export async function frames(page: Page, n = 2): Promise<void> {
  await page.evaluate((count) => new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  }), n);
}

/** The document text of the live view. */
export async function docText(page: Page): Promise<string> {
  return page.evaluate(() => (window as any).__fqCM.view().state.doc.toString());
}
