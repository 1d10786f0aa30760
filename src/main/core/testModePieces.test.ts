/*
 * Exercises the external link opener and the metrics sampler with everything around them replaced:
 * recording logs, fake system calls, a hand-driven timer and a fixed clock. The opener tests write
 * real files in a fresh temporary folder, which a `finally` block removes even when an assertion
 * fails. The sampler tests touch no disk, because the append function is injected too.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { createExternalOpener } from "./externalOpener.js";
import { startMetricsSampler, summarizeAppMetrics } from "./metrics.js";
import { createRecordingLog } from "./shellLog.js";

describe("external opener", () => {
  test("refuses what is no web, mail or phone link; with a test file nothing reaches the system", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vy-ext-"));
    try {
      const file = join(dir, "external.txt");
      const log = createRecordingLog();
      const opened: string[] = [];
      // The comma expression records the URL and then yields true, the answer for a successful
      // opening.
      const open = createExternalOpener({ externalUrlFile: file, openExternal: async (u) => (opened.push(u), true), log });
      // A refused link resolves instead of rejecting: this plain `await` would otherwise fail the
      // test. The refusal shows up only in the log.
      await open("file:///etc/passwd");
      await open("relative/path");
      await open("https://u:p@example.org/a?token=secret#x");
      await open("mailto:someone@example.org");
      await open("tel:+15550100");
      assert.deepEqual(opened, []);
      assert.equal(readFileSync(file, "utf8"), "https://u:p@example.org/a?token=secret#x\nmailto:someone@example.org\ntel:+15550100\n");
      assert.deepEqual(log.events, [
        { event: "external-refused", reason: "scheme" },
        { event: "external-refused", reason: "unparseable" },
        { event: "external-recorded", url: "https://example.org/a" },
        { event: "external-recorded", url: "mailto:\u2026" },
        { event: "external-recorded", url: "tel:\u2026" },
      ]);
      // The folder "no" does not exist, so the write fails, and the caller must learn of it
      // through a rejection.
      const broken = createExternalOpener({ externalUrlFile: join(dir, "no", "file"), openExternal: async () => true, log });
      await assert.rejects(broken("https://example.org"));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a URL text with a line break writes one line, its parsed form: no second line is forged", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vy-ext-"));
    try {
      const file = join(dir, "external.txt");
      const open = createExternalOpener({ externalUrlFile: file, openExternal: async () => true, log: createRecordingLog() });
      // The URL parser drops line breaks inside the text, so both halves join into one address and
      // the file gains one line.
      await open("https://example.org/a\nhttps://forged.example/b");
      await open("https://example.org/c\r\nmailto:x@forged.example");
      await open("HTTPS://Example.ORG/d e");
      // The last element is empty because the file ends with a line break. The third link shows
      // the parsed form too: lower-case scheme and host, and the space as "%20".
      assert.deepEqual(readFileSync(file, "utf8").split("\n"), [
        "https://example.org/ahttps://forged.example/b",
        "https://example.org/cmailto:x@forged.example",
        "https://example.org/d%20e",
        "",
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("without a file the system opens it; a refusal rejects", async () => {
    const log = createRecordingLog();
    const opened: string[] = [];
    await createExternalOpener({ externalUrlFile: null, openExternal: async (u) => (opened.push(u), true), log })("https://example.org/x?q=1");
    assert.deepEqual(opened, ["https://example.org/x?q=1"]);
    assert.deepEqual(log.events, [{ event: "external-opened", url: "https://example.org/x" }]);
    // An `openExternal` that resolves to false counts as a failure, unlike a link refused for its
    // scheme.
    await assert.rejects(createExternalOpener({ externalUrlFile: null, openExternal: async () => false, log })("https://example.org"));
  });
});

describe("metrics", () => {
  test("summary by process type, private sizes only when every process reports one", () => {
    // Unusable sizes count as 0 in the sums: working sets give 100 + 0 + 20 = 120 and private
    // sizes 80 + 10 = 90. The third process reports no private size, which turns the flag off.
    assert.deepEqual(
      summarizeAppMetrics([
        { type: "Browser", workingSetKb: 100, privateKb: 80 },
        { type: "Tab", workingSetKb: Number.NaN, privateKb: 10 },
        { type: "Browser", workingSetKb: 20 },
      ]),
      {
        processCount: 3,
        privateBytesReported: false,
        totals: { workingSetKB: 120, privateKB: 90 },
        byType: { Browser: { count: 2, workingSetKB: 120, privateKB: 80 }, Tab: { count: 1, workingSetKB: 0, privateKB: 10 } },
      },
    );
    // With no processes the flag is false, although "every process reports one" would hold
    // trivially.
    assert.equal(summarizeAppMetrics([]).privateBytesReported, false);
    assert.equal(summarizeAppMetrics([{ type: "GPU", workingSetKb: 1, privateKb: 1 }]).privateBytesReported, true);
  });

  test("samples at once and on every tick; a failed append is logged and sampling goes on", async () => {
    const log = createRecordingLog();
    const lines: string[] = [];
    let tick: () => void = () => {};
    let stops = 0;
    const stop = startMetricsSampler({
      file: "/m",
      getWindow: () => null,
      getAppMetrics: () => [{ type: "Browser", workingSetKb: 5 }],
      log,
      sinceStartMs: () => 12.4,
      now: () => new Date(0),
      // Hands the sampler's callback to the test as `tick` and returns a cancel function that
      // counts its calls.
      setRepeat: (run) => ((tick = run), () => stops++),
      append: async (_f, text) => {
        // `push` returns the new length, so the second append is the one that fails, after its
        // text was already recorded.
        if (lines.push(text) === 2) throw new Error("ENOENT");
      },
    });
    tick();
    tick();
    // Lets the pending promise callbacks run, so the failed append has reached the log before it
    // is checked.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    stop();
    // One sample at the start plus two ticks makes three, the failed one included. Stopping twice
    // cancels the timer just once.
    assert.equal(lines.length, 3);
    assert.equal(stops, 1);
    // The elapsed time 12.4 is written as 12.
    assert.deepEqual(JSON.parse(lines[0]), {
      ts: "1970-01-01T00:00:00.000Z",
      sinceStartMs: 12,
      window: null,
      processCount: 1,
      privateBytesReported: false,
      totals: { workingSetKB: 5, privateKB: 0 },
      byType: { Browser: { count: 1, workingSetKB: 5, privateKB: 0 } },
    });
    assert.deepEqual(log.events, [{ event: "metrics-write-failed", message: "ENOENT" }]);
  });
});
