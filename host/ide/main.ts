// npm start [-- folder]: the development host on 127.0.0.1.
import { existsSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { root } from "../../scripts/build-lib.ts";
import { startIde } from "./server.ts";
import { sampleWorkspace } from "./workspace.ts";

const USAGE = `usage: npm start [-- [--install FILE.fqpkg]... [FOLDER]]

Starts the Faltrin development host on 127.0.0.1 and prints its address.
FOLDER is the workspace; without it, the sample workspace is copied once to
$XDG_DATA_HOME/faltrin/faltrin-workspace (~/.local/share/...) and reused.

Options:
  --install FILE.fqpkg  install an extension package first, replacing one of
                        its id (repeatable; a bad package stops the start)

Environment:
  FALTRIN_PORT  the port to listen on (8357; 0 picks a free one)
  FALTRIN_DATA  the host's data folder: userland, extensions, storage (.tmp/devhost)
`;

/**
 * Ends the process at once with status 1. The `never` return type lets the compiler treat code
 * after a failed check as unreachable, so `file` counts as a string once `!file` has been ruled
 * out.
 */
function fail(message: string): never {
  process.stderr.write(`faltrin: ${message}\n`);
  process.exit(1);
}

const argv = process.argv.slice(2);
if (argv.includes("--help") || argv.includes("-h")) { process.stdout.write(USAGE); process.exit(0); }
const install: string[] = [];
const args: string[] = [];
// Options and the folder may come in any order: `--install a.fqpkg proj --install=b.fqpkg` leaves
// two paths in `install`, in that order, and `proj` in `args`.
for (let i = 0; i < argv.length; i++) {
  const a = argv[i];
  if (a === "--install" || a.startsWith("--install=")) {
    // `++i` takes the next argument as the value, so the loop does not read it again as a folder.
    // A trailing `--install` gives undefined and `--install=` an empty string; both are refused
    // below.
    const file = a === "--install" ? argv[++i] : a.slice("--install=".length);
    if (!file) fail("--install needs a package file (see npm start -- --help)");
    install.push(resolve(file));
  } else if (a.startsWith("-")) fail(`unknown option ${a} (see npm start -- --help)`);
  else args.push(a);
}
if (args.length > 1) fail("give one workspace folder at most (see npm start -- --help)");

let folder: string;
if (args[0]) {
  folder = resolve(args[0]);
  // Checked before `statSync`, which throws on a missing path.
  if (!existsSync(folder)) fail(`no such folder: ${folder}`);
  if (!statSync(folder).isDirectory()) fail(`not a folder: ${folder}`);
} else folder = sampleWorkspace();

const portText = process.env.FALTRIN_PORT ?? "8357";
const port = Number(portText);
// The text is tested as well as the number, because `Number` turns an empty string into 0 and
// accepts forms such as `1e3`.
if (!/^\d+$/.test(portText) || port > 65535) fail(`FALTRIN_PORT is not a port number: ${portText}`);
const data = process.env.FALTRIN_DATA ?? join(root, ".tmp", "devhost");

try {
  const ide = await startIde({ port, workspace: folder, data, install });
  for (const x of ide.installed) console.log(`installed ${x.id} ${x.version} from ${x.file}`);
  console.log(`Faltrin development host: ${ide.url}`);
  console.log(`workspace: ${ide.workspace.root}`);
  // `finally` ends the process even when closing fails.
  const stop = () => { ide.close().finally(() => process.exit(0)); };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  if (err.code === "EADDRINUSE") fail(`port ${port} is in use; start with another, e.g. FALTRIN_PORT=${port + 1} npm start`);
  if (err.code === "EACCES") fail(`port ${port} cannot be used by this user; start with another, e.g. FALTRIN_PORT=8357 npm start`);
  fail(err.message || String(e));
}
