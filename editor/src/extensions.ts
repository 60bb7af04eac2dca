// The extensions of every editor view, in their fixed order: the base editing
// set, line wrapping, the dark theme, autocompletion, the language mode.
import type { Extension } from "@codemirror/state";
import { EditorState } from "@codemirror/state";
import {
  EditorView, crosshairCursor, drawSelection, dropCursor, highlightActiveLine, highlightActiveLineGutter,
  highlightSpecialChars, keymap, lineNumbers, rectangularSelection,
} from "@codemirror/view";
import { defaultKeymap, history, historyKeymap, indentWithTab } from "@codemirror/commands";
import { bracketMatching, defaultHighlightStyle, indentOnInput, syntaxHighlighting } from "@codemirror/language";
import { autocompletion, closeBrackets, closeBracketsKeymap, completionKeymap, type CompletionSource } from "@codemirror/autocomplete";
import { highlightSelectionMatches } from "@codemirror/search";
import { oneDark } from "@codemirror/theme-one-dark";
import { modeFor } from "./languages.ts";
import { createMode } from "./modes.ts";

/** The base editing set: line numbers, the cursor line in text and gutter,
 *  an undo history with its keys (Ctrl+Z, Ctrl+Y), and the usual helpers.
 *  No search panel: searching goes through the host API. */
export function baseEditing(): Extension {
  return [
    lineNumbers(),
    highlightActiveLineGutter(),
    highlightSpecialChars(),
    history(),
    drawSelection(),
    dropCursor(),
    EditorState.allowMultipleSelections.of(true),
    indentOnInput(),
    syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
    bracketMatching(),
    closeBrackets(),
    rectangularSelection(),
    crosshairCursor(),
    highlightActiveLine(),
    highlightSelectionMatches(),
    keymap.of([...closeBracketsKeymap, ...defaultKeymap, ...historyKeymap, ...completionKeymap, indentWithTab]),
  ];
}

/** The language mode of a key, or nothing; a mode that fails to build is
 *  reported as "lang failed" and left out. */
export function languageMode(key: string): Extension {
  const name = modeFor(key);
  if (!name) return [];
  try {
    return createMode(name);
  } catch (e) {
    console.warn("lang failed", e);
    return [];
  }
}

/** All extensions of a view for a language key, with the given completion
 *  sources as the only ones. */
export function editorExtensions(key: string, sources: readonly CompletionSource[]): Extension[] {
  return [
    baseEditing(),
    EditorView.lineWrapping,
    oneDark,
    autocompletion({ override: [...sources], activateOnTyping: true, icons: true }),
    languageMode(key),
  ];
}
