// Development host: serves the built assets on 127.0.0.1.
import { join } from "node:path";
import { root } from "../../scripts/build-lib.ts";
import { serveStatic } from "../testing/static-server.ts";

const port = Number(process.env.FALTRIN_PORT ?? 8357);
const s = await serveStatic(join(root, "dist", "assets"), port);
console.log(`Faltrin development host: ${s.url}/`);
