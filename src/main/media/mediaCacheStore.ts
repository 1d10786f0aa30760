// The media cache on disk: one folder holding "index.json", one folder per object under "objects" with one
// file per 1 MiB chunk, "tmp" for chunks being written, and the trash a clear leaves. Integrity comes from
// the order of writing: a chunk goes to a temporary file, a rename puts it in place, and only then does the
// index learn of it; the index itself is replaced by a temporary file and a rename. After a crash the worst
// case is a chunk file no entry names, which the next start deletes. The store knows nothing of HTTP: its
// caller names objects and credentials by SHA-256 ids, and only those ids and chunk numbers ever make a path.
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { constants as bufferConstants } from "node:buffer";
import { APP_USER_MODEL_ID, userDataDirFor } from "../core/shellConfig.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import { assertOwnFolder, readFileOfLength, readStateFile, type LengthRead } from "../core/stateFile.js";
import { CHUNK_SIZE, chunkLength } from "./byteRanges.js";
import { createLruLedger } from "./lruLedger.js";
import { restoredHeadersOf } from "./mediaCachePolicy.js";

export const MEDIA_CACHE_FOLDER = "MediaCache";
export const INDEX_FILE = "index.json";
export const INDEX_VERSION = 1;
export const TRASH_PREFIX = "objects-trash-";
export const SAVE_DELAY_MS = 1000;
export const MAX_CREDENTIALS = 100_000;
export const HEX_ID = /^[0-9a-f]{64}$/;
/**
 * The largest index read. The store writes the index from one JSON text, and no text is longer than the
 * engine's longest string, each of whose code units takes at most 3 bytes of UTF-8: so no index the store
 * wrote is ever refused, while a planted file cannot make the read unbounded.
 */
export const INDEX_MAX_BYTES = 3 * bufferConstants.MAX_STRING_LENGTH;

const OBJECTS = "objects";
const EMPTY_BYTES = new Uint8Array(0);
const TMP = "tmp";

export interface MediaCacheDirFacts {
  readonly platform: string;
  readonly homeDir: string;
  /** The platform's per-user application data folder. */
  readonly appDataDir: string;
  readonly userDataDir: string;
}

/** macOS keeps caches in the user's Caches folder (backups skip it); a test run's own folder keeps its own cache. */
export function mediaCacheDirFor({ platform, homeDir, appDataDir, userDataDir }: MediaCacheDirFacts): string {
  if (platform === "darwin" && userDataDir === userDataDirFor(null, appDataDir)) {
    return join(homeDir, "Library", "Caches", APP_USER_MODEL_ID, MEDIA_CACHE_FOLDER);
  }
  return join(userDataDir, MEDIA_CACHE_FOLDER);
}

/** The file operations the store uses; tests wrap the real ones to make one fail. */
export interface StoreFileOps {
  mkdir(path: string): Promise<unknown>;
  /** A regular file of at most `maxBytes`, opened without following a link or blocking. */
  readFile(path: string, maxBytes: number): Promise<Buffer>;
  /** A regular file expected to hold `length` bytes, opened the same way: its bytes, or its other size. */
  readFileOfLength(path: string, length: number): Promise<LengthRead>;
  /** Fails unless the path is a folder itself, not a link to one. */
  ownFolder(path: string): Promise<void>;
  /**
   * Creates a new file holding the data; fails when it exists. Pieces are written one after the other and
   * taken out of the array as they reach the file, so none is held longer than its write.
   */
  writeNewFile(path: string, data: Uint8Array | string | Uint8Array[]): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a folder, whole; a missing one is no failure. */
  remove(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
  size(path: string): Promise<number>;
}

/** The pieces as they came, without gathering them into one buffer first; each leaves the array once written. */
async function writePieces(path: string, rest: Uint8Array[]): Promise<void> {
  const file = await open(path, "wx");
  try {
    while (rest.length > 0) {
      let { bytesWritten } = await file.writev(rest);
      // A short write goes on from where it stopped.
      while (rest.length > 0 && bytesWritten >= rest[0].length) bytesWritten -= rest.shift()!.length;
      if (rest.length > 0 && bytesWritten > 0) rest[0] = rest[0].subarray(bytesWritten);
    }
  } finally {
    await file.close();
  }
}

export const realFileOps: StoreFileOps = Object.freeze({
  mkdir: (path: string) => mkdir(path, { recursive: true }),
  readFile: (path: string, maxBytes: number) => readStateFile(path, maxBytes),
  readFileOfLength: (path: string, length: number) => readFileOfLength(path, length),
  ownFolder: (path: string) => assertOwnFolder(path),
  writeNewFile: (path: string, data: Uint8Array | string | Uint8Array[]) =>
    Array.isArray(data) ? writePieces(path, data) : writeFile(path, data, { flag: "wx" }),
  rename,
  remove: (path: string) => rm(path, { recursive: true, force: true }),
  readdir: (path: string) => readdir(path),
  size: async (path: string) => (await stat(path)).size,
});

export interface StoredObject {
  readonly total: number;
  readonly etag: string | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly generation: number;
}

export interface MediaStoreStats {
  readonly objects: number;
  readonly bytes: number;
  readonly maxBytes: number;
  readonly credentials: number;
}

export interface MediaStoreOptions {
  readonly dir: string;
  readonly maxBytes: number;
  readonly log: ShellLog;
  /** Milliseconds since the Unix epoch. */
  readonly now?: () => number;
  readonly fs?: StoreFileOps;
  /** `bytes` random bytes as lower-case hexadecimal digits. */
  readonly randomHex?: (bytes: number) => string;
}

export interface MediaCacheStore {
  readonly maxObjectBytes: number;
  getObject(id: string): StoredObject | null;
  /** A fresh object under the id, replacing any there; null for an id that is no store id. */
  createObject(id: string, init: { total: number; etag: string | null; headers: Readonly<Record<string, string>> }): StoredObject | null;
  hasChunk(id: string, n: number): boolean;
  touch(id: string): void;
  readChunk(id: string, n: number): Promise<Buffer | null>;
  /** The chunk's bytes, whole or as the pieces they arrived in. */
  writeChunk(id: string, generation: number, n: number, bytes: Uint8Array | readonly Uint8Array[]): Promise<void>;
  dropObject(id: string): Promise<void>;
  pin(id: string): void;
  unpin(id: string): void;
  isCredentialAccepted(id: string, nowSeconds: number): boolean;
  acceptCredential(id: string, expiresAt: number): void;
  stats(): MediaStoreStats;
  evictIfNeeded(): void;
  clear(): Promise<void>;
  diskBytes(): Promise<number>;
  scheduleSave(): void;
  save(): Promise<void>;
  /** The background sweep of unindexed files that the opening started. */
  readonly swept: Promise<void>;
}

interface Entry {
  readonly total: number;
  readonly etag: string | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly chunks: Set<number>;
  lastAccess: number;
  readonly generation: number;
  /** Whether this object's folder was made in this run. */
  folderMade?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function codeOf(err: unknown): unknown {
  return (err as { code?: unknown } | null)?.code;
}

function defaultRandomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

function parseEntry(raw: unknown): { total: number; etag: string | null; headers: Record<string, string>; chunks: Set<number>; lastAccess: number } | null {
  if (!isRecord(raw)) return null;
  const { total, chunks, headers, lastAccess, etag } = raw;
  if (typeof total !== "number" || !Number.isSafeInteger(total) || total < 0) return null;
  if (!Array.isArray(chunks) || !chunks.every((n) => typeof n === "number" && Number.isInteger(n) && chunkLength(n, total) > 0)) return null;
  if (!isRecord(headers) || typeof lastAccess !== "number") return null;
  return { total, etag: typeof etag === "string" ? etag : null, headers: restoredHeadersOf(headers), chunks: new Set(chunks as number[]), lastAccess };
}

export async function openMediaCacheStore(options: MediaStoreOptions): Promise<MediaCacheStore> {
  const { dir, maxBytes, log } = options;
  const now = options.now ?? Date.now;
  const fs = options.fs ?? realFileOps;
  const randomHex = options.randomHex ?? defaultRandomHex;
  const objectsDir = join(dir, OBJECTS);
  const tmpDir = join(dir, TMP);
  const indexPath = join(dir, INDEX_FILE);

  const entries = new Map<string, Entry>();
  const credentials = new Map<string, number>();
  const ledger = createLruLedger(maxBytes);
  const pins = new Map<string, number>();
  const pendingDeletes = new Map<string, Promise<void>>();
  let generations = 0;
  let saveTimer: NodeJS.Timeout | null = null;
  let writeFailureLogged = false;
  // Chunks being written, as "id/n": the sweep leaves their files alone between the rename and the index.
  const writing = new Map<string, number>();
  // Saves run one at a time: a save asked for meanwhile runs after the running one, with the state at its
  // own start, so an older snapshot never renames over a newer one.
  let saveTail: Promise<void> = Promise.resolve();
  let queuedSave: Promise<void> | null = null;

  const nowSeconds = (): number => Math.floor(now() / 1000);
  const objectDir = (id: string): string => join(objectsDir, id);
  const chunkPath = (id: string, n: number): string => join(objectsDir, id, String(n));

  await fs.mkdir(objectsDir);
  await fs.mkdir(tmpDir);

  function resetIndex(reason: "unreadable" | "version", message?: string): void {
    log("media-cache-index-reset", message === undefined ? { reason } : { reason, message });
  }

  let parsed: unknown = undefined;
  try {
    // Read as a state file is: a FIFO, a device or a link planted here is a broken index, never waited on.
    const text = (await fs.readFile(indexPath, INDEX_MAX_BYTES)).toString("utf8");
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      resetIndex("unreadable", errorText(err));
    }
  } catch (err) {
    if (codeOf(err) !== "ENOENT") resetIndex("unreadable", errorText(err));
  }
  if (parsed !== undefined) {
    const index = parsed;
    if (
      !isRecord(index) || index.version !== INDEX_VERSION || index.chunkSize !== CHUNK_SIZE || !isRecord(index.entries) || !isRecord(index.credentials)
    ) {
      resetIndex("version");
    } else {
      for (const [id, raw] of Object.entries(index.entries)) {
        if (!HEX_ID.test(id)) continue;
        const entry = parseEntry(raw);
        if (!entry) continue;
        generations += 1;
        entries.set(id, { ...entry, generation: generations });
        let bytes = 0;
        for (const n of entry.chunks) bytes += chunkLength(n, entry.total);
        ledger.add(id, bytes, entry.lastAccess);
      }
      const second = nowSeconds();
      for (const [id, expiresAt] of Object.entries(index.credentials)) {
        if (HEX_ID.test(id) && typeof expiresAt === "number" && expiresAt > second) credentials.set(id, expiresAt);
      }
    }
  }

  function pinnedIds(): Set<string> {
    return new Set(pins.keys());
  }

  function dropObject(id: string): Promise<void> {
    const entry = entries.get(id);
    if (!entry) return pendingDeletes.get(id) ?? Promise.resolve();
    entries.delete(id);
    ledger.remove(id);
    scheduleSave();
    // The index that no longer names the object is written before its files go: a crash in between
    // never leaves an index naming chunks that are gone.
    const deletion = (pendingDeletes.get(id) ?? Promise.resolve())
      .then(() => save())
      .then(() => fs.remove(objectDir(id)))
      .catch((err: unknown) => log("media-cache-delete-failed", { message: errorText(err) }));
    pendingDeletes.set(id, deletion);
    deletion.then(() => {
      if (pendingDeletes.get(id) === deletion) pendingDeletes.delete(id);
    });
    return deletion;
  }

  function evictIfNeeded(): void {
    // The common case, after every stored chunk: within the cap, nothing to choose.
    if (ledger.total <= ledger.max) return;
    const chosen = ledger.evictionCandidates(pinnedIds());
    if (chosen.length === 0) return;
    let bytes = 0;
    for (const id of chosen) bytes += ledger.bytesOf(id);
    for (const id of chosen) dropObject(id);
    log("media-cache-evicted", { objects: chosen.length, bytes });
  }

  function scheduleSave(): void {
    if (saveTimer) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      save().catch(() => undefined);
    }, SAVE_DELAY_MS);
    // A quit writes the index itself; the timer alone keeps nothing running.
    saveTimer.unref();
  }

  function snapshot(): string {
    const second = nowSeconds();
    const live = [...credentials].filter(([, expiresAt]) => expiresAt > second);
    // Latest expiry first; the sort is stable, so equal expiries keep the table's order.
    live.sort((a, b) => b[1] - a[1]);
    credentials.clear();
    for (const [id, expiresAt] of live.slice(0, MAX_CREDENTIALS)) credentials.set(id, expiresAt);
    const index = {
      version: INDEX_VERSION,
      chunkSize: CHUNK_SIZE,
      entries: Object.fromEntries(
        [...entries].map(([id, e]) => [
          id,
          { total: e.total, etag: e.etag, headers: e.headers, chunks: [...e.chunks].sort((a, b) => a - b), lastAccess: e.lastAccess },
        ]),
      ),
      credentials: Object.fromEntries(credentials),
    };
    return JSON.stringify(index);
  }

  async function writeIndex(): Promise<void> {
    const temp = join(dir, `${INDEX_FILE}.${randomHex(4)}.tmp`);
    try {
      // Inside the try: a text too long for the engine is a failed write, never a failed save.
      await fs.writeNewFile(temp, snapshot());
      await fs.rename(temp, indexPath);
    } catch (err) {
      log("media-cache-index-write-failed", { message: errorText(err) });
      await fs.remove(temp).catch((e: unknown) => log("media-cache-temp-cleanup-failed", { message: errorText(e) }));
    }
  }

  function save(): Promise<void> {
    if (saveTimer) {
      clearTimeout(saveTimer);
      saveTimer = null;
    }
    if (queuedSave) return queuedSave;
    const next = saveTail.then(() => {
      queuedSave = null;
      return writeIndex();
    });
    queuedSave = next;
    saveTail = next;
    return next;
  }

  async function readChunk(id: string, n: number): Promise<Buffer | null> {
    const entry = entries.get(id);
    if (!entry || !entry.chunks.has(n)) return null;
    const expected = chunkLength(n, entry.total);
    try {
      // Only a regular file of the object's own folder is a chunk: a link anywhere on the way (the file,
      // the object's folder, "objects") could hand the page bytes from outside the cache.
      const [read] = await Promise.all([fs.readFileOfLength(chunkPath(id, n), expected), fs.ownFolder(objectDir(id)), fs.ownFolder(objectsDir)]);
      if (read.bytes !== null) return read.bytes;
      log("media-cache-chunk-invalid", { expected, actual: read.size });
    } catch (err) {
      log("media-cache-chunk-read-failed", { message: errorText(err) });
    }
    if (entries.get(id) === entry && entry.chunks.delete(n)) {
      // The bytes leave the budget; the object's last use stays where it was.
      ledger.add(id, -expected, Number.NEGATIVE_INFINITY);
      scheduleSave();
    }
    return null;
  }

  async function writeChunk(id: string, generation: number, n: number, bytes: Uint8Array | readonly Uint8Array[]): Promise<void> {
    const entry = entries.get(id);
    if (!entry || entry.generation !== generation || entry.chunks.has(n)) return;
    const expected = chunkLength(n, entry.total);
    const pieces: Uint8Array[] = Array.isArray(bytes) ? [...(bytes as readonly Uint8Array[])] : [bytes as Uint8Array];
    let actual = 0;
    for (const piece of pieces) actual += piece.length;
    // A call that waits keeps its arguments alive: the pieces live on in \`pieces\` alone, which the write
    // empties as they reach the file, so a chunk's bytes go as soon as it is written, not after its rename.
    bytes = EMPTY_BYTES;
    if (actual !== expected) {
      log("media-cache-chunk-rejected", { expected, actual });
      return;
    }
    const temp = join(tmpDir, `${id}-${n}-${randomHex(6)}`);
    const name = `${id}/${n}`;
    writing.set(name, (writing.get(name) ?? 0) + 1);
    try {
      await placeChunk(id, entry, n, pieces, temp);
    } finally {
      const left = (writing.get(name) ?? 1) - 1;
      if (left > 0) writing.set(name, left);
      else writing.delete(name);
    }
  }

  async function placeChunk(id: string, entry: Entry, n: number, pieces: Uint8Array[], temp: string): Promise<void> {
    const expected = chunkLength(n, entry.total);
    try {
      await fs.writeNewFile(temp, pieces);
      // A chunk never lands in a folder that an earlier object's deletion can still sweep away.
      const deleting = pendingDeletes.get(id);
      if (deleting) await deleting;
      // Asked before the folder is made too, so a cleared or dropped object gets no empty folder back. The
      // folder is made once per object; should it have gone since (the system may empty a cache folder),
      // the rename says so and it is made again.
      if (entries.get(id) === entry && !entry.folderMade) {
        await fs.mkdir(objectDir(id));
        entry.folderMade = true;
      }
      if (entries.get(id) !== entry) {
        await fs.remove(temp);
        return;
      }
      const target = chunkPath(id, n);
      try {
        await fs.rename(temp, target);
      } catch (err) {
        if (codeOf(err) !== "ENOENT") throw err;
        // A clear or a drop took the folder while the rename ran: there is nothing to store, and no
        // failure of this run to log (the one report a run gets is kept for a real one).
        if (entries.get(id) !== entry) {
          await fs.remove(temp);
          return;
        }
        await fs.mkdir(objectDir(id));
        if (entries.get(id) !== entry) {
          await fs.remove(temp);
          return;
        }
        await fs.rename(temp, target);
      }
    } catch (err) {
      await fs.remove(temp).catch((e: unknown) => log("media-cache-temp-cleanup-failed", { message: errorText(e) }));
      if (!writeFailureLogged) {
        writeFailureLogged = true;
        log("media-cache-write-failed", { message: errorText(err) });
      }
      return;
    }
    if (entries.get(id) !== entry || entry.chunks.has(n)) return;
    entry.chunks.add(n);
    const at = now();
    entry.lastAccess = Math.max(entry.lastAccess, at);
    ledger.add(id, expected, at);
    evictIfNeeded();
    scheduleSave();
  }

  async function clear(): Promise<void> {
    entries.clear();
    credentials.clear();
    ledger.clear();
    // Moved aside first, so its files leave "objects" at once and a pending deletion finds nothing.
    let doomed: string | null = join(dir, `${TRASH_PREFIX}${randomHex(4)}`);
    try {
      await fs.rename(objectsDir, doomed);
    } catch (err) {
      if (codeOf(err) === "ENOENT") doomed = null;
      else {
        log("media-cache-clear-rename-failed", { message: errorText(err) });
        doomed = objectsDir;
      }
    }
    let failure: unknown = null;
    if (doomed !== null) {
      try {
        await fs.remove(doomed);
      } catch (err) {
        log("media-cache-delete-failed", { message: errorText(err) });
        failure = err;
      }
    }
    await fs.mkdir(objectsDir);
    await save();
    if (failure !== null) throw new Error(`media cache files could not be deleted: ${errorText(failure)}`);
  }

  async function sizeOrZero(path: string): Promise<number> {
    try {
      return await fs.size(path);
    } catch (err) {
      if (codeOf(err) === "ENOENT") return 0;
      throw err;
    }
  }

  async function listOrEmpty(path: string): Promise<string[]> {
    try {
      return await fs.readdir(path);
    } catch (err) {
      if (codeOf(err) === "ENOENT") return [];
      throw err;
    }
  }

  async function diskBytes(): Promise<number> {
    let sum = 0;
    for (const folder of await listOrEmpty(objectsDir)) {
      for (const file of await listOrEmpty(join(objectsDir, folder))) sum += await sizeOrZero(join(objectsDir, folder, file));
    }
    return sum;
  }

  async function sweepUnindexedFiles(): Promise<void> {
    try {
      for (const name of await fs.readdir(dir)) {
        if (name.startsWith(TRASH_PREFIX)) await fs.remove(join(dir, name));
      }
      for (const folder of await listOrEmpty(objectsDir)) {
        if (!entries.has(folder)) {
          await fs.remove(join(objectsDir, folder));
          continue;
        }
        for (const file of await listOrEmpty(join(objectsDir, folder))) {
          const entry = entries.get(folder);
          const n = /^(0|[1-9][0-9]*)$/.test(file) ? Number(file) : -1;
          if (!entry || !(entry.chunks.has(n) || writing.has(`${folder}/${file}`))) await fs.remove(join(objectsDir, folder, file));
        }
      }
    } catch (err) {
      log("media-cache-sweep-failed", { message: errorText(err) });
    }
  }

  evictIfNeeded();
  // Writes keep their temporary files in "tmp": it is emptied before any write can start.
  try {
    for (const name of await fs.readdir(tmpDir)) await fs.remove(join(tmpDir, name));
  } catch (err) {
    log("media-cache-sweep-failed", { message: errorText(err) });
  }
  const swept = sweepUnindexedFiles();

  const view = (e: Entry): StoredObject => Object.freeze({ total: e.total, etag: e.etag, headers: e.headers, generation: e.generation });

  return {
    maxObjectBytes: Math.floor(maxBytes / 4),
    getObject: (id) => {
      const e = entries.get(id);
      return e ? view(e) : null;
    },
    createObject(id, init) {
      if (!HEX_ID.test(id)) return null;
      dropObject(id);
      generations += 1;
      const at = now();
      const entry: Entry = {
        total: init.total, etag: init.etag, headers: Object.freeze({ ...init.headers }), chunks: new Set(), lastAccess: at, generation: generations,
      };
      entries.set(id, entry);
      ledger.add(id, 0, at);
      scheduleSave();
      return view(entry);
    },
    hasChunk: (id, n) => entries.get(id)?.chunks.has(n) === true,
    touch(id) {
      const entry = entries.get(id);
      if (!entry) return;
      const at = now();
      entry.lastAccess = Math.max(entry.lastAccess, at);
      ledger.touch(id, at);
      scheduleSave();
    },
    readChunk,
    writeChunk,
    dropObject,
    pin(id) {
      pins.set(id, (pins.get(id) ?? 0) + 1);
    },
    unpin(id) {
      const count = (pins.get(id) ?? 0) - 1;
      if (count > 0) pins.set(id, count);
      else pins.delete(id);
    },
    isCredentialAccepted: (id, second) => (credentials.get(id) ?? Number.NEGATIVE_INFINITY) > second,
    acceptCredential(id, expiresAt) {
      if (credentials.get(id) === expiresAt) return;
      credentials.set(id, expiresAt);
      scheduleSave();
    },
    stats: () => Object.freeze({ objects: entries.size, bytes: ledger.total, maxBytes, credentials: credentials.size }),
    evictIfNeeded,
    clear,
    diskBytes,
    scheduleSave,
    save,
    swept,
  };
}
