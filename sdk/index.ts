// The SDK runtime: loaded once by the extension host page, it builds every
// extension's API and offers the value types and provider utilities.
import { EventEmitter, CancellationTokenSource, disposeAll } from "./core/events.ts";
import { Position, Range, Selection } from "./core/coords.ts";
import { Uri } from "./core/uri.ts";
import { StatusBarAlignment } from "./core/status.ts";
import { createState } from "./state.ts";
import { createExtensionApi } from "./api.ts";
import { SDK_VERSION, MANIFEST_SCHEMA_VERSION, PERMISSIONS, defineManifest } from "./manifest.ts";
import { buildDocument } from "./api/document.ts";
import { invokeProvider, normaliseProviderResults } from "./api/providers.ts";
import { createVscodeModule } from "./vscode/index.ts";

/** What the page's global `FaltrinSdk` offers the host script and extensions. */
export const FaltrinSdk = {
  EventEmitter,
  CancellationTokenSource,
  Position,
  Range,
  Selection,
  Uri,
  StatusBarAlignment,
  disposeAll,
  createState,
  createExtensionApi,
  SDK_VERSION,
  MANIFEST_SCHEMA_VERSION,
  PERMISSIONS,
  defineManifest,
  buildDocument,
  invokeProvider,
  normaliseProviderResults,
  createVscodeModule,
};

(globalThis as any).FaltrinSdk = FaltrinSdk;
