// Language modes of the editor component, by mode name.
import type { Extension } from "@codemirror/state";
import { javascript } from "@codemirror/lang-javascript";
import { json } from "@codemirror/lang-json";
import { python } from "@codemirror/lang-python";
import { java } from "@codemirror/lang-java";
import { cpp } from "@codemirror/lang-cpp";
import { html } from "@codemirror/lang-html";
import { css } from "@codemirror/lang-css";
import { markdown } from "@codemirror/lang-markdown";
import { STREAM_MODES } from "./stream-modes.ts";
import type { ModeName } from "./languages.ts";

const MODES: Partial<Record<ModeName, () => Extension>> = {
  // One JavaScript mode for js, jsx, mjs, cjs, ts and tsx: it reads JSX and
  // TypeScript syntax too.
  javascript: () => javascript({ jsx: true, typescript: true }),
  json: () => json(),
  python: () => python(),
  java: () => java(),
  cpp: () => cpp(),
  html: () => html(),
  css: () => css(),
  markdown: () => markdown(),
};

/** Creates the language mode; may throw. */
export function createMode(name: ModeName): Extension {
  const make = Object.prototype.hasOwnProperty.call(MODES, name) ? MODES[name] : STREAM_MODES[name];
  if (!make) throw new RangeError(`no language mode "${name}"`);
  return make();
}
