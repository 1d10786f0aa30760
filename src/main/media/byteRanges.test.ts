/*
 * Checks the byte arithmetic for serving parts of an object, and the ledger that picks what to
 * evict from a size-limited store. Range headers are parsed and then resolved against a total
 * size; the chunk tests map byte spans to fixed-size chunks and group these into disk and origin
 * runs. Byte ends are inclusive throughout. Each ledger test builds its own ledger and passes
 * last-use times as plain numbers, so the eviction order does not depend on a clock.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CHUNK_SIZE, chunkLength, chunkSpanBytes, chunksFor, contentRangeHeader, parseContentRange, parseRangeHeader, planChunkRuns, resolveRange,
  type RangeRequest,
} from "./byteRanges.js";
import { createLruLedger } from "./lruLedger.js";

describe("Range headers", () => {
  test("parse and resolve, one table", () => {
    // The strict deepEqual tells a missing "end" from one set to undefined, so an open range must
    // leave the key out.
    const from = (start: number, end?: number): RangeRequest => (end === undefined ? { kind: "from", start } : { kind: "from", start, end });
    const U = { kind: "unsupported" } as const;
    // Each row holds the header, the total size, the parsed request and the resolved span. Parsing
    // ignores the size; only resolving clips an end (0-999 of 10 becomes 0-9) or finds a start
    // past the data. An empty object without a header gives end -1, so end - start + 1 is still 0
    // bytes. Numbers of 15 digits are accepted and 16 refused; 15 digits always fit a safe
    // integer.
    const cases: Array<[string | undefined, number, RangeRequest, unknown]> = [
      [undefined, 10, { kind: "none" }, { start: 0, end: 9 }],
      ["   ", 10, { kind: "none" }, { start: 0, end: 9 }],
      ["bytes=0-0", 10, from(0, 0), { start: 0, end: 0 }],
      ["Bytes=0-1", 10, from(0, 1), { start: 0, end: 1 }],
      ["bytes= 2 - 3", 10, from(2, 3), { start: 2, end: 3 }],
      ["bytes=4-", 5, from(4), { start: 4, end: 4 }],
      ["bytes=5-", 5, from(5), "unsatisfiable"],
      ["bytes=0-999", 10, from(0, 999), { start: 0, end: 9 }],
      ["bytes=-20", 10, { kind: "suffix", length: 20 }, { start: 0, end: 9 }],
      ["bytes=-3", 10, { kind: "suffix", length: 3 }, { start: 7, end: 9 }],
      [undefined, 0, { kind: "none" }, { start: 0, end: -1 }],
      ["bytes=0-", 0, from(0), "unsatisfiable"],
      ["bytes=-1", 0, { kind: "suffix", length: 1 }, "unsatisfiable"],
      ["bytes=0-1,4-5", 10, U, "unsupported"],
      ["items=0-1", 10, U, "unsupported"],
      ["bytes=3-2", 10, U, "unsupported"],
      ["bytes=1-2-3", 10, U, "unsupported"],
      ["bytes=-", 10, U, "unsupported"],
      ["bytes=-0", 10, U, "unsupported"],
      ["bytes=1234567890123456-", 10, U, "unsupported"],
      ["bytes=123456789012345-", 10, from(123456789012345), "unsatisfiable"],
      ["bytes=007-", 10, from(7), { start: 7, end: 9 }],
      ["bytes=+1-2", 10, U, "unsupported"],
      ["bytes=1.5-2", 10, U, "unsupported"],
      ["bytes=1", 10, U, "unsupported"],
      ["bytes", 10, U, "unsupported"],
      ["  BYTES=1-2  ", 10, from(1, 2), { start: 1, end: 2 }],
    ];
    for (const [header, total, parsed, resolved] of cases) {
      assert.deepEqual(parseRangeHeader(header), parsed, String(header));
      assert.deepEqual(resolveRange(parseRangeHeader(header), total), resolved, `${String(header)} of ${total}`);
    }
    assert.deepEqual(parseRangeHeader(null), { kind: "none" });
  });
});

describe("the chunk grid", () => {
  test("lengths and spans of a two-and-a-half-chunk object", () => {
    const total = 2.5 * CHUNK_SIZE;
    // Index 2 is the half chunk at the end; indexes outside the object have length 0 and do not
    // throw.
    assert.deepEqual([0, 1, 2, 3, -1].map((n) => chunkLength(n, total)), [CHUNK_SIZE, CHUNK_SIZE, CHUNK_SIZE / 2, 0, 0]);
    // The last chunk is short, so the span stops at the object's last byte, not at the chunk
    // boundary.
    assert.deepEqual(chunkSpanBytes(1, 2, total), { start: CHUNK_SIZE, end: total - 1 });
    assert.deepEqual(chunkSpanBytes(0, 0, total), { start: 0, end: CHUNK_SIZE - 1 });
    // Two bytes on either side of a boundary need both chunks.
    assert.deepEqual(chunksFor({ start: CHUNK_SIZE - 1, end: CHUNK_SIZE }), { first: 0, last: 1 });
    assert.equal(chunkLength(0, 0), 0);
    // The third argument replaces the chunk size: 25 bytes in tens make chunks of 10, 10 and 5.
    assert.equal(chunkLength(1, 25, 10), 10);
    assert.equal(chunkLength(2, 25, 10), 5);
  });

  test("run plans", () => {
    const on = (...ns: number[]) => (n: number) => ns.includes(n);
    const plan = (first: number, last: number, onDisk: (n: number) => boolean) =>
      planChunkRuns(first, last, onDisk).map((r) => `${r.source} ${r.first}-${r.last}`);
    assert.deepEqual(plan(0, 5, on(2, 3)), ["origin 0-1", "disk 2-3", "origin 4-5"]);
    assert.deepEqual(plan(0, 9, () => true), ["disk 0-9"]);
    // Origin runs are cut after four chunks by default, while the disk run above covers ten in one
    // piece.
    assert.deepEqual(plan(0, 9, () => false), ["origin 0-3", "origin 4-7", "origin 8-9"]);
    assert.deepEqual(plan(3, 2, () => true), []);
    // The fourth argument is the longest origin run, so a limit of 1 gives three runs for three
    // chunks.
    assert.deepEqual(planChunkRuns(0, 2, () => false, 1).length, 3);
    const asked: number[] = [];
    // The callback records each question, which shows that every chunk is looked up exactly once
    // and in ascending order.
    planChunkRuns(4, 8, (n) => (asked.push(n), n % 2 === 0));
    assert.deepEqual(asked, [4, 5, 6, 7, 8]);
  });
});

describe("Content-Range", () => {
  test("written and read back; only the exact satisfied form is accepted", () => {
    assert.equal(contentRangeHeader({ start: 5242880, end: 10485759 }, 10485760), "bytes 5242880-10485759/10485760");
    assert.deepEqual(parseContentRange("bytes 0-99/100"), { start: 0, end: 99, total: 100 });
    assert.deepEqual(parseContentRange("  bytes 0-99/100 "), { start: 0, end: 99, total: 100 });
    // Stricter than the Range header above: the unit's case and the inner spacing must match
    // exactly, the total must be known, and the end must lie below it, so 0-100/100 fails.
    for (const bad of [
      "bytes 0-100/100", "bytes 5-4/100", "bytes 0-99/*", "Bytes 0-99/100", "bytes  0-99/100", "bytes */100", "items 0-1/2",
      "bytes 0-1/1234567890123456", "bytes 0 - 1/2", "", null, undefined,
    ]) assert.equal(parseContentRange(bad), null, String(bad));
  });
});

describe("the LRU ledger", () => {
  test("eviction starts above the cap and goes down to 90 %, oldest first, pinned keys passed over", () => {
    const ledger = createLruLedger(100);
    ledger.add("a", 30, 3);
    ledger.add("b", 30, 1);
    ledger.add("c", 40, 2);
    assert.equal(ledger.total, 100);
    // A total equal to the cap evicts nothing.
    assert.deepEqual(ledger.evictionCandidates(new Set()), []);
    ledger.add("d", 1, 4);
    // 101 is above the cap, so the goal is 90; dropping "b", the oldest, leaves 71 and the choice
    // stops there.
    assert.deepEqual(ledger.evictionCandidates(new Set()), ["b"]);
    // Asking for candidates removes nothing, so "b" still counts here and pinning it moves the
    // choice on to "c".
    assert.deepEqual(ledger.evictionCandidates(new Set(["b"])), ["c"]);
    assert.deepEqual(ledger.evictionCandidates(new Set(["a", "b", "c", "d"])), []);
    ledger.add("e", 500, 5);
    assert.deepEqual(ledger.evictionCandidates(new Set(["a", "b", "c", "d", "e"])), []);
    // Without the pinned "e" the goal is out of reach, since 500 bytes remain; all the others are
    // still named, oldest first.
    assert.deepEqual(ledger.evictionCandidates(new Set(["e"])), ["b", "c", "a", "d"]);
  });

  test("equal times keep the order of entry; a key added again goes last; zero-byte keys are chosen in turn", () => {
    const ledger = createLruLedger(10);
    ledger.add("x", 5, 1);
    ledger.add("y", 0, 1);
    ledger.add("z", 6, 1);
    // 11 bytes against a goal of 9: dropping "x" leaves 6, so "y" and "z" stay.
    assert.deepEqual(ledger.evictionCandidates(new Set()), ["x"]);
    ledger.remove("x");
    ledger.add("x", 5, 1);
    // "x" now stands behind the others. "y" comes first but frees nothing, so "z" is needed as
    // well to get from 11 down to 5.
    assert.deepEqual(ledger.evictionCandidates(new Set()), ["y", "z"]);
  });

  test("add, touch, remove and clear keep the total and never move a last use backwards", () => {
    const ledger = createLruLedger(100);
    ledger.add("a", 10, 50);
    // Adding to a known key sums the bytes, giving 15, and keeps the later time, 50.
    ledger.add("a", 5, 10);
    ledger.add("b", 60, 20);
    ledger.touch("b", 5);
    // Touching an unknown key must not create an entry.
    ledger.touch("nobody", 99);
    ledger.add("c", 40, 30);
    // "a" (last use 50) is newer than "b" (20), though "b" was touched with an older time.
    assert.deepEqual(ledger.evictionCandidates(new Set()), ["b"]);
    // A negative amount takes bytes off: "a" falls to 0 and the total from 115 to 100.
    ledger.add("a", -15, 60);
    assert.equal(ledger.bytesOf("a"), 0);
    assert.equal(ledger.total, 100);
    assert.equal(ledger.remove("b"), 60);
    // A second removal reports 0 bytes and leaves the total alone, so bytes are not subtracted
    // twice.
    assert.equal(ledger.remove("b"), 0);
    assert.equal(ledger.bytesOf("nobody"), 0);
    assert.equal(ledger.total, 40);
    ledger.clear();
    assert.equal(ledger.total, 0);
    assert.equal(ledger.max, 100);
  });
});
