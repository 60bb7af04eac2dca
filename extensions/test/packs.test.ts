/*
 * Pins the declarative packs as data and, for some of them, as behaviour. Counts, key order,
 * colours and prefixes are compared with literal tables, and snippet bodies go through the
 * template parser. A few snippets and commands are also run by bash, the commands in temporary
 * folders where the files they write are compared. The records are taken from the sources once at
 * load, but two tests read the built asset under dist, so that has to be built from the same
 * sources beforehand.
 */
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { declarativePacks, declarativePacksJson } from "../packs/index.ts";
import { expandTemplate, parseTemplate } from "../packs/template.ts";
import { root } from "../../scripts/build-lib.ts";

const packs = declarativePacks();
/**
 * A pack may lack any kind of contribution, so a missing list counts as empty here and in the
 * loops below.
 */
const snippets = packs.flatMap((p) => p.contributes.snippets ?? []);
const commands = packs.flatMap((p) => p.contributes.commands ?? []);
/**
 * The assertion only satisfies the type checker. An unknown id gives undefined, and the test using
 * it fails at its first access.
 */
const pack = (id: string) => packs.find((p) => p.id === id)!;

describe("declarative packs", () => {
  // The kinds add up to 9 + 27 + 16 = 52, more than 49, because a pack can contribute several
  // kinds; ext-pytest has both snippets and commands.
  it("has 49 packs: 9 themes, 27 snippet packs with 89 snippets, 16 command packs with 43 commands", () => {
    expect(packs).toHaveLength(49);
    expect(packs.filter((p) => p.contributes.themes)).toHaveLength(9);
    expect(packs.filter((p) => p.contributes.snippets)).toHaveLength(27);
    expect(snippets).toHaveLength(89);
    expect(packs.filter((p) => p.contributes.commands)).toHaveLength(16);
    expect(commands).toHaveLength(43);
    // A set drops repeats, so a size equal to the list's length proves the ids unique. The lookups
    // by id rely on that, since find stops at the first match.
    expect(new Set(packs.map((p) => p.id)).size).toBe(49);
    expect(new Set(commands.map((c) => c.id)).size).toBe(43);
  });

  it("writes every record with its fields in order", () => {
    for (const p of packs) {
      // Object.keys gives the fields in the order they were written, and comparing arrays checks
      // that order, which comparing the objects themselves would not. The order shows in the
      // serialised JSON.
      expect(Object.keys(p)).toEqual(["id", "name", "description", "contributes"]);
      expect(p.description).not.toMatch(/\n/);
      for (const t of p.contributes.themes ?? []) {
        expect(Object.keys(t)).toEqual(["name", "colors"]);
        expect(Object.keys(t.colors)).toEqual(["background", "foreground", "gutter", "accent"]);
      }
      for (const s of p.contributes.snippets ?? []) expect(Object.keys(s)).toEqual(["language", "prefix", "body"]);
      for (const c of p.contributes.commands ?? []) expect(Object.keys(c)).toEqual(["id", "title", "action"]);
    }
  });

  it.each([
    ["theme-dracula", "Dracula Theme", "Dracula", "#282a36", "#f8f8f2", "#21222c", "#44475a"],
    ["theme-nord", "Nord Theme", "Nord", "#2e3440", "#d8dee9", "#2b303b", "#3b4252"],
    ["theme-monokai", "Monokai Theme", "Monokai", "#272822", "#f8f8f2", "#1e1f1c", "#3e3d32"],
    ["theme-tokyo-night", "Tokyo Night Theme", "Tokyo Night", "#1a1b26", "#c0caf5", "#16161e", "#292e42"],
    ["theme-github-dark", "GitHub Dark Theme", "GitHub Dark", "#0d1117", "#c9d1d9", "#010409", "#161b22"],
    ["theme-solarized-light", "Solarized Light Theme", "Solarized Light", "#fdf6e3", "#586e75", "#eee8d5", "#eee8d5"],
    ["theme-gruvbox", "Gruvbox Theme", "Gruvbox Dark", "#282828", "#ebdbb2", "#1d2021", "#3c3836"],
    ["theme-catppuccin", "Catppuccin Theme", "Catppuccin Mocha", "#1e1e2e", "#cdd6f4", "#181825", "#313244"],
    ["theme-high-contrast", "High Contrast Theme", "High Contrast", "#000000", "#ffffff", "#0a0a0a", "#1f1f1f"],
  ])("theme pack %s", (id, name, theme, background, foreground, gutter, accent) => {
    // toMatchObject ignores fields that are not named, so the description may be anything here.
    expect(pack(id)).toMatchObject({ id, name, contributes: { themes: [{ name: theme, colors: { background, foreground, gutter, accent } }] } });
    expect(pack(id).contributes.themes).toHaveLength(1);
  });

  // The last column counts snippets, not prefixes. React has three prefixes in two languages,
  // which makes 6, while Tailwind has 4 for three prefixes because one of them occurs twice.
  it.each([
    ["ext-react-snippets", "React Snippets", "jsx tsx", "rfc ust uef", 6],
    ["ext-nextjs-snippets", "Next.js Snippets", "tsx ts", "npage nclient nroute", 3],
    ["ext-vue-snippets", "Vue Snippets", "vue", "vbase vref", 2],
    ["ext-svelte-snippets", "Svelte Snippets", "svelte", "sbase seach", 2],
    ["ext-express-snippets", "Express Snippets", "js", "expapp route mw", 3],
    ["ext-typescript-snippets", "TypeScript Snippets", "ts", "type enum gfn afn", 4],
    ["ext-node-snippets", "Node.js Snippets", "js", "readf httpsrv argv envv", 4],
    ["ext-tailwind-helper", "Tailwind CSS Helper", "html tsx", "twcard twbtn twcenter", 4],
    ["ext-django-snippets", "Django Snippets", "py", "dmodel dview durl", 3],
    ["ext-flask-fastapi-snippets", "Flask & FastAPI Snippets", "py", "flaskapp fastapp", 2],
    ["ext-python-extras", "Python Extras", "py", "dc argp withopen tryex", 4],
    ["ext-pytest", "Pytest Support", "py", "test fixture", 2],
    ["ext-java-snippets", "Java Snippets", "java", "main sout fori", 3],
    ["ext-kotlin-snippets", "Kotlin Snippets", "kt", "main dc fn", 3],
    ["ext-php-snippets", "PHP Snippets", "php", "php class fn", 3],
    ["ext-ruby-snippets", "Ruby Snippets", "rb", "def class each", 3],
    ["ext-markdown-snippets", "Markdown Snippets", "md", "link img table code task", 5],
    ["ext-sql-snippets", "SQL Snippets", "sql", "sel ins ct join", 4],
    ["ext-docker-snippets", "Dockerfile Snippets", "dockerfile", "node python", 2],
    ["ext-github-actions", "GitHub Actions Snippets", "yml yaml", "ghnode", 2],
    ["ext-html-snippets", "HTML Snippets", "html", "ul a img form script", 5],
    ["ext-css-snippets", "CSS Snippets", "css", "grid media vars keyframes", 4],
    ["ext-jest-snippets", "Jest / Vitest Snippets", "js ts", "desc mock", 3],
    ["ext-shell-extras", "Shell Script Extras", "sh", "for case trap shebang", 4],
    ["ext-go-extras", "Go Extras", "go", "iferr handler forr", 3],
    ["ext-rust-extras", "Rust Extras", "rs", "impl match test", 3],
    ["ext-cpp-extras", "C/C++ Extras", "cpp", "class fori cout", 3],
  ])("snippet pack %s", (id, name, languages, prefixes, count) => {
    const p = pack(id);
    expect(p.name).toBe(name);
    const list = p.contributes.snippets!;
    expect(list).toHaveLength(count);
    // Both sides are sorted, so the order of languages does not matter. Prefixes are compared
    // unsorted on the next line and must appear in the order of their first use.
    expect([...new Set(list.map((s) => s.language))].sort()).toEqual(languages.split(" ").sort());
    expect([...new Set(list.map((s) => s.prefix))]).toEqual(prefixes.split(" "));
  });

  it("repeats a template that serves two languages once per language", () => {
    const rfc = pack("ext-react-snippets").contributes.snippets!.filter((s) => s.prefix === "rfc");
    expect(rfc.map((s) => s.language)).toEqual(["jsx", "tsx"]);
    expect(rfc[0].body).toBe(rfc[1].body);
  });

  it("holds the two quoted records exactly", () => {
    // Going through the JSON text checks that tabs, line breaks and quotes in the bodies survive
    // being written and read back. The Go body is indented with a tab, the Java one with four
    // spaces.
    const json = JSON.parse(declarativePacksJson()) as typeof packs;
    const all = json.flatMap((p) => p.contributes.snippets ?? []);
    expect(all).toContainEqual({ language: "go", prefix: "iferr", body: "if err != nil {\n\treturn ${1:err}\n}" });
    expect(all).toContainEqual({ language: "java", prefix: "fori", body: "for (int ${1:i} = 0; ${1:i} < ${2:n}; ${1:i}++) {\n    ${0}\n}" });
  });

  it("makes every snippet body a sound template", () => {
    for (const s of snippets) {
      const r = parseTemplate(s.body);
      // The second argument names the snippet in the failure message, as one loop covers them all.
      expect(r, `${s.language} ${s.prefix}`).not.toHaveProperty("problem");
    }
  });

  // Each body breaks one rule of the templates. In the fourth, for example, field 1 is given both
  // "a" and "b" as its default, so there is no single text to put in.
  it.each([
    ["echo $1", "bare tabstop"],
    ["`${name}`", "malformed field"],
    ["puts \"#{x}\"", "would become a field"],
    ["${1:a} ${1:b}", "two defaults"],
    ["${1:a{b}}", "malformed field"],
  ])("refuses the body %j", (body, problem) => {
    // An accepted body has no problem property; the cast hides that from the compiler, and
    // toContain then fails on undefined.
    expect((parseTemplate(body) as { problem: string }).problem).toContain(problem);
  });

  it("expands the shell snippets into working shell", () => {
    const shell = pack("ext-shell-extras").contributes.snippets!;
    const body = (p: string) => expandTemplate(shell.find((s) => s.prefix === p)!.body);
    // Expanding leaves the placeholder words "list" and "pattern" in the script, and replace swaps
    // the first occurrence of each for something real. The loop then prints a and b, and the case
    // must add no output. A non-zero exit status would make execFileSync throw.
    const out = execFileSync("bash", ["-c", body("for").replace("list", "a b") + "\n" + body("case").replace("pattern", "x") ], { encoding: "utf8" });
    expect(out).toBe("a\nb\n");
  });

  it("lists the quoted tool commands", () => {
    const byId = new Map(commands.map((c) => [c.id, c]));
    expect(byId.get("prettier.file")).toEqual({ id: "prettier.file", title: "Prettier: Format current file", action: "npx --yes prettier --write ${file}" });
    expect(byId.get("doctor.bins")).toEqual({ id: "doctor.bins", title: "Faltrin Doctor: Fix node_modules shebangs", action: "fixbins" });
    expect(byId.get("py.venv")!.action).toBe("python -m venv .venv && echo 'Activate with: . .venv/bin/activate'");
    expect(pack("ext-pytest").contributes.commands!.map((c) => c.id)).toEqual(["pytest.run", "pytest.file"]);
    expect(pack("tool-git").contributes.commands!.map((c) => c.id)).toEqual(["git.status", "git.diff", "git.log", "git.stash", "git.pull", "git.push"]);
    const json = readFileSync(join(root, "dist", "assets", "bundled-extensions.json"), "utf8");
    // The file is searched as raw text, where JSON doubles each backslash: the shell's \( is
    // stored as \\(. String.raw keeps both backslashes in the expected text.
    expect(json).toContain(String.raw`"action": "find . -type f \\( -name '*.js' -o`);
  });

  it("scaffolds a Flask app whose route decorator stands above index()", () => {
    const dir = mkdtempSync(join(tmpdir(), "fq-flask-"));
    const bin = join(dir, "bin");
    mkdirSync(bin);
    writeFileSync(join(bin, "pip"), "#!/bin/sh\necho \"pip $*\" >> \"$LOG\"\n");
    // Without the execute bit bash would pass over this file and look for another pip further
    // along PATH.
    chmodSync(join(bin, "pip"), 0o755);
    const action = commands.find((c) => c.id === "scaffold.flask")!.action;
    // The stub's folder goes first on PATH so that it wins over an installed pip, while the rest
    // of PATH stays so that other programs are still found.
    execFileSync("bash", ["-c", action], { cwd: dir, env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, LOG: join(dir, "log") } });
    expect(readFileSync(join(dir, "my-flask-app", "app.py"), "utf8"))
      .toBe("from flask import Flask\napp = Flask(__name__)\n\n@app.route('/')\ndef index():\n    return 'Hello'\n");
    // The stub appends, so a second pip call would show up as another line.
    expect(readFileSync(join(dir, "log"), "utf8")).toBe("pip install flask\n");
  });

  it.each([
    ["dot.gitignore", ".gitignore", "node_modules/\n.next/\ndist/\n.env\n.env.local\n*.log\n"],
    ["dot.gitignore-py", ".gitignore", "__pycache__/\n*.pyc\n.venv/\n.env\n"],
    ["dot.env", ".env.example", "PORT=3000\nDATABASE_URL=\n"],
  ])("%s writes %s", (id, file, text) => {
    // Every row gets its own folder, because two of them write a .gitignore and must not see each
    // other's file.
    const dir = mkdtempSync(join(tmpdir(), "fq-dot-"));
    const out = execFileSync("bash", ["-c", commands.find((c) => c.id === id)!.action], { cwd: dir, encoding: "utf8" });
    expect(readFileSync(join(dir, file), "utf8")).toBe(text);
    expect(out).toBe(`created ${file}\n`);
  });

  it("ships the list in the assets as built from the sources", () => {
    // Compares the whole text, so changing a pack, or just the order of its fields, fails here
    // until the assets are built again.
    expect(readFileSync(join(root, "dist", "assets", "bundled-extensions.json"), "utf8")).toBe(declarativePacksJson());
  });
});
