// The stand-in agent's hidden temporary names: its own prefix and the file's name, within a disk's 255
// bytes, cut between whole characters, and apart for two long names that share their start.
import { test } from "node:test";
import assert from "node:assert/strict";
import { partialName } from "./downloadTargets.js";

test("a temporary's name is the prefix and the name, cut within 255 bytes only when it must be", () => {
  const wide = "\u4e2d".repeat(80);
  const rows: ReadonlyArray<readonly [string, string | RegExp]> = [
    ["big.bin", ".vypart-big.bin"],
    [`${wide}.txt`, `.vypart-${wide}.txt`],
    ["x".repeat(247), `.vypart-${"x".repeat(247)}`],
    ["x".repeat(248), new RegExp(`^\\.vypart-${"x".repeat(234)}~[0-9a-f]{12}$`)],
    [`${"\u{1f600}".repeat(63)}.txt`, new RegExp(`^\\.vypart-(?:\u{1f600}){58}~[0-9a-f]{12}$`, "u")],
  ];
  for (const [name, expected] of rows) {
    const partial = partialName(name);
    if (typeof expected === "string") assert.equal(partial, expected);
    else assert.match(partial, expected);
    assert.ok(Buffer.byteLength(partial) <= 255, name);
    assert.equal(Buffer.from(partial).toString(), partial, "no character cut in half");
  }
  const [a, b] = [`${"y".repeat(300)}-take-1.mov`, `${"y".repeat(300)}-take-2.mov`];
  assert.notEqual(partialName(a), partialName(b));
});
