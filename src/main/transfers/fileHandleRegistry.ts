// The one table behind the opaque file handles that pages hold: each handle names one local file and
// answers only to the page that received it. Pure: the random source and the clock come in.

export const FILE_HANDLE_PREFIX = "vyfh_";
export const FILE_HANDLE_TTL_MS = 86_400_000;
export const MAX_FILE_HANDLES = 100_000;
const MINT_TRIES = 4;
const HANDLE_FORM = /^vyfh_[0-9a-f]{32}$/;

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

  function mint(): string {
    for (let i = 0; i < MINT_TRIES; i += 1) {
      const candidate = FILE_HANDLE_PREFIX + opts.randomHex();
      if (!isFileHandle(candidate)) throw new Error("randomHex must return 32 lowercase hex characters");
      if (!entries.has(candidate)) return candidate;
    }
    throw new Error("could not mint a unique file handle");
  }

  function register(target: FileTarget, ownerId: number): string {
    const handle = mint();
    entries.set(handle, { path: target.path, size: target.size, ownerId, createdMs: opts.now() });
    while (entries.size > maxHandles) {
      const oldest = entries.keys().next().value as string;
      entries.delete(oldest);
    }
    return handle;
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
    resolve,
    release: (handle: string) => {
      entries.delete(handle);
    },
    releaseOwner,
    count: () => entries.size,
  });
}
