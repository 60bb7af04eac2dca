// Per-extension registries, created fresh for every module record.

export interface ProviderRegistration {
  /**
   * Carried by the registration itself, since registrations under one key sit together in an
   * array.
   */
  id: number;
  selector: unknown;
  provider: any;
  triggerCharacters: unknown;
}

export interface ExtensionState {
  commands: Map<string, (...args: unknown[]) => unknown>;
  providers: Map<string, ProviderRegistration[]>;
  /**
   * Keyed by topic, with callbacks in an array: building an API object on a fresh record leaves
   * exactly one callback under each build-time topic.
   */
  listeners: Map<string, ((payload: unknown) => unknown)[]>;
  webviewViews: Map<string, { provider: any }>;
  document: unknown;
  documentVersion: number;
  diagnostics: Map<string, unknown>;
  statusItems: Map<string, Record<string, never>>;
  outputChannels: Map<string, string[]>;
  storage: Map<string, unknown>;
}

/** A fresh record of empty registries. */
export function createState(): ExtensionState {
  // A test compares `Object.keys` of a fresh record with these ten names in this order, so
  // `document` has to be present as a key although it starts out undefined.
  return {
    commands: new Map(),
    providers: new Map(),
    listeners: new Map(),
    webviewViews: new Map(),
    document: undefined,
    documentVersion: 0,
    diagnostics: new Map(),
    statusItems: new Map(),
    outputChannels: new Map(),
    storage: new Map(),
  };
}
