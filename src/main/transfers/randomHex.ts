// Random hexadecimal text for file handles, drawn from the system's cryptographic source in blocks: a
// dropped folder mints thousands of handles at once, and one system call per handle would cost more
// than the walk that found the files.
import { randomFillSync } from "node:crypto";

const POOL_BYTES = 4096;

/** A source of `bytes` random bytes as lower-case hexadecimal text (32 digits by default). */
export function createRandomHex(bytes = 16): () => string {
  const pool = Buffer.alloc(POOL_BYTES);
  let at = POOL_BYTES;
  return () => {
    if (at + bytes > POOL_BYTES) {
      randomFillSync(pool);
      at = 0;
    }
    const text = pool.toString("hex", at, at + bytes);
    // Each block of bytes serves once: nothing handed out is ever handed out again.
    pool.fill(0, at, at + bytes);
    at += bytes;
    return text;
  };
}
