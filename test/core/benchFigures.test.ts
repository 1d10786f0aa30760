// The benchmark's own checks: a figure that could not be measured fails its section, never passes as 0.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { ROOT } from "./shellProcess.js";

/**
 * Both fields can lack a value: `status` is null when there is no exit code, and `stdout` is
 * undefined when no output was captured.
 */
interface PsAnswer {
  readonly status: number | null;
  readonly stdout: string | undefined;
}

test("idle memory: only a size that ps named is a figure; a process gone or a failed ps fails the check", async () => {
  // The scripts are plain modules loaded from the repository root at run time, so the cast is the
  // only statement of their types and must be kept in step by hand. The file URL is needed because
  // `import()` does not accept an absolute Windows path.
  const { rssMbFromPs } = (await import(pathToFileURL(join(ROOT, "scripts", "bench-startup.mjs")).href)) as { rssMbFromPs(answer: PsAnswer): number };
  const { checkFigures } = (await import(pathToFileURL(join(ROOT, "scripts", "benchFigure.mjs")).href)) as {
    checkFigures(figures: ReadonlyArray<readonly [string, number, number]>): void;
  };
  // The size arrives in kilobytes with padding around it: 65536 / 1024 = 64.
  assert.equal(rssMbFromPs({ status: 0, stdout: " 65536\n" }), 64);
  // None of these answers names one usable size, not even "0" or two numbers on a line. A result
  // of 0 would satisfy "at most 80", so each has to become NaN.
  const rows: PsAnswer[] = [
    // The process is gone: ps prints nothing and exits 1.
    { status: 1, stdout: "" },
    { status: 0, stdout: "" },
    { status: 0, stdout: "0\n" },
    { status: 0, stdout: "12 34\n" },
    { status: null, stdout: undefined },
  ];
  for (const row of rows) {
    const mb = rssMbFromPs(row);
    assert.ok(Number.isNaN(mb), JSON.stringify(row));
    // Comparisons with NaN are false, so a check that merely asked whether the value exceeds 80
    // would let it through. The exact message proves that the figure is reported as missed.
    assert.throws(() => checkFigures([["idle rss", mb, 80]]), { message: "idle rss NaN misses its target (at most 80)" }, JSON.stringify(row));
  }
});

test("a missed target is one line per figure, either way round, and the runner prints those lines and no stack", async () => {
  const { checkFigures, failureText } = (await import(pathToFileURL(join(ROOT, "scripts", "benchFigure.mjs")).href)) as {
    checkFigures(figures: ReadonlyArray<readonly [string, unknown, number, ("at most" | "at least")?]>): void;
    failureText(section: string, err: unknown): string;
  };
  // A value equal to its target passes in both directions, 1.3 at most 1.3 and 0.8 at least 0.8.
  // Without a fourth element the target is an upper limit.
  checkFigures([["startup ratio", 1.3, 1.3], ["media-cache ratio", 0.8, 0.8, "at least"]]);
  let caught: unknown = null;
  try {
    // Three of these four miss. The media-cache ratio passes, since 0.95 is at least 0.8, and must
    // not appear in the text; the misses around it show that checking goes on after the first one.
    checkFigures([
      ["agent-protocol ratio", 1.31234, 1.3],
      ["media-cache cold ratio", 0.5, 0.9, "at least"],
      ["media-cache ratio", 0.95, 0.8, "at least"],
      ["idle rss", undefined, 80],
    ]);
  } catch (err) {
    caught = err;
  }
  // The lines keep the order of the figures. 1.31234 is cut to three decimals while 0.5 is not
  // padded, and a missing value is printed as the word undefined.
  assert.equal(
    failureText("bench-x.mjs", caught),
    [
      "agent-protocol ratio 1.312 misses its target (at most 1.3)",
      "media-cache cold ratio 0.5 misses its target (at least 0.9)",
      "idle rss undefined misses its target (at most 80)",
    ].join("\n"),
  );
  // Any other failure keeps its stack, so a broken section can be found.
  assert.match(failureText("bench-x.mjs", new Error("the gateway did not start")), /^bench-x\.mjs failed: Error: the gateway did not start\n\s+at /);
});
