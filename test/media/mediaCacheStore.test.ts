/*
 * Drives the media chunk store through its public calls against a real temporary folder, then
 * checks its answers, the files on disk and the events it logged. Each test gets a fresh `dir` and
 * `events` list. The local `open` registers its stores in `opened`, and the teardown saves those
 * before the folder is deleted. Failures and races are staged by wrapping the real file
 * operations, so a chosen write, rename or delete can be held back or rejected while the rest run
 * normally. The crash test instead kills a child process that writes to the same folder and checks
 * what a reopened store can still read.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, test } from "node:test";
import { CHUNK_SIZE } from "../../src/main/media/byteRanges.js";
import {
  INDEX_MAX_BYTES, MAX_CREDENTIALS, mediaCacheDirFor, openMediaCacheStore, realFileOps, type MediaCacheStore, type MediaStoreOptions, type StoreFileOps,
} from "../../src/main/media/mediaCacheStore.js";
import { APP_USER_MODEL_ID, USER_DATA_FOLDER_NAME } from "../../src/main/core/shellConfig.js";
import { OBJECT_TOTAL, objectIdOf, pattern } from "./storeCrashChild.js";

/**
 * Sizes in these tests are counted in whole chunks, so `2 * MiB` means an object of exactly two
 * full chunks and `1.5 * MiB` one whose last chunk is half as long.
 */
const MiB = CHUNK_SIZE;
let dir: string;
let events: Array<[string, Record<string, unknown>]>;
/**
 * Stores the teardown still has to save. A test that finishes with a store itself must take it out
 * of this list.
 */
const opened: MediaCacheStore[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vy-store-"));
  events = [];
});
afterEach(async () => {
  // Every store writes its last state before its folder goes, so no timer outlives the test.
  for (const store of opened.splice(0)) {
    // The opening sweep comes first, then the save; both must be over before the folder is removed
    // beneath them. `splice(0)` has already emptied the list, so the next test starts with none.
    await store.swept;
    await store.save();
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks up `events` at each call, so a test may assign a new array midway and a store opened
 * earlier logs into the new one.
 */
const log = (event: string, fields: Record<string, unknown> = {}): void => {
  events.push([event, fields]);
};
/**
 * Returns only the fields of the matching events, in logging order, so a test can compare both
 * their number and their content.
 */
const named = (event: string) => events.filter(([e]) => e === event).map(([, f]) => f);
/**
 * Gives 64 lower-case hex digits, a form the store takes for object ids and credential keys; the
 * tests use "NOT-HEX" and "../escape" as keys it refuses.
 */
const id = (text: string) => createHash("sha256").update(text).digest("hex");
const A = id("a");
const B = id("b");

/**
 * Waits for the opening sweep as well as the opening, so callers can list the folders at once.
 * `extra` is spread last and therefore overrides the default limit, log or file operations.
 */
async function open(extra: Partial<MediaStoreOptions> = {}): Promise<MediaCacheStore> {
  const store = await openMediaCacheStore({ dir, maxBytes: 512 * MiB, log, ...extra });
  opened.push(store);
  await store.swept;
  return store;
}

/**
 * Reads what was last saved to disk, not the store's memory, so it shows a change only after a
 * save or a clear has finished.
 */
function index(): { entries: Record<string, { chunks: number[]; total: number; etag: string | null }>; credentials: Record<string, number> } {
  return JSON.parse(readFileSync(join(dir, "index.json"), "utf8"));
}

/**
 * A string goes to disk as it is, which lets a test plant text that is not JSON; any other value
 * is serialized.
 */
function writeIndex(value: unknown): void {
  writeFileSync(join(dir, "index.json"), typeof value === "string" ? value : JSON.stringify(value));
}

/**
 * Builds an entry that loads when the chunk numbers fit `total`. `extra` is spread last, so a test
 * can spoil a single field and keep the rest valid.
 */
function entry(total: number, chunks: number[], extra: Record<string, unknown> = {}) {
  return { total, etag: '"x"', headers: { "content-type": "image/jpeg" }, chunks, lastAccess: 1, ...extra };
}

/**
 * A missing object folder and an empty one both give an empty list, so a test for removed chunks
 * need not know which of the two is left.
 */
function chunkFiles(objectId: string): string[] {
  const folder = join(dir, "objects", objectId);
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

/** File operations whose chosen calls wait for the test, or fail. */
function gatedOps(gate: Partial<Record<keyof StoreFileOps, (path: string, real: () => Promise<unknown>) => Promise<unknown>>>): StoreFileOps {
  // Copies the real operations one by one and wraps just those named in `gate`.
  const ops: Record<string, unknown> = {};
  for (const [name, real] of Object.entries(realFileOps) as Array<[keyof StoreFileOps, (...a: never[]) => Promise<unknown>]>) {
    // A gate receives the first argument as a path and a thunk that runs the real call with all
    // its arguments. For `rename` that path is the source, which is why tests recognize a chunk's
    // rename by its temporary name. A gate that never calls the thunk replaces the operation
    // altogether.
    const g = gate[name];
    ops[name] = g ? (...args: never[]) => g(String(args[0]), () => real(...args)) : real;
  }
  return ops as unknown as StoreFileOps;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("opening", () => {
  test("an empty folder: objects and tmp made, nothing logged, nothing held", async () => {
    // Removes the folder the setup made, so the opening has to create the whole path itself.
    rmSync(dir, { recursive: true });
    const store = await open();
    assert.ok(existsSync(join(dir, "objects")) && existsSync(join(dir, "tmp")));
    assert.deepEqual(events, []);
    assert.deepEqual(store.stats(), { objects: 0, bytes: 0, maxBytes: 512 * MiB, credentials: 0 });
    // The largest object allowed is a quarter of the budget here: 512 / 4 = 128 chunks, and for
    // the bigger store below 5120 / 4 = 1280 chunks.
    assert.equal(store.maxObjectBytes, 128 * MiB);
    assert.equal((await openMediaCacheStore({ dir, maxBytes: 5 * 1024 * MiB, log })).maxObjectBytes, (5 * 1024 * MiB) / 4);
  });

  test("a broken index gives an empty cache whose folders are then swept", async () => {
    // Text that cannot be parsed is reported as "unreadable". A wrong version, a wrong chunk size,
    // a missing or null table and a bare array are all reported as "version".
    const rows: Array<[unknown, string]> = [
      ["{not json", "unreadable"],
      [{ version: 2, chunkSize: MiB, entries: { [A]: entry(10, [0]) }, credentials: {} }, "version"],
      [{ version: 1, chunkSize: 4096, entries: { [A]: entry(10, [0]) }, credentials: {} }, "version"],
      [{ version: 1, chunkSize: MiB, entries: null, credentials: {} }, "version"],
      [{ version: 1, chunkSize: MiB, entries: { [A]: entry(10, [0]) } }, "version"],
      [[1, 2], "version"],
    ];
    for (const [value, reason] of rows) {
      events = [];
      // A chunk file that fits the entry is put in place for every row, so zero objects can come
      // only from the refused index, and the sweep has something to remove.
      mkdirSync(join(dir, "objects", A), { recursive: true });
      writeFileSync(join(dir, "objects", A, "0"), "0123456789");
      writeIndex(value);
      const store = await open();
      assert.equal(store.stats().objects, 0);
      assert.equal(named("media-cache-index-reset")[0]?.reason, reason, JSON.stringify(value));
      assert.deepEqual(readdirSync(join(dir, "objects")), []);
    }
  });

  test("broken entries and credentials are skipped alone; the sweep keeps exactly the indexed chunk files", async () => {
    const C = id("c");
    const D = id("d");
    // Expiries are whole seconds since the epoch, not milliseconds.
    const future = Math.floor(Date.now() / 1000) + 3600;
    // Only A and D survive. B has a single chunk, number 0, so its chunk 1 is out of range; C has
    // null headers; the fourth key is no valid id. Of the credentials just A's stays: B's expired
    // long ago, C's is not a number and "bad" is not a valid key.
    writeIndex({
      version: 1,
      chunkSize: MiB,
      entries: {
        [A]: entry(2 * MiB, [0, 1]),
        [B]: entry(MiB, [1]),
        [C]: entry(5, [0], { headers: null }),
        "NOT-HEX": entry(5, [0]),
        [D]: entry(5, [0, 0], { etag: 7 }),
      },
      credentials: { [A]: future, [B]: 5, [C]: "x", bad: future },
    });
    // Next to A's two indexed chunks lie an unlisted "2" and the near misses "01" and "1.tmp", so
    // the sweep must match names exactly rather than by their numeric value.
    for (const [folder, files] of [[A, ["0", "1", "2", "01", "1.tmp"]], [B, ["1"]], [C, ["0"]], [id("stray"), ["0"]]] as const) {
      mkdirSync(join(dir, "objects", folder), { recursive: true });
      for (const f of files) writeFileSync(join(dir, "objects", folder, f), Buffer.alloc(f === "0" || f === "1" ? MiB : 3));
    }
    writeFileSync(join(dir, "objects", "stray-file"), "");
    mkdirSync(join(dir, "objects-trash-0badc0de", "x"), { recursive: true });
    mkdirSync(join(dir, "tmp"), { recursive: true });
    writeFileSync(join(dir, "tmp", `${A}-3-aaaaaaaaaaaa`), "partial");
    const store = await open();
    // The bytes are two full chunks for A plus 5 for D, whose repeated chunk 0 counts once. D has
    // no file on disk and is still counted: the opening trusts the index, and a lost file is
    // noticed when its chunk is read.
    assert.deepEqual(store.stats(), { objects: 2, bytes: 2 * MiB + 5, maxBytes: 512 * MiB, credentials: 1 });
    assert.equal(store.getObject(D)?.etag, null, "a repeated chunk counts once, a non-text etag is none");
    assert.deepEqual(chunkFiles(A), ["0", "1"]);
    assert.deepEqual(readdirSync(join(dir, "objects")), [A], "the folders of skipped entries go, and so does a stray file");
    assert.deepEqual(readdirSync(join(dir, "tmp")), []);
    assert.ok(!readdirSync(dir).some((n) => n.startsWith("objects-trash-")));
    assert.equal(store.isCredentialAccepted(A, future - 1), true);
    assert.equal(store.isCredentialAccepted(A, future), false, "an expiry equal to the second is no longer accepted");
    assert.equal(named("media-cache-index-reset").length, 0);
  });
});

describe("chunks", () => {
  test("written, read, rejected at a wrong length, written once; a save then a reopen keeps them", async () => {
    const store = await open();
    // One and a half chunks make two: chunk 0 is full and chunk 1 must be exactly `MiB / 2` long,
    // which is the length the rejection below reports as expected.
    const object = store.createObject(A, { total: 1.5 * MiB, etag: '"e"', headers: { "content-type": "video/mp4" } });
    assert.ok(object);
    // An id that would lead out of the folder when used as a path gets no object at all.
    assert.equal(store.createObject("../escape", { total: 1, etag: null, headers: {} }), null);
    await store.writeChunk(A, object.generation, 1, Buffer.alloc(100));
    assert.deepEqual(named("media-cache-chunk-rejected"), [{ expected: MiB / 2, actual: 100 }]);
    await store.writeChunk(A, object.generation, 0, Buffer.alloc(MiB, 1));
    // Different fill bytes, 1 and then 2, show which write won when chunk 0 is read back.
    await store.writeChunk(A, object.generation, 0, Buffer.alloc(MiB, 2));
    await store.writeChunk(A, object.generation, 1, Buffer.alloc(MiB / 2, 3));
    assert.deepEqual((await store.readChunk(A, 0))?.[0], 1, "a second write of an indexed chunk changes nothing");
    assert.equal((await store.readChunk(A, 1))?.length, MiB / 2);
    assert.equal(await store.readChunk(A, 2), null);
    assert.equal(store.stats().bytes, 1.5 * MiB);
    // `stats` counts from the index while `diskBytes` measures the files, so equal figures mean
    // that the rejected write left nothing behind.
    assert.equal(await store.diskBytes(), 1.5 * MiB);
    store.acceptCredential(B, Math.floor(Date.now() / 1000) + 60);
    await store.save();
    assert.deepEqual(index().entries[A].chunks, [0, 1]);
    const again = await open();
    // Comparing the whole stats also covers the credential accepted before the save, not just the
    // chunks.
    assert.deepEqual(again.stats(), store.stats());
    assert.deepEqual(again.getObject(A)?.headers, { "content-type": "video/mp4" });
    assert.equal(again.getObject(A)?.etag, '"e"');
  });

  test("a chunk given as pieces of any sizes is stored byte for byte as one given whole, under a fresh temporary name each", async () => {
    const names: string[] = [];
    const store = await open({ fs: gatedOps({ writeNewFile: async (path, real) => (names.push(path), real()) }) });
    // `i * 7` alone repeats every 256 bytes, so the second term adds one for each block of 2048:
    // byte 0 is 0 and byte 2048 is 1. A piece written at the wrong place therefore changes the
    // content.
    const whole = Buffer.from(Array.from({ length: MiB }, (_, i) => (i * 7 + (i >> 11)) & 0xff));
    // Neighbouring cuts bound the pieces: 0 to 1 and 1 to 2 are one byte each, 2 to 4096 is 4094
    // bytes, and the last piece is a single byte again.
    const cuts = [0, 1, 2, 4096, 65_537, 500_000, MiB - 1, MiB];
    const pieces = cuts.slice(1).map((end, i) => whole.subarray(cuts[i], end));
    // A separate array with the same buffers goes to the store, so `pieces` still shows the
    // original order and number if the store were to alter what it was given.
    const given = [...pieces];
    const a = store.createObject(A, { total: MiB, etag: null, headers: {} })!;
    const b = store.createObject(B, { total: MiB, etag: null, headers: {} })!;
    await Promise.all([store.writeChunk(A, a.generation, 0, given), store.writeChunk(B, b.generation, 0, whole)]);
    assert.deepEqual(given, pieces, "the caller's array is left as it was");
    assert.deepEqual(readFileSync(join(dir, "objects", A, "0")), whole);
    assert.deepEqual(readFileSync(join(dir, "objects", B, "0")), whole);
    const temps = names.filter((n) => n.startsWith(join(dir, "tmp")));
    assert.equal(temps.length, 2);
    // Relies on A's write reaching the file system before B's, because it is started first; the
    // temporary name carries object id, chunk number and twelve hex digits.
    for (const [temp, objectId] of [[temps[0], A], [temps[1], B]] as const) assert.match(temp, new RegExp(`${objectId}-0-[0-9a-f]{12}$`));
    for (let i = 0; i < 200; i++) {
      const o = store.createObject(id(`n${i}`), { total: 1, etag: null, headers: {} })!;
      await store.writeChunk(id(`n${i}`), o.generation, 0, Buffer.from([i]));
    }
    // The last twelve characters are the part that varies by write; a repeat among these 202 names
    // would shrink the set.
    const suffixes = names.filter((n) => n.startsWith(join(dir, "tmp"))).map((n) => n.slice(-12));
    assert.equal(new Set(suffixes).size, suffixes.length, "no two temporary names alike");
  });

  test("a write for an object created again meanwhile stores nothing in the new one", async () => {
    const held = deferred();
    // Holds chunk 0 of A before its temporary file is written, which leaves time to create the
    // same object again.
    const store = await open({ fs: gatedOps({ writeNewFile: async (path, real) => (path.includes(`${A}-0-`) ? held.promise.then(real) : real()) }) });
    const first = store.createObject(A, { total: MiB, etag: null, headers: {} });
    const write = store.writeChunk(A, first!.generation, 0, Buffer.alloc(MiB));
    const second = store.createObject(A, { total: MiB, etag: null, headers: {} });
    // The id is the same for both objects, so the generation is what tells a late write that its
    // object has been replaced.
    assert.notEqual(second!.generation, first!.generation);
    held.resolve();
    await write;
    assert.equal(store.hasChunk(A, 0), false);
    assert.deepEqual(readdirSync(join(dir, "tmp")), []);
    // The old generation is refused at the start of a write too, not just when one already under
    // way ends.
    await store.writeChunk(A, first!.generation, 0, Buffer.alloc(MiB));
    assert.equal(store.hasChunk(A, 0), false);
  });

  test("a truncated or lost chunk file leaves the index when read; the budget falls, the last use stays", async () => {
    const store = await open();
    const o = store.createObject(A, { total: 2 * MiB, etag: null, headers: {} })!;
    await store.writeChunk(A, o.generation, 0, Buffer.alloc(MiB));
    await store.writeChunk(A, o.generation, 1, Buffer.alloc(MiB));
    // Two kinds of damage: chunk 0 still opens but is 10 bytes long, chunk 1 is gone. The first is
    // logged as invalid with both lengths, the second as a failed read.
    truncateSync(join(dir, "objects", A, "0"), 10);
    rmSync(join(dir, "objects", A, "1"));
    assert.equal(await store.readChunk(A, 0), null);
    assert.equal(await store.readChunk(A, 1), null);
    assert.deepEqual(named("media-cache-chunk-invalid"), [{ expected: MiB, actual: 10 }]);
    assert.equal(named("media-cache-chunk-read-failed").length, 1);
    // Each failed read takes its chunk out of the index and out of the byte count, from two chunks
    // down to none.
    assert.equal(store.stats().bytes, 0);
    assert.equal(store.hasChunk(A, 0), false);
  });

  test("the chunk write above the cap drops the least recently used objects down to 90 %, passing a pinned one", async () => {
    let clock = 1000;
    // The clock is supplied by the test and moves one step per object, so the order of last use is
    // certain however fast the writes run.
    const store = await open({ maxBytes: 10 * MiB, now: () => clock });
    const ids = Array.from({ length: 11 }, (_, i) => id(`o${i}`));
    // Pins the id before its object exists; the pin still holds once the object is created in the
    // loop.
    store.pin(ids[0]);
    for (const objectId of ids) {
      clock += 1;
      const o = store.createObject(objectId, { total: MiB, etag: null, headers: {} })!;
      await store.writeChunk(objectId, o.generation, 0, Buffer.alloc(MiB));
    }
    // The eleventh write brings the total to 11 chunks, above the cap of 10. The target is 90 % of
    // the cap, 9 chunks, so two objects go. The oldest is pinned, which makes them the second and
    // the third.
    assert.deepEqual(named("media-cache-evicted"), [{ objects: 2, bytes: 2 * MiB }]);
    assert.ok(store.getObject(ids[0]), "the pinned oldest stays");
    assert.equal(store.getObject(ids[1]), null);
    assert.equal(store.getObject(ids[2]), null);
    assert.equal(store.stats().bytes, 9 * MiB);
    // Both evicted objects' files go on their own, in either order: wait for each.
    await store.dropObject(ids[1]);
    await store.dropObject(ids[2]);
    assert.deepEqual(chunkFiles(ids[1]), []);
    store.unpin(ids[0]);
  });

  test("a write fails while tmp is gone: the first failure is logged once, nothing is stored or left", async () => {
    const store = await open();
    const o = store.createObject(A, { total: 2 * MiB, etag: null, headers: {} })!;
    rmSync(join(dir, "tmp"), { recursive: true });
    // Both writes resolve although they fail: a chunk that cannot be cached is logged, not thrown
    // at the caller.
    await store.writeChunk(A, o.generation, 0, Buffer.alloc(MiB));
    await store.writeChunk(A, o.generation, 1, Buffer.alloc(MiB));
    assert.equal(named("media-cache-write-failed").length, 1);
    assert.equal(store.hasChunk(A, 0), false);
    assert.deepEqual(chunkFiles(A), []);
    mkdirSync(join(dir, "tmp"));
  });

  test("a clear that takes the folder from under a chunk's rename is no write failure: a real one later is still logged", async () => {
    // Two signals fix the order: `renaming` tells the test that the write has reached its rename,
    // and `held` keeps that rename back until the clear is done.
    const held = deferred();
    const renaming = deferred();
    const store = await open({
      fs: gatedOps({
        rename: async (path, real) => {
          if (!path.includes(`${A}-1-`)) return real();
          renaming.resolve();
          return held.promise.then(real);
        },
      }),
    });
    const o = store.createObject(A, { total: 2 * MiB, etag: null, headers: {} })!;
    await store.writeChunk(A, o.generation, 0, Buffer.alloc(MiB));
    const late = store.writeChunk(A, o.generation, 1, Buffer.alloc(MiB));
    await renaming.promise;
    // The clear has to finish before the rename is released, so that the rename meets a missing
    // object folder.
    await store.clear();
    held.resolve();
    await late;
    assert.deepEqual(named("media-cache-write-failed"), []);
    assert.deepEqual(readdirSync(join(dir, "tmp")), []);
    assert.deepEqual(readdirSync(join(dir, "objects")), []);
    const p = store.createObject(B, { total: MiB, etag: null, headers: {} })!;
    // Failures are logged only once, so this genuine one would stay silent if the rename lost to
    // the clear had already counted as the first.
    rmSync(join(dir, "tmp"), { recursive: true });
    await store.writeChunk(B, p.generation, 0, Buffer.alloc(MiB));
    assert.equal(named("media-cache-write-failed").length, 1);
    mkdirSync(join(dir, "tmp"));
  });

  test("a failed rename removes its temporary file", async () => {
    // Only the chunk's temporary path contains `A` followed by a dash, so renames of the index
    // still succeed.
    const store = await open({ fs: gatedOps({ rename: async (path, real) => (path.includes(`${A}-`) ? Promise.reject(new Error("disk full")) : real()) }) });
    const o = store.createObject(A, { total: MiB, etag: null, headers: {} })!;
    await store.writeChunk(A, o.generation, 0, Buffer.alloc(MiB));
    assert.deepEqual(named("media-cache-write-failed"), [{ message: "disk full" }]);
    assert.deepEqual(readdirSync(join(dir, "tmp")), []);
  });
});

describe("saving and clearing", () => {
  test("the credential table is cut to its limit at a save, the soonest expiries first", async () => {
    const store = await open();
    const base = Math.floor(Date.now() / 1000) + 3600;
    store.acceptCredential(id("soonest"), base);
    // Adds a full table on top of the first credential, one more than the limit. These expire 1 to
    // 50 seconds after `base`, so the one expiring at `base` is the one to go.
    for (let i = 0; i < MAX_CREDENTIALS; i++) store.acceptCredential(id(`c${i}`), base + 1 + (i % 50));
    await store.save();
    const saved = index().credentials;
    assert.equal(Object.keys(saved).length, MAX_CREDENTIALS);
    assert.equal(saved[id("soonest")], undefined);
    const expiries = Object.values(saved);
    // Compares each expiry with the one before it; equal neighbours are allowed because many
    // credentials share a second.
    assert.ok(expiries.every((e, i) => i === 0 || expiries[i - 1] >= e), "latest expiry first");
    // The table in memory is cut as well, not just the copy written to disk.
    assert.equal(store.stats().credentials, MAX_CREDENTIALS);
  });

  test("an index write that fails is logged and leaves no temporary file", async () => {
    const store = await open({ fs: gatedOps({ rename: async (path, real) => (path.endsWith(".tmp") && path.includes("index.json") ? Promise.reject(new Error("no")) : real()) }) });
    store.createObject(A, { total: 1, etag: null, headers: {} });
    // The save resolves even though its rename is rejected, so the failure is visible only in the
    // log.
    await store.save();
    assert.deepEqual(named("media-cache-index-write-failed"), [{ message: "no" }]);
    assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith(".tmp")), []);
  });

  test("clear while a chunk is being written: empty at once, the late write stores nothing, the index lists nothing", async () => {
    const held = deferred();
    const store = await open({ fs: gatedOps({ writeNewFile: async (path, real) => (path.includes(`${A}-1-`) ? held.promise.then(real) : real()) }) });
    const o = store.createObject(A, { total: 2 * MiB, etag: null, headers: {} })!;
    await store.writeChunk(A, o.generation, 0, Buffer.alloc(MiB));
    store.acceptCredential(B, Math.floor(Date.now() / 1000) + 60);
    const late = store.writeChunk(A, o.generation, 1, Buffer.alloc(MiB));
    // Deliberately not awaited: the stats on the next line must be empty already, so the clear has
    // to drop its state before it first waits for a file operation.
    const cleared = store.clear();
    assert.deepEqual(store.stats(), { objects: 0, bytes: 0, maxBytes: 512 * MiB, credentials: 0 });
    await cleared;
    // Chunk 1 is released only after the clear has ended, so the late write finds its object gone
    // and must not bring a folder back.
    held.resolve();
    await late;
    assert.deepEqual(readdirSync(join(dir, "objects")), []);
    assert.deepEqual(index().entries, {});
    assert.deepEqual(index().credentials, {});
    assert.ok(!readdirSync(dir).some((n) => n.startsWith("objects-trash-")));
  });

  test("a save that runs while a clear saves: the clear's empty index is the one that stays", async () => {
    const firstIndexWrite = deferred();
    // Counts index writes alone, since `++` is evaluated only when the path matches; the first
    // one, from the older save, is the one held.
    let indexWrites = 0;
    const store = await open({
      fs: gatedOps({
        writeNewFile: async (path, real) => (path.includes("index.json") && ++indexWrites === 1 ? firstIndexWrite.promise.then(real) : real()),
      }),
    });
    store.createObject(A, { total: 1, etag: null, headers: {} });
    const older = store.save();
    const cleared = store.clear();
    // The older snapshot is still on its way while the clear is done with its files.
    await new Promise((r) => setTimeout(r, 20));
    // Had the two writes run side by side, the older snapshot would land last and bring the object
    // back.
    firstIndexWrite.resolve();
    await Promise.all([older, cleared]);
    assert.deepEqual(index().entries, {});
    // One write for the save and one for the clear: neither is dropped and nothing is written
    // twice.
    assert.equal(indexWrites, 2);
  });

  test("a clear whose files cannot be deleted fails, and still saves an empty index; a failed move deletes in place", async () => {
    let failRemove = true;
    let failRename = false;
    const store = await open({
      fs: gatedOps({
        // The clear first moves `objects` to a trash name and then deletes that, so rejecting the
        // removal of the trash makes the delete fail after the move has succeeded.
        remove: async (path, real) => (failRemove && path.includes("objects-trash-") ? Promise.reject(new Error("busy")) : real()),
        // Matches the move of the whole `objects` folder by its source path; chunk renames start
        // in `tmp` and pass.
        rename: async (path, real) => (failRename && path.endsWith("objects") ? Promise.reject(new Error("locked")) : real()),
      }),
    });
    const o = store.createObject(A, { total: MiB, etag: null, headers: {} })!;
    await store.writeChunk(A, o.generation, 0, Buffer.alloc(MiB));
    // The caller learns that files remain on disk, yet the index is empty and a new `objects`
    // folder stands ready, so the store can be used further.
    await assert.rejects(store.clear(), { message: "media cache files could not be deleted: busy" });
    assert.deepEqual(named("media-cache-delete-failed"), [{ message: "busy" }]);
    assert.deepEqual(index().entries, {});
    assert.ok(existsSync(join(dir, "objects")));
    failRemove = false;
    failRename = true;
    const p = store.createObject(B, { total: MiB, etag: null, headers: {} })!;
    await store.writeChunk(B, p.generation, 0, Buffer.alloc(MiB));
    // With the move refused, the clear removes the chunks where they lie and succeeds; the refused
    // move shows up only in the log.
    await store.clear();
    assert.deepEqual(named("media-cache-clear-rename-failed"), [{ message: "locked" }]);
    assert.deepEqual(readdirSync(join(dir, "objects")), []);
    failRename = false;
    // The next opening sweeps the trash the failed clear left.
    await open();
    assert.ok(!readdirSync(dir).some((n) => n.startsWith("objects-trash-")));
  });

  test("disk usage counts chunk files only; a vanished objects folder is 0, another failure fails", async () => {
    let fail = false;
    const store = await open({ fs: gatedOps({ size: async (path, real) => (fail ? Promise.reject(Object.assign(new Error("EIO"), { code: "EIO" })) : real()) }) });
    const o = store.createObject(A, { total: 2 * MiB, etag: null, headers: {} })!;
    // Writes the second chunk without the first, so the usage must come from the files present and
    // not from the object's total.
    await store.writeChunk(A, o.generation, 1, Buffer.alloc(MiB));
    // A file in `tmp` takes up space but is not a stored chunk, so it must not raise the figure.
    writeFileSync(join(dir, "tmp", "junk"), "xx");
    assert.equal(await store.diskBytes(), MiB);
    fail = true;
    // A failure other than a missing folder is passed on, as an answer of 0 would look like an
    // empty cache.
    await assert.rejects(store.diskBytes(), { message: "EIO" });
    fail = false;
    rmSync(join(dir, "objects"), { recursive: true });
    assert.equal(await store.diskBytes(), 0);
    rmSync(join(dir, "tmp", "junk"));
  });
});

// Left out on Windows because the cases need `mkfifo` and `/dev/zero`.
describe("entries planted in the cache folder", { skip: process.platform === "win32" }, () => {
  // Checks the exit status, so a FIFO that could not be made fails the test instead of leaving a
  // plain missing file to be tested.
  const fifo = (path: string): void => assert.equal(spawnSync("mkfifo", [path]).status, 0);

  // Opening a FIFO for reading can block until a writer comes, and `/dev/zero` has no end, so the
  // timeout turns a wait into a failure.
  test("an index that is a FIFO, a device link, a link out, a folder or too large is a broken index, never waited on", { timeout: 20_000 }, async () => {
    const outside = mkdtempSync(join(tmpdir(), "vy-store-outside-"));
    try {
      // A well-formed index outside: linked in, it must not load.
      const good = join(outside, "index.json");
      writeFileSync(good, JSON.stringify({ version: 1, chunkSize: MiB, entries: { [A]: entry(10, [0]) }, credentials: {} }));
      const rows: Array<[string, (path: string) => void]> = [
        ["a FIFO", fifo],
        ["a link to /dev/zero", (path) => symlinkSync("/dev/zero", path)],
        ["a link to an index outside", (path) => symlinkSync(good, path)],
        ["a dangling link", (path) => symlinkSync(join(outside, "missing"), path)],
        ["a folder", (path) => mkdirSync(path)],
        // Sparse: the size alone refuses it, nothing of it is read.
        ["a file one byte above the cap", (path) => {
          writeFileSync(path, "");
          truncateSync(path, INDEX_MAX_BYTES + 1);
        }],
      ];
      for (const [what, plant] of rows) {
        events = [];
        // Clears the entry left by the previous row; for a link this deletes the link and not its
        // target, and `recursive` is needed for the row that makes a folder.
        rmSync(join(dir, "index.json"), { recursive: true, force: true });
        mkdirSync(join(dir, "objects", A), { recursive: true });
        writeFileSync(join(dir, "objects", A, "0"), "0123456789");
        plant(join(dir, "index.json"));
        const store = await open();
        assert.equal(store.stats().objects, 0, what);
        const [reset] = named("media-cache-index-reset");
        assert.equal(reset?.reason, "unreadable", what);
        assert.equal(typeof reset?.message, "string", what);
        assert.deepEqual(readdirSync(join(dir, "objects")), [], `${what}: the cache is swept`);
        // The next save replaces the planted entry with a real index (a folder cannot be renamed over, and
        // that write fails as any other); what a link pointed at stays.
        await store.save();
        if (what === "a folder") assert.equal(named("media-cache-index-write-failed").length, 1);
        else assert.deepEqual(index().entries, {}, what);
      }
      // The good index outside still lists its chunk, so the saves replaced the link instead of
      // writing through it.
      assert.deepEqual(JSON.parse(readFileSync(good, "utf8")).entries[A].chunks, [0]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
    // The cap fits the longest text the engine can make, in its longest UTF-8 form.
    assert.ok(INDEX_MAX_BYTES >= 3 * (2 ** 29 - 24));
  });

  test("a chunk that is a link (to a file outside of the right length, to /dev/zero), a FIFO or a folder, or whose folders are links, is a missing chunk", { timeout: 20_000 }, async () => {
    const outside = mkdtempSync(join(tmpdir(), "vy-store-outside-"));
    try {
      // Has the exact length of a chunk, so a length check alone would accept it; the fill byte
      // differs from those the test stores.
      writeFileSync(join(outside, "secret"), Buffer.alloc(MiB, 0x5a));
      const store = await open();
      const o = store.createObject(A, { total: 2 * MiB, etag: null, headers: {} })!;
      const chunk = join(dir, "objects", A, "0");
      // Each row gives a label, the step that plants the entry and the step that undoes it.
      const rows: Array<[string, () => void, () => void]> = [
        ["a link to a file outside", () => symlinkSync(join(outside, "secret"), chunk), () => rmSync(chunk)],
        ["a link to /dev/zero", () => symlinkSync("/dev/zero", chunk), () => rmSync(chunk)],
        ["a FIFO", () => fifo(chunk), () => rmSync(chunk)],
        ["a folder", () => mkdirSync(chunk), () => rmSync(chunk, { recursive: true })],
        [
          "an object folder linked outside",
          () => {
            mkdirSync(join(outside, A));
            // Gives the linked folder a genuine chunk 1 of the right length, so that chunk can be
            // refused only because its folder is a link.
            cpSync(join(dir, "objects", A, "1"), join(outside, A, "1"));
            renameSync(join(dir, "objects", A), join(dir, "aside"));
            symlinkSync(join(outside, A), join(dir, "objects", A));
          },
          () => {
            rmSync(join(dir, "objects", A));
            rmSync(join(outside, A), { recursive: true });
            renameSync(join(dir, "aside"), join(dir, "objects", A));
          },
        ],
        [
          "an objects folder linked outside",
          () => {
            cpSync(join(dir, "objects"), join(outside, "objects"), { recursive: true });
            renameSync(join(dir, "objects"), join(dir, "aside"));
            symlinkSync(join(outside, "objects"), join(dir, "objects"));
          },
          () => {
            rmSync(join(dir, "objects"));
            rmSync(join(outside, "objects"), { recursive: true });
            renameSync(join(dir, "aside"), join(dir, "objects"));
          },
        ],
      ];
      for (const [what, plant, restore] of rows) {
        events = [];
        // Both chunks must be out of the index by now, because a write of an indexed chunk changes
        // nothing; the end of the loop sees to that.
        await store.writeChunk(A, o.generation, 0, Buffer.alloc(MiB, 1));
        await store.writeChunk(A, o.generation, 1, Buffer.alloc(MiB, 2));
        // The label decides which checks apply, so its wording matters: just the two rows that
        // link a whole folder contain "folder linked".
        const linksFolder = what.includes("folder linked");
        // The real chunk file has to go first, since a link, a FIFO or a folder cannot be made at
        // a path that exists.
        if (!linksFolder) rmSync(chunk);
        plant();
        // Through a linked folder both chunks are refused; a planted chunk 0 alone otherwise.
        const refused = linksFolder ? [0, 1] : [0];
        for (const n of refused) assert.equal(await store.readChunk(A, n), null, `${what}: chunk ${n}`);
        const failures = named("media-cache-chunk-read-failed");
        assert.equal(failures.length, refused.length, what);
        // The message is the only field of the event.
        assert.ok(failures.every((f) => typeof f.message === "string" && Object.keys(f).length === 1), what);
        assert.deepEqual(named("media-cache-chunk-invalid"), [], what);
        for (const n of refused) assert.equal(store.hasChunk(A, n), false, `${what}: chunk ${n} left the index`);
        // Starting from two chunks, one remains after a planted chunk 0 and none after a linked
        // folder.
        assert.equal(store.stats().bytes, 2 * MiB - refused.length * MiB, what);
        restore();
        if (!linksFolder) assert.deepEqual((await store.readChunk(A, 1))?.[0], 2, `${what}: the other chunk still reads`);
        // With the files gone, the reads below fail and take any chunk that is still listed out of
        // the index.
        rmSync(chunk, { force: true });
        rmSync(join(dir, "objects", A, "1"), { force: true });
        // Forget what is left, so the next row writes both chunks afresh.
        for (const n of [0, 1]) if (store.hasChunk(A, n)) assert.equal(await store.readChunk(A, n), null);
      }
      // Shows that nothing was written through the link either.
      assert.deepEqual(readFileSync(join(outside, "secret")), Buffer.alloc(MiB, 0x5a));
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  test("stored headers come back only for the names the cache stores, with values an origin could send", async () => {
    // The entry lists no chunks and still loads, so the headers can be tested without any file on
    // disk.
    writeIndex({
      version: 1,
      chunkSize: MiB,
      entries: {
        [A]: entry(10, [], {
          headers: {
            "content-type": "video/mp4",
            "access-control-allow-origin": "*",
            "set-cookie": "sid=1",
            "content-disposition": "inline\r\nset-cookie: sid=2",
            "referrer-policy": "no-referrer\n",
            "last-modified": 5,
            "Content-Security-Policy": "default-src *",
            "x-content-type-options": "nosniff",
            etag: '"v1"',
          },
        }),
      },
      credentials: {},
    });
    const store = await open();
    // Values with a line break and the numeric one are dropped, as are the names the cache does
    // not keep; the entry itself survives the loss of its headers.
    assert.deepEqual(store.getObject(A)?.headers, { "content-type": "video/mp4", "x-content-type-options": "nosniff", etag: '"v1"' });
    await store.save();
    // The dropped headers are not carried along unseen: the next save writes only the three that
    // were kept.
    assert.deepEqual(Object.keys((index().entries[A] as unknown as { headers: object }).headers), ["content-type", "x-content-type-options", "etag"]);
  });
});

describe("crashes", () => {
  const CHILD = fileURLToPath(new URL("./storeCrashChild.js", import.meta.url));

  /** Runs the child until it has stored `lines` chunks and `extraMs` more, then kills it with SIGKILL. */
  async function killAt(lines: number, extraMs: number): Promise<void> {
    // The child works in this test's own folder. Its output is piped because the lines are
    // counted; its error output goes straight to the test's.
    const child = spawn(process.execPath, [CHILD, dir], { stdio: ["ignore", "pipe", "inherit"] });
    // Listens before anything is awaited, so an early exit cannot be missed.
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    let seen = 0;
    const reached = new Promise<void>((resolve) => {
      createInterface({ input: child.stdout! }).on("line", (line) => {
        if (line.startsWith("chunk") && ++seen === lines) resolve();
      });
    });
    // If the child ends before it has printed enough lines, its exit releases the wait, which
    // would otherwise last for good.
    await Promise.race([reached, exited]);
    await new Promise((r) => setTimeout(r, extraMs));
    child.kill("SIGKILL");
    // The folder is handed back only after the process is gone, so the reopened store does not
    // share it with a living writer.
    await exited;
  }

  test("killed at seeded moments, the store reopens with every indexed chunk whole", async () => {
    // Moments chosen by a fixed seed: after so many stored chunks, then a little later.
    let seed = 18;
    // `Math.imul` keeps the low 32 bits and `>>> 0` makes the result unsigned, so the remainders
    // taken from it are not negative. From 18 the first value is 2683417571, whose remainder by 12
    // is 11, so the first round waits for 12 chunks.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
    let checked = 0;
    for (let round = 0; round < 4; round++) {
      // Waits for 1 to 12 chunks and then 0 to 14 ms more, so the kill can fall inside a write or
      // a save.
      await killAt(1 + (next() % 12), next() % 15);
      // Killed before the first index was saved, the child leaves nothing listed and the round has
      // nothing to check.
      if (!existsSync(join(dir, "index.json"))) continue;
      // Taken before the store opens, so the check uses what the killed process had saved and not
      // what the opening made of it.
      const listed = index().entries;
      events = [];
      const store = await open();
      for (let i = 0; i < 200; i++) {
        const objectId = objectIdOf(i);
        const e = listed[objectId];
        if (!e) continue;
        assert.equal(e.total, OBJECT_TOTAL);
        for (const n of e.chunks) {
          // Compares every byte with the pattern for that object and chunk, so a file of the right
          // length with wrong content fails too.
          assert.deepEqual(await store.readChunk(objectId, n), pattern(i, n), `object ${i} chunk ${n}, round ${round}`);
          checked += 1;
        }
      }
      assert.deepEqual(named("media-cache-chunk-invalid"), []);
      assert.deepEqual(named("media-cache-chunk-read-failed"), []);
      // Temporary files cut short by the kill are swept at the opening.
      assert.deepEqual(readdirSync(join(dir, "tmp")), []);
      await store.save();
      // Rounds share the folder. Left in the list, this store would be saved again at the
      // teardown, with a state older than that of later rounds.
      opened.splice(opened.indexOf(store), 1);
    }
    // Without this the test would also pass if every kill came too early and no chunk was
    // compared.
    assert.ok(checked > 0, "some chunks were indexed before a kill");
  });
});

test("the cache folder: macOS keeps the normal run's cache in Caches, everything else in the user data folder", () => {
  const appData = "/Users/x/Library/Application Support";
  // The normal run is the one whose user data folder is exactly this path; on macOS only that one
  // moves to `Library/Caches`.
  const normal = join(appData, USER_DATA_FOLDER_NAME);
  assert.equal(
    mediaCacheDirFor({ platform: "darwin", homeDir: "/Users/x", appDataDir: appData, userDataDir: normal }),
    join("/Users/x", "Library", "Caches", APP_USER_MODEL_ID, "MediaCache"),
  );
  // A run with its own user data folder keeps its cache inside it, so it does not share the normal
  // run's cache.
  assert.equal(mediaCacheDirFor({ platform: "darwin", homeDir: "/Users/x", appDataDir: appData, userDataDir: "/tmp/run1" }), join("/tmp/run1", "MediaCache"));
  // On Linux even the normal user data folder holds the cache itself.
  assert.equal(mediaCacheDirFor({ platform: "linux", homeDir: "/home/x", appDataDir: "/home/x/.config", userDataDir: join("/home/x/.config", USER_DATA_FOLDER_NAME) }), join("/home/x/.config", USER_DATA_FOLDER_NAME, "MediaCache"));
});
