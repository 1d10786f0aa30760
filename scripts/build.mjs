// Build: tsc for the main process, dev stand-ins and tests; esbuild for each page-side script
// (a sandboxed bridge script must be one self-contained file) and for the main process's start (a small
// entry, then one bundle of the hub per runtime); static files copied beside them.
//
// A build redoes only what changed since the last one: tsc runs in build mode from its build info, each
// bundle is rebuilt only when one of the files it was made from, or one of the files it wrote, no longer
// hashes as recorded, a static file is copied only when it differs, and every file in dist that this
// build would not make (the output of a deleted or renamed source) is removed, so dist is always what a
// full build makes. A change of this script, the compiler configurations or the locked dependencies makes
// a full build, as does `node scripts/build.mjs --clean`.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
// The build's own record (tsc's build info, the bundles' inputs and outputs); never part of the output.
const STATE_DIR = join(dist, ".build");
const STATE_FILE = join(STATE_DIR, "state.json");
const TSC = join(root, "node_modules/typescript/bin/tsc");

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

const hashOf = (file) => {
  try {
    return createHash("sha256").update(readFileSync(file)).digest("hex");
  } catch {
    return null;
  }
};

function fail(text) {
  console.error(text);
  process.exit(1);
}

// ---- what the last build left ----------------------------------------------------------------------------

const BUILD_KEY = createHash("sha256")
  .update(["scripts/build.mjs", "tsconfig.json", "tsconfig.pages.json", "package-lock.json"].map((f) => `${f}:${hashOf(join(root, f))}`).join("\n"))
  .digest("hex");

function readState() {
  try {
    const state = JSON.parse(readFileSync(STATE_FILE, "utf8"));
    return state.key === BUILD_KEY && state.bundles && typeof state.bundles === "object" ? state : null;
  } catch {
    return null;
  }
}

const previous = process.argv.includes("--clean") ? null : readState();
if (previous === null) rmSync(dist, { recursive: true, force: true });
mkdirSync(STATE_DIR, { recursive: true });
const state = { key: BUILD_KEY, bundles: {} };

// ---- tsc --------------------------------------------------------------------------------------------------

// Build mode from a configuration of the build's own, so the project's configurations (and the type check
// that reads them) keep no build info.
function buildConfig(name, base) {
  const file = join(STATE_DIR, `tsconfig.${name}.json`);
  const text = `${JSON.stringify({ extends: `../../${base}`, compilerOptions: { incremental: true, tsBuildInfoFile: `./${name}.tsbuildinfo` } })}\n`;
  // Rewritten only when it differs: tsc takes a newer configuration for a change.
  if (!existsSync(file) || readFileSync(file, "utf8") !== text) writeFileSync(file, text);
  return file;
}

const configs = [buildConfig("main", "tsconfig.json")];
const pageSources = ["src/bridge", "src/pages"].flatMap((d) => walk(join(root, d)).filter((f) => f.endsWith(".ts")));
if (pageSources.length > 0) configs.push(buildConfig("pages", "tsconfig.pages.json"));
const runTsc = () =>
  new Promise((resolve) => {
    const child = spawn(process.execPath, [TSC, "-b", ...configs], { cwd: root, stdio: "inherit" });
    child.once("error", (err) => resolve({ code: 1, message: err.message }));
    child.once("exit", (code, signal) => resolve({ code: code ?? 1, message: signal ?? "" }));
  });
// tsc starts first: the compiler's own module, wanted here only for the names of tsc's outputs, loads
// while it runs instead of before it.
const firstTsc = runTsc();
const { default: ts } = await import("typescript");
const parsed = ts.getParsedCommandLineOfConfigFile(join(root, "tsconfig.json"), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
if (!parsed) fail("tsconfig.json cannot be read");
const tscOutputs = parsed.fileNames.filter((f) => !f.endsWith(".d.ts")).flatMap((f) => ts.getOutputFileNames(parsed, f, false).map((o) => resolve(o)));
// Build info vouches for outputs that are there: when one is still missing after tsc (removed by hand),
// tsc runs again without it and writes them all.
const tsc = firstTsc.then((first) => {
  if (first.code !== 0 || tscOutputs.every((f) => existsSync(f))) return first;
  rmSync(join(STATE_DIR, "main.tsbuildinfo"), { force: true });
  return runTsc();
});

// ---- bundles ----------------------------------------------------------------------------------------------

/** The record of a bundle still holds when every file it was made from and every file it wrote is as it was. */
function holds(record) {
  return (
    record !== undefined &&
    Object.entries(record.inputs).every(([file, hash]) => hash === null || hashOf(join(root, file)) === hash) &&
    Object.entries(record.outputs).every(([file, hash]) => hashOf(join(root, file)) === hash)
  );
}

/**
 * Builds one bundle unless its record holds; answers the names of its inputs (relative to the project,
 * a plugin's own modules prefixed with their namespace). A plugin's module has no file (its content comes
 * from this script, whose change makes a full build), so only files are hashed.
 */
async function bundle(options) {
  const id = relative(root, options.outfile);
  const before = previous?.bundles[id];
  if (holds(before)) {
    state.bundles[id] = before;
    return Object.keys(before.inputs);
  }
  const result = await build({ ...options, absWorkingDir: root, metafile: true });
  const record = { inputs: {}, outputs: {} };
  for (const input of Object.keys(result.metafile.inputs)) {
    const file = join(root, input);
    record.inputs[input] = /^[a-z-]+:/.test(input) || !existsSync(file) ? null : hashOf(file);
  }
  for (const output of Object.keys(result.metafile.outputs)) record.outputs[output] = hashOf(join(root, output));
  state.bundles[id] = record;
  return Object.keys(record.inputs);
}

// Page-side entry points: every .ts directly in src/bridge, src/pages and a page's own folder under
// src/pages that is not a test.
const pageFolders = existsSync(join(root, "src/pages"))
  ? readdirSync(join(root, "src/pages")).filter((n) => statSync(join(root, "src/pages", n)).isDirectory()).map((n) => `src/pages/${n}`)
  : [];
const entries = ["src/bridge", "src/pages", ...pageFolders].flatMap((d) =>
  existsSync(join(root, d))
    ? readdirSync(join(root, d))
        .filter((n) => n.endsWith(".ts") && !n.endsWith(".test.ts") && !n.endsWith(".d.ts"))
        .map((n) => join(root, d, n))
    : [],
);
const pageBundles = Promise.all(
  entries.map((entry) =>
    bundle({
      entryPoints: [entry],
      outfile: join(dist, relative(root, entry).replace(/\.ts$/, ".js")),
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      legalComments: "none",
      // A bridge script loads the runtime's page-side API with require("electron"); the runtime provides it.
      external: ["electron"],
      logLevel: "warning",
    }),
  ),
);

// Static files (pages, catalogues, flavour table, images) keep their place under dist.
const STATIC = /\.(html|css|json|png|ico|svg|icns)$/;
const staticOutputs = [];
for (const dir of ["src", "flavors", "assets"]) {
  for (const file of walk(join(root, dir))) {
    if (!STATIC.test(file)) continue;
    const target = join(dist, relative(root, file));
    staticOutputs.push(target);
    if (existsSync(target) && readFileSync(target).equals(readFileSync(file))) continue;
    mkdirSync(dirname(target), { recursive: true });
    cpSync(file, target);
  }
}

// The main process's start: the entry as one small bundle that loads only what may come before the
// compile cache, then the hub with everything it imports as one bundle per runtime. The bundles replace
// tsc's entry module and sit beside the other modules of dist/src/main/core, so every path the hub
// resolves from its own location still holds; tsc's per-module output stays for the tests. Source maps
// are written beside the bundles (and read only when someone maps a stack: nothing turns them on).
const MAIN_DIR = join(dist, "src", "main", "core");
const mainOptions = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: "linked",
  legalComments: "none",
  logLevel: "warning",
  // Less to parse at every start; names stay, and the maps lead back to the sources.
  minify: true,
  keepNames: true,
};
// The modules allowed before the cache: the entry, test mode, configuration, the flavour table, and the
// runtime's facts and cache switch.
const ENTRY_INPUTS = [
  "src/main/core/startup.ts",
  "src/main/core/testMode.ts",
  "src/main/core/shellConfig.ts",
  "src/main/core/buildFlavor.ts",
  "src/runtime/entryFacts.ts",
  "src/runtime/appData.ts",
  "src/runtime/compileCache.ts",
];
// Each hub bundle holds one runtime: the loader's import of the other one is answered by a stub.
function withoutRuntime(folder) {
  return {
    name: `without-${folder}`,
    setup(b) {
      b.onResolve({ filter: new RegExp(`^\\./${folder}/index\\.js$`) }, (args) =>
        args.importer.endsWith(join("src", "runtime", "index.ts")) ? { path: folder, namespace: "absent-runtime" } : undefined);
      b.onLoad({ filter: /.*/, namespace: "absent-runtime" }, (args) => ({
        contents: `const absent = () => { throw new Error("this bundle holds no ${args.path} runtime"); };
export const createHeadlessRuntime = absent;
export const bindElectronRuntime = absent;`,
        loader: "js",
      }));
    },
  };
}
// Libraries that the first screen never needs (the update feed's YAML and version rules, the cookie rules
// of the first Set-Cookie) are not parsed at every start: each becomes a file of its own beside the hub,
// and the hub holds a stand-in that loads it, synchronously, at its first use.
const LAZY_LIBRARIES = {
  semver: { defaultExport: true, functions: [], classes: [] },
  yaml: { defaultExport: false, functions: ["parse"], classes: [] },
  "tough-cookie": { defaultExport: false, functions: ["domainMatch", "pathMatch"], classes: ["Cookie", "CookieJar"] },
};
const lazyFile = (name) => `lib-${name}.cjs`;
const lazyBundles = Object.keys(LAZY_LIBRARIES).map((name) =>
  bundle({
    ...mainOptions,
    entryPoints: [name],
    outfile: join(MAIN_DIR, lazyFile(name)),
    format: "cjs",
  }),
);
const lazyLibraries = {
  name: "lazy-libraries",
  setup(b) {
    const names = Object.keys(LAZY_LIBRARIES).map((n) => n.replace(/[-/]/g, "\\$&"));
    b.onResolve({ filter: new RegExp(`^(${names.join("|")})$`) }, (args) => ({ path: args.path, namespace: "lazy-library" }));
    b.onLoad({ filter: /.*/, namespace: "lazy-library" }, (args) => {
      const { defaultExport, functions, classes } = LAZY_LIBRARIES[args.path];
      const lines = [
        'import { createRequire } from "node:module";',
        "let library = null;",
        `const load = () => (library ??= createRequire(import.meta.url)("./${lazyFile(args.path)}"));`,
      ];
      if (defaultExport) lines.push("export default new Proxy({}, { get: (_, key) => { const l = load(); return (l.default ?? l)[key]; } });");
      for (const fn of functions) lines.push(`export function ${fn}(...args) { return load().${fn}(...args); }`);
      for (const cls of classes) {
        lines.push(`export const ${cls} = new Proxy(function ${cls}() {}, { construct: (_, args) => new (load().${cls})(...args), get: (_, key) => load().${cls}[key] });`);
      }
      return { contents: lines.join("\n"), loader: "js", resolveDir: MAIN_DIR };
    });
  },
};

// Libraries written as CommonJS reach Node's own modules through require, which an ES module lacks.
const REQUIRE_BANNER = 'import { createRequire as createRequireOfBundle } from "node:module"; const require = createRequireOfBundle(import.meta.url);';
// tsc never writes the hub bundles' files, so they are made while it runs.
const hubBundles = [["headless", "electron", "src/runtime/electron/"], ["desktop", "headless", "src/runtime/headless/"]].map(
  async ([kind, absent, forbidden]) => {
    const inputs = await bundle({
      ...mainOptions,
      entryPoints: [join(root, "src/main/core/launch.ts")],
      outfile: join(MAIN_DIR, `hub-${kind}.js`),
      banner: { js: REQUIRE_BANNER },
      // The update library ships beside an installed build and is loaded only when the binding asks for it.
      external: ["electron", "electron-updater"],
      plugins: [withoutRuntime(absent), lazyLibraries],
    });
    const wrong = inputs.filter((input) => input.startsWith(forbidden));
    if (wrong.length > 0) fail(`the ${kind} hub bundle holds the other runtime: ${wrong.join(", ")}`);
  },
);

const compiled = await tsc;
if (compiled.code !== 0) fail(`tsc failed${compiled.message ? `: ${compiled.message}` : ""}`);
// The entry bundle takes the place of tsc's entry module, so it is made (or found intact) after tsc.
const entryInputs = await bundle({
  ...mainOptions,
  entryPoints: [join(root, "src/main/core/startup.ts")],
  outfile: join(MAIN_DIR, "startup.js"),
  define: { VY_HUB_BUNDLES: "true" },
  external: ["electron"],
});
const extra = entryInputs.filter((input) => !ENTRY_INPUTS.includes(input));
if (extra.length > 0) fail(`the entry bundle loads more than it may before the compile cache: ${extra.join(", ")}`);
await Promise.all([pageBundles, ...lazyBundles, ...hubBundles]);

// ---- what a full build would not make ---------------------------------------------------------------------

const made = new Set([...tscOutputs, ...staticOutputs, ...Object.values(state.bundles).flatMap((r) => Object.keys(r.outputs).map((f) => join(root, f)))]);
function prune(dir) {
  let kept = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (p === STATE_DIR) {
      kept += 1;
    } else if (statSync(p).isDirectory()) {
      if (prune(p) > 0) kept += 1;
      else rmdirSync(p);
    } else if (made.has(p)) {
      kept += 1;
    } else {
      rmSync(p, { force: true });
    }
  }
  return kept;
}
prune(dist);
writeFileSync(STATE_FILE, `${JSON.stringify(state)}\n`);
