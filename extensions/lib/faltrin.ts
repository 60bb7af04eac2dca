// The extension's API object. The extension host evaluates the bundled main
// module with its own `require`, which yields the API for "faltrin".
import type { FaltrinApi } from "./api.ts";

declare const require: (name: string) => unknown;

export const faltrin = require("faltrin") as FaltrinApi;
