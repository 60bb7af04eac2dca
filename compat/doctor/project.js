// The JSON and configuration edits of the doctor, run by node as
// node -e "$FQ_PROJECT_JS" ACTION ARGS... in the project folder.
// (This text is spliced into the doctor between single quotes: no single
// quotes in here.)
const fs = require("fs");
const os = require("os");
const [action, ...args] = process.argv.slice(1);

function readPackage() {
  return JSON.parse(fs.readFileSync("package.json", "utf8"));
}

function writeFileSafely(file, text) {
  const tmp = `.${file}.fq${process.pid}`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

function writePackage(pkg) {
  writeFileSafely("package.json", JSON.stringify(pkg, null, 2) + "\n");
}

const NEXT_RUN = /next (dev|build)/;

function turboProblem(script, major) {
  if (typeof script !== "string" || !(script.includes("next dev") || script.includes("next build"))) return false;
  return script.includes("--turbo") || (major >= 16 && !script.includes("--webpack"));
}

function withoutTurbopack(script, major) {
  let s = script.replace(/\s*--turbopack/g, "").replace(/\s*--turbo(?![A-Za-z0-9_-])/g, "");
  if (major >= 16 && !s.includes("--webpack")) {
    const m = NEXT_RUN.exec(s);
    if (m) s = s.slice(0, m.index + m[0].length) + " --webpack" + s.slice(m.index + m[0].length);
  }
  return s;
}

/** The earliest place where the exported configuration object opens. */
function configOpening(text) {
  const patterns = [
    /\b(?:const|let|var)\s+nextConfig\b[^=]*=\s*\{/,
    /module\.exports\s*=\s*\{/,
    /export\s+default\s*\{/,
  ];
  let best = -1;
  for (const p of patterns) {
    const m = p.exec(text);
    if (m && (best < 0 || m.index + m[0].length < best)) best = m.index + m[0].length;
  }
  return best;
}

/** Inserts a setting into the configuration. The backup holds the file as
 *  the user left it: a run that patches twice keeps its first backup
 *  (`keepBackup` is "keep" for the second), which replaces an older one. */
function insertIntoConfig(cfg, setting, has, refuse, keepBackup) {
  const text = fs.readFileSync(cfg, "utf8");
  if (text.includes(has)) return;
  if (refuse && text.includes(refuse)) process.exit(1);
  const at = configOpening(text);
  if (at < 0) process.exit(1);
  if (keepBackup !== "keep" || !fs.existsSync(cfg + ".faltrin.bak")) fs.copyFileSync(cfg, cfg + ".faltrin.bak");
  writeFileSafely(cfg, text.slice(0, at) + setting + text.slice(at));
}

/** The version a dependency spec names: the first version number of a
 *  registry range ("^16.0.1", ">=15 <17", "npm:next@16.1.0",
 *  "workspace:^16.0.0"), or "" for a spec that names no registry version
 *  (a file: or link: path, a tarball, a git address, a tag like "latest"). */
function specVersion(spec) {
  if (typeof spec !== "string") return "";
  let s = spec.trim();
  const alias = /^npm:(?:@[^/@]+\/)?[^/@]+@(.*)$/.exec(s);
  if (alias) s = alias[1];
  s = s.replace(/^workspace:/, "");
  if (/^[a-z][a-z0-9+.-]*:/i.test(s) || s.includes("/")) return "";
  const m = /\d+(?:\.\d+)*/.exec(s);
  return m ? m[0] : "";
}

/** The version the installed package says, or "". */
function installedVersion(name) {
  try {
    const v = JSON.parse(fs.readFileSync(`node_modules/${name}/package.json`, "utf8")).version;
    const m = typeof v === "string" ? /^\d+(?:\.\d+)*/.exec(v) : null;
    return m ? m[0] : "";
  } catch {
    return "";
  }
}

function devOrigins() {
  const list = ["localhost", "127.0.0.1", "*.local", "192.168.*.*", "10.*.*.*"];
  try {
    for (const entries of Object.values(os.networkInterfaces())) {
      for (const e of entries || []) {
        if ((e.family === "IPv4" || e.family === 4) && !list.includes(e.address)) list.push(e.address);
      }
    }
  } catch {
    // no addresses beyond the fixed ones
  }
  return list;
}

function watchHook(typed) {
  const param = typed ? "config: any" : "config";
  return [
    "",
    "  // Added by Faltrin: an Android app cannot read \"/\", \"/data\" and \"/data/data\", so the",
    "  // watcher skips exactly these three; the ignore rule of Next.js stays in force.",
    `  webpack: (${param}) => {`,
    "    const old = config.watchOptions ? config.watchOptions.ignored : undefined;",
    "    const skip = /^\\/(?:data(?:\\/data)?)?$/;",
    "    config.watchOptions = {",
    "      ...config.watchOptions,",
    "      ignored: old instanceof RegExp ? new RegExp(`(?:${old.source})|(?:${skip.source})`, old.flags) : skip,",
    "    };",
    "    return config;",
    "  },",
  ].join("\n");
}

const actions = {
  /** The version given for next, else the version the installed next says; exits 3
   *  when next is a dependency whose version neither gives. */
  "next-version"() {
    const pkg = readPackage();
    const spec = (pkg.dependencies && pkg.dependencies.next) || (pkg.devDependencies && pkg.devDependencies.next);
    if (spec === undefined || spec === null || spec === "") return;
    const v = specVersion(String(spec)) || installedVersion("next");
    if (!v) process.exit(3);
    process.stdout.write(v);
  },
  /** Exits 0 when a script runs Next.js with Turbopack. */
  "turbo-problem"(major) {
    const scripts = readPackage().scripts || {};
    process.exit(Object.values(scripts).some((s) => turboProblem(s, Number(major))) ? 0 : 1);
  },
  "turbo-fix"(major) {
    const pkg = readPackage();
    for (const [name, s] of Object.entries(pkg.scripts || {})) {
      if (turboProblem(s, Number(major))) pkg.scripts[name] = withoutTurbopack(s, Number(major));
    }
    writePackage(pkg);
  },
  "dev-origins"(cfg, keepBackup) {
    insertIntoConfig(cfg, `\n  allowedDevOrigins: ${JSON.stringify(devOrigins())},`, "allowedDevOrigins", undefined, keepBackup);
  },
  "watch-hook"(cfg, keepBackup) {
    insertIntoConfig(cfg, watchHook(/\.ts$/.test(cfg)), "watchOptions", "webpack:", keepBackup);
  },
  "rollup-override"() {
    const pkg = readPackage();
    let table;
    if (fs.existsSync("pnpm-lock.yaml")) {
      pkg.pnpm = pkg.pnpm || {};
      table = pkg.pnpm.overrides = pkg.pnpm.overrides || {};
    } else if (fs.existsSync("yarn.lock")) {
      table = pkg.resolutions = pkg.resolutions || {};
    } else {
      table = pkg.overrides = pkg.overrides || {};
    }
    table.rollup = "npm:@rollup/wasm-node";
    writePackage(pkg);
  },
  /** Prints a package.json version field, nothing when it cannot be read. */
  version(file) {
    try {
      const v = JSON.parse(fs.readFileSync(file, "utf8")).version;
      if (v != null) process.stdout.write(String(v));
    } catch {
      // nothing
    }
  },
};

try {
  const run = actions[action];
  if (!run) process.exit(2);
  run(...args);
} catch {
  process.exit(1);
}
