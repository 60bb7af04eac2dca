// The request-file side of the host app, as a stand-in: polls the files
// folder, takes each request by reading it whole and then removing it,
// records it, writes the status file after "status", and answers device and
// Pro requests from a script of answers. Command tests run it in place of
// the app; the development host uses it to act on the requests.
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** The kinds of request, one request file each (device: a folder pair). */
export type RequestKind = "open" | "command" | "preview" | "chat" | "file" | "permission" | "pro" | "device";

/** Default names below the files folder, and the variables that move them. */
export const REQUEST_FILES: Record<Exclude<RequestKind, "device">, { name: string; variable: string }> = {
  open: { name: ".open_request", variable: "FALTRIN_OPEN_FILE" },
  command: { name: ".faltrin_request", variable: "FALTRIN_COMMAND_FILE" },
  preview: { name: ".preview_request", variable: "FALTRIN_PREVIEW_FILE" },
  chat: { name: ".chat_request", variable: "FALTRIN_CHAT_FILE" },
  file: { name: ".file_request", variable: "FALTRIN_FILE_REQUEST_FILE" },
  permission: { name: ".permission_request", variable: "FALTRIN_PERMISSION_FILE" },
  pro: { name: ".pro_request", variable: "FALTRIN_PRO_FILE" },
};

/** How often the app looks for requests. */
export const POLL_INTERVAL_MS = 500;

export interface RequestPaths {
  files: string;
  /** One request file per kind. */
  requests: Record<Exclude<RequestKind, "device">, string>;
  status: string;
  /** The device API folder pair. */
  apiIn: string;
  apiOut: string;
}

/** Where the requests are, given the files folder and the variables the
 *  commands run with (a variable that is set moves its file). */
export function requestPaths(files: string, env: Record<string, string | undefined> = {}): RequestPaths {
  const requests = {} as RequestPaths["requests"];
  for (const [kind, f] of Object.entries(REQUEST_FILES)) {
    requests[kind as keyof typeof REQUEST_FILES] = env[f.variable] || join(files, f.name);
  }
  const api = join(files, ".faltrin-api");
  return { files, requests, status: env.FALTRIN_STATUS_FILE || join(files, ".faltrin_status"), apiIn: join(api, "in"), apiOut: join(api, "out") };
}

export interface DeviceRequest {
  id: string;
  /** The API name (toast, clipboard-get, open-url, ...). */
  name: string;
  args: string[];
  /** What the command captured from its standard input, if anything. */
  stdin: Buffer | null;
}

export interface DeviceAnswer {
  /** The exit status, written as the answer's first line. */
  status: number | string;
  output?: string;
}

export interface ProRequest {
  id: string;
  args: string[];
}

export interface ProAnswer {
  /** "ok" for success, anything else for failure. */
  status: string;
  text?: string;
}

/** One taken request, as it was read. */
export interface TakenRequest {
  kind: RequestKind;
  /** The request file's whole text (device: the NUL-separated request). */
  text: string;
  /** Line kinds: the lines, without the empty ones at the end. Device: the
   *  API name and the arguments. Pro: the id and the arguments. */
  lines: string[];
  device?: DeviceRequest;
  pro?: ProRequest;
  /** Milliseconds since the host started. */
  at: number;
}

/** Answers in order (an exhausted list answers nothing), or a function
 *  that answers each request (null: no answer). */
export type AnswerScript<Req, Ans> = Ans[] | ((request: Req) => Ans | null | undefined | Promise<Ans | null | undefined>);

export interface RequestHostOptions {
  /** The files folder. */
  files: string;
  /** The commands' environment, for request files moved by a variable. */
  env?: Record<string, string | undefined>;
  intervalMs?: number;
  /** The status text written after a "status" request; null writes none.
   *  Default: a short description of an idle IDE. */
  status?: string | null | (() => string | null);
  /** Default: status 0, no output. */
  device?: AnswerScript<DeviceRequest, DeviceAnswer>;
  /** Default: "ok", no text. */
  pro?: AnswerScript<ProRequest, ProAnswer>;
  /** Called for every request once it is taken, before it is answered. */
  onRequest?: (request: TakenRequest) => void;
}

export interface RequestHost {
  readonly paths: RequestPaths;
  /** Every request taken so far, in order. */
  readonly taken: TakenRequest[];
  /** The next request of a kind (any kind without one) not yet handed out
   *  by `next`; rejects after the time-out. */
  next(kind?: RequestKind, timeoutMs?: number): Promise<TakenRequest>;
  /** Looks for requests now, without waiting for the timer. */
  poll(): void;
  /** Stops polling and waits for the answers still being made. */
  stop(): Promise<void>;
}

const DEFAULT_STATUS = "workspace: none\nfile: none\ntabs: 0\npanels: editor\npreview: closed\n";

/** Writes a file whole: under another name in the same folder, then renamed. */
export function writeWhole(path: string, content: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = join(dirname(path), `.${process.pid}.${Math.random().toString(36).slice(2)}.part`);
  writeFileSync(tmp, content);
  renameSync(tmp, path);
}

/** Reads a file and then removes it; null when there is none. */
function take(path: string): Buffer | null {
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch {
    return null;
  }
  try { unlinkSync(path); } catch { /* taken by someone else meanwhile */ }
  return data;
}

function answerFrom<Req, Ans>(script: AnswerScript<Req, Ans> | undefined, fallback: Ans, request: Req, used: { n: number }): Promise<Ans | null | undefined> {
  if (script === undefined) return Promise.resolve(fallback);
  if (Array.isArray(script)) return Promise.resolve(script[used.n++] ?? null);
  try {
    return Promise.resolve(script(request));
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Starts polling the files folder. */
export function startRequestHost(options: RequestHostOptions): RequestHost {
  const paths = requestPaths(options.files, options.env);
  const started = Date.now();
  const taken: TakenRequest[] = [];
  const pending = new Set<Promise<void>>();
  const handedOut = new Set<TakenRequest>();
  const waiters: { kind?: RequestKind; resolve: (r: TakenRequest) => void }[] = [];
  const deviceUsed = { n: 0 }, proUsed = { n: 0 };

  function record(r: TakenRequest): void {
    taken.push(r);
    options.onRequest?.(r);
    const i = waiters.findIndex((w) => !w.kind || w.kind === r.kind);
    if (i >= 0) {
      handedOut.add(r);
      waiters.splice(i, 1)[0].resolve(r);
    }
  }

  function track(p: Promise<void>): void {
    const q = p.catch((e) => { process.stderr.write(`request host: ${e instanceof Error ? e.message : e}\n`); }).finally(() => pending.delete(q));
    pending.add(q);
  }

  function statusText(): string | null {
    const s = options.status === undefined ? DEFAULT_STATUS : options.status;
    return typeof s === "function" ? s() : s;
  }

  function takeLines(kind: Exclude<RequestKind, "device" | "pro">): void {
    const data = take(paths.requests[kind]);
    if (data === null) return;
    const text = data.toString("utf8");
    const lines = text.split("\n");
    while (lines.length && lines[lines.length - 1] === "") lines.pop();
    record({ kind, text, lines, at: Date.now() - started });
    if (kind === "command" && lines.includes("status")) {
      const s = statusText();
      if (s !== null) writeWhole(paths.status, s);
    }
  }

  function takePro(): void {
    const data = take(paths.requests.pro);
    if (data === null) return;
    const text = data.toString("utf8");
    const fields = text.replace(/\n$/, "").split("\t");
    const pro: ProRequest = { id: fields[0], args: fields.slice(1) };
    record({ kind: "pro", text, lines: fields, pro, at: Date.now() - started });
    track(answerFrom(options.pro, { status: "ok" }, pro, proUsed).then((a) => {
      if (!a) return;
      const body = a.text ? `${a.status}\n${a.text}${a.text.endsWith("\n") ? "" : "\n"}` : `${a.status}\n`;
      writeWhole(join(paths.files, `.pro_response_${pro.id}`), body);
    }));
  }

  function takeDevice(): void {
    let names: string[];
    try {
      names = readdirSync(paths.apiIn).filter((n) => n.endsWith(".req")).sort();
    } catch {
      return;
    }
    for (const n of names) {
      const id = n.slice(0, -4);
      const data = take(join(paths.apiIn, n));
      if (data === null) continue;
      const stdin = take(join(paths.apiIn, `${id}.stdin`));
      const text = data.toString("utf8");
      const fields = text.split("\0");
      if (fields[fields.length - 1] === "") fields.pop();
      const device: DeviceRequest = { id, name: fields[0] ?? "", args: fields.slice(1), stdin };
      record({ kind: "device", text, lines: fields, device, at: Date.now() - started });
      const res = join(paths.apiOut, `${id}.res`);
      track(answerFrom(options.device, { status: 0 }, device, deviceUsed).then(
        (a) => { if (a) writeWhole(res, `${a.status}\n${a.output ?? ""}`); },
        (e) => { writeWhole(res, `1\n${e instanceof Error ? e.message : e}\n`); },
      ));
    }
  }

  function poll(): void {
    for (const kind of ["open", "command", "preview", "chat", "file", "permission"] as const) takeLines(kind);
    takePro();
    takeDevice();
  }

  const timer = setInterval(poll, options.intervalMs ?? POLL_INTERVAL_MS);

  return {
    paths,
    taken,
    next(kind, timeoutMs = 15_000) {
      const ready = taken.find((r) => !handedOut.has(r) && (!kind || r.kind === kind));
      if (ready) {
        handedOut.add(ready);
        return Promise.resolve(ready);
      }
      return new Promise((resolve, reject) => {
        const w = { kind, resolve: (r: TakenRequest) => { clearTimeout(t); resolve(r); } };
        const t = setTimeout(() => {
          waiters.splice(waiters.indexOf(w), 1);
          reject(new Error(`no ${kind ?? ""} request within ${timeoutMs} ms`.replace("  ", " ")));
        }, timeoutMs);
        waiters.push(w);
      });
    },
    poll,
    async stop() {
      clearInterval(timer);
      while (pending.size) await Promise.all([...pending]);
    },
  };
}

/** True when a request of the kind is waiting to be taken. */
export function requestWaiting(paths: RequestPaths, kind: Exclude<RequestKind, "device">): boolean {
  return existsSync(paths.requests[kind]);
}
