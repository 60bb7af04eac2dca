// A Termux-layout apt repository on 127.0.0.1 for command tests.
//
//   const repo = await startRepoServer();          // serves repo.root
//   writeIndex(repo.root, [{ Package: "a", ... }]); // dists/stable/main/binary-<arch>/Packages
//   repo.fail("/dists/stable/main/binary-aarch64/Packages", 500);
//   repo.requests                                   // every path asked for, in order
//   await repo.close();
//
// Files are read from disk at each request, so a test may change the tree
// between runs. Behaviours per path: an HTTP status, a redirect, or a body
// cut off half-way (the connection dies after the given number of bytes).
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import type { AddressInfo } from "node:net";

export type Behaviour =
  | { status: number }
  | { redirect: string }
  | { truncateAt: number };

export interface RepoServer {
  /** Base URL without a trailing "/", e.g. http://127.0.0.1:40123 */
  url: string;
  /** The folder served as the repository's root. */
  root: string;
  /** Paths requested, in order (URL paths, query dropped). */
  requests: string[];
  /** Makes requests for `path` answer with an HTTP status instead. */
  fail(path: string, status?: number): void;
  /** Makes requests for `path` redirect (302) to `to`. */
  redirect(path: string, to: string): void;
  /** Makes requests for `path` die after `bytes` bytes of the body. */
  truncate(path: string, bytes: number): void;
  /** Drops every behaviour and the request log. */
  reset(): void;
  close(): Promise<void>;
}

/** Starts a repository server on a free loopback port. Its root is a fresh
 *  temporary folder unless one is given; a fresh one is removed on close. */
export async function startRepoServer(root?: string): Promise<RepoServer> {
  const own = root === undefined;
  const dir = root ?? mkdtempSync(join(tmpdir(), "fq-repo-"));
  const behaviours = new Map<string, Behaviour>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? "/").split("?")[0]);
    requests.push(path);
    const b = behaviours.get(path);
    if (b && "status" in b) { res.writeHead(b.status); res.end("error\n"); return; }
    if (b && "redirect" in b) { res.writeHead(302, { Location: b.redirect }); res.end(); return; }
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir + "/")) { res.writeHead(403); res.end(); return; }
    let body: Buffer;
    try {
      if (!statSync(file).isFile()) throw new Error("not a file");
      body = readFileSync(file);
    } catch {
      res.writeHead(404); res.end("not found\n"); return;
    }
    if (b && "truncateAt" in b) {
      res.writeHead(200, { "Content-Length": body.length });
      res.write(body.subarray(0, b.truncateAt), () => res.destroy());
      return;
    }
    res.writeHead(200, { "Content-Length": body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  server.unref();
  return {
    url: `http://127.0.0.1:${port}`,
    root: dir,
    requests,
    fail(path, status = 500) { behaviours.set(path, { status }); },
    redirect(path, to) { behaviours.set(path, { redirect: to }); },
    truncate(path, bytes) { behaviours.set(path, { truncateAt: bytes }); },
    reset() { behaviours.clear(); requests.length = 0; },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => { if (own) rmSync(dir, { recursive: true, force: true }); resolve(); });
      });
    },
  };
}
