// Build: tsc for the main process, dev stand-ins and tests; esbuild for each page-side script
// (a sandboxed bridge script must be one self-contained file); static files copied beside them.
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
