// Baseline page of the editor benchmarks: the same editor component and
// extensions as the editor page, without the page's glue.
import { EditorView } from "@codemirror/view";
import { editorExtensions } from "../editor/src/extensions.ts";
import { COMPLETION_SOURCES } from "../editor/src/completion/index.ts";
import { completeAnyWord, CompletionContext } from "@codemirror/autocomplete";
import { currentView, loadContent, setCompletionSources } from "../editor/src/document.ts";

setCompletionSources(COMPLETION_SOURCES);
Object.assign(window, {
  __bench: { EditorView, editorExtensions, COMPLETION_SOURCES, completeAnyWord, CompletionContext, loadContent, currentView },
});
