// Where the stand-in agent writes a downloaded file: folders below the target that are real folders (never
// a link), a hidden temporary of its own beside the file, opened without following a link, and a move onto
// the file's name only once it is whole, over another file only when the download may replace files.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { link, lstat, mkdir, open, rename, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";

/** The prefix of the agent's temporaries: apart from the headless runtime's own (".vydl-"). */
export const PARTIAL_PREFIX = ".vypart-";
/** Linux and macOS take names of at most 255 bytes. */
const NAME_BYTES = 255;
const DIGEST_CHARS = 12;

/** A file that fails for a reason of its own, with the code the page's transfer error carries. */
export class FileFailure extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

/**
 * The hidden name a file is written under until it is whole: the prefix and the name, within 255 bytes. A
 * name too long for both is cut between whole characters and ends in a digest of the whole name, so two
 * long names that share their start never share a temporary.
 */
export function partialName(name: string): string {
  const plain = `${PARTIAL_PREFIX}${name}`;
  if (Buffer.byteLength(plain) <= NAME_BYTES) return plain;
  const tag = `~${createHash("sha256").update(name).digest("hex").slice(0, DIGEST_CHARS)}`;
  let budget = NAME_BYTES - Buffer.byteLength(PARTIAL_PREFIX) - tag.length;
  let cut = "";
  for (const char of name) {
    const bytes = Buffer.byteLength(char);
    if (bytes > budget) break;
    budget -= bytes;
    cut += char;
  }
  return `${PARTIAL_PREFIX}${cut}${tag}`;
}

const errorCode = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;

/** The item's lstat, or none when nothing is there. */
export async function lookAt(path: string) {
  try {
    return await lstat(path);
  } catch (err) {
    if (errorCode(err) === "ENOENT") return null;
    throw err;
  }
}

/**
 * The folder of a file below the target, made as needed. Every folder below the target must be a real
 * folder: a link planted in its place would lead the file outside the target.
 */
export async function folderFor(targetDir: string, folders: readonly string[], relativePath: string, checked: Set<string>): Promise<string> {
  let dir = targetDir;
  if (!checked.has(dir)) {
    await mkdir(dir, { recursive: true });
    checked.add(dir);
  }
  for (const segment of folders) {
    dir = join(dir, segment);
    if (checked.has(dir)) continue;
    await mkdir(dir).catch((err: unknown) => {
      if (errorCode(err) !== "EEXIST") throw err;
    });
    if (!(await lstat(dir)).isDirectory()) throw new FileFailure("targetExists", `${relativePath}: "${segment}" is already there and is not a folder`);
    checked.add(dir);
  }
  return dir;
}

// No link is followed at the last step, and a FIFO planted there answers at once instead of blocking.
const { O_WRONLY, O_CREAT, O_TRUNC, O_APPEND } = constants;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

/**
 * The temporary opened for writing: from its start (emptied) or after its `from` bytes, which it must hold.
 * Anything but a regular file there fails the file.
 */
export async function openPartial(path: string, from: number, relativePath: string): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, O_WRONLY | O_CREAT | O_NOFOLLOW | O_NONBLOCK | (from > 0 ? O_APPEND : O_TRUNC), 0o666);
  } catch (err) {
    if (errorCode(err) === "ELOOP" || errorCode(err) === "EISDIR" || errorCode(err) === "ENXIO") {
      throw new FileFailure("targetExists", `${relativePath}: its temporary file is taken by something that is not a file`);
    }
    throw err;
  }
  const info = await handle.stat();
  if (!info.isFile() || info.size !== from) {
    await handle.close();
    throw new FileFailure("targetExists", `${relativePath}: its temporary file changed while it was opened`);
  }
  return handle;
}

/**
 * The whole temporary moved onto the file's name. Without `replace`, nothing already there is ever
 * touched: a hard link claims the name only if it is free, and a file that arrived meanwhile fails this one.
 * With `replace`, a rename puts it in place of a file or a link there (never writing through the link).
 */
export async function placeWhole(partial: string, target: string, replace: boolean, relativePath: string): Promise<void> {
  const inTheWay = () => new FileFailure("targetExists", `${relativePath} is already in the folder, and this download may not replace it`);
  if (replace) {
    try {
      await rename(partial, target);
    } catch (err) {
      const code = errorCode(err);
      if (code === "EISDIR" || code === "ENOTEMPTY" || code === "EEXIST" || code === "ENOTDIR") throw new FileFailure("targetExists", `${relativePath} is a folder in the target`);
      throw err;
    }
    return;
  }
  try {
    await link(partial, target);
  } catch (err) {
    const code = errorCode(err);
    if (code === "EEXIST") throw inTheWay();
    // A file system without hard links: the name is looked at first, which leaves only a short race.
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "ENOSYS") throw err;
    if ((await lookAt(target)) !== null) throw inTheWay();
    await rename(partial, target);
    return;
  }
  await unlink(partial);
}
