// Snippet packs. Bodies are editor templates: ${n:default} is field n with
// its default, the same n in several places is one field, ${0} is the final
// cursor. Bodies never use bare $n tabstops (the editor strips them) nor
// ${name} or #{name} as literal text (they would become fields), so shell
// variables are written $name and a literal "$" before a field as "$${1:x}".
import type { CommandRecord, SnippetRecord } from "./types.ts";
import { JEST_COMMANDS, PYTEST_COMMANDS, TAILWIND_COMMANDS } from "./commands.ts";

/**
 * Builds the snippet packs as plain data. A row of SNIPPET_PACKS is a tuple of pack id, name,
 * description and snippets, with a command list as fifth element where a pack has both kinds. This
 * helper makes one record, `each` calls it once per language, and the four constants hold bodies
 * that `each` offers in two languages. declarativePacks turns a row into an object by position, so
 * the order within a tuple carries its meaning. Bodies are not checked while the table loads:
 * declarativePacksJson later runs them through parseTemplate and throws if one fails.
 */
function s(language: string, prefix: string, body: string): SnippetRecord {
  // The arguments are three strings told apart by position, so swapping language and prefix would
  // still compile and just give a wrong record. The body is stored untouched: a field such as
  // ${1:name} stays literal text because the bodies are double-quoted strings, while in backticks
  // JavaScript would try to evaluate it. JSON.stringify writes the keys in the order set here, so
  // reordering them changes the generated JSON text. The same prefix may serve several languages:
  // twcard is listed for html and for tsx, and class for php, rb and cpp.
  return { language, prefix, body };
}

/** One template offered in several languages: one record per language. */
function each(languages: string[], prefix: string, body: string): SnippetRecord[] {
  // The result is an array, in the order of the languages given, so callers spread it into their
  // snippet list; without the spread a nested array would stand where a record belongs. For
  // example each(["jsx", "tsx"], "rfc", RFC) gives a jsx record and a tsx record with the same
  // body, and three such calls give the React pack its six snippets. The body must therefore be
  // valid in all the languages named. Where the markup differs, as with class and className in
  // twcard, the table uses two separate `s` calls instead.
  return languages.map((language) => s(language, prefix, body));
}

/**
 * Traced through parseTemplate: the first field starts at index 24, after "export default function
 * ", and is 14 characters long, so the search resumes at 38. The brace after "()" is not taken for
 * a field, since a field needs "$" or "#" directly before its brace. The result is field 1 with
 * default "Component" and field 0 with none. With the defaults kept, expandTemplate gives a
 * function named Component whose div holds one line of bare indentation, which is where ${0}
 * leaves the cursor.
 */
const RFC = "export default function ${1:Component}() {\n  return (\n    <div>\n      ${0}\n    </div>\n  );\n}";
/**
 * Expands to `const [value, setValue] = useState(null);`. The value and its setter are fields 1
 * and 2, not one shared field, so renaming value to count leaves setValue as it is until field 2
 * is edited too. A default may not hold braces or a line break, so an object literal such as {}
 * cannot be the default of field 3: parseTemplate would report a malformed field. The body brings
 * no import, so useState has to be in scope where it is inserted.
 */
const UST = "const [${1:value}, ${2:setValue}] = useState(${3:null});";
/**
 * All three fields lack a default, so parseTemplate records null for them and expandTemplate puts
 * nothing in their place. Left unfilled, the last line becomes `}, []);`, and React takes an empty
 * dependency list to mean that the effect does not run again when props or state change. Field 1
 * is the effect itself, field 2 its cleanup, which React runs before the next run of the effect
 * and on unmount, and field 3 the dependencies. The square brackets stand outside field 3, so
 * filling it with `a, b` gives `[a, b]`.
 */
const UEF = "useEffect(() => {\n  ${1}\n  return () => {\n    ${2}\n  };\n}, [${3}]);";
/**
 * Offered for js and ts under the prefix desc, so it carries no type annotations, which plain
 * JavaScript would reject. The quotes around fields 1 and 2 are literal text outside the fields:
 * typing over "subject" keeps the string quoted. Fields 3 and 4 stand unquoted because they take
 * expressions; their defaults, actual and expected, are names to replace, not values the snippet
 * defines. toBe compares by identity, so two separate objects with equal contents do not match.
 * The body imports nothing and relies on describe, it and expect being in scope.
 */
const DESC = "describe(\"${1:subject}\", () => {\n  it(\"${2:does something}\", () => {\n    expect(${3:actual}).toBe(${4:expected});\n  });\n});";

/** id, name, description, snippets, and the commands of the three mixed packs. */
export const SNIPPET_PACKS: [id: string, name: string, description: string, snippets: SnippetRecord[], commands?: CommandRecord[]][] = [
  ["ext-react-snippets", "React Snippets", "Function components and the useState and useEffect hooks.", [
    ...each(["jsx", "tsx"], "rfc", RFC),
    ...each(["jsx", "tsx"], "ust", UST),
    ...each(["jsx", "tsx"], "uef", UEF),
  ]],
  ["ext-nextjs-snippets", "Next.js Snippets", "App router pages, client components and route handlers.", [
    s("tsx", "npage", "export default function ${1:Page}() {\n  return (\n    <main>\n      <h1>${2:Title}</h1>\n      ${0}\n    </main>\n  );\n}"),
    s("tsx", "nclient", "\"use client\";\n\nimport { useState } from \"react\";\n\nexport default function ${1:Widget}() {\n  const [${2:count}, ${3:setCount}] = useState(0);\n  return <button onClick={() => ${3:setCount}(${2:count} + 1)}>{${2:count}}</button>;\n}"),
    s("ts", "nroute", "import { NextResponse } from \"next/server\";\n\nexport async function ${1:GET}(request: Request) {\n  ${0}\n  return NextResponse.json({ ok: true });\n}"),
  ]],
  ["ext-vue-snippets", "Vue Snippets", "Single-file components with the composition API.", [
    s("vue", "vbase", "<script setup>\n${1}\n</script>\n\n<template>\n  <div>\n    ${0}\n  </div>\n</template>\n\n<style scoped>\n</style>"),
    s("vue", "vref", "const ${1:name} = ref(${2:null});"),
  ]],
  ["ext-svelte-snippets", "Svelte Snippets", "Component skeletons and each blocks.", [
    s("svelte", "sbase", "<script>\n  ${1}\n</script>\n\n<main>\n  ${0}\n</main>\n\n<style>\n</style>"),
    s("svelte", "seach", "{#each ${1:items} as ${2:item}}\n  ${0}\n{/each}"),
  ]],
  ["ext-express-snippets", "Express Snippets", "An Express app, routes and middleware.", [
    s("js", "expapp", "const express = require(\"express\");\n\nconst app = express();\napp.use(express.json());\n\napp.get(\"/\", (req, res) => {\n  res.send(\"${1:Hello}\");\n});\n\napp.listen(${2:3000}, () => console.log(\"listening on ${2:3000}\"));"),
    s("js", "route", "app.${1:get}(\"${2:/path}\", (req, res) => {\n  ${0}\n});"),
    s("js", "mw", "function ${1:middleware}(req, res, next) {\n  ${0}\n  next();\n}"),
  ]],
  ["ext-typescript-snippets", "TypeScript Snippets", "Types, enums and typed functions.", [
    s("ts", "type", "type ${1:Name} = {\n  ${2:field}: ${3:string};\n};"),
    s("ts", "enum", "enum ${1:Name} {\n  ${2:First},\n  ${3:Second},\n}"),
    s("ts", "gfn", "function ${1:name}<${2:T}>(${3:value}: ${2:T}): ${2:T} {\n  ${0}\n  return ${3:value};\n}"),
    s("ts", "afn", "async function ${1:name}(${2}): Promise<${3:void}> {\n  ${0}\n}"),
  ]],
  ["ext-node-snippets", "Node.js Snippets", "Files, an HTTP server, arguments and environment variables.", [
    s("js", "readf", "const fs = require(\"fs\");\n\nconst ${1:text} = fs.readFileSync(\"${2:file.txt}\", \"utf8\");"),
    s("js", "httpsrv", "const http = require(\"http\");\n\nhttp.createServer((req, res) => {\n  res.writeHead(200, { \"Content-Type\": \"text/plain\" });\n  res.end(\"${1:Hello}\");\n}).listen(${2:3000});"),
    s("js", "argv", "const ${1:args} = process.argv.slice(2);"),
    s("js", "envv", "const ${1:PORT} = process.env.${1:PORT} || ${2:3000};"),
  ]],
  ["ext-tailwind-helper", "Tailwind CSS Helper", "Tailwind utility markup for cards, buttons and centring, and its installation.", [
    s("html", "twcard", "<div class=\"rounded-xl bg-white p-6 shadow-md\">\n  <h2 class=\"text-lg font-semibold\">${1:Title}</h2>\n  <p class=\"mt-2 text-gray-600\">${0}</p>\n</div>"),
    s("tsx", "twcard", "<div className=\"rounded-xl bg-white p-6 shadow-md\">\n  <h2 className=\"text-lg font-semibold\">${1:Title}</h2>\n  <p className=\"mt-2 text-gray-600\">${0}</p>\n</div>"),
    s("html", "twbtn", "<button class=\"rounded-lg bg-blue-600 px-4 py-2 font-medium text-white hover:bg-blue-700\">${1:Button}</button>"),
    s("html", "twcenter", "<div class=\"flex min-h-screen items-center justify-center\">\n  ${0}\n</div>"),
  ], TAILWIND_COMMANDS],
  ["ext-django-snippets", "Django Snippets", "Models, views and URL patterns.", [
    s("py", "dmodel", "class ${1:Item}(models.Model):\n    ${2:name} = models.CharField(max_length=${3:100})\n\n    def __str__(self):\n        return self.${2:name}"),
    s("py", "dview", "def ${1:index}(request):\n    ${0}\n    return render(request, \"${2:index.html}\", {})"),
    s("py", "durl", "path(\"${1:route/}\", views.${2:index}, name=\"${3:name}\"),"),
  ]],
  ["ext-flask-fastapi-snippets", "Flask & FastAPI Snippets", "Minimal Flask and FastAPI applications.", [
    s("py", "flaskapp", "from flask import Flask\n\napp = Flask(__name__)\n\n\n@app.route(\"/\")\ndef ${1:index}():\n    return \"${2:Hello}\"\n\n\nif __name__ == \"__main__\":\n    app.run(debug=True)"),
    s("py", "fastapp", "from fastapi import FastAPI\n\napp = FastAPI()\n\n\n@app.get(\"/\")\nasync def ${1:root}():\n    return {\"message\": \"${2:Hello}\"}"),
  ]],
  ["ext-python-extras", "Python Extras", "Dataclasses, argument parsing, files and exceptions.", [
    s("py", "dc", "from dataclasses import dataclass\n\n\n@dataclass\nclass ${1:Point}:\n    ${2:x}: ${3:int}\n    ${0}"),
    s("py", "argp", "import argparse\n\nparser = argparse.ArgumentParser(description=\"${1:What the program does}\")\nparser.add_argument(\"${2:path}\")\nargs = parser.parse_args()"),
    s("py", "withopen", "with open(\"${1:file.txt}\", \"${2:r}\") as ${3:f}:\n    ${0}"),
    s("py", "tryex", "try:\n    ${1:pass}\nexcept ${2:Exception} as ${3:e}:\n    ${0}"),
  ]],
  ["ext-pytest", "Pytest Support", "Pytest tests and fixtures, and commands to run them.", [
    s("py", "test", "def test_${1:name}():\n    ${0}\n    assert ${2:True}"),
    s("py", "fixture", "@pytest.fixture\ndef ${1:resource}():\n    ${0}\n    yield ${2:None}"),
  ], PYTEST_COMMANDS],
  ["ext-java-snippets", "Java Snippets", "The main method, printing and counting loops.", [
    s("java", "main", "public static void main(String[] args) {\n    ${0}\n}"),
    s("java", "sout", "System.out.println(${1});"),
    s("java", "fori", "for (int ${1:i} = 0; ${1:i} < ${2:n}; ${1:i}++) {\n    ${0}\n}"),
  ]],
  ["ext-kotlin-snippets", "Kotlin Snippets", "The main function, data classes and functions.", [
    s("kt", "main", "fun main() {\n    ${0}\n}"),
    s("kt", "dc", "data class ${1:Point}(val ${2:x}: ${3:Int})"),
    s("kt", "fn", "fun ${1:name}(${2}): ${3:Unit} {\n    ${0}\n}"),
  ]],
  ["ext-php-snippets", "PHP Snippets", "Opening tags, classes and functions.", [
    s("php", "php", "<?php\n\n${0}"),
    s("php", "class", "class ${1:Name}\n{\n    public function __construct()\n    {\n        ${0}\n    }\n}"),
    s("php", "fn", "function ${1:name}($${2:arg})\n{\n    ${0}\n}"),
  ]],
  ["ext-ruby-snippets", "Ruby Snippets", "Methods, classes and each blocks.", [
    s("rb", "def", "def ${1:name}\n  ${0}\nend"),
    s("rb", "class", "class ${1:Name}\n  def initialize\n    ${0}\n  end\nend"),
    s("rb", "each", "${1:items}.each do |${2:item}|\n  ${0}\nend"),
  ]],
  ["ext-markdown-snippets", "Markdown Snippets", "Links, images, tables, code blocks and task lists.", [
    s("md", "link", "[${1:text}](${2:https://})"),
    s("md", "img", "![${1:alt}](${2:image.png})"),
    s("md", "table", "| ${1:Column} | ${2:Column} |\n| --- | --- |\n| ${3:value} | ${4:value} |"),
    s("md", "code", "```${1:sh}\n${0}\n```"),
    s("md", "task", "- [ ] ${1:task}"),
  ]],
  ["ext-sql-snippets", "SQL Snippets", "Queries, inserts, tables and joins.", [
    s("sql", "sel", "SELECT ${1:*} FROM ${2:table} WHERE ${3:condition};"),
    s("sql", "ins", "INSERT INTO ${1:table} (${2:columns}) VALUES (${3:values});"),
    s("sql", "ct", "CREATE TABLE ${1:table} (\n  id INTEGER PRIMARY KEY,\n  ${2:name} ${3:TEXT} NOT NULL\n);"),
    s("sql", "join", "SELECT ${1:*}\nFROM ${2:a}\nJOIN ${3:b} ON ${3:b}.${4:a_id} = ${2:a}.id;"),
  ]],
  ["ext-docker-snippets", "Dockerfile Snippets", "Dockerfiles for Node and Python applications.", [
    s("dockerfile", "node", "FROM node:${1:20}-alpine\nWORKDIR /app\nCOPY package*.json ./\nRUN npm ci\nCOPY . .\nEXPOSE ${2:3000}\nCMD [\"npm\", \"start\"]"),
    s("dockerfile", "python", "FROM python:${1:3.12}-slim\nWORKDIR /app\nCOPY requirements.txt .\nRUN pip install --no-cache-dir -r requirements.txt\nCOPY . .\nCMD [\"python\", \"${2:app.py}\"]"),
  ]],
  ["ext-github-actions", "GitHub Actions Snippets", "A Node.js workflow that installs, builds and tests.", [
    ...each(["yml", "yaml"], "ghnode", "name: ${1:CI}\n\non:\n  push:\n    branches: [${2:main}]\n  pull_request:\n\njobs:\n  build:\n    runs-on: ubuntu-latest\n    steps:\n      - uses: actions/checkout@v4\n      - uses: actions/setup-node@v4\n        with:\n          node-version: ${3:20}\n      - run: npm ci\n      - run: npm test"),
  ]],
  ["ext-html-snippets", "HTML Snippets", "Lists, links, images, forms and scripts.", [
    s("html", "ul", "<ul>\n  <li>${1:item}</li>\n  <li>${2:item}</li>\n</ul>"),
    s("html", "a", "<a href=\"${1:#}\">${2:link}</a>"),
    s("html", "img", "<img src=\"${1:image.png}\" alt=\"${2:description}\">"),
    s("html", "form", "<form action=\"${1:/submit}\" method=\"${2:post}\">\n  <label for=\"${3:name}\">${4:Name}</label>\n  <input id=\"${3:name}\" name=\"${3:name}\" type=\"text\">\n  <button type=\"submit\">${5:Send}</button>\n</form>"),
    s("html", "script", "<script src=\"${1:main.js}\"></script>"),
  ]],
  ["ext-css-snippets", "CSS Snippets", "Grids, media queries, custom properties and keyframes.", [
    s("css", "grid", "display: grid;\ngrid-template-columns: repeat(${1:3}, 1fr);\ngap: ${2:1rem};"),
    s("css", "media", "@media (max-width: ${1:600px}) {\n  ${0}\n}"),
    s("css", "vars", ":root {\n  --${1:primary}: ${2:#3b82f6};\n}"),
    s("css", "keyframes", "@keyframes ${1:fade} {\n  from { opacity: ${2:0}; }\n  to { opacity: ${3:1}; }\n}"),
  ]],
  ["ext-jest-snippets", "Jest / Vitest Snippets", "Test suites and module mocks, and a command to run the tests.", [
    ...each(["js", "ts"], "desc", DESC),
    s("ts", "mock", "vi.mock(\"${1:./module}\", () => ({\n  ${2:name}: vi.fn(),\n}));"),
  ], JEST_COMMANDS],
  ["ext-shell-extras", "Shell Script Extras", "Loops, case statements, traps and the shebang line.", [
    s("sh", "for", "for ${1:item} in ${2:list}; do\n\techo \"$${1:item}\"\ndone"),
    s("sh", "case", "case \"$${1:var}\" in\n\t${2:pattern})\n\t\t${0}\n\t\t;;\n\t*)\n\t\t;;\nesac"),
    s("sh", "trap", "tmp=$(mktemp)\ntrap 'rm -f \"$tmp\"' EXIT"),
    s("sh", "shebang", "#!/usr/bin/env bash\nset -euo pipefail\n\n${0}"),
  ]],
  ["ext-go-extras", "Go Extras", "Error checks, HTTP handlers and range loops.", [
    s("go", "iferr", "if err != nil {\n\treturn ${1:err}\n}"),
    s("go", "handler", "func ${1:handler}(w http.ResponseWriter, r *http.Request) {\n\t${0}\n}"),
    s("go", "forr", "for ${1:_}, ${2:v} := range ${3:items} {\n\t${0}\n}"),
  ]],
  ["ext-rust-extras", "Rust Extras", "Impl blocks, match expressions and tests.", [
    s("rs", "impl", "impl ${1:Type} {\n    ${0}\n}"),
    s("rs", "match", "match ${1:value} {\n    ${2:pattern} => ${3:expr},\n    _ => ${0},\n}"),
    s("rs", "test", "#[test]\nfn ${1:it_works}() {\n    ${0}\n}"),
  ]],
  ["ext-cpp-extras", "C/C++ Extras", "Classes, counting loops and output.", [
    s("cpp", "class", "class ${1:Name} {\npublic:\n    ${1:Name}();\n    ${0}\n};"),
    s("cpp", "fori", "for (int ${1:i} = 0; ${1:i} < ${2:n}; ${1:i}++) {\n    ${0}\n}"),
    s("cpp", "cout", "std::cout << ${1} << std::endl;"),
  ]],
];
