// Type-level check that the API the bundled extensions are written against is
// the one the SDK builds: the type checker fails here when they drift apart.
import type { ExtensionApi } from "../../sdk/api.ts";
import type { FaltrinApi } from "./api.ts";

export const sdkApiFits = (api: ExtensionApi): FaltrinApi => api;
