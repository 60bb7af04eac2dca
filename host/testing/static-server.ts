// A small static file server on 127.0.0.1 with a free port.
import { createServer, type Server } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";

export const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
};

export interface StaticServer {
  server: Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

/** Serves a folder; paths that leave it are refused. */
export async function serveStatic(dir: string, port = 0): Promise<StaticServer> {
  // The trailing separator matters for the prefix check: with "/srv/site/" as base, a path in
  // "/srv/site2" does not match.
  const base = normalize(dir + sep);
  const server = createServer(async (req, res) => {
    // Decoding comes before the path is normalized and checked, so an encoded "..%2f" is judged as
    // the "../" it stands for. The host in the base URL only lets a bare path be parsed.
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = normalize(join(base, path));
    if (!file.startsWith(base)) { res.writeHead(403).end(); return; }
    try {
      const s = await stat(file);
      // A folder answers with its index.html, so "/" gives the start page; if there is none, the
      // read fails and the answer is 404.
      const target = s.isDirectory() ? join(file, "index.html") : file;
      const body = await readFile(target);
      res.writeHead(200, { "content-type": MIME[extname(target)] ?? "application/octet-stream", "cache-control": "no-store" });
      res.end(body);
    } catch {
      res.writeHead(404).end("not found");
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // address() is read after this wait.
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const address = server.address();
  const actual = typeof address === "object" && address ? address.port : port;
  return {
    server,
    port: actual,
    url: `http://127.0.0.1:${actual}`,
    // Open keep-alive connections would hold up the close callback, so they are cut first.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
