// Build: tsc for the main process, dev stand-ins and tests; esbuild for each page-side script
// (a sandboxed bridge script must be one self-contained file) and for the main process's start (a small
// entry, then one bundle of the hub per runtime); static files copied beside them.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");

function run(cmd, args) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: "inherit", shell: false });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

rmSync(dist, { recursive: true, force: true });
run(process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.json"]);
const pageSources = ["src/bridge", "src/pages"].flatMap((d) => walk(join(root, d)).filter((f) => f.endsWith(".ts")));
if (pageSources.length > 0) run(process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.pages.json"]);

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
for (const entry of entries) {
  const rel = relative(root, entry).replace(/\.ts$/, ".js");
  await build({
    entryPoints: [entry],
    outfile: join(dist, rel),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    legalComments: "none",
    // A bridge script loads the runtime's page-side API with require("electron"); the runtime provides it.
    external: ["electron"],
    logLevel: "warning",
  });
}

// Static files (pages, catalogues, flavour table, images) keep their place under dist.
const STATIC = /\.(html|css|json|png|ico|svg|icns)$/;
for (const dir of ["src", "flavors", "assets"]) {
  for (const file of walk(join(root, dir))) {
    if (!STATIC.test(file)) continue;
    const target = join(dist, relative(root, file));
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
  metafile: true,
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
const entry = await build({
  ...mainOptions,
  entryPoints: [join(root, "src/main/core/startup.ts")],
  outfile: join(MAIN_DIR, "startup.js"),
  define: { VY_HUB_BUNDLES: "true" },
  external: ["electron"],
});
const extra = Object.keys(entry.metafile.inputs).filter((input) => !ENTRY_INPUTS.includes(input));
if (extra.length > 0) {
  console.error(`the entry bundle loads more than it may before the compile cache: ${extra.join(", ")}`);
  process.exit(1);
}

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
for (const name of Object.keys(LAZY_LIBRARIES)) {
  await build({
    ...mainOptions,
    entryPoints: [name],
    outfile: join(MAIN_DIR, lazyFile(name)),
    format: "cjs",
    absWorkingDir: root,
  });
}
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
for (const [kind, absent, forbidden] of [["headless", "electron", "src/runtime/electron/"], ["desktop", "headless", "src/runtime/headless/"]]) {
  const hub = await build({
    ...mainOptions,
    entryPoints: [join(root, "src/main/core/launch.ts")],
    outfile: join(MAIN_DIR, `hub-${kind}.js`),
    banner: { js: REQUIRE_BANNER },
    // The update library ships beside an installed build and is loaded only when the binding asks for it.
    external: ["electron", "electron-updater"],
    plugins: [withoutRuntime(absent), lazyLibraries],
  });
  const wrong = Object.keys(hub.metafile.inputs).filter((input) => input.startsWith(forbidden));
  if (wrong.length > 0) {
    console.error(`the ${kind} hub bundle holds the other runtime: ${wrong.join(", ")}`);
    process.exit(1);
  }
}
