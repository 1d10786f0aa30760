// The benchmark's own checks: a figure that could not be measured fails its section, never passes as 0.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import { ROOT } from "./shellProcess.js";

interface PsAnswer {
  readonly status: number | null;
  readonly stdout: string | undefined;
}

test("idle memory: only a size that ps named is a figure; a process gone or a failed ps fails the check", async () => {
  const { rssMbFromPs } = (await import(pathToFileURL(join(ROOT, "scripts", "bench-startup.mjs")).href)) as { rssMbFromPs(answer: PsAnswer): number };
  const { checkFigures } = (await import(pathToFileURL(join(ROOT, "scripts", "benchFigure.mjs")).href)) as {
    checkFigures(figures: ReadonlyArray<readonly [string, number, number]>): void;
  };
  assert.equal(rssMbFromPs({ status: 0, stdout: " 65536\n" }), 64);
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
    assert.throws(() => checkFigures([["idle rss", mb, 80]]), /idle rss is not a number/, JSON.stringify(row));
  }
});
