// The states of files that are not shown: when the host moves to another
// file, the document it leaves keeps its undo history, selection and scroll
// position under its own path, and gets them back when the host returns.
import type { EditorState, StateEffect } from "@codemirror/state";
import { KEPT_FILES_MAX } from "./constants.ts";

/** What a file that is not shown keeps. */
export interface KeptFile {
  /** The whole editor state: document, selection, undo history. */
  readonly state: EditorState;
  /** The language key the state was built for. */
  readonly key: string;
  /** The scroll position, as the view's own snapshot of it. */
  readonly scroll: StateEffect<unknown> | null;
}

const kept = new Map<string, KeptFile>();

/** Keeps a file's state; the file kept longest ago goes when more than
 *  `KEPT_FILES_MAX` are kept. */
export function keepFile(path: string, file: KeptFile): void {
  kept.delete(path);
  kept.set(path, file);
  while (kept.size > KEPT_FILES_MAX) kept.delete(kept.keys().next().value as string);
}

/** Takes a file's kept state out of the store, or null. */
export function takeFile(path: string): KeptFile | null {
  const file = kept.get(path);
  if (!file) return null;
  kept.delete(path);
  return file;
}
