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
import { StreamLanguage, type StreamParser } from "@codemirror/language";
import { go } from "@codemirror/legacy-modes/mode/go";
import { rust } from "@codemirror/legacy-modes/mode/rust";
import { shell } from "@codemirror/legacy-modes/mode/shell";
import { yaml } from "@codemirror/legacy-modes/mode/yaml";
import { lua } from "@codemirror/legacy-modes/mode/lua";
import { dockerFile } from "@codemirror/legacy-modes/mode/dockerfile";
import { toml } from "@codemirror/legacy-modes/mode/toml";
import type { ModeName } from "./languages.ts";

const MODES: Record<ModeName, () => Extension> = {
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
  // Languages the language packs serve, coloured by stream modes: small, and
  // parsed only as far as the view shows.
  go: () => stream(go),
  rust: () => stream(rust),
  shell: () => stream(shell),
  yaml: () => stream(yaml),
  lua: () => stream(lua),
  dockerfile: () => stream(dockerFile),
  toml: () => stream(toml),
};

const streamLanguages = new Map<StreamParser<unknown>, StreamLanguage<unknown>>();

/** One language per stream mode for the page's life: views built for the
 *  same mode share its language and its parse caches. */
function stream<T>(parser: StreamParser<T>): Extension {
  let language = streamLanguages.get(parser as StreamParser<unknown>);
  if (!language) {
    language = StreamLanguage.define(parser as StreamParser<unknown>);
    streamLanguages.set(parser as StreamParser<unknown>, language);
  }
  return language;
}

/** Creates the language mode; may throw. */
export function createMode(name: ModeName): Extension {
  return MODES[name]();
}
