// The development host's server: the stand-in page, its script, and the
// built editor page with the stand-in host object planted in it.
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { build } from "esbuild";
import { root } from "../../scripts/build-lib.ts";
import { MIME } from "../testing/static-server.ts";

const here = join(root, "host", "dev");
const assets = normalize(join(root, "dist", "assets") + sep);

/** Planted at the top of the editor page: the host object of the embedding
 *  page, there before the editor's scripts run. */
const HOST_HOOK = "<script>window.Android = window.parent && window.parent.__fqDevHost;</script>";

async function pageScript(): Promise<string> {
  const r = await build({
    entryPoints: [join(here, "page.ts")], bundle: true, write: false, format: "iife", target: "es2020", logLevel: "warning",
  });
  return r.outputFiles[0].text;
}

async function asset(path: string): Promise<{ type: string; body: string | Buffer } | null> {
  const file = normalize(join(assets, path));
  if (!file.startsWith(assets)) return null;
  try {
    const body = await readFile(file);
    if (extname(file) === ".html") return { type: MIME[".html"], body: body.toString("utf8").replace("<head>", `<head>\n${HOST_HOOK}`) };
    return { type: MIME[extname(file)] ?? "application/octet-stream", body };
  } catch {
    return null;
  }
}

/** Starts the server on 127.0.0.1; port 0 picks a free one. */
export async function startDevHost(port: number): Promise<{ url: string; close(): Promise<void> }> {
  const script = await pageScript();
  const index = await readFile(join(here, "index.html"), "utf8");
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const send = (type: string, body: string | Buffer) => res.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(body);
    if (path === "/" || path === "/index.html") return send(MIME[".html"], index);
    if (path === "/page.js") return send(MIME[".js"], script);
    if (path.startsWith("/editor/")) {
      const a = await asset(path.slice("/editor/".length));
      if (a) return send(a.type, a.body);
    }
    res.writeHead(404).end("not found");
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const address = server.address();
  const actual = typeof address === "object" && address ? address.port : port;
  return {
    url: `http://127.0.0.1:${actual}`,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
