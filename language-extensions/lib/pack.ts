// The common activation of a language pack: it registers its languages and
// its language server, and offers commands to install and restart the server.
import type { ExtensionContext, LanguageRecord, ServerSpec } from "../../extensions/lib/api.ts";
import { faltrin } from "../../extensions/lib/faltrin.ts";

export interface PackDefinition {
  /** Shown before each message, e.g. "Go". */
  title: string;
  /** Prefix of the pack's command ids, e.g. "go". */
  commandPrefix: string;
  languages: LanguageRecord[];
  server: ServerSpec;
}

/** The `activate` of a language pack. */
export function languagePack(def: PackDefinition): (context: ExtensionContext) => void {
  const { title, server } = def;
  const install = async (): Promise<boolean> => {
    const ok = await faltrin.lsp.install(server.id);
    if (ok) void faltrin.window.showInformationMessage(`${title}: ${server.name} is installed`);
    else void faltrin.window.showErrorMessage(`${title}: ${server.name} could not be installed (${server.install.manager} ${server.install.packages.join(" ")})`);
    return ok;
  };
  const restart = async (): Promise<boolean> => {
    await faltrin.lsp.stop(server.id);
    const ok = await faltrin.lsp.start(server.id);
    if (!ok) void faltrin.window.showErrorMessage(`${title}: ${server.name} did not start; install it with "${title}: Install language server"`);
    return ok;
  };
  return (context) => {
    for (const language of def.languages) context.subscriptions.push(faltrin.languages.register(language));
    context.subscriptions.push(
      faltrin.lsp.registerServer(server),
      faltrin.commands.registerCommand(`${def.commandPrefix}.installServer`, install),
      faltrin.commands.registerCommand(`${def.commandPrefix}.restartServer`, restart),
    );
  };
}
