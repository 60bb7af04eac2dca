// The host API script keeps no view of its own: it asks `__fqCM` on every use,
// so that a rebuilt view takes effect at once.
import type { EditorView } from "@codemirror/view";

/** The current view, or null. */
export function liveView(): EditorView | null {
  try {
    const cm = (window as { __fqCM?: { view?: () => EditorView | null } }).__fqCM;
    return cm && typeof cm.view === "function" ? cm.view() ?? null : null;
  } catch {
    return null;
  }
}
