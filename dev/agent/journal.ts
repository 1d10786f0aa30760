// The stand-in agent's journals: keyed rows kept in a file of JSON lines. Each change is one line appended
// (the latest line of a key wins, a line without a row forgets the key), so a change costs one short write
// however many rows the journal holds; the file is rewritten whole only once old lines outnumber the live
// rows. A torn last line, as a kill during a write leaves it, is skipped when the journal is read.
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync, writeSync } from "node:fs";
import { dirname } from "node:path";

export interface Journal<T> {
  readonly rows: ReadonlyMap<string, T>;
  /** Sets the key's row; the line is written before this returns. */
  put(key: string, row: T): void;
  remove(key: string): void;
  /** Closes the file; later changes stay in memory. */
  close(): void;
}

export interface JournalOptions<T> {
  /** The journal's file; none keeps the rows in memory only. */
  path: string | null;
  /** Rows of an older form of the journal, read when the file does not exist yet. */
  readLegacy?: () => Array<[string, T]>;
}

/** Old lines allowed beyond the live rows before the file is rewritten. */
const SLACK_LINES = 1_000;

type Line<T> = { k: string; r?: T };

export function openJournal<T>({ path, readLegacy }: JournalOptions<T>): Journal<T> {
  const rows = new Map<string, T>();
  let lines = 0;
  let fd: number | null = null;

  if (path !== null) {
    let text: string | null = null;
    try {
      text = readFileSync(path, "utf8");
    } catch {
      for (const [key, row] of readLegacy?.() ?? []) rows.set(key, row);
    }
    for (const raw of text === null ? [] : text.split("\n")) {
      if (raw === "") continue;
      let line: Line<T>;
      try {
        line = JSON.parse(raw) as Line<T>;
      } catch {
        continue;
      }
      if (typeof line?.k !== "string") continue;
      if (line.r === undefined) rows.delete(line.k);
      else rows.set(line.k, line.r);
    }
    mkdirSync(dirname(path), { recursive: true });
    rewrite();
  }

  function rewrite(): void {
    if (path === null) return;
    const text = [...rows].map(([k, r]) => `${JSON.stringify({ k, r })}\n`).join("");
    writeFileSync(`${path}.tmp`, text);
    renameSync(`${path}.tmp`, path);
    if (fd !== null) closeSync(fd);
    fd = openSync(path, "a");
    lines = rows.size;
  }

  function append(line: Line<T>): void {
    if (fd === null) return;
    writeSync(fd, `${JSON.stringify(line)}\n`);
    lines += 1;
    if (lines > 2 * rows.size + SLACK_LINES) rewrite();
  }

  return {
    rows,
    put(key, row) {
      rows.set(key, row);
      append({ k: key, r: row });
    },
    remove(key) {
      if (!rows.delete(key)) return;
      append({ k: key });
    },
    close() {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}
