// A write stream's wait for room. A stream whose write failed (a full disk) or that closed never emits
// "drain" again, so a wait on "drain" alone would never end: the wait also ends on an error or a close, and
// the writer then looks at what became of its stream.
import type { Writable } from "node:stream";

/**
 * Settles at the stream's next drain, error or close, whichever comes first; never rejects. Only those
 * events end it, so a writer asks only while its stream has neither failed nor been destroyed.
 */
export function drainedOrEnded(stream: Writable): Promise<void> {
  return new Promise<void>((resolve) => {
    const settle = (): void => {
      stream.off("drain", settle);
      stream.off("error", settle);
      stream.off("close", settle);
      resolve();
    };
    stream.on("drain", settle);
    stream.on("error", settle);
    stream.on("close", settle);
  });
}
