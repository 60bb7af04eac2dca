// Development host: the built editor page inside a small stand-in for the
// host application, on 127.0.0.1 (port from FALTRIN_PORT, default 8357).
import { startDevHost } from "./server.ts";

const DEFAULT_PORT = 8357;
const host = await startDevHost(Number(process.env.FALTRIN_PORT || DEFAULT_PORT));
console.log(`Faltrin development host: ${host.url}/`);
