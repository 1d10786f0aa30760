/*
 * Checks the zoom steps, the lenient parsing of a saved factor, and how zoom.json is read and
 * written. The first two tests are tables over pure functions. The third uses a temporary
 * directory and a log that collects events, so it can tell a silent fallback from a logged one.
 * The last kills child processes in the middle of writing and checks that the file they share
 * still holds a complete value.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LogFields } from "../core/shellLog.js";
import { clampZoomFactor, loadZoomFactor, parseSavedZoom, saveZoomFactor, stepZoomFactor } from "./zoom.js";

test("stepZoomFactor: the adjacent step, a near-step counted as that step, the ends held", () => {
  const rows = [
    [3, "in", 3], [1, "out", 0.9], [0.67, "out", 0.5], [0.5, "out", 0.5], [1, "in", 1.1],
    [1.2499999, "in", 1.5], [1.2, "in", 1.25], [1.2, "out", 1.1], [NaN, "in", 1.1], [-2, "out", 0.9], [0, "in", 1.1], [10, "out", 3],
  ] as const;
  // 1.2499999 going in must give 1.5: with the 0.001 tolerance the search starts above 1.2509999,
  // so 1.25 counts as the current step. 1.2 is no step at all and simply moves to its neighbour,
  // 1.25 or 1.1.
  for (const [current, direction, expected] of rows) assert.equal(stepZoomFactor(current, direction), expected, `${current} ${direction}`);
});

test("clampZoomFactor and parseSavedZoom: the nearest step, ties to the lower one, bad values to 1", () => {
  const rows = [[2.25, 2], [2.75, 2.5], [5, 3], [0.1, 0.5], [0, 1], [-1, 1], ["1.5", 1], [Infinity, 1], [null, 1], [1.24999, 1.25], [0.7, 0.67]] as const;
  // 2.25 lies exactly between 2 and 2.5, and the lower step wins because a later one must be
  // strictly nearer. Zero, negative, infinite and non-number values give 1 instead of being
  // bounded to an end.
  for (const [value, expected] of rows) {
    assert.equal(clampZoomFactor(value), expected, String(value));
    assert.equal(parseSavedZoom({ zoomFactor: value }), expected, String(value));
  }
  for (const value of [[2], {}, null, 2, "x"]) assert.equal(parseSavedZoom(value), 1, JSON.stringify(value));
});

test("zoom.json: read once, written compactly; a missing file is silent, a broken one logged", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "vy-zoom-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "zoom.json");
  const events: { event: string; fields?: LogFields }[] = [];
  const log = (event: string, fields?: LogFields): void => {
    events.push({ event, fields });
  };
  assert.equal(loadZoomFactor(file, log), 1);
  assert.equal(events.length, 0, "a missing file is silent");
  saveZoomFactor(file, 1.25, log);
  assert.equal(readFileSync(file, "utf8"), '{"zoomFactor":1.25}');
  assert.equal(loadZoomFactor(file, log), 1.25);
  writeFileSync(file, "not json");
  assert.equal(loadZoomFactor(file, log), 1);
  // Still a single event after four calls: the missing file, the write and the good read logged
  // nothing.
  assert.equal(events.map((e) => e.event).join(), "zoom-read-failed");
  // A directory at the target path makes the write fail; the error must end up in the log and not
  // reach the caller.
  const blocked = join(dir, "folder");
  mkdirSync(blocked);
  saveZoomFactor(blocked, 2, log);
  assert.equal(events.at(-1)?.event, "zoom-write-failed");
});

test("zoom.json: a process killed at any moment of repeated writes leaves the file whole", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "vy-zoom-kill-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "zoom.json");
  // The child runs its script from the command line, so it needs an absolute URL to import the
  // module.
  const moduleUrl = new URL("./zoom.js", import.meta.url).href;
  // Writes without pause until it is killed; "ready" once the first write is on disk.
  const script = `
    import { saveZoomFactor } from ${JSON.stringify(moduleUrl)};
    const log = (event, fields) => process.stderr.write(event + " " + JSON.stringify(fields) + "\\n");
    saveZoomFactor(${JSON.stringify(file)}, 1.25, log);
    process.stdout.write("ready\\n");
    for (let n = 0; ; n++) saveZoomFactor(${JSON.stringify(file)}, n % 2 === 0 ? 2 : 1.25, log);
  `;
  // The child writes just these two texts, so an empty or cut-off file matches neither.
  const whole = new Set(['{"zoomFactor":1.25}', '{"zoomFactor":2}']);
  for (let round = 0; round < 20; round++) {
    const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = once(child, "exit");
    // Waiting for "ready" ensures that a first complete write exists before the kill.
    const [first] = (await once(child.stdout, "data")) as [Buffer];
    assert.equal(first.toString(), "ready\n");
    child.kill("SIGKILL");
    const [code, signal] = (await exited) as [number | null, string | null];
    assert.equal(signal, "SIGKILL", `round ${round}: ${String(code)} ${stderr}`);
    assert.equal(stderr, "", "no write failed");
    const text = readFileSync(file, "utf8");
    assert.ok(whole.has(text), `round ${round}: ${JSON.stringify(text)}`);
  }
  // A temporary file a kill left behind does not stand in the way of the next write.
  const events: string[] = [];
  // No child ever wrote 0.5, so reading it back proves that this write took effect.
  saveZoomFactor(file, 0.5, (event) => events.push(event));
  assert.deepEqual(events, []);
  assert.equal(loadZoomFactor(file, () => undefined), 0.5);
});
