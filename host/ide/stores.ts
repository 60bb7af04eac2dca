// What extensions keep on the host: key-value storage per extension, the
// settings, and secrets (encrypted at rest). Keys are kept in Maps, so that
// any text is a key ("__proto__" included); a value that JSON cannot hold
// is refused instead of being lost on the way to disk.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/** The largest value one key may hold, as JSON text. */
export const MAX_VALUE_BYTES = 1 << 20;

/** A refusal of a stored value or key, with the bridge's error code. */
export class StoreError extends Error {
  readonly code = "invalid_value";
}

/** Writes a file whole: a temporary file beside it, then a rename. */
/** The temporary file a whole write goes through: hidden, beside the file,
 *  named so that the workspace watcher passes it over. */
export function tempBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
}

/** Whether a file name is one of those temporary files. */
export const isTempName = (name: string): boolean => /^\..*\.\d+\.tmp$/.test(name);

export function writeWhole(path: string, text: string | Buffer, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = tempBeside(path);
  writeFileSync(tmp, text, { mode });
  chmodSync(tmp, mode);
  renameSync(tmp, path);
}

function readJson(path: string): unknown {
  try { return JSON.parse(readFileSync(path, "utf8")); } catch { return undefined; }
}

/** A key given by an extension: a text. */
export function checkKey(key: unknown, method: string): string {
  if (typeof key !== "string") throw new StoreError(`${method}: the key must be a text, not ${key === undefined ? "nothing" : typeof key}`);
  return key;
}

/** A value given by an extension, checked to survive the trip to disk. */
export function checkValue(params: Record<string, unknown>, method: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(params, "value") || params.value === undefined) {
    throw new StoreError(`${method}: there is no value to store (undefined cannot be stored; delete the key instead)`);
  }
  const text = JSON.stringify(params.value);
  if (text.length > MAX_VALUE_BYTES) throw new StoreError(`${method}: the value is ${text.length} bytes as JSON; at most ${MAX_VALUE_BYTES} can be stored under one key`);
  return JSON.parse(text);
}

/** Maps of keys to values, one per owner, kept in one JSON file. */
export class KeyValueFile {
  private owners = new Map<string, Map<string, unknown>>();

  constructor(private readonly path: string, private readonly mode = 0o644) {
    const raw = readJson(path);
    if (raw && typeof raw === "object" && !Array.isArray(raw)) {
      // JSON.parse makes "__proto__" an own field, so every key survives.
      for (const [owner, values] of Object.entries(raw as Record<string, unknown>)) {
        if (values && typeof values === "object" && !Array.isArray(values)) this.owners.set(owner, new Map(Object.entries(values)));
      }
    }
  }

  private save(): void {
    const out = Object.create(null) as Record<string, Record<string, unknown>>;
    for (const [owner, values] of this.owners) {
      const record = Object.create(null) as Record<string, unknown>;
      for (const [k, v] of values) record[k] = v;
      out[owner] = record;
    }
    writeWhole(this.path, JSON.stringify(out, null, 1), this.mode);
  }

  private map(owner: string): Map<string, unknown> {
    let m = this.owners.get(owner);
    if (!m) this.owners.set(owner, m = new Map());
    return m;
  }

  has(owner: string, key: string): boolean { return this.owners.get(owner)?.has(key) ?? false; }
  get(owner: string, key: string): unknown { return this.owners.get(owner)?.get(key); }
  keys(owner: string): string[] { return [...(this.owners.get(owner)?.keys() ?? [])]; }

  set(owner: string, key: string, value: unknown): void {
    this.map(owner).set(key, value);
    this.save();
  }

  delete(owner: string, key: string): boolean {
    const had = this.owners.get(owner)?.delete(key) ?? false;
    if (had) this.save();
    return had;
  }

  /** Forgets everything an owner keeps. */
  clear(owner: string): void {
    if (this.owners.delete(owner)) this.save();
  }

  /** True when the owner keeps anything. */
  holds(owner: string): boolean { return (this.owners.get(owner)?.size ?? 0) > 0; }
}

const CIPHER = "aes-256-gcm";

/**
 * Secrets, per owner, encrypted with AES-256-GCM. The key lives in a file of
 * its own, readable by the user alone, so that the secrets file by itself
 * (in a backup or a bug report) gives no secret away.
 */
export class SecretFile {
  private readonly key: Buffer;
  private readonly store: KeyValueFile;

  constructor(path: string, keyFile: string) {
    this.key = SecretFile.loadKey(keyFile);
    this.store = new KeyValueFile(path, 0o600);
  }

  private static loadKey(file: string): Buffer {
    if (existsSync(file)) {
      const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
      if (key.length === 32) return key;
      throw new Error(`${file} does not hold a secrets key; move it away to start with a new one (the secrets kept with the old key are then lost)`);
    }
    const key = randomBytes(32);
    writeWhole(file, key.toString("base64") + "\n", 0o600);
    return key;
  }

  private seal(text: string): string {
    const iv = randomBytes(12);
    const c = createCipheriv(CIPHER, this.key, iv);
    const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
    return [iv, c.getAuthTag(), body].map((b) => b.toString("base64")).join(".");
  }

  private open(sealed: unknown): string | undefined {
    if (typeof sealed !== "string") return undefined;
    const [iv, tag, body] = sealed.split(".").map((p) => Buffer.from(p, "base64"));
    try {
      const d = createDecipheriv(CIPHER, this.key, iv);
      d.setAuthTag(tag);
      return Buffer.concat([d.update(body), d.final()]).toString("utf8");
    } catch {
      return undefined;
    }
  }

  get(owner: string, key: string): string | undefined { return this.open(this.store.get(owner, key)); }
  set(owner: string, key: string, value: string): void { this.store.set(owner, key, this.seal(value)); }
  delete(owner: string, key: string): void { this.store.delete(owner, key); }
  clear(owner: string): void { this.store.clear(owner); }
  holds(owner: string): boolean { return this.store.holds(owner); }
}
