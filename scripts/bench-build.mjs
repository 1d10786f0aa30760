// The build with nothing changed against a full build, in a copy of the project (so the checkout's own
// dist stays as it is): one full build, then the median of three builds with nothing changed since.
// Prints `build full: <s>`, `build no-change: <s>` and `build ratio: <no-change/full>` (at most 0.3).
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { checkFigures } from "./benchFigure.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const COPIED = ["scripts", "src", "dev", "test", "packaging", "flavors", "assets", "package.json", "package-lock.json", "tsconfig.json", "tsconfig.pages.json"];
const ROUNDS = 3;
const TARGET_RATIO = 0.3;

function timed(copy, args = []) {
  const started = process.hrtime.bigint();
  execFileSync(process.execPath, [join(copy, "scripts", "build.mjs"), ...args], { cwd: copy, stdio: "inherit" });
  return Number(process.hrtime.bigint() - started) / 1e9;
}

export async function run() {
  const copy = mkdtempSync(join(tmpdir(), "vy-bench-build-"));
  try {
    for (const name of COPIED) if (existsSync(join(root, name))) cpSync(join(root, name), join(copy, name), { recursive: true });
    symlinkSync(join(root, "node_modules"), join(copy, "node_modules"), "dir");
    const full = timed(copy, ["--clean"]);
    const again = Array.from({ length: ROUNDS }, () => timed(copy)).sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
    const ratio = Number((again / full).toFixed(3));
    console.log(`build full: ${full.toFixed(2)} s`);
    console.log(`build no-change: ${again.toFixed(2)} s`);
    console.log(`build ratio: ${ratio}`);
    checkFigures([["build ratio", ratio, TARGET_RATIO]]);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
