// Entry of the editor script: the editor component with the document glue and
// the completion sources. It registers the window listeners, fits the page,
// builds the first (empty) view and defines `__fqCM`.
import { ORIENTATION_FIT_MS } from "./constants.ts";
import { currentView, fit, loadContent, setCompletionSources } from "./document.ts";
import { applyTheme } from "./theme.ts";
import { COMPLETION_SOURCES, lspResult } from "./completion/index.ts";

setCompletionSources(COMPLETION_SOURCES);

window.addEventListener("resize", () => fit());
window.addEventListener("orientationchange", () => setTimeout(fit, ORIENTATION_FIT_MS));

Object.assign(window, { loadContent, applyTheme, lspResult });

fit();
loadContent("", "");

Object.assign(window, { __fqCM: { view: currentView } });
