import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRotatingLog, logFileName, planRotation, type RotationPlan } from "./rotatingLog.js";

const BASE = "shell-errors";
const rows: Array<[string, { currentBytes: number; lineBytes: number; maxBytes: number; keep: number }, RotationPlan]> = [
  ["empty current file", { currentBytes: 0, lineBytes: 900, maxBytes: 100, keep: 3 }, { remove: null, renames: [] }],
  ["exactly at the cap", { currentBytes: 524_288 - 40, lineBytes: 40, maxBytes: 524_288, keep: 3 }, { remove: null, renames: [] }],
  ["one byte past the cap", { currentBytes: 524_288 - 39, lineBytes: 40, maxBytes: 524_288, keep: 3 }, {
    remove: "shell-errors.3.log",
    renames: [["shell-errors.2.log", "shell-errors.3.log"], ["shell-errors.1.log", "shell-errors.2.log"], ["shell-errors.log", "shell-errors.1.log"]],
  }],
  ["keep 0 starts over", { currentBytes: 90, lineBytes: 20, maxBytes: 100, keep: 0 }, { remove: "shell-errors.log", renames: [] }],
  ["keep 1", { currentBytes: 90, lineBytes: 20, maxBytes: 100, keep: 1 }, { remove: "shell-errors.1.log", renames: [["shell-errors.log", "shell-errors.1.log"]] }],
];
for (const [label, input, expected] of rows) {
  test(`planRotation: ${label}`, () => assert.deepEqual(planRotation({ base: BASE, ...input }), expected));
}

test("logFileName", () => {
  assert.equal(logFileName(BASE, 0), "shell-errors.log");
  assert.equal(logFileName(BASE, 3), "shell-errors.3.log");
});

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "vy-errlog-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const FIXED = () => new Date(Date.UTC(2030, 0, 1));
// Every line below is exactly this long: {"ts":"2030-01-01T00:00:00.000Z","n":N}\n with a one-digit N.
const LINE_BYTES = `${JSON.stringify({ ts: FIXED().toISOString(), n: 0 })}\n`.length;

test("rotating log: only the current file rotates into .1; the new line is alone", (t) => {
  const dir = join(tempDir(t), "logs", "nested");
  const log = createRotatingLog({ dir, maxBytes: LINE_BYTES * 2, now: FIXED });
  log.write({ n: 1 });
  log.write({ n: 2 });
  assert.deepEqual(readdirSync(dir).sort(), ["shell-errors.log"]);
  log.write({ n: 3 });
  assert.deepEqual(readdirSync(dir).sort(), ["shell-errors.1.log", "shell-errors.log"]);
  assert.equal(readFileSync(join(dir, "shell-errors.log"), "utf8"), `${JSON.stringify({ ts: FIXED().toISOString(), n: 3 })}\n`);
  assert.equal(readFileSync(join(dir, "shell-errors.1.log"), "utf8").split("\n").length, 3);
});

test("rotating log: never more than four files, the oldest goes, the current stays within the cap", (t) => {
  const dir = tempDir(t);
  const log = createRotatingLog({ dir, maxBytes: LINE_BYTES, now: FIXED });
  for (let n = 1; n <= 6; n += 1) log.write({ n });
  assert.deepEqual(readdirSync(dir).sort(), ["shell-errors.1.log", "shell-errors.2.log", "shell-errors.3.log", "shell-errors.log"]);
  const n = (file: string) => JSON.parse(readFileSync(join(dir, file), "utf8")).n;
  assert.deepEqual(["shell-errors.log", "shell-errors.1.log", "shell-errors.2.log", "shell-errors.3.log"].map(n), [6, 5, 4, 3]);
  assert.ok(statSync(join(dir, "shell-errors.log")).size <= LINE_BYTES);
});

test("rotating log: a gap in the numbering is closed; a line longer than the cap is still written", (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, "shell-errors.log"), "old\n");
  writeFileSync(join(dir, "shell-errors.2.log"), "older\n");
  const log = createRotatingLog({ dir, maxBytes: 10, now: FIXED });
  log.write({ n: 1 });
  assert.equal(readFileSync(join(dir, "shell-errors.1.log"), "utf8"), "old\n");
  assert.equal(readFileSync(join(dir, "shell-errors.3.log"), "utf8"), "older\n");
  assert.ok(statSync(join(dir, "shell-errors.log")).size > 10);
});

test("rotating log: a folder that cannot be created prints the warning and returns", (t) => {
  const root = tempDir(t);
  writeFileSync(join(root, "file"), "x");
  const warnings: string[] = [];
  const log = createRotatingLog({ dir: join(root, "file", "logs"), warn: (s) => warnings.push(s) });
  assert.doesNotThrow(() => log.write({ kind: "x" }));
  assert.equal(warnings.length, 1);
  assert.match(warnings[0], /^\[desktop-shell\] error log write failed: /);
});

test("rotating log: the line is on disk when the process dies right after the write", (t) => {
  const dir = tempDir(t);
  const moduleUrl = new URL("./rotatingLog.js", import.meta.url).href;
  const script = `
    import { createRotatingLog } from ${JSON.stringify(moduleUrl)};
    createRotatingLog({ dir: ${JSON.stringify(dir)} }).write({ kind: "main-uncaught-exception", message: "boom" });
    process.kill(process.pid, "SIGKILL");
    setTimeout(() => {}, 10_000);
  `;
  const res = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8", timeout: 20_000 });
  assert.equal(res.signal, "SIGKILL");
  const line = JSON.parse(readFileSync(join(dir, "shell-errors.log"), "utf8"));
  assert.deepEqual(Object.keys(line), ["ts", "kind", "message"]);
  assert.equal(line.message, "boom");
});
