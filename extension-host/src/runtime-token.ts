// The runtime token's default: the 11-character text that the page's
// runtime reports carry and the host recognises them by, unless the build
// is given another through the FALTRIN_RUNTIME_TOKEN setting. Extensions
// never see it: it lives only in the host script, out of their realms.
export const DEFAULT_RUNTIME_TOKEN = "fq-runtime1";
