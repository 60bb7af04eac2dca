// The interface and the shipped examples, compiled with a real Kotlin
// compiler against stub Android classes and run by the test engine.
import { beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TestEngine, isClassMode, wrapBody, type CompiledScript } from "../../../host/engine/engine.ts";
import { root } from "../../../scripts/build-lib.ts";

/**
 * Checks what the sample scripts print and which device calls they make, using one shared engine.
 * The extra scripts are written to a temporary folder while the tests are being collected, so they
 * exist by the time beforeAll compiles them with the shipped ones into a map keyed by path. Most
 * tests then look a script up in that map, run it with the properties, arguments or home folder it
 * needs, and compare output lines, recorded calls or exit status. A script's result, where it has
 * one, follows "=>" at the end of the output. The last group reads the interface as plain text and
 * runs nothing.
 */
const EX = join(root, "pro", "engine", "examples");
/**
 * Tests pick scripts by position, files[0] to files[5], so inserting an entry before the end would
 * make later tests run the wrong script.
 */
const files = ["hello.kt", "counter.kt", "device.kt", "files.kt", "torch.kt", "hello-module/main.kt"].map((f) => join(EX, f));

describe("engine examples", () => {
  const engine = new TestEngine();
  let compiled: Map<string, CompiledScript>;
  const fixtures = mkdtempSync(join(tmpdir(), "fq-engine-fx-"));
  const extra = {
    lastNumber: join(fixtures, "last-number.kt"),
    splitClass: join(fixtures, "split-class.kt"),
    shResult: join(fixtures, "sh-result.kt"),
    cliFails: join(fixtures, "cli-fails.kt"),
  };
  writeFileSync(extra.lastNumber, 'log("one")\nlog("two")\n40 + 2\n');
  // The interface name on the next line: not class mode, so this is a body
  // whose last expression is the (local) class's instance.
  writeFileSync(extra.splitClass, 'class Split :\n    ProScript {\n    override fun run(ctx: ProEngineContext): Any? = "class mode"\n}\nlog("body mode")\n"body"\n');
  // The script carries on after the non-zero exit, so sh reports the failure in its result and
  // does not throw. The result's text is "exit=1", a line break and the captured "a", which is why
  // the test expects two lines for one value.
  writeFileSync(extra.shResult, 'val r = sh("printf a; exit 1")\nlog(r.ok)\nlog(r.exitCode)\nr\n');
  writeFileSync(extra.cliFails, 'cli("perm", "list")\n');

  beforeAll(async () => {
    compiled = await engine.compile([...files, ...Object.values(extra)]);
  }, 180_000);

  // The file must be one of the paths given to compile. The ! only quiets the type checker, so an
  // unknown path would still pass undefined to the engine.
  const run = (file: string, options = {}) => engine.run(compiled.get(file)!, options);

  it("hello logs, prints, toasts and ends with => done", async () => {
    const r = await run(files[0], { properties: { "fq.package": "app.faltrin.pro" } });
    expect(r.output).toEqual([
      "Hello from Kotlin, running inside app.faltrin.pro",
      "println() works too: its output goes to the same place",
      "=> done",
    ]);
    expect(r.record).toContainEqual(["toast", "Hello from the Faltrin Pro engine"]);
  });

  // The runs share the engine's data folder, so they must go one after another, and no earlier
  // test may run this script. Runs 1 to 3 leave "3" in count.txt; after it is overwritten with
  // "x", which is no number, the next run counts from 1 again.
  it("counter counts runs in its dataDir and restarts after a bad count.txt", async () => {
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) seen.push((await run(files[1])).output[0]);
    expect(seen).toEqual(["run number 1", "run number 2", "run number 3"]);
    const count = join(engine.dir, "data", "counter.kt", "count.txt");
    expect(readFileSync(count, "utf8")).toBe("3");
    writeFileSync(count, "x");
    expect((await run(files[1])).output).toEqual(["run number 1", "=> 1"]);
  });

  // The cpu line comes from the machine running the tests, so it is compared with the system's own
  // answer. The first output line carries the interface version and has to change together with
  // the VERSION check below.
  it("device reports the stand-in device's values, not inlined constants", async () => {
    const r = await run(files[2], { properties: { "fq.build.manufacturer": "Acme", "fq.build.model": "Rocket 7", "fq.build.release": "15", "fq.build.sdk": "35", "fq.build.abis": "arm64-v8a,armeabi-v7a" } });
    const machine = (await import("node:os")).machine();
    expect(r.output).toEqual(["engine api v2", "device: Acme Rocket 7", "android: 15 (sdk 35)", "abi: arm64-v8a, armeabi-v7a", `cpu: ${machine}`]);
  });

  // The names f32 down to f00 are created in reverse, and b-dir sorts before them, so creation
  // order cannot pass for sorting. That makes 34 entries: the listing shows b-dir and f00 to f28,
  // while the header and the result still say 34.
  it("files lists the home folder sorted, the first 30, and returns the count", async () => {
    const home = mkdtempSync(join(tmpdir(), "fq-engine-home-"));
    const names = Array.from({ length: 33 }, (_, i) => `f${String(i).padStart(2, "0")}`).reverse();
    for (const n of names) writeFileSync(join(home, n), "");
    mkdirSync(join(home, "b-dir"));
    const r = await run(files[3], { home });
    const sorted = [...names, "b-dir"].sort();
    expect(r.output[0]).toBe(`home: ${home} (34 entries)`);
    expect(r.output.slice(1, 31)).toEqual(sorted.slice(0, 30).map((n) => "  " + n));
    expect(r.output.slice(31)).toEqual(["=> 34"]);
  });

  // Camera 0 has no flash, and both 2 and 3 have one, so id 2 in the record shows that the first
  // match is taken, not the first or last camera.
  it("torch switches the first camera with a flash on, and off with 'off'", async () => {
    const cams = { "fq.cameras": "0:false,2:true,3:true" };
    const on = await run(files[4], { properties: cams });
    expect(on.output).toEqual(["Torch ON"]);
    expect(on.record).toContainEqual(["torch", "2", "true"]);
    const off = await run(files[4], { properties: cams, args: ["off"] });
    expect(off.output).toEqual(["Torch OFF"]);
    expect(off.record).toContainEqual(["torch", "2", "false"]);
  });

  it("the module entry toasts and logs; its descriptor names it", async () => {
    const r = await run(files[5]);
    expect(r.output).toEqual(["hello-module autostart ran"]);
    expect(r.record).toContainEqual(["toast", "hello-module started"]);
    expect(JSON.parse(readFileSync(join(EX, "hello-module", "module.json"), "utf8"))).toEqual({
      name: "hello-module", version: "1.0.0", description: "Shows a toast every time Faltrin Pro starts", entry: "main.kt",
    });
  });

  it("a body whose last expression is a number prints it after the log lines", async () => {
    expect((await run(extra.lastNumber)).output).toEqual(["one", "two", "=> 42"]);
  });

  it("a ShResult's text form and ok follow the exit status", async () => {
    expect((await run(extra.shResult)).output).toEqual(["false", "1", "=> exit=1", "a"]);
  });

  // Unlike sh, a failing cli call ends the whole script: status 1, with the command's words in the
  // error text.
  it("cli throws when the device command fails", async () => {
    const r = await run(extra.cliFails, { properties: { "fq.cli": "false" } });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain("faltrin-pro perm list failed");
  });

  it("class mode needs class and ProScript on one line", async () => {
    expect(isClassMode(readFileSync(files[1], "utf8"))).toBe(true);
    expect(isClassMode(readFileSync(extra.splitClass, "utf8"))).toBe(false);
    expect((await run(extra.splitClass)).output).toEqual(["body mode", "=> body"]);
  });

  // The body starts with the blank line that followed the import, indented by eight spaces, so
  // neither the note nor the import is left inside the with block.
  it("body-mode imports stay at the top of the wrapper", () => {
    const w = wrapBody("// note\nimport android.os.Build\n\nlog(Build.MODEL)\n", "S");
    expect(w.indexOf("import android.os.Build")).toBeLessThan(w.indexOf("class S : ProScript"));
    expect(w).toContain("with(ctx) {\n        \n        log(Build.MODEL)");
  });
});

describe("the interface source", () => {
  const api = readFileSync(join(root, "pro", "engine", "ProEngineApi.kt"), "utf8");
  it("declares version 2, public fields and no default parameter values", () => {
    expect(api).toMatch(/const val VERSION: Int = 2/);
    expect(api.match(/@JvmField val (exitCode|stdout|stderr)/g)).toHaveLength(3);
    // A default value would read "name: Type = value" inside a parameter list.
    expect(api).not.toMatch(/\(\s*[^)]*:\s*\w+\??\s*=\s*[^)]*\)/);
  });
});
