// A small engine host for this machine: compiles engine scripts against the
// interface with Debian's Kotlin compiler and stub Android classes, and runs
// them with a stand-in context that records what the app would have done.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { root } from "../../scripts/build-lib.ts";

const exec = promisify(execFile);

/** The engine's package namespace. */
export const ENGINE_PACKAGE = "app.faltrin.pro.engine";
const KOTLIN_STDLIB = process.env.FALTRIN_KOTLIN_STDLIB ?? "/usr/share/java/kotlin-stdlib.jar";
const API_SOURCE = join(root, "pro", "engine", "ProEngineApi.kt");
const STUBS = join(root, "host", "engine", "stubs");
const RUNNER = join(root, "host", "engine", "runner", "EngineRunner.kt");

/** Class mode: `class` and `ProScript` stand on one line of the script. */
export function isClassMode(source: string): boolean {
  return source.split("\n").some((line) => /\bclass\b/.test(line) && /\bProScript\b/.test(line));
}

/** The name of the class that a class-mode script declares. */
export function declaredClass(source: string): string {
  const line = source.split("\n").find((l) => /\bclass\b/.test(l) && /\bProScript\b/.test(l));
  const m = line?.match(/\bclass\s+([A-Za-z_][A-Za-z0-9_]*)/);
  if (!m) throw new Error("no class implementing ProScript found");
  return m[1];
}

/**
 * Wraps a body-mode script into a class implementing ProScript, with the
 * context as the receiver of its statements; import lines at the top (and
 * the comments and blank lines among them) stay imports.
 */
export function wrapBody(source: string, className: string): string {
  const lines = source.replace(/\r\n/g, "\n").split("\n");
  let head = 0;
  for (let i = 0; i < lines.length; i++) {
    const t = lines[i].trim();
    if (t.startsWith("import ")) head = i + 1;
    else if (t !== "" && !t.startsWith("//")) break;
  }
  const imports = lines.slice(0, head).join("\n");
  const body = lines.slice(head).map((l) => "        " + l).join("\n");
  return `${imports}
import ${ENGINE_PACKAGE}.*

class ${className} : ProScript {
    override fun run(ctx: ProEngineContext): Any? = with(ctx) {
${body}
    }
}
`;
}

export interface CompiledScript {
  name: string;
  className: string;
}

export interface RunResult {
  status: number;
  /** Standard output: log lines, println output and the "=> " line. */
  output: string[];
  stderr: string;
  /** What the app would have done, one [kind, ...values] entry each. */
  record: string[][];
}

export interface RunOptions {
  args?: string[];
  home?: string;
  /** Build values and camera list of the stand-in device. */
  properties?: Record<string, string>;
}

/** One engine: its api.jar equivalent and its compiled scripts live in `dir`. */
export class TestEngine {
  readonly dir: string;
  private readonly classes: string;
  private readonly api: string;

  constructor(dir = mkdtempSync(join(tmpdir(), "fq-engine-"))) {
    this.dir = dir;
    this.api = join(dir, "api");
    this.classes = join(dir, "scripts");
  }

  private classpath(...extra: string[]): string {
    return [KOTLIN_STDLIB, join(this.dir, "stubs"), this.api, ...extra].join(":");
  }

  /** Compiles the stubs, then the interface (with the runner) once. */
  async prepare(): Promise<void> {
    if (existsSync(join(this.api, "app"))) return;
    const stubs = listFiles(STUBS, ".java");
    await exec("javac", ["-nowarn", "-d", join(this.dir, "stubs"), ...stubs]);
    await kotlinc(["-cp", join(this.dir, "stubs"), "-d", this.api, API_SOURCE, RUNNER]);
  }

  /** Compiles scripts (file paths) in one compiler run. */
  async compile(files: string[]): Promise<Map<string, CompiledScript>> {
    await this.prepare();
    const src = join(this.dir, "src");
    mkdirSync(src, { recursive: true });
    const out = new Map<string, CompiledScript>();
    const sources: string[] = [];
    files.forEach((file, i) => {
      const text = readFileSync(file, "utf8");
      const name = basename(file);
      if (isClassMode(text)) {
        sources.push(file);
        out.set(file, { name, className: declaredClass(text) });
      } else {
        const className = `Script${i}_${name.replace(/\W/g, "_")}`;
        const wrapped = join(src, `${className}.kt`);
        writeFileSync(wrapped, wrapBody(text, className));
        sources.push(wrapped);
        out.set(file, { name, className });
      }
    });
    await kotlinc(["-cp", this.classpath(), "-d", this.classes, ...sources]);
    return out;
  }

  /** Runs a compiled script with a fresh record; its dataDir survives runs. */
  async run(script: CompiledScript, options: RunOptions = {}): Promise<RunResult> {
    const data = join(this.dir, "data", script.name);
    const home = options.home ?? join(this.dir, "home");
    mkdirSync(home, { recursive: true });
    const recordFile = join(this.dir, `record-${Date.now()}-${Math.random().toString(36).slice(2)}`);
    writeFileSync(recordFile, "");
    const props = Object.entries(options.properties ?? {}).map(([k, v]) => `-D${k}=${v}`);
    const args = [...props, "-cp", this.classpath(this.classes), "app.faltrin.testengine.EngineRunnerKt",
      script.className, script.name, data, home, recordFile, ...(options.args ?? [])];
    let status = 0, stdout = "", stderr = "";
    try {
      ({ stdout, stderr } = await exec("java", args, { maxBuffer: 16 << 20 }));
    } catch (e) {
      const err = e as { code?: number; stdout?: string; stderr?: string };
      status = typeof err.code === "number" ? err.code : 1;
      stdout = err.stdout ?? "";
      stderr = err.stderr ?? "";
    }
    const record = readFileSync(recordFile, "utf8").split("\n").filter(Boolean)
      .map((l) => l.split("\t").map((v) => v.replace(/\\(.)/g, (_, c) => (c === "n" ? "\n" : c === "t" ? "\t" : c))));
    return { status, output: stdout.split("\n").filter((l, i, a) => l !== "" || i < a.length - 1), stderr, record };
  }
}

async function kotlinc(args: string[]): Promise<void> {
  try {
    await exec("kotlinc", ["-nowarn", ...args], { maxBuffer: 16 << 20 });
  } catch (e) {
    const err = e as { stderr?: string };
    const text = (err.stderr ?? "").split("\n").filter((l) => !/Xverify|noverify/.test(l)).join("\n");
    throw new Error(`kotlinc failed:\n${text}`);
  }
}

function listFiles(dir: string, ext: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...listFiles(p, ext));
    else if (e.name.endsWith(ext)) out.push(p);
  }
  return out;
}
