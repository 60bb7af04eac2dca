// The type-level check of the `vscode` module against the desktop API's
// published types, run through the type checker; and proof that the check
// fails for a member the module does not have.
import { afterAll, expect, it } from "vitest";
import ts from "typescript";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { root } from "../../scripts/build-lib.ts";

const here = join(root, "sdk", "test");
const probe = join(here, `.vscode-probe-${process.pid}.ts`);
afterAll(() => rmSync(probe, { force: true }));

function errorsOf(file: string): string[] {
  const config = ts.readConfigFile(join(root, "tsconfig.json"), ts.sys.readFile);
  const options = ts.parseJsonConfigFileContent(config.config, ts.sys, root).options;
  const program = ts.createProgram([file], { ...options, noEmit: true });
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, "\n"));
}

it("the claimed members have the shapes of the desktop API's types", () => {
  expect(errorsOf(join(here, "vscode-surface.ts"))).toEqual([]);
}, 60_000);

it.each([
  ["a member the module lacks", `(w: M["window"]): Pick<typeof vscode.window, "createQuickPick"> => w`, "createQuickPick"],
  ["a member of the wrong kind", `(w: M["workspace"]): { getConfiguration(): number } => w`, "getConfiguration"],
])("the check fails for %s", (_name, body, word) => {
  writeFileSync(probe, `import type * as vscode from "vscode";\nimport type { createVscodeModule } from "../vscode/index.ts";\n` +
    `type M = ReturnType<typeof createVscodeModule>;\nexport const probe = ${body};\n`);
  const errors = errorsOf(probe);
  expect(errors.length).toBeGreaterThan(0);
  expect(errors.join("\n")).toContain(word);
}, 60_000);
