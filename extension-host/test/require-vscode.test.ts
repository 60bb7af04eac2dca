// The vscode module in a realm's require table: made only when an extension
// first requires it, once, from that extension's API object, log and context.
import { expect, it } from "vitest";
import { requireFrom, requireTable } from "../src/realm.ts";

it("is made on the first require only, then kept; a table without the factory has none", () => {
  const made: unknown[][] = [];
  const warned: string[] = [];
  const console = { warn: (m: string) => warned.push(m), error: () => {}, info: () => {} } as never;
  const api = { name: "api" }, context = { name: "context" };
  const sdk = { createVscodeModule: (...args: unknown[]) => { made.push(args); (args[1] as (l: string, m: string) => void)("warn", "careful"); return { module: made.length }; } };
  const require = requireFrom(requireTable(api, console, context, sdk));
  expect(require("faltrin")).toBe(api);
  expect(made).toEqual([]);
  const first = require("vscode");
  expect(require("vscode")).toBe(first);
  expect(made.map((a) => [a[0], a[2]])).toEqual([[api, context]]);
  expect(warned).toEqual(["careful"]);
  expect(() => requireFrom(requireTable(api, console))("vscode")).toThrow("Cannot find module 'vscode'. Bundled extensions must include their dependencies (use esbuild --bundle).");
});
