// Entry of the host API script: defines `FqEditor`, registers the document
// listeners and starts the polls. It finds the view through `__fqCM`.
import { STARTUP_POLL_MS } from "./constants.ts";
import { FqEditor } from "./api/api.ts";
import { liveView } from "./api/live-view.ts";
import { listenForSelectionTriggers, publishSelection } from "./api/selection.ts";
import { schedulePaint, startDecorationPoll } from "./decorations/schedule.ts";
import { listenForDiagnosticTaps } from "./diagnostics/sheet.ts";

Object.assign(window, { FqEditor });

listenForSelectionTriggers();
listenForDiagnosticTaps();
startDecorationPoll();

const startup = setInterval(() => {
  if (!liveView()) return;
  clearInterval(startup);
  publishSelection();
  schedulePaint(true);
}, STARTUP_POLL_MS);
