/*
 * Exercises a registry that hands out opaque handles for dropped files, each handle tied to the
 * numbered owner it was registered for. Every registry here gets its random source and clock
 * passed in, so handles, expiry and eviction can be driven without waiting. The tests go from the
 * handle's text form through ownership, expiry, the cap and release to failed minting. The last
 * one holds batch registration to the results of registering one by one, and checks that a failed
 * batch leaves nothing behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { createFileHandleRegistry, FILE_HANDLE_TTL_MS, isFileHandle, MAX_FILE_HANDLES } from "./fileHandleRegistry.js";

/**
 * Sixteen bytes give 32 lowercase hex digits, the exact form the registry demands of its random
 * source.
 */
const hex = () => randomBytes(16).toString("hex");
const file = { path: "/home/me/a.mov", size: 12 };

test("isFileHandle: exact form only", () => {
  const good = `vyfh_${"a1".repeat(16)}`;
  assert.equal(isFileHandle(good), true);
  // The padded cases matter as much as the wrong lengths: a leading space or a trailing newline
  // must fail the check, not be trimmed away.
  for (const bad of [`vyfh_${"A1".repeat(16)}`, `vyfh_${"a".repeat(31)}`, `vyfh_${"a".repeat(33)}`, ` ${good}`, `${good}\n`, `x${good}`, "a".repeat(32), 7, null]) {
    assert.equal(isFileHandle(bad), false, String(bad));
  }
});

test("a handle answers its owner only, and stays for its owner after another page asked", () => {
  const reg = createFileHandleRegistry({ randomHex: hex, now: () => 0 });
  const h = reg.register(file, 1);
  assert.equal(isFileHandle(h), true);
  assert.equal(reg.resolve(h, 2), null);
  assert.deepEqual(reg.resolve(h, 1), file);
  assert.equal(reg.resolve(h.toUpperCase(), 1), null);
  assert.equal(reg.count(), 1);
});

test("expiry at 24 hours, checked at resolve: exactly 24 h valid, one millisecond later gone", () => {
  let now = 1_000;
  const reg = createFileHandleRegistry({ randomHex: hex, now: () => now });
  const h = reg.register(file, 1);
  const other = reg.register(file, 1);
  now += FILE_HANDLE_TTL_MS;
  assert.deepEqual(reg.resolve(h, 1), file);
  now += 1;
  assert.equal(reg.count(), 2, "an expired handle stays until someone resolves it");
  assert.equal(reg.resolve(h, 1), null);
  assert.equal(reg.count(), 1);
  // The owner is checked as well as the age: owner 2 gets null, yet owner 1's expired entry stays
  // counted.
  assert.equal(reg.resolve(other, 2), null, "another page's resolve does not remove an expired entry");
  assert.equal(reg.count(), 1);
});

test("eviction at 100,000: the oldest goes first, a resolve does not renew", () => {
  let n = 0;
  // A counter makes every handle distinct without randomness, so filling the registry to its cap
  // cannot hit a repeat.
  const reg = createFileHandleRegistry({ randomHex: () => (n++).toString(16).padStart(32, "0"), now: () => 0 });
  const first = reg.register(file, 1);
  const second = reg.register(file, 1);
  for (let i = 2; i < MAX_FILE_HANDLES; i += 1) reg.register(file, 2);
  assert.equal(reg.count(), MAX_FILE_HANDLES);
  assert.deepEqual(reg.resolve(first, 1), file);
  // The cap is shared by all owners: this registration for owner 3 pushes out owner 1's first
  // handle, although it was resolved just before.
  reg.register(file, 3);
  assert.equal(reg.count(), MAX_FILE_HANDLES);
  assert.equal(reg.resolve(first, 1), null);
  assert.deepEqual(reg.resolve(second, 1), file);
});

test("release and releaseOwner", () => {
  const reg = createFileHandleRegistry({ randomHex: hex, now: () => 0 });
  const a = reg.register(file, 1);
  reg.register(file, 1);
  const c = reg.register(file, 2);
  assert.equal(reg.releaseOwner(9), 0);
  // Releasing a well-formed handle that is not held changes nothing and does not throw.
  reg.release(`vyfh_${"0".repeat(32)}`);
  assert.equal(reg.count(), 3);
  assert.equal(reg.releaseOwner(1), 2);
  assert.equal(reg.resolve(a, 1), null);
  reg.release(c);
  assert.equal(reg.count(), 0);
});

test("minting failures: a faulty random source, and one that keeps repeating itself", () => {
  const upper = createFileHandleRegistry({ randomHex: () => "A".repeat(32), now: () => 0 });
  // A regular expression given to `assert.throws` is matched against the error as a string, hence
  // the leading "Error: ".
  assert.throws(() => upper.register(file, 1), /^Error: randomHex must return 32 lowercase hex characters$/);
  const same = createFileHandleRegistry({ randomHex: () => "b".repeat(32), now: () => 0 });
  same.register(file, 1);
  // A source stuck on one value must end in an error, not an endless redraw, and the handle
  // already held survives.
  assert.throws(() => same.register(file, 1), /^Error: could not mint a unique file handle$/);
  assert.equal(same.count(), 1);
});

test("a batch: the same handles as one by one, one clock read shared by all, one form check, all or nothing", () => {
  // Each call starts its own count from 0, so both registries draw the same sequence and their
  // handles can be compared directly.
  const counter = () => {
    let n = 0;
    return () => (n++).toString(16).padStart(32, "0");
  };
  const targets = Array.from({ length: 5 }, (_, i) => ({ path: `/drop/f${i}`, size: i }));
  let reads = 0;
  let clock = 1_000;
  const now = () => {
    reads += 1;
    return (clock += 1);
  };
  const one = createFileHandleRegistry({ randomHex: counter(), now: () => 0, maxHandles: 4 });
  const many = createFileHandleRegistry({ randomHex: counter(), now, maxHandles: 4 });
  one.register(file, 7);
  many.register(file, 7);
  reads = 0;
  const singly = targets.map((target) => one.register(target, 1));
  const batch = many.registerMany(targets, 1);
  assert.deepEqual(batch, singly);
  assert.equal(reads, 1, "one clock read for the batch");
  // Past the cap the oldest went first, as they do one by one: the earlier handle and the batch's first.
  assert.equal(many.count(), 4);
  assert.deepEqual(batch.map((h) => many.resolve(h, 1)), [null, ...targets.slice(1)]);
  // Every handle of the batch was made at the one time read: all expire together.
  clock = 1_001 + FILE_HANDLE_TTL_MS;
  // The clock steps before it answers. The earlier registration read 1,001 and the batch 1,002, so
  // this resolve reads 1,002 plus the lifetime: exactly at the limit, still valid. The next check
  // starts one higher and finds the others expired.
  assert.deepEqual(many.resolve(batch[1], 1), targets[1]);
  clock = 1_002 + FILE_HANDLE_TTL_MS;
  assert.deepEqual(batch.slice(2).map((h) => many.resolve(h, 1)), [null, null, null]);
  assert.deepEqual(many.registerMany([], 1), []);

  // A faulty piece anywhere in the batch fails it with the registry's message, and nothing of it is held.
  for (const bad of ["A".repeat(32), "a".repeat(31), "a".repeat(33), `${"a".repeat(31)}g`, 7]) {
    let i = 0;
    // The third draw is the faulty one, so two good pieces have already been drawn when the batch
    // fails.
    const reg = createFileHandleRegistry({ randomHex: () => ((i += 1) === 3 ? bad : hex()) as string, now: () => 0 });
    assert.throws(() => reg.registerMany(targets, 1), /^Error: randomHex must return 32 lowercase hex characters$/, String(bad));
    assert.equal(reg.count(), 0);
  }
  // A piece that repeats a held handle is drawn again, as a single registration does.
  const pieces = ["1".repeat(32), "1".repeat(32), "2".repeat(32), "3".repeat(32)];
  const again = createFileHandleRegistry({ randomHex: () => pieces.shift() as string, now: () => 0 });
  // The order shows how the batch draws: 1, 1 and 2 are taken for the three targets first, then
  // the repeated second piece is replaced by the next draw, 3.
  assert.deepEqual(again.registerMany(targets.slice(0, 3), 1), [`vyfh_${"1".repeat(32)}`, `vyfh_${"3".repeat(32)}`, `vyfh_${"2".repeat(32)}`]);
  // A batch that cannot be minted whole leaves none of its handles behind.
  const stuck = createFileHandleRegistry({ randomHex: () => "b".repeat(32), now: () => 0 });
  assert.throws(() => stuck.registerMany(targets.slice(0, 2), 1), /^Error: could not mint a unique file handle$/);
  assert.equal(stuck.count(), 0);
});
