// The development host's page: embeds the editor page, stands in for the
// host object with every call logged in a side panel, and calls the editor's
// globals from a few controls.
import { SAMPLES, SAMPLE_DIAGNOSTICS, SAMPLE_SNIPPETS } from "./samples.ts";

/**
 * The globals the editor page defines on its own window. They are optional because the frame's
 * window exists before the editor's scripts have run; callers use "?." and get undefined until
 * then.
 */
type EditorWindow = Window & {
  loadContent?: (text: string | null, language: string) => void;
  applyTheme?: (json: string) => void;
  lspResult?: (id: number, json: string) => void;
  FqEditor?: Record<string, (...args: unknown[]) => unknown>;
};

const THEMES: Record<string, unknown> = {
  default: {},
  midnight: { colors: { background: "#0b1021", foreground: "#c8d3f5", gutter: "#10152b", accent: "#1b2240" } },
  paper: { colors: { background: "#fdf6e3", foreground: "#3b3b3b", gutter: "#eee8d5", accent: "#efe7cf" } },
};

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const frame = $<HTMLIFrameElement>("editor-frame");
const log = $<HTMLElement>("log");

function editor(): EditorWindow {
  return frame.contentWindow as EditorWindow;
}

/**
 * Shortens a value for one log row. JSON.stringify gives undefined for undefined and for
 * functions, so String takes over there. Text over 160 characters is cut to 157 plus an ellipsis.
 */
function short(v: unknown): string {
  const s = typeof v === "string" ? JSON.stringify(v) : JSON.stringify(v) ?? String(v);
  return s.length > 160 ? `${s.slice(0, 157)}…` : s;
}

function write(kind: "host" | "page" | "result", text: string): void {
  const row = document.createElement("div");
  row.className = `row ${kind}`;
  row.textContent = text;
  log.prepend(row);
  // Rows are prepended, so the last child is the oldest; beyond 300 rows the oldest go first.
  while (log.childElementCount > 300) log.lastElementChild!.remove();
}

/**
 * Builds a host method that logs its call and then hands back what answer returns, so the editor
 * gets a real value where it needs one, such as false from hasLspSupport. Without an answer the
 * method returns undefined.
 */
function logged(name: string, answer: (...args: unknown[]) => unknown = () => undefined) {
  return (...args: unknown[]) => {
    write("host", `Android.${name}(${args.map(short).join(", ")})`);
    return answer(...args);
  };
}

/** The host object handed to the editor page before its scripts run. */
const host = {
  onTextChanged: logged("onTextChanged"),
  onSelectionChanged: logged("onSelectionChanged"),
  requestLspCompletions: logged("requestLspCompletions", (id) => {
    // No language server here: every request is answered with an empty list.
    setTimeout(() => editor().lspResult?.(Number(id), "[]"), 0);
  }),
  hasLspSupport: logged("hasLspSupport", () => false),
  getSnippets: logged("getSnippets", () => JSON.stringify(SAMPLE_SNIPPETS)),
  explainDiagnostic: logged("explainDiagnostic"),
  openUrl: logged("openUrl"),
  copyText: logged("copyText"),
};
// The script the server plants in the editor page reads this property from its parent window, so
// it has to be set before the frame starts loading.
(window as unknown as { __fqDevHost: typeof host }).__fqDevHost = host;

/**
 * Runs one editor call and logs its outcome. An exception becomes a result row instead of escaping
 * the click handler, and undefined is logged as "done".
 */
function call(label: string, fn: () => unknown): void {
  try {
    const result = fn();
    write("result", `${label} → ${result === undefined ? "done" : short(result)}`);
  } catch (e) {
    write("result", `${label} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function fillSelect(id: string, values: string[]): HTMLSelectElement {
  const select = $<HTMLSelectElement>(id);
  for (const v of values) select.add(new Option(v, v));
  return select;
}

const sample = fillSelect("sample", SAMPLES.map((s) => s.name));
const theme = fillSelect("theme", Object.keys(THEMES));
/**
 * A function, so the controls are read afresh at each click. An empty limit field leaves the key
 * out: an unticked box with limit 5 gives {"caseSensitive":false,"limit":5}, without a limit just
 * {"caseSensitive":false}.
 */
const searchOptions = () => JSON.stringify({
  caseSensitive: $<HTMLInputElement>("case").checked,
  ...($<HTMLInputElement>("limit").value ? { limit: Number($<HTMLInputElement>("limit").value) } : {}),
});

$("load").addEventListener("click", () => {
  // The options were added in the order of SAMPLES, so the selected index is also the index into
  // the array.
  const s = SAMPLES[sample.selectedIndex];
  write("page", `loadContent(${s.name}, ${JSON.stringify(s.language)})`);
  // Called directly rather than through call, so it adds no result row to the log.
  editor().FqEditor?.setFilePath?.(`/sdcard/project/${s.name}`);
  call("loadContent", () => editor().loadContent?.(s.text, s.language));
});
$("apply-theme").addEventListener("click", () => {
  const json = JSON.stringify(THEMES[theme.value]);
  call(`applyTheme(${json})`, () => editor().applyTheme?.(json));
});
$("find").addEventListener("click", () => {
  const q = $<HTMLInputElement>("query").value, o = searchOptions();
  call(`FqEditor.find(${short(q)}, ${o})`, () => editor().FqEditor?.find(q, o));
});
$("replace-all").addEventListener("click", () => {
  const q = $<HTMLInputElement>("query").value, r = $<HTMLInputElement>("replacement").value, o = searchOptions();
  call(`FqEditor.replaceAll(${short(q)}, ${short(r)}, ${o})`, () => editor().FqEditor?.replaceAll(q, r, o));
});
$("reveal").addEventListener("click", () => {
  const line = Number($<HTMLInputElement>("line").value), column = Number($<HTMLInputElement>("column").value);
  call(`FqEditor.revealLine(${line}, ${column})`, () => editor().FqEditor?.revealLine(line, column));
});
$("diagnostics").addEventListener("click", () => {
  const json = JSON.stringify(SAMPLE_DIAGNOSTICS);
  // The label shows an ellipsis in place of the JSON, which would only flood the row; the editor
  // still receives all of it.
  call("FqEditor.setDecorations(\"diagnostics-dev\", …)", () => editor().FqEditor?.setDecorations("diagnostics-dev", json));
});
$("clear-log").addEventListener("click", () => log.replaceChildren());

// Comes last on purpose: loading starts here, and by now the host object is in place and the
// controls are wired.
frame.src = "editor/editor.html";
