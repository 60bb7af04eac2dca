// Which command runs a file, by its suffix, and keeping the end of an output.

/** Quotes a text as one word for the shell. */
export function shellQuote(s: string): string {
  return /^[\w@%+=:,./-]+$/.test(s) ? s : "'" + s.replace(/'/g, "'\\''") + "'";
}

/** Command lines by suffix; "$f" is the quoted file, "$o" a quoted output path. */
const RUNNERS: Record<string, string> = {
  js: "node $f", mjs: "node $f", cjs: "node $f",
  ts: "npx --yes tsx $f", mts: "npx --yes tsx $f",
  py: "python $f",
  sh: "bash $f", bash: "bash $f",
  rb: "ruby $f",
  php: "php $f",
  lua: "lua $f",
  pl: "perl $f",
  go: "go run $f",
  java: "java $f",
  kts: "kotlinc -script $f",
  c: "clang $f -o $o && $o",
  cpp: "clang++ $f -o $o && $o", cc: "clang++ $f -o $o && $o",
  rs: "rustc $f -o $o && $o",
};

/** The suffix of a path, lower-cased, without the dot; "" when none. */
export function suffixOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** The command line that runs a file, or null when no runner knows its suffix.
 *  Compiled programs go to the userland's temporary folder. */
export function commandFor(path: string): string | null {
  const runner = RUNNERS[suffixOf(path)];
  if (!runner) return null;
  const base = path.slice(path.lastIndexOf("/") + 1).replace(/\.[^.]*$/, "");
  const out = '"${TMPDIR:-/tmp}"/' + shellQuote(`quick-runner-${base}`);
  return runner.replace(/\$f/g, shellQuote(path)).replace(/\$o/g, out);
}

/** Terminal control sequences and carriage returns taken out of output text. */
export function plainText(data: string): string {
  return data
    .replace(/\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g, "")
    .replace(/\u001b\[[0-9;?]*[ -/]*[@-~]/g, "")
    .replace(/\u001b[@-Z\\-_]/g, "")
    .replace(/\r\n/g, "\n")
    .replace(/\r/g, "");
}

/** The end of a text: at most `limit` characters, cut at a line start when one is near. */
export function tail(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(text.length - limit);
  const nl = cut.indexOf("\n");
  return nl >= 0 && nl < limit / 4 ? cut.slice(nl + 1) : cut;
}
