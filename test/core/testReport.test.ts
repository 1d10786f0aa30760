// The test run's report: `scripts/test.mjs` run on a small project of its own whose dist holds a passing,
// a failing, a nested failing, a skipped test and a file that fails as it loads. The terminal shows a dot
// per test, then every failure with its file, its parents, its line and its message, the counts as one
// plain line, and last the path of the full TAP report, which holds the tests' own output too.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ROOT } from "./shellProcess.js";

const FIXTURES: Record<string, string> = {
  "dist/a/plain.test.js": `import { test } from "node:test";
import assert from "node:assert/strict";
test("adds", () => assert.equal(1 + 1, 2));
test("compares a record", () => assert.deepEqual({ size: 1 }, { size: 2 }));
test.skip("not here", () => {});
console.log("noise from a test");`,
  "dist/b/nested.test.js": `import { describe, it, test } from "node:test";
describe("the store", () => {
  it("keeps", () => {});
  describe("on a full disk", () => {
    it("reports the failure", () => { throw new Error("disk full: 0 bytes left\\nsecond line"); });
  });
});
test("parent", async (t) => { await t.test("child passes", () => {}); });`,
  "dist/c/broken.test.js": `throw new Error("cannot load the fixture");`,
  "dist/d/helper.js": `export const notATest = true;`,
};

function runTests(cwd: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The inner runner must report as a runner of its own, not as a child of this one.
  delete env.NODE_TEST_CONTEXT;
  delete env.VY_TEST_ROOT;
  const child = spawn(process.execPath, [join(cwd, "scripts", "test.mjs"), ...args], { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, out })));
}

test("a run shows dots, then every failure gathered with its message, the counts and the full report's path", async (t) => {
  const project = mkdtempSync(join(tmpdir(), "vy-test-report-"));
  t.after(() => rmSync(project, { recursive: true, force: true }));
  mkdirSync(join(project, "scripts"));
  for (const script of ["test.mjs", "testReporter.mjs"]) cpSync(join(ROOT, "scripts", script), join(project, "scripts", script));
  writeFileSync(join(project, "package.json"), '{"type":"module"}\n');
  for (const [path, text] of Object.entries(FIXTURES)) {
    mkdirSync(join(project, path, ".."), { recursive: true });
    writeFileSync(join(project, path), `${text}\n`);
  }

  const { code, out } = await runTests(project);
  assert.notEqual(code, 0, "a failure fails the run");
  const lines = out.trimEnd().split("\n");
  const reportFile = join(project, "test-output", "test-report.tap");
  assert.equal(lines.at(-1), `full report: ${reportFile}`);
  assert.equal(lines.at(-2), "4 passed, 3 failed, 1 skipped", out);
  assert.match(lines[0], /^[.sF]{8}$/, "a mark per test, suites and parents of failures not counted");
  assert.doesNotMatch(out, /noise from a test/, "the tests' own output stays in the report file");

  const failed = out.slice(out.indexOf("Failed (3):"));
  assert.match(failed, /1\) dist\/a\/plain\.test\.js › compares a record\n {3}at dist\/a\/plain\.test\.js:4\n {3}Expected values to be strictly deep-equal:/);
  assert.match(failed, /\) dist\/b\/nested\.test\.js › the store › on a full disk › reports the failure\n {3}at dist\/b\/nested\.test\.js:5\n {3}disk full: 0 bytes left\n {3}second line\n/);
  assert.match(failed, /\) dist\/c\/broken\.test\.js \(the file itself\)\n[^]*Error: cannot load the fixture/);
  assert.doesNotMatch(failed, /› the store\n|› on a full disk\n|subtest failed/, "a parent that failed only through its subtest is not listed again");

  const tap = readFileSync(reportFile, "utf8");
  assert.match(tap, /^TAP version 13/);
  assert.match(tap, /# noise from a test/);
  assert.match(tap, /not ok \d+ - compares a record/);
  assert.match(tap, /^# pass 4$/m);

  const filtered = await runTests(project, "a/plain", "b/nested");
  assert.notEqual(filtered.code, 0);
  assert.match(filtered.out, /\n4 passed, 2 failed, 1 skipped\nfull report: /, "a filtered run reports only its files");
  assert.ok(existsSync(reportFile));
});
