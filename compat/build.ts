// Builds the toolchain compatibility commands into dist/prefix: the Node shim
// (one CommonJS file without dependencies), the npm script shell and the
// environment doctor.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { assembleShell, bundle, writeOut, type BuildContext } from "../scripts/build-lib.ts";

/** The doctor's pieces, in the order they are joined. */
export const DOCTOR_PIECES = ["head.sh", "environment.sh", "packages.sh", "languages.sh", "node.sh", "project.sh", "compat-list.sh", "main.sh"];

/** Where each built file lands below the prefix. */
export const OUTPUTS = {
  shim: "libexec/faltrin/node-shim.js",
  shimScope: "libexec/faltrin/package.json",
  npmShell: "libexec/faltrin/npm-shell",
  doctor: "bin/faltrin-doctor",
};

const TERMUX_DATA = ["/data/data/com.", "termux"].join("");

/** Joins the doctor's pieces and splices the project helper into its
 *  single-quoted slot. */
export function assembleDoctor(dir: string): string {
  const js = readFileSync(join(dir, "project.js"), "utf8");
  if (js.includes("'")) throw new Error("compat/doctor/project.js must not hold single quotes");
  const text = assembleShell(DOCTOR_PIECES.map((p) => join(dir, p)));
  if (!text.includes("'@PROJECT_JS@'")) throw new Error("the doctor has no slot for its project helper");
  return text.replace("'@PROJECT_JS@'", () => `'${js}'`);
}

function checkPieces(file: string): void {
  if (readFileSync(file, "latin1").includes(TERMUX_DATA)) {
    throw new Error(`${file} holds the Termux data path in one piece`);
  }
}

export default async function build(ctx: BuildContext): Promise<void> {
  const here = join(ctx.root, "compat");
  const shim = join(ctx.prefix, OUTPUTS.shim);
  await bundle(join(here, "shim", "index.ts"), shim, { format: "cjs", platform: "node", target: "node18" });
  // The shim is CommonJS wherever it lies, even below a package.json that
  // makes .js files ES modules.
  writeOut(join(ctx.prefix, OUTPUTS.shimScope), '{\n  "type": "commonjs"\n}\n');
  const npmShell = join(ctx.prefix, OUTPUTS.npmShell);
  writeOut(npmShell, readFileSync(join(here, "npm-shell.sh")), 0o755);
  const doctor = join(ctx.prefix, OUTPUTS.doctor);
  writeOut(doctor, assembleDoctor(join(here, "doctor")), 0o755);
  for (const f of [shim, npmShell, doctor]) checkPieces(f);
}
