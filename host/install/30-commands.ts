// Installs the shell command channel: points the first lines of its
// commands at this userland's system shell, fills faltrin-pro's prefix, adds
// the start-up files that are missing from the home folder and the host's
// environment script when there is none.
//
// The start-up files are the user's once written: this step never replaces
// one, and the copy of dist/home that runs before it must not either.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { InstallContext } from "../install-prefix.ts";
import { rewrite, systemShellLine } from "../install-lib.ts";
import { COMMAND_NAMES, HOME_FILES } from "../../commands/build.ts";


/** The request files the host exports, relative to the files folder. */
export const REQUEST_VARIABLES: Record<string, string> = {
  FALTRIN_OPEN_FILE: ".open_request",
  FALTRIN_COMMAND_FILE: ".faltrin_request",
  FALTRIN_PREVIEW_FILE: ".preview_request",
  FALTRIN_CHAT_FILE: ".chat_request",
  FALTRIN_FILE_REQUEST_FILE: ".file_request",
  FALTRIN_PERMISSION_FILE: ".permission_request",
  FALTRIN_STATUS_FILE: ".faltrin_status",
  FALTRIN_PRO_FILE: ".pro_request",
};


function quote(s: string): string {
  return `'${s.replaceAll("'", `'\\''`)}'`;
}

/** The host's environment script: the prefix and the request files. */
export function environmentScript(files: string, prefix: string): string {
  const lines = [
    "# Faltrin's environment, loaded by ~/.bashrc in every new shell.",
    `export PREFIX=${quote(prefix)}`,
    'export TMPDIR="$PREFIX/tmp"',
    'case ":$PATH:" in *":$PREFIX/bin:"*) ;; *) export PATH="$PREFIX/bin:$PATH" ;; esac',
    `export FALTRIN_FILES_DIR=${quote(files)}`,
    ...Object.entries(REQUEST_VARIABLES).map(([k, v]) => `export ${k}="$FALTRIN_FILES_DIR/${v}"`),
    // Every Node process of the userland preloads the compatibility shim.
    'case " ${NODE_OPTIONS-} " in *node-shim.js*) ;; *) export NODE_OPTIONS="--require $PREFIX/libexec/faltrin/node-shim.js${NODE_OPTIONS:+ $NODE_OPTIONS}" ;; esac',
  ];
  return lines.join("\n") + "\n";
}

/** Fills in what the installed commands need to know about this userland. */
export function fillCommands(prefix: string, systemShell = "/system/bin/sh"): void {
  for (const name of COMMAND_NAMES) {
    rewrite(join(prefix, "bin", name), (t) => {
      if (name === "faltrin-pro") t = t.replaceAll("@PREFIX@", prefix);
      return systemShellLine(t, systemShell);
    });
  }
}

/** Adds each start-up file that the home folder does not have yet. */
export function addStartupFiles(distHome: string, home: string): void {
  for (const name of Object.values(HOME_FILES)) {
    const to = join(home, name), from = join(distHome, name);
    if (existsSync(to) || !existsSync(from)) continue;
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(from, to);
  }
}

export default async function install(ctx: InstallContext): Promise<void> {
  fillCommands(ctx.prefix, ctx.systemShell);
  addStartupFiles(join(ctx.dist, "home"), ctx.home);
  const env = join(ctx.prefix, "etc", "profile.d", "00-faltrin.sh");
  if (!existsSync(env)) {
    mkdirSync(dirname(env), { recursive: true });
    writeFileSync(env, environmentScript(ctx.files, ctx.prefix));
  }
}
