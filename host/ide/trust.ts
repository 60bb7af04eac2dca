// Who the development host's server answers: its own page, on its own
// address, carrying the secret made at start. Every /api request and every
// socket is checked here; nothing is ever answered with a wildcard CORS
// header. The sandboxed frames (extension host, previews) have an opaque
// origin and carry keys of their own instead.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** The header that carries the page's secret on /api requests. */
export const SECRET_HEADER = "x-faltrin-secret";

/** An unguessable text: 32 random bytes in base64url. */
export function randomKey(): string {
  return randomBytes(32).toString("base64url");
}

/** Compares two texts in constant time. */
export function sameKey(a: string | undefined | null, b: string): boolean {
  if (typeof a !== "string") return false;
  const x = Buffer.from(a), y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface CheckOptions {
  /** The page's secret must come with the request (header or `secret` query field). */
  secret?: boolean;
  /** Requests from the sandboxed frames, whose origin is "null", are allowed. */
  opaque?: boolean;
}

export class Trust {
  /** The per-start secret that the IDE page carries. */
  readonly secret = randomKey();
  private hosts = new Set<string>();

  /** The addresses the server is reached at, once its port is known. */
  listen(port: number): void {
    this.hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  }

  /** True when the Host header names this server (no other name, so that a
   *  page whose name was made to point at 127.0.0.1 is refused). */
  ownHost(req: IncomingMessage): boolean {
    return this.hosts.has(String(req.headers.host ?? "").toLowerCase());
  }

  /** Why the request is refused, or null when it may be served. */
  refusal(req: IncomingMessage, options: CheckOptions = {}): string | null {
    if (!this.ownHost(req)) return `unknown host ${JSON.stringify(req.headers.host ?? "")}`;
    const origin = req.headers.origin;
    if (origin !== undefined) {
      const own = `http://${String(req.headers.host).toLowerCase()}`;
      if (origin === "null" ? !options.opaque : origin.toLowerCase() !== own) return `requests from ${origin} are not served`;
    }
    if (req.headers["sec-fetch-site"] === "cross-site" && !options.opaque) return "cross-site requests are not served";
    if (options.secret) {
      const url = new URL(req.url ?? "/", "http://x");
      const given = (req.headers[SECRET_HEADER] as string | undefined) ?? url.searchParams.get("secret");
      if (!sameKey(given, this.secret)) return "the request does not carry the page's secret";
    }
    return null;
  }
}
