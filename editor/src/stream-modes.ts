// Language modes for the languages the language packs serve (Go, Rust, shell,
// YAML, Lua, Dockerfile, TOML): the component's stream modes, small, and
// parsed only as far as the view shows.
import type { Extension } from "@codemirror/state";
import { StreamLanguage, type StreamParser } from "@codemirror/language";
import { go } from "@codemirror/legacy-modes/mode/go";
import { rust } from "@codemirror/legacy-modes/mode/rust";
import { shell } from "@codemirror/legacy-modes/mode/shell";
import { yaml } from "@codemirror/legacy-modes/mode/yaml";
import { lua } from "@codemirror/legacy-modes/mode/lua";
import { dockerFile } from "@codemirror/legacy-modes/mode/dockerfile";
import { toml } from "@codemirror/legacy-modes/mode/toml";

const streamLanguages = new Map<StreamParser<unknown>, StreamLanguage<unknown>>();

/** One language per stream mode for the page's life: views built for the
 *  same mode share it. */
function stream<T>(parser: StreamParser<T>): Extension {
  let language = streamLanguages.get(parser as StreamParser<unknown>);
  if (!language) {
    language = StreamLanguage.define(parser as StreamParser<unknown>);
    streamLanguages.set(parser as StreamParser<unknown>, language);
  }
  return language;
}

/** The stream modes by mode name. */
export const STREAM_MODES: Readonly<Record<string, () => Extension>> = {
  go: () => stream(go),
  rust: () => stream(rust),
  shell: () => stream(shell),
  yaml: () => stream(yaml),
  lua: () => stream(lua),
  dockerfile: () => stream(dockerFile),
  toml: () => stream(toml),
};
