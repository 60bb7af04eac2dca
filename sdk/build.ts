// Builds the SDK runtime twice from one source: the standard bundle and the
// Pro edition's, which differ only by the `pro` member of the API object.
import { join } from "node:path";
import { bundleText, root, writeOut, type BuildContext } from "../scripts/build-lib.ts";

/** The bundle text of the SDK runtime; `pro` selects the Pro edition. */
export async function sdkBundle(pro: boolean): Promise<string> {
  const resourceHost = process.env.FALTRIN_RESOURCE_HOST;
  return bundleText(join(root, "sdk", "index.ts"), {
    format: "iife",
    target: "es2022",
    define: {
      __FALTRIN_PRO__: pro ? "true" : "false",
      ...(resourceHost ? { __FALTRIN_RESOURCE_HOST__: JSON.stringify(resourceHost) } : {}),
    },
  });
}

export default async function (ctx: BuildContext): Promise<void> {
  const [standard, pro] = await Promise.all([sdkBundle(false), sdkBundle(true)]);
  writeOut(join(ctx.assets, "extension-sdk.js"), standard);
  writeOut(join(ctx.assets, "extension-sdk-pro.js"), pro);
}
