// npm start [folder]: the development host on 127.0.0.1.
import { join, resolve } from "node:path";
import { root } from "../../scripts/build-lib.ts";
import { startIde } from "./server.ts";
import { freshSampleWorkspace } from "./workspace.ts";

const folder = process.argv[2] ? resolve(process.argv[2]) : freshSampleWorkspace();
const port = Number(process.env.FALTRIN_PORT ?? 8357);
const data = process.env.FALTRIN_DATA ?? join(root, ".tmp", "devhost");
const ide = await startIde({ port, workspace: folder, data });
console.log(`Faltrin development host: ${ide.url}`);
console.log(`workspace: ${ide.workspace.root}`);
const stop = () => { ide.close().finally(() => process.exit(0)); };
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
