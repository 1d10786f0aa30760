// The transfer speed limits as the shell keeps them: the agent holds limits only for its own run, so the
// shell stores them in `transferLimits.json` and sends them after every greeting. The file is read at most
// once, however many callers ask at the same moment; writes queue on one promise.
import { decodeUtf8, isMissingFileError } from "../core/jsonFile.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import { readStateFile, writeStateFile } from "../core/stateFile.js";
import { parseSpeedLimits, speedLimitsText, UNLIMITED, type SpeedLimits } from "./transferRules.js";

export const LIMITS_FILE_NAME = "transferLimits.json";

export interface LimitsStore {
  /** The current limits once the file has been read (one read per store). */
  read(): Promise<SpeedLimits>;
  /** A copy of the current limits, without waiting for the read. */
  current(): SpeedLimits;
  /** Makes the limits current and writes them; a failure is logged and the limits stay current. */
  write(limits: SpeedLimits): Promise<void>;
}

export function createLimitsStore({ file, log }: { file: string; log: ShellLog }): LimitsStore {
  let limits: SpeedLimits = { ...UNLIMITED };
  let reading: Promise<SpeedLimits> | null = null;
  let writes: Promise<void> = Promise.resolve();

  function read(): Promise<SpeedLimits> {
    // A planted FIFO, link or oversized file is a read failure: the limits stay unlimited.
    reading ??= readStateFile(file).then(decodeUtf8).then(
      (text) => {
        limits = parseSpeedLimits(text);
        return { ...limits };
      },
      (err: unknown) => {
        if (!isMissingFileError(err)) log("transfer-error", { stage: "limits-read", message: errorText(err) });
        return { ...limits };
      },
    );
    return reading.then(() => ({ ...limits }));
  }

  async function write(next: SpeedLimits): Promise<void> {
    limits = { uploadBytesPerSec: next.uploadBytesPerSec, downloadBytesPerSec: next.downloadBytesPerSec };
    const text = speedLimitsText(limits);
    const step = writes.then(() => writeStateFile(file, text));
    writes = step.catch((err: unknown) => log("transfer-error", { stage: "limits-write", message: errorText(err) }));
    await writes;
  }

  return Object.freeze({ read, current: () => ({ ...limits }), write });
}
