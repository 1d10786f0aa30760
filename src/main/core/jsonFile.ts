// Small JSON state files in the user data folder, read and written whole and synchronously. A write goes
// through a temporary file and a rename, so that a crash never leaves half a file. The file operations are
// the guarded ones of stateFile.ts: a planted FIFO, link or oversized file is a read or write failure.
import { renameSync, rmSync } from "node:fs";
import { errorText, type ShellLog } from "./shellLog.js";
import { readStateFileSync, writeNewFileSync } from "./stateFile.js";

/** The file operations behind the functions; tests replace one to make it fail. */
export interface JsonFileOps {
  readFile(path: string): Uint8Array;
  writeFile(path: string, text: string): void;
  rename(from: string, to: string): void;
}

export const NODE_JSON_FILE_OPS: JsonFileOps = Object.freeze({
  readFile: (path: string) => readStateFileSync(path),
  // The temporary file is created afresh: a stale one is removed, a link there is never followed.
  writeFile: (path: string, text: string) => writeNewFileSync(path, text),
  rename: (from: string, to: string) => renameSync(from, to),
});

/** A missing file is a first launch: no failure worth a log line. */
export function isMissingFileError(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { code?: unknown }).code === "ENOENT";
}

/** Strict UTF-8 (a leading byte-order mark is dropped); bytes that are no UTF-8 are a read failure. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

/** Parses JSON text; throws on text that is no JSON. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text) as unknown;
}

export function readJsonFile(path: string, log: ShellLog, scope: string, ops: JsonFileOps = NODE_JSON_FILE_OPS): unknown {
  try {
    return parseJsonText(decodeUtf8(ops.readFile(path)));
  } catch (err) {
    if (!isMissingFileError(err)) log(`${scope}-read-failed`, { message: errorText(err) });
    return null;
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // The rename's failure is the one reported.
  }
}

export function writeJsonFile(
  path: string,
  value: unknown,
  log: ShellLog,
  scope: string,
  ops: JsonFileOps = NODE_JSON_FILE_OPS,
): boolean {
  try {
    const text: unknown = JSON.stringify(value);
    if (typeof text !== "string") throw new Error("value has no JSON form");
    const temporary = `${path}.tmp`;
    ops.writeFile(temporary, text);
    try {
      ops.rename(temporary, path);
    } catch (err) {
      removeQuietly(temporary);
      throw err;
    }
    return true;
  } catch (err) {
    log(`${scope}-write-failed`, { message: errorText(err) });
    return false;
  }
}
