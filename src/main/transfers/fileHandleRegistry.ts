// The one table behind the opaque file handles that pages hold: each handle names one local file and
// answers only to the page that received it. Pure: the random source and the clock come in.

export const FILE_HANDLE_PREFIX = "vyfh_";
export const FILE_HANDLE_TTL_MS = 86_400_000;
export const MAX_FILE_HANDLES = 100_000;
const MINT_TRIES = 4;
const HANDLE_FORM = /^vyfh_[0-9a-f]{32}$/;
const RANDOM_DIGITS = 32;
const LOWER_HEX_RUN = /^[0-9a-f]*$/;
const BAD_RANDOM = "randomHex must return 32 lowercase hex characters";

export interface FileTarget {
  path: string;
  size: number;
}

export interface FileHandleRegistryOptions {
  /** 32 lower-case hexadecimal digits from a cryptographic source. */
  randomHex: () => string;
  /** Wall-clock milliseconds. */
  now: () => number;
  ttlMs?: number;
  maxHandles?: number;
}

export interface FileHandleRegistry {
  register(target: FileTarget, ownerId: number): string;
  /**
   * One handle per target, in order, each minted and held as `register` does, except that the random text
   * of the whole batch is drawn before any handle is held and the clock is read once: the batch's handles
   * share one `createdMs`. On a failure none of the batch's handles is held (entries that it pushed out
   * past the cap stay gone).
   */
  registerMany(targets: readonly FileTarget[], ownerId: number): string[];
  resolve(handle: unknown, ownerId: number): FileTarget | null;
  release(handle: string): void;
  releaseOwner(ownerId: number): number;
  count(): number;
}

interface Entry {
  path: string;
  size: number;
  ownerId: number;
  createdMs: number;
}

export function isFileHandle(value: unknown): value is string {
  return typeof value === "string" && HANDLE_FORM.test(value);
}

export function createFileHandleRegistry(opts: FileHandleRegistryOptions): FileHandleRegistry {
  const ttlMs = opts.ttlMs ?? FILE_HANDLE_TTL_MS;
  const maxHandles = opts.maxHandles ?? MAX_FILE_HANDLES;
  // Insertion order is age order: the first key is always the oldest entry.
  const entries = new Map<string, Entry>();

  /** A candidate of the handle form from the random source, which is checked as it answers. */
  function draw(): string {
    const candidate = FILE_HANDLE_PREFIX + opts.randomHex();
    if (!isFileHandle(candidate)) throw new Error(BAD_RANDOM);
    return candidate;
  }

  /** A free handle, starting from an already checked first candidate. */
  function mint(first: string): string {
    let candidate = first;
    for (let tries = 1; entries.has(candidate); tries += 1) {
      if (tries >= MINT_TRIES) throw new Error("could not mint a unique file handle");
      candidate = draw();
    }
    return candidate;
  }

  function hold(handle: string, target: FileTarget, ownerId: number, createdMs: number): void {
    entries.set(handle, { path: target.path, size: target.size, ownerId, createdMs });
    while (entries.size > maxHandles) {
      const oldest = entries.keys().next().value as string;
      entries.delete(oldest);
    }
  }

  function register(target: FileTarget, ownerId: number): string {
    const handle = mint(draw());
    hold(handle, target, ownerId, opts.now());
    return handle;
  }

  function registerMany(targets: readonly FileTarget[], ownerId: number): string[] {
    // A dropped folder mints thousands of handles at once: the random text of the whole batch is drawn
    // first and checked in one pass (each piece 32 digits long, all of them lower-case hexadecimal), and
    // the clock is read once, instead of one pattern test and one clock read a handle.
    const drawn = new Array<string>(targets.length);
    for (let i = 0; i < targets.length; i += 1) {
      const digits = opts.randomHex();
      if (typeof digits !== "string" || digits.length !== RANDOM_DIGITS) throw new Error(BAD_RANDOM);
      drawn[i] = digits;
    }
    if (!LOWER_HEX_RUN.test(drawn.join(""))) throw new Error(BAD_RANDOM);
    const createdMs = opts.now();
    const handles: string[] = [];
    try {
      for (let i = 0; i < targets.length; i += 1) {
        const handle = mint(FILE_HANDLE_PREFIX + drawn[i]);
        hold(handle, targets[i], ownerId, createdMs);
        handles.push(handle);
      }
    } catch (err) {
      // A batch that cannot be minted whole leaves no handle behind that nobody was given.
      for (const handle of handles) entries.delete(handle);
      throw err;
    }
    return handles;
  }

  function resolve(handle: unknown, ownerId: number): FileTarget | null {
    if (!isFileHandle(handle)) return null;
    const entry = entries.get(handle);
    if (!entry || entry.ownerId !== ownerId) return null;
    if (opts.now() - entry.createdMs > ttlMs) {
      entries.delete(handle);
      return null;
    }
    return { path: entry.path, size: entry.size };
  }

  function releaseOwner(ownerId: number): number {
    let removed = 0;
    for (const [handle, entry] of entries) {
      if (entry.ownerId !== ownerId) continue;
      entries.delete(handle);
      removed += 1;
    }
    return removed;
  }

  return Object.freeze({
    register,
    registerMany,
    resolve,
    release: (handle: string) => {
      entries.delete(handle);
    },
    releaseOwner,
    count: () => entries.size,
  });
}
