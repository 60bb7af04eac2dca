// One small sample file per language of the editor, for the development host.

/** A sample document and its language argument. */
export interface Sample { name: string; language: string; text: string }

/** The samples offered by the development host. */
export const SAMPLES: Sample[] = [
  { name: "app.js", language: "js", text: `// A small module\nimport { readFile } from "node:fs/promises";\n\nexport async function load(path) {\n  const text = await readFile(path, "utf8");\n  return text.split("\\n").filter(Boolean);\n}\n\nconsole.log(await load("notes.txt"));\n` },
  { name: "main.ts", language: "ts", text: `interface User { id: number; name: string }\n\nexport function greet(user: User): string {\n  return \`Hello, \${user.name}\`;\n}\n\nconst users: User[] = [{ id: 1, name: "Ada" }];\nusers.map(greet).forEach((s) => console.log(s));\n` },
  { name: "view.tsx", language: "tsx", text: `export function Badge({ count }: { count: number }) {\n  return <span className="badge">{count}</span>;\n}\n` },
  { name: "package.json", language: "json", text: `{\n  "name": "demo",\n  "version": "1.0.0",\n  "scripts": { "start": "node index.js" },\n  "private": true\n}\n` },
  { name: "script.py", language: "py", text: `import sys\n\n\ndef main(args):\n    for i, arg in enumerate(args):\n        print(f"{i}: {arg}")\n    return 0\n\n\nif __name__ == "__main__":\n    sys.exit(main(sys.argv[1:]))\n` },
  { name: "Main.java", language: "java", text: `public class Main {\n    public static void main(String[] args) {\n        System.out.println("Hello from Java");\n    }\n}\n` },
  { name: "Main.kt", language: "kt", text: `data class Point(val x: Int, val y: Int)\n\nfun main() {\n    val p = Point(1, 2)\n    println("point: $p")\n}\n` },
  { name: "hello.c", language: "c", text: `#include <stdio.h>\n\nint main(void) {\n    printf("Hello, world\\n");\n    return 0;\n}\n` },
  { name: "index.html", language: "html", text: `<!doctype html>\n<html>\n  <head><title>Demo</title></head>\n  <body>\n    <h1>Hello</h1>\n    <p class="lead">A paragraph.</p>\n  </body>\n</html>\n` },
  { name: "style.css", language: "css", text: `body {\n  margin: 0;\n  font-family: sans-serif;\n}\n\n.lead { color: #4ec9b0; }\n` },
  { name: "README.md", language: "md", text: `# Demo\n\nSome *emphasis*, some \`code\` and a [link](https://example.org).\n\n- one\n- two\n` },
  { name: "notes.txt", language: "text", text: "Plain text without a language.\n" },
];

/** Snippets the stand-in host offers through getSnippets. */
export const SAMPLE_SNIPPETS = [
  { language: "js", prefix: "log", body: "console.log(${1:value});" },
  { language: "*", prefix: "todo", body: "TODO(${1:name}): ${0}" },
  { language: "py", prefix: "main", body: "def main():\n    ${1:pass}\n\n\nif __name__ == \"__main__\":\n    main()" },
];

/** Decorations the stand-in host can send, as diagnostics of the first lines. */
export const SAMPLE_DIAGNOSTICS = [
  { line: 1, column: 4, style: "warning", message: "Unused comment", source: "eslint", code: "no-warning-comments" },
  { line: 3, style: "error", message: "Something is wrong on this line", source: "ts", code: "TS2304" },
];
