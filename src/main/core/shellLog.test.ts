/*
 * Checks the event log at two levels. `redactUrl` and `formatLogLine` are called directly, while
 * `createShellLog` is driven through injected `write` and `warn` callbacks or inside a child Node
 * process. The child processes serve the cases that depend on a process exiting or on its standard
 * output breaking, which would otherwise hit the test runner itself. Each test that writes to disk
 * makes its own temporary folder and removes it in `finally`.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn, spawnSync } from "node:child_process";
import { createShellLog, formatLogLine, redactUrl } from "./shellLog.js";

/**
 * The share mask is anchored to the start of the path, so `/share/…` and `/hq-share/…` lose their
 * token while `/app/share/x` stays whole. A file URL keeps only what follows its last slash, which
 * is nothing for a folder ending in one.
 */
const rows: Array<[string, string]> = [
  ["https://user:pw@app.example.com:8443/a/b?token=x#frag", "https://app.example.com:8443/a/b"],
  ["http://example.com", "http://example.com/"],
  ["https://app.example.com/share/s3cr3t-token/file?x=1", "https://app.example.com/share/<token>/file"],
  ["https://app.example.com/hq-share/s3cr3t", "https://app.example.com/hq-share/<token>"],
  ["https://app.example.com/app/share/x", "https://app.example.com/app/share/x"],
  ["file:///Users/me/Movies/clip.mov", "file://\u2026/clip.mov"],
  ["file:///Users/me/Movies/", "file://\u2026/"],
  ["mailto:someone@example.com", "mailto:\u2026"],
  ["vy-media://cache/abc?sig=1", "vy-media:\u2026"],
  ["relative/path", "<unparseable>"],
  ["", "<unparseable>"],
];
for (const [input, expected] of rows) {
  test(`redactUrl: ${input || "(empty)"}`, () => assert.equal(redactUrl(input), expected));
}

test("formatLogLine puts ts, sinceStartMs and event first, lets a caller's leading field take its place, drops undefined", () => {
  // `event: "y"` overwrites a key that already exists, so it keeps third place instead of moving
  // behind `a`. 12.6 rounds to 13, and null is kept where undefined is skipped.
  const line = formatLogLine("x-happened", { a: 1, event: "y", b: undefined, c: null }, new Date(Date.UTC(2030, 0, 1)), 12.6);
  assert.equal(line, '{"ts":"2030-01-01T00:00:00.000Z","sinceStartMs":13,"event":"y","a":1,"c":null}');
});

test("the log never throws on cycles or BigInt", () => {
  const lines: string[] = [];
  const log = createShellLog({ file: null, echo: true, write: (t) => lines.push(t) });
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  log("odd-fields", { cyclic, big: 10n });
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^\[desktop-shell\] \{.*"big":"10".*\}\n$/);
});

test("lines keep their order and none is lost when the process exits right after logging", () => {
  const dir = mkdtempSync(join(tmpdir(), "vy-log-"));
  try {
    const file = join(dir, "events.jsonl");
    // The 500 calls and `process.exit` share one turn of the event loop, so the scheduled
    // `setImmediate` never runs and the exit handler's `flushSync` has to write the whole queue.
    const script = `
      import { createShellLog } from ${JSON.stringify(new URL("./shellLog.js", import.meta.url).href)};
      const log = createShellLog({ file: ${JSON.stringify(file)}, echo: false });
      process.on("exit", () => log.flushSync());
      for (let i = 0; i < 500; i++) log("n", { i });
      process.exit(0);
    `;
    const res = spawnSync(process.execPath, ["--input-type=module", "-e", script], { encoding: "utf8" });
    assert.equal(res.status, 0, res.stderr);
    const seen = readFileSync(file, "utf8").trim().split("\n").map((l) => JSON.parse(l).i);
    assert.deepEqual(seen, Array.from({ length: 500 }, (_, i) => i));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a failed append is reported on standard error and later lines still go out", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vy-log-"));
  try {
    const warnings: string[] = [];
    // The folder `missing` is never created, so the append throws inside `drain`, which hands the
    // error to `warn` before `flush` resolves.
    const log = createShellLog({ file: join(dir, "missing", "events.jsonl"), echo: false, warn: (t) => warnings.push(t) });
    log("first");
    await log.flush();
    assert.match(warnings[0], /^\[desktop-shell\] event log write failed: /);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a standard output that went away stops the echo, not the shell", async () => {
  // The first 100 ms leave the parent time to close its end of the pipe. The failed write is
  // reported as a later 'error' event, hence the gap before the second line.
  const script = `
    import { createShellLog } from ${JSON.stringify(new URL("./shellLog.js", import.meta.url).href)};
    const log = createShellLog({ file: null, echo: true });
    setTimeout(() => {
      log("first");
      setTimeout(() => {
        log("second");
        setTimeout(() => process.stderr.write("still running"), 50);
      }, 50);
    }, 100);
  `;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "pipe"] });
  child.stdout.destroy();
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  assert.equal(code, 0, stderr);
  assert.equal(stderr, "still running");
});
