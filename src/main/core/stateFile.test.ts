/*
 * Exercises the state file and log helpers on a real disk, by planting entries that are not plain
 * files where a helper expects one and checking that it refuses or replaces them. The hooks make
 * one temporary root holding an "outside" folder, and folder() then gives a case its own directory
 * and rewrites the file out there. A helper that followed a link would show up as a change to that
 * file. The sync and async variants mostly run through the same loops, so they are held to the
 * same outcome. Suites are skipped on Windows.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createRotatingLog } from "./rotatingLog.js";
import {
  FILE_TOO_LARGE,
  LINKED_ELSEWHERE,
  NOT_REGULAR_FILE,
  appendLogFileSync,
  assertOwnFolder,
  ownFolderSync,
  readFileOfLength,
  readStateFile,
  readStateFileSync,
  regularFileSizeSync,
  writeStateFile,
  writeStateFileInPlaceSync,
  writeStateFileSync,
} from "./stateFile.js";

const POSIX = process.platform !== "win32";
let root: string;
let outside: string;
/**
 * Only ever goes up: a reused number would make the plain mkdirSync in folder() fail with EEXIST.
 */
let caseNo = 0;

before(() => {
  root = mkdtempSync(join(tmpdir(), "vy-state-file-"));
  mkdirSync(join(root, "outside"));
  outside = join(root, "outside", "victim.txt");
});
after(() => rmSync(root, { recursive: true, force: true }));

/** A fresh folder per case, with the file outside it restored, so no case sees another's leftovers. */
function folder(): string {
  caseNo += 1;
  const dir = join(root, `case-${caseNo}`);
  mkdirSync(dir);
  writeFileSync(outside, "outside stays as it was");
  return dir;
}

/**
 * Optional chaining lets a thrown null or undefined give undefined, so a check on the code fails
 * normally instead of throwing its own TypeError.
 */
function codeOf(err: unknown): unknown {
  return (err as { code?: unknown } | null)?.code;
}

type Plant = (path: string) => void;
/**
 * The labels are more than assertion messages: tests below compare them with "a directory" and "a
 * FIFO", so renaming one changes which cases run. The functions read root and outside only when
 * called, because this table is built before the before hook has set them. Asserting mkfifo's exit
 * status stops a missing tool from passing as a refusal.
 */
const HOSTILE: ReadonlyArray<readonly [string, Plant]> = [
  ["a FIFO", (path) => assert.equal(spawnSync("mkfifo", [path]).status, 0)],
  ["a link to /dev/zero", (path) => symlinkSync("/dev/zero", path)],
  ["a dangling link", (path) => symlinkSync(join(root, "no-such-file"), path)],
  ["a link out of the folder", (path) => symlinkSync(outside, path)],
  ["a directory", (path) => mkdirSync(path)],
];

describe("reading a state file", { skip: !POSIX }, () => {
  test("a FIFO, a device, a link of any kind or a directory is refused at once, never waited on or followed", async () => {
    for (const [what, plant] of HOSTILE) {
      const path = join(folder(), "windowState.json");
      plant(path);
      // Two codes are accepted because the refusal comes from two places: a link fails in the open
      // itself with ELOOP, while a FIFO or directory opens and is then turned down by its file
      // type.
      assert.throws(() => readStateFileSync(path), (err) => codeOf(err) === "ELOOP" || codeOf(err) === NOT_REGULAR_FILE, what);
      await assert.rejects(readStateFile(path), (err) => codeOf(err) === "ELOOP" || codeOf(err) === NOT_REGULAR_FILE, what);
    }
    // Named directly, the device involves no link, so only the file type check can stop this
    // endless read.
    assert.throws(() => readStateFileSync("/dev/zero"), (err) => codeOf(err) === NOT_REGULAR_FILE);
  });

  test("the cap: a file of exactly the cap is read whole; one byte more is refused; a missing file stays ENOENT", async () => {
    const dir = folder();
    const path = join(dir, "settings.json");
    writeFileSync(path, "x".repeat(64));
    // With a cap of 64 the buffer gets 65 bytes: the first read can fill 64, the next finds the
    // end in the one spare byte, and the 64 are returned.
    assert.equal(readStateFileSync(path, 64).length, 64);
    assert.equal((await readStateFile(path, 64)).length, 64);
    writeFileSync(path, "x".repeat(65));
    assert.throws(() => readStateFileSync(path, 64), (err) => codeOf(err) === FILE_TOO_LARGE);
    await assert.rejects(readStateFile(path, 64), (err) => codeOf(err) === FILE_TOO_LARGE);
    // The default cap is 1 MiB.
    writeFileSync(path, Buffer.alloc(1_048_577, 0x20));
    assert.throws(() => readStateFileSync(path), (err) => codeOf(err) === FILE_TOO_LARGE);
    writeFileSync(path, Buffer.alloc(1_048_576, 0x20));
    assert.equal(readStateFileSync(path).length, 1_048_576);
    assert.throws(() => readStateFileSync(join(dir, "none.json")), (err) => codeOf(err) === "ENOENT");
    await assert.rejects(readStateFile(join(dir, "none.json")), (err) => codeOf(err) === "ENOENT");
    // An empty file is an empty read, not a failure.
    writeFileSync(path, "");
    // The buffer still has one byte here, so the first read returns 0 and ends the loop.
    assert.equal(readStateFileSync(path).length, 0);
  });
});

describe("reading a file of a known length", { skip: !POSIX }, () => {
  test("refused as a state file is; read only at exactly its length, else its size is told; a linked folder is no folder of its own", async () => {
    for (const [what, plant] of HOSTILE) {
      const path = join(folder(), "0");
      plant(path);
      // The length 23 plays no part: the entry is refused before its size is compared.
      await assert.rejects(readFileOfLength(path, 23), (err) => codeOf(err) === "ELOOP" || codeOf(err) === NOT_REGULAR_FILE, what);
    }
    const dir = folder();
    const path = join(dir, "0");
    writeFileSync(path, "0123456789");
    assert.deepEqual(await readFileOfLength(path, 10), { bytes: Buffer.from("0123456789"), size: 10 });
    // A wrong length is an answer, not an error: asking for 11 or 9 of these 10 bytes gives no
    // bytes and the real size, never a shortened read.
    assert.deepEqual(await readFileOfLength(path, 11), { bytes: null, size: 10 });
    assert.deepEqual(await readFileOfLength(path, 9), { bytes: null, size: 10 });
    await assert.rejects(readFileOfLength(join(dir, "none"), 1), (err) => codeOf(err) === "ENOENT");
    await assertOwnFolder(dir);
    // The link leads to a real directory, so a check that followed it would accept it.
    symlinkSync(join(root, "outside"), join(dir, "linked"));
    await assert.rejects(assertOwnFolder(join(dir, "linked")), (err) => codeOf(err) === NOT_REGULAR_FILE);
    await assert.rejects(assertOwnFolder(path), (err) => codeOf(err) === NOT_REGULAR_FILE);
  });
});

describe("writing a state file through .tmp", { skip: !POSIX }, () => {
  test("a link at the target is replaced by the file; what it pointed at never changes", async () => {
    // The three links remain. A directory at the target makes the rename fail and has its own test
    // below.
    for (const [what, plant] of HOSTILE.filter(([name]) => name !== "a directory" && name !== "a FIFO")) {
      for (const write of [writeStateFileSync, writeStateFile]) {
        const path = join(folder(), "settings.json");
        plant(path);
        await write(path, '{"a":1}');
        // lstat looks at the entry itself, so a link still in place would fail here even if it led
        // to a regular file.
        assert.equal(lstatSync(path).isFile(), true, what);
        assert.equal(readFileSync(path, "utf8"), '{"a":1}', what);
        assert.equal(readFileSync(outside, "utf8"), "outside stays as it was", what);
        assert.equal(existsSync(`${path}.tmp`), false, what);
      }
    }
  });

  test("a stale .tmp of any kind is removed, never written through; a directory there fails the write and keeps the old file", async () => {
    for (const [what, plant] of HOSTILE) {
      for (const write of [writeStateFileSync, writeStateFile]) {
        const dir = folder();
        const path = join(dir, "settings.json");
        writeFileSync(path, "old");
        plant(`${path}.tmp`);
        // The removal of a stale .tmp is not recursive, so a directory there stops the write
        // before the rename and the target keeps "old".
        if (what === "a directory") {
          // The async wrapper turns the sync writer's throw into a rejection, so one assertion
          // serves both writers.
          await assert.rejects(async () => write(path, "new"), what);
          assert.equal(readFileSync(path, "utf8"), "old", what);
        } else {
          await write(path, "new");
          assert.equal(readFileSync(path, "utf8"), "new", what);
          assert.deepEqual(readdirSync(dir), ["settings.json"], what);
        }
        assert.equal(readFileSync(outside, "utf8"), "outside stays as it was", what);
      }
    }
  });

  test("a directory at the target fails the write and leaves no .tmp behind", async () => {
    for (const write of [writeStateFileSync, writeStateFile]) {
      const dir = folder();
      const path = join(dir, "settings.json");
      mkdirSync(path);
      await assert.rejects(async () => write(path, "new"));
      // The one entry left is the directory itself; the .tmp was fully written, then removed when
      // the rename failed.
      assert.deepEqual(readdirSync(dir), ["settings.json"]);
    }
  });
});

describe("writing in place and appending", { skip: !POSIX }, () => {
  test("a planted entry of any kind is refused, and nothing it points at changes", () => {
    for (const [what, plant] of HOSTILE) {
      for (const [how, write] of [["in place", writeStateFileInPlaceSync], ["append", appendLogFileSync]] as const) {
        const dir = folder();
        const path = join(dir, "windowState.json");
        plant(path);
        // No code is pinned, since the system refuses these opens in different ways: ELOOP for a
        // link, EISDIR for a directory, ENXIO for a FIFO without a reader.
        assert.throws(() => write(path, '{"x":1}'), `${how}: ${what}`);
        assert.equal(readFileSync(outside, "utf8"), "outside stays as it was", `${how}: ${what}`);
        // The open may create files, so following the dangling link would have made its target
        // appear.
        assert.equal(existsSync(join(root, "no-such-file")), false, `${how}: ${what}`);
      }
    }
  });

  test("a hard link to a file out of the folder is refused, and that file never changes", () => {
    for (const [how, write] of [["in place", writeStateFileInPlaceSync], ["append", appendLogFileSync]] as const) {
      const dir = folder();
      const path = join(dir, "windowState.json");
      // A hard link is a regular file to lstat and to the no-follow flag; only its link count
      // gives it away. The count is 2 in the first round and 3 in the second, as the first case's
      // link still exists.
      linkSync(outside, path);
      assert.throws(() => write(path, '{"x":1}'), (err) => codeOf(err) === LINKED_ELSEWHERE, how);
      assert.equal(readFileSync(outside, "utf8"), "outside stays as it was", how);
    }
  });

  test("a regular file is replaced in place (shorter text leaves no tail) or appended to; a missing one is created", () => {
    const dir = folder();
    const path = join(dir, "windowState.json");
    writeStateFileInPlaceSync(path, '{"width":1200}');
    // Without the truncation, these 7 bytes over the earlier 14 would leave {"w":1}":1200} in the
    // file.
    writeStateFileInPlaceSync(path, '{"w":1}');
    assert.equal(readFileSync(path, "utf8"), '{"w":1}');
    const log = join(dir, "shell-errors.log");
    appendLogFileSync(log, "one\n");
    appendLogFileSync(log, "two\n");
    assert.equal(readFileSync(log, "utf8"), "one\ntwo\n");
    assert.equal(regularFileSizeSync(log), 8);
    assert.equal(regularFileSizeSync(join(dir, "none.log")), 0);
    symlinkSync(outside, join(dir, "linked.log"));
    // The size is taken with lstat and nothing is opened, so a link gives the not-regular code
    // here rather than ELOOP.
    assert.throws(() => regularFileSizeSync(join(dir, "linked.log")), (err) => codeOf(err) === NOT_REGULAR_FILE);
  });
});

describe("folders the shell makes below the user data folder", { skip: !POSIX }, () => {
  test("are made where missing and refused where a link or a file stands in their place", () => {
    const dir = folder();
    assert.equal(ownFolderSync(dir, "Partitions", "vesperlyn"), join(dir, "Partitions", "vesperlyn"));
    assert.equal(lstatSync(join(dir, "Partitions", "vesperlyn")).isDirectory(), true);
    symlinkSync(join(root, "outside"), join(dir, "logs"));
    // A recursive mkdir accepts a link to a directory without complaint, so the refusal has to
    // come from the lstat after it.
    assert.throws(() => ownFolderSync(dir, "logs"), (err) => codeOf(err) === NOT_REGULAR_FILE);
    writeFileSync(join(dir, "Other"), "");
    // Here mkdir itself fails on the file, before the folder check, so the refusal code is not
    // expected.
    assert.throws(() => ownFolderSync(dir, "Other", "x"));
  });

  test("a logs folder linked out of the user data folder takes no error line", () => {
    const dir = folder();
    symlinkSync(join(root, "outside"), join(dir, "logs"));
    const warnings: string[] = [];
    createRotatingLog({ dir: join(dir, "logs"), warn: (text) => warnings.push(text) }).write({ kind: "crash", message: "boom" });
    // The outside folder must still list just the file that folder() put there; a log written
    // through the link would add a second name.
    assert.deepEqual(readdirSync(join(root, "outside")), ["victim.txt"]);
    assert.equal(warnings.length, 1);
    // The failure reaches the warn callback instead of being thrown, and the text shows that the
    // folder check caused it.
    assert.match(warnings[0], /error log write failed: ENOTREGULAR: not a folder of its own/);
  });
});
