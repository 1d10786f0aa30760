// Random hexadecimal text for file handles, drawn from the system's cryptographic source in blocks: a
// dropped folder mints thousands of handles at once, and one system call per handle would cost more
// than the walk that found the files.
import { randomFillSync } from "node:crypto";

const POOL_BYTES = 4096;

/** A source of `bytes` random bytes as lower-case hexadecimal text (32 digits by default). */
export function createRandomHex(bytes = 16): () => string {
  const pool = Buffer.alloc(POOL_BYTES);
  // The whole block is written as text once: one conversion a block instead of one a handle.
  let text = "";
  let at = POOL_BYTES;
  return () => {
    if (at + bytes > POOL_BYTES) {
      randomFillSync(pool);
      text = pool.toString("hex");
      at = 0;
    }
    // Each piece of the block serves once: nothing handed out is ever handed out again.
    const piece = text.slice(at * 2, (at + bytes) * 2);
    at += bytes;
    return piece;
  };
}
