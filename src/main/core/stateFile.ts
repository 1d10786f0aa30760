// The one way the shell touches its small state files and its logs. Another account, or anything that can
// write into the user data folder, may plant a FIFO (a blocking open hangs the start), a link to /dev/zero
// (an unbounded read), or a link out of the folder (a write through it changes a file elsewhere). So:
// - a read opens without following a link and without blocking, takes only a regular file and at most a
//   size cap, and reads no further than the cap even if the file grows meanwhile;
// - a write in place opens without following a link and without blocking, and changes only a regular file
//   that has no other name (a hard link);
// - a write through ".tmp" removes a stale ".tmp" (a link there is removed, never followed), creates it
//   exclusively, writes it whole and renames it over the target (a link at the target is replaced);
// - a log line is appended without following a link, to a regular file of no other name only.
// A refusal is an error with a code, so every caller keeps its own read-failed or write-failed path.
// Plain Node only: the headless runtime's cookie file goes through here too.
import { constants, type Stats } from "node:fs";
import {
  closeSync,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { lstat, open, rename, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";

/** The largest state file that is read: anything bigger is no file the shell wrote. */
export const STATE_FILE_MAX_BYTES = 1_048_576;
/** The headless runtime's cookie file holds a whole web session's cookies. */
export const COOKIE_FILE_MAX_BYTES = 16_777_216;

/** The code of a refusal: the entry is no regular file (FIFO, directory, device, socket). */
export const NOT_REGULAR_FILE = "ENOTREGULAR";
/** The code of a refusal: the file is larger than its cap. */
export const FILE_TOO_LARGE = "EFBIG";
/** The code of a refusal: the file has another name too (a hard link), which may be anywhere. */
export const LINKED_ELSEWHERE = "EMLINK";

// Windows has neither flag: there a link is refused by a look before the open, and no open blocks.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | NON_BLOCK;
const IN_PLACE_FLAGS = constants.O_WRONLY | constants.O_CREAT | NO_FOLLOW | NON_BLOCK;
const EXCLUSIVE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW | NON_BLOCK;

function refusal(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function assertRegular(stats: Stats, path: string): void {
  if (!stats.isFile()) throw refusal(NOT_REGULAR_FILE, `${NOT_REGULAR_FILE}: not a regular file: ${path}`);
}

// A write in place changes every name of the file: a hard link planted here may be a name of a file
// anywhere on the same disk, so a file with more than one name is refused before it is changed.
function assertOwnRegular(stats: Stats, path: string): void {
  assertRegular(stats, path);
  if (stats.nlink > 1) throw refusal(LINKED_ELSEWHERE, `${LINKED_ELSEWHERE}: a file with another name too: ${path}`);
}

function tooLarge(path: string, maxBytes: number): Error {
  return refusal(FILE_TOO_LARGE, `${FILE_TOO_LARGE}: larger than ${maxBytes} bytes: ${path}`);
}

// Only where the open itself cannot refuse a link: a link found here is refused the way the open would.
function refuseLinkWithoutFlag(path: string): void {
  if (NO_FOLLOW !== 0) return;
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch {
    return;
  }
  if (stats.isSymbolicLink()) throw refusal("ELOOP", `ELOOP: a link: ${path}`);
}

async function refuseLinkWithoutFlagAsync(path: string): Promise<void> {
  if (NO_FOLLOW !== 0) return;
  const stats = await lstat(path).catch(() => null);
  if (stats?.isSymbolicLink() === true) throw refusal("ELOOP", `ELOOP: a link: ${path}`);
}

/**
 * The bytes of an opened file as they are read, in a buffer that grows as they arrive, never past the cap
 * and one byte more: that byte tells a file that grew past the cap since its size was looked at.
 */
interface CappedBytes {
  /** Where the next read goes; throws once more than the cap has arrived. */
  room(): { buffer: Buffer; offset: number; length: number };
  add(count: number): void;
  whole(): Buffer;
}

function cappedBytes(stats: Stats, path: string, maxBytes: number): CappedBytes {
  assertRegular(stats, path);
  if (stats.size > maxBytes) throw tooLarge(path, maxBytes);
  const limit = maxBytes + 1;
  let buffer = Buffer.allocUnsafe(Math.min(limit, stats.size + 1));
  let filled = 0;
  return {
    room() {
      if (filled === buffer.length) {
        if (buffer.length >= limit) throw tooLarge(path, maxBytes);
        const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(4096, buffer.length * 2)));
        buffer.copy(grown, 0, 0, filled);
        buffer = grown;
      }
      return { buffer, offset: filled, length: buffer.length - filled };
    },
    add(count) {
      filled += count;
    },
    whole: () => buffer.subarray(0, filled),
  };
}

/** The bytes of a regular file of at most `maxBytes`, read synchronously. Throws on a refusal or failure. */
export function readStateFileSync(path: string, maxBytes: number = STATE_FILE_MAX_BYTES): Buffer {
  refuseLinkWithoutFlag(path);
  const fd = openSync(path, READ_FLAGS);
  try {
    const bytes = cappedBytes(fstatSync(fd), path, maxBytes);
    for (;;) {
      const room = bytes.room();
      const read = readSync(fd, room.buffer, room.offset, room.length, null);
      if (read === 0) return bytes.whole();
      bytes.add(read);
    }
  } finally {
    closeSync(fd);
  }
}

/** As `readStateFileSync`, without blocking the event loop. Rejects on a refusal or failure. */
export async function readStateFile(path: string, maxBytes: number = STATE_FILE_MAX_BYTES): Promise<Buffer> {
  await refuseLinkWithoutFlagAsync(path);
  const handle = await open(path, READ_FLAGS);
  try {
    const bytes = cappedBytes(await handle.stat(), path, maxBytes);
    for (;;) {
      const room = bytes.room();
      const { bytesRead } = await handle.read(room.buffer, room.offset, room.length, null);
      if (bytesRead === 0) return bytes.whole();
      bytes.add(bytesRead);
    }
  } finally {
    await handle.close();
  }
}

/** What `readFileOfLength` found: the bytes, or the size the file has instead of the length asked. */
export type LengthRead = { readonly bytes: Buffer; readonly size: number } | { readonly bytes: null; readonly size: number };

/**
 * A regular file that should hold exactly `length` bytes, opened as a state file is (no link followed, no
 * blocking open): its bytes when it holds that many, else none and the size it has. Never reads more than
 * `length` bytes, so a file that grows while it is read cannot make the read grow with it. Rejects on a
 * refusal or failure.
 */
export async function readFileOfLength(path: string, length: number): Promise<LengthRead> {
  await refuseLinkWithoutFlagAsync(path);
  const handle = await open(path, READ_FLAGS);
  try {
    const stats = await handle.stat();
    assertRegular(stats, path);
    if (stats.size !== length) return { bytes: null, size: stats.size };
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
      if (bytesRead === 0) return { bytes: null, size: filled };
      filled += bytesRead;
    }
    return { bytes: buffer, size: length };
  } finally {
    await handle.close();
  }
}

/** Resolves when `path` is a folder itself, not a link to one nor anything else; rejects otherwise. */
export async function assertOwnFolder(path: string): Promise<void> {
  const stats = await lstat(path);
  if (!stats.isDirectory()) throw refusal(NOT_REGULAR_FILE, `${NOT_REGULAR_FILE}: not a folder of its own: ${path}`);
}

function writeAllSync(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}

/** Replaces the content of a regular file (or creates it) in place, synchronously. Throws on a refusal. */
export function writeStateFileInPlaceSync(path: string, text: string): void {
  refuseLinkWithoutFlag(path);
  const fd = openSync(path, IN_PLACE_FLAGS, 0o666);
  try {
    assertOwnRegular(fstatSync(fd), path);
    // Emptied only once it is known to be a regular file of the folder's own.
    ftruncateSync(fd, 0);
    writeAllSync(fd, Buffer.from(text, "utf8"));
  } finally {
    closeSync(fd);
  }
}

/** The temporary file beside a target that is replaced through a rename. */
export function temporaryPathOf(path: string): string {
  return `${path}.tmp`;
}

/**
 * Creates `path` afresh with `text`: an entry already there (a crash's leftover, a planted link) is removed
 * first, never followed, and the create is exclusive, so a link planted in between makes it fail.
 */
export function writeNewFileSync(path: string, text: string): void {
  rmSync(path, { force: true });
  const fd = openSync(path, EXCLUSIVE_FLAGS, 0o666);
  try {
    writeAllSync(fd, Buffer.from(text, "utf8"));
  } finally {
    closeSync(fd);
  }
}

function removeQuietlySync(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // The first failure is the one worth reporting.
  }
}

/** Writes `text` to `path` through "<path>.tmp" and a rename, synchronously. Throws on a failure. */
export function writeStateFileSync(path: string, text: string): void {
  const temporary = temporaryPathOf(path);
  try {
    writeNewFileSync(temporary, text);
    renameSync(temporary, path);
  } catch (err) {
    removeQuietlySync(temporary);
    throw err;
  }
}

/** As `writeStateFileSync`, without blocking. Callers keep one write of a file at a time. */
export async function writeStateFile(path: string, text: string): Promise<void> {
  const temporary = temporaryPathOf(path);
  await rm(temporary, { force: true });
  const handle = await open(temporary, EXCLUSIVE_FLAGS, 0o666);
  try {
    try {
      await writeAll(handle, Buffer.from(text, "utf8"));
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (err) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Appends `text` to a regular log file (created when missing), synchronously. Throws on a refusal. */
export function appendLogFileSync(path: string, text: string): void {
  refuseLinkWithoutFlag(path);
  const fd = openSync(path, APPEND_FLAGS, 0o666);
  try {
    assertOwnRegular(fstatSync(fd), path);
    writeAllSync(fd, Buffer.from(text, "utf8"));
  } finally {
    closeSync(fd);
  }
}

/** The size of a regular file without following a link; 0 when it is missing. Throws for anything else. */
export function regularFileSizeSync(path: string): number {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch (err) {
    if ((err as { code?: unknown } | null)?.code === "ENOENT") return 0;
    throw err;
  }
  assertRegular(stats, path);
  return stats.size;
}

/**
 * Makes the folders `parts` below `base` where missing and answers the innermost. Each must be a folder of
 * its own, never a link: a planted link in their place would carry every file written there out of `base`.
 * (`base` itself, the user data folder, may be a link its owner chose.)
 */
export function ownFolderSync(base: string, ...parts: string[]): string {
  let current = base;
  for (const part of parts) {
    current = join(current, part);
    mkdirSync(current, { recursive: true });
    const stats = lstatSync(current);
    if (!stats.isDirectory()) throw refusal(NOT_REGULAR_FILE, `${NOT_REGULAR_FILE}: not a folder of its own: ${current}`);
  }
  return current;
}
