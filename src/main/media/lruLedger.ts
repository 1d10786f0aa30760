// The size accounting of the media cache: bytes and last use per stored object, and the choice of the
// least recently used whole objects to delete once the total passes the cap. It deletes nothing itself.

/** Eviction brings the total down to 90 % of the cap, so it frees room for many chunks at a time. */
export const LOW_WATER_RATIO = 0.9;

interface LedgerRecord {
  bytes: number;
  lastAccess: number;
}

export interface LruLedger {
  readonly total: number;
  readonly max: number;
  bytesOf(key: string): number;
  /** Adds a delta (zero or negative too); a new key enters last; `lastAccess` never moves backwards. */
  add(key: string, deltaBytes: number, now: number): void;
  touch(key: string, now: number): void;
  /** Forgets the key; answers the bytes it held. */
  remove(key: string): number;
  clear(): void;
  /** The keys to delete, least recently used first; none while the total is within the cap. */
  evictionCandidates(pinned: ReadonlySet<string>): string[];
}

export function createLruLedger(maxBytes: number): LruLedger {
  // A Map keeps insertion order: a key removed and added again goes to the end.
  const records = new Map<string, LedgerRecord>();
  let total = 0;
  return {
    get total() {
      return total;
    },
    get max() {
      return maxBytes;
    },
    bytesOf: (key) => records.get(key)?.bytes ?? 0,
    add(key, deltaBytes, now) {
      const record = records.get(key);
      if (record) {
        record.bytes += deltaBytes;
        record.lastAccess = Math.max(record.lastAccess, now);
      } else records.set(key, { bytes: deltaBytes, lastAccess: now });
      total += deltaBytes;
    },
    touch(key, now) {
      const record = records.get(key);
      if (record) record.lastAccess = Math.max(record.lastAccess, now);
    },
    remove(key) {
      const record = records.get(key);
      if (!record) return 0;
      records.delete(key);
      total -= record.bytes;
      return record.bytes;
    },
    clear() {
      records.clear();
      total = 0;
    },
    evictionCandidates(pinned) {
      if (total <= maxBytes) return [];
      const target = Math.floor(maxBytes * LOW_WATER_RATIO);
      // Array sort is stable: equal times keep the ledger's order.
      const order = [...records].filter(([key]) => !pinned.has(key)).sort((a, b) => a[1].lastAccess - b[1].lastAccess);
      const chosen: string[] = [];
      let remainder = total;
      for (const [key, record] of order) {
        if (remainder <= target) break;
        chosen.push(key);
        remainder -= record.bytes;
      }
      return chosen;
    },
  };
}
