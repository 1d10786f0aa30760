// Runs every compiled test file under dist with node's own test runner.
// Usage: node scripts/test.mjs [substring ...] to run only the files whose path contains one of them.
// The terminal gets a dot per test and, at the end, the counts and every failed test with its message
// (scripts/testReporter.mjs); the complete TAP report, the tests' own output included, goes to
// test-output/test-report.tap, which the last line names.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const filters = process.argv.slice(2);

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith(".test.js")) out.push(p);
  }
  return out;
}

const files = walk(join(root, "dist"))
  .filter((f) => filters.length === 0 || filters.some((s) => relative(root, f).includes(s)))
  .sort();
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
// The preview's test media, made once for the whole run by whichever test file asks first.
const mediaDir = mkdtempSync(join(tmpdir(), "vy-test-media-"));
const reportFile = join(root, "test-output", "test-report.tap");
mkdirSync(dirname(reportFile), { recursive: true });
const res = spawnSync(
  process.execPath,
  [
    "--enable-source-maps",
    "--test",
    `--test-concurrency=${concurrency}`,
    // A test that hangs fails after its time-out instead of holding the whole run.
    "--test-timeout=180000",
    `--test-reporter=${pathToFileURL(join(root, "scripts", "testReporter.mjs")).href}`,
    "--test-reporter-destination=stdout",
    "--test-reporter=tap",
    `--test-reporter-destination=${reportFile}`,
    ...files,
  ],
  { cwd: root, stdio: "inherit", env: { ...process.env, VY_TEST_ROOT: root, VY_TEST_MEDIA_DIR: mediaDir } },
);
rmSync(mediaDir, { recursive: true, force: true });
if (res.error) console.error(`the test runner did not run: ${res.error.message}`);
console.log(`full report: ${reportFile}`);
process.exit(res.status ?? 1);
