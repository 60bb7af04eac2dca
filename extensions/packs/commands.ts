// Tool commands of the declarative packs. Actions are single lines for the
// userland's interactive bash, run in the workspace folder; "${file}" stands
// for the file open in the editor.
import type { CommandRecord } from "./types.ts";

/**
 * All three arguments are strings, so the type checker does not notice two of them swapped. An
 * action must stay on one line. Write "${file}" in ordinary quotes, where it is plain text; in a
 * backtick template, String.raw included, TypeScript would try to insert a variable named file.
 * Actions with backslashes use String.raw so that these reach the shell intact: the \n in a printf
 * format stays two characters, and printf makes the line break. In a plain template it would
 * become a real line break and split the action in two.
 */
function cmd(id: string, title: string, action: string): CommandRecord {
  return { id, title, action };
}

/**
 * This list and the two after it are exported by themselves and are not part of TOOL_PACKS, which
 * holds the packs made of commands alone; a command added here does not show up there. The -D flag
 * records the three packages under devDependencies. PostCSS is installed along with its Tailwind
 * plugin because the plugin runs inside it. The command only installs: it writes no PostCSS
 * configuration and no stylesheet.
 */
export const TAILWIND_COMMANDS = [
  cmd("tw.install", "Tailwind: Install in project", "npm install -D tailwindcss @tailwindcss/postcss postcss"),
];

/**
 * Starting pytest through "python -m" puts the current folder on Python's import path, which the
 * bare pytest command does not do, so tests can import modules lying in the workspace folder. It
 * also ties the run to the interpreter that "python" names, such as that of an active virtual
 * environment. The first command leaves the choice of tests to pytest's own discovery; the second
 * names one file, which pytest collects even when its name does not follow the test_*.py pattern.
 */
export const PYTEST_COMMANDS = [
  cmd("pytest.run", "Pytest: Run all tests", "python -m pytest -q"),
  cmd("pytest.file", "Pytest: Run current file", "python -m pytest -q ${file}"),
];

/**
 * The action names no test runner: npm runs whatever the "test" script of the project's
 * package.json says, so this works for Jest and for other runners alike, and npm reports an error
 * when there is no such script. The npm pack below has the same action under the id npm.test; the
 * ids differ, so the two commands stay distinct when both packs are present.
 */
export const JEST_COMMANDS = [
  cmd("jest.run", "Tests: Run npm test", "npm test"),
];

/** The packs made of tool commands alone: id, name, description, commands. */
export const TOOL_PACKS: [string, string, string, CommandRecord[]][] = [
  ["tool-prettier", "Prettier", "Format the current file or the whole project with Prettier.", [
    cmd("prettier.file", "Prettier: Format current file", "npx --yes prettier --write ${file}"),
    cmd("prettier.all", "Prettier: Format project", "npx --yes prettier --write ."),
  ]],
  ["tool-eslint", "ESLint", "Lint the project with ESLint and apply its automatic fixes.", [
    cmd("eslint.run", "ESLint: Lint project", "npx --yes eslint ."),
    cmd("eslint.fix", "ESLint: Fix project", "npx --yes eslint . --fix"),
  ]],
  ["tool-git", "Git Tools", "Everyday git commands: status, diff, log, stash, pull and push.", [
    cmd("git.status", "Git: Status", "git status -sb"),
    cmd("git.diff", "Git: Diff", "git diff"),
    cmd("git.log", "Git: Log graph", "git log --oneline --graph --decorate -20"),
    cmd("git.stash", "Git: Stash changes", "git stash"),
    cmd("git.pull", "Git: Pull", "git pull"),
    cmd("git.push", "Git: Push", "git push"),
  ]],
  ["tool-npm", "npm Scripts", "Install dependencies and run the usual npm scripts.", [
    cmd("npm.install", "npm: Install", "npm install"),
    cmd("npm.dev", "npm: Run dev", "npm run dev"),
    cmd("npm.build", "npm: Run build", "npm run build"),
    cmd("npm.test", "npm: Run test", "npm test"),
    cmd("npm.outdated", "npm: Outdated packages", "npm outdated"),
    cmd("npm.audit", "npm: Audit", "npm audit"),
  ]],
  ["tool-vite", "Vite Tools", "Create Vite apps and serve them on the local network.", [
    cmd("vite.react", "Vite: New React + TS app", "npm create vite@latest my-vite-app -- --template react-ts"),
    cmd("vite.vanilla", "Vite: New vanilla app", "npm create vite@latest my-vite-app -- --template vanilla"),
    cmd("vite.host", "Vite: Dev server (LAN)", "npx vite --host"),
  ]],
  ["tool-python-env", "Python Environment", "Virtual environments, requirements, formatting and linting for Python.", [
    cmd("py.venv", "Python: Create virtualenv (.venv)", "python -m venv .venv && echo 'Activate with: . .venv/bin/activate'"),
    cmd("py.req", "Python: pip install -r requirements.txt", "pip install -r requirements.txt"),
    cmd("py.black", "Python: Format file with black", "pip install -q black && black ${file}"),
    cmd("py.ruff", "Python: Lint project with ruff", "pip install -q ruff && ruff check ."),
  ]],
  ["tool-live-server", "Live Server", "Serve the workspace folder over HTTP for the browser preview.", [
    cmd("serve.node", "Live Server: npx serve (port 3000)", "npx --yes serve -l 3000 ."),
    cmd("serve.py", "Live Server: python http.server (8000)", "python -m http.server 8000"),
  ]],
  ["tool-todo-tree", "TODO Tree", "List every TODO, FIXME and HACK marker of the workspace.", [
    cmd("todo.find", "TODO: List all TODO / FIXME", "grep -rnE 'TODO|FIXME|HACK' --exclude-dir=node_modules --exclude-dir=.git ."),
  ]],
  ["tool-typescript", "TypeScript Tools", "Type-check the project and create a tsconfig.json.", [
    cmd("ts.check", "TypeScript: Type-check (tsc --noEmit)", "npx --yes tsc --noEmit"),
    cmd("ts.init", "TypeScript: Create tsconfig.json", "npx --yes tsc --init"),
  ]],
  ["tool-faltrin-doctor", "Faltrin Doctor", "Check the environment and repair common project problems on Android.", [
    cmd("doctor.check", "Faltrin Doctor: Check environment", "faltrin-doctor"),
    cmd("doctor.fix", "Faltrin Doctor: Check and fix project", "faltrin-doctor --fix"),
    cmd("doctor.bins", "Faltrin Doctor: Fix node_modules shebangs", "fixbins"),
  ]],
  ["tool-code-stats", "Code Stats", "Count lines of code and show folder sizes.", [
    cmd("stats.loc", "Stats: Count lines of code", String.raw`find . -type f \( -name '*.js' -o -name '*.ts' -o -name '*.tsx' -o -name '*.py' -o -name '*.kt' -o -name '*.java' -o -name '*.go' -o -name '*.rs' -o -name '*.c' -o -name '*.cpp' \) -not -path './node_modules/*' -not -path './.git/*' | xargs wc -l | tail -n 1`),
    cmd("stats.du", "Stats: Folder sizes", "du -sh * 2>/dev/null | sort -h"),
  ]],
  ["tool-scaffolds", "Project Scaffolds", "Start new Next.js, Express and Flask projects.", [
    cmd("scaffold.next", "New: Next.js app (webpack, Android-ready)", "npx --yes create-next-app@latest my-next-app --yes && cd my-next-app && faltrin-doctor --fix"),
    cmd("scaffold.express", "New: Express app", "mkdir -p my-express-app && cd my-express-app && npm init -y && npm install express"),
    cmd("scaffold.flask", "New: Flask app", String.raw`mkdir -p my-flask-app && cd my-flask-app && pip install flask && printf "from flask import Flask\napp = Flask(__name__)\n\n@app.route('/')\ndef index():\n    return 'Hello'\n" > app.py`),
  ]],
  ["tool-dotfiles", "Dotfile Templates", "Create .gitignore and .env.example files for new projects.", [
    cmd("dot.gitignore", "Create .gitignore for Node", String.raw`printf 'node_modules/\n.next/\ndist/\n.env\n.env.local\n*.log\n' > .gitignore && echo created .gitignore`),
    cmd("dot.gitignore-py", "Create .gitignore for Python", String.raw`printf '__pycache__/\n*.pyc\n.venv/\n.env\n' > .gitignore && echo created .gitignore`),
    cmd("dot.env", "Create .env.example", String.raw`printf 'PORT=3000\nDATABASE_URL=\n' > .env.example && echo created .env.example`),
  ]],
];
