// A child process that fills a media cache store until it is killed: objects of three and a half chunks,
// each chunk written as soon as it is made, a save after every few chunks. It prints one line per chunk
// stored, so the parent can kill it at chosen moments. The bytes of chunk n of object i are `pattern(i, n)`.
import { createHash } from "node:crypto";
import { CHUNK_SIZE, chunkLength } from "../../src/main/media/byteRanges.js";
import { openMediaCacheStore } from "../../src/main/media/mediaCacheStore.js";

export const OBJECT_TOTAL = 3.5 * CHUNK_SIZE;

export function objectIdOf(i: number): string {
  return createHash("sha256").update(`object-${i}`).digest("hex");
}

export function pattern(i: number, n: number): Buffer {
  const out = Buffer.alloc(chunkLength(n, OBJECT_TOTAL));
  for (let at = 0; at < out.length; at += 4096) out.fill((i * 31 + n * 7 + at / 4096) & 0xff, at, Math.min(out.length, at + 4096));
  return out;
}

async function main(dir: string): Promise<void> {
  const store = await openMediaCacheStore({ dir, maxBytes: 512 * CHUNK_SIZE, log: () => undefined });
  process.stdout.write("open\n");
  for (let i = 0; ; i++) {
    const object = store.createObject(objectIdOf(i), { total: OBJECT_TOTAL, etag: `"e${i}"`, headers: { "content-type": "video/mp4" } });
    if (!object) throw new Error("no object");
    for (let n = 0; n < 4; n++) {
      await store.writeChunk(objectIdOf(i), object.generation, n, pattern(i, n));
      process.stdout.write(`chunk ${i} ${n}\n`);
      if (n % 2 === 1) store.save().catch(() => undefined);
    }
  }
}

if (process.argv[2]) {
  main(process.argv[2]).catch((err: unknown) => {
    process.stderr.write(`${String(err)}\n`);
    process.exit(1);
  });
}
