// Fragmented-MP4 boxes built in code for the splitter and engine tests.
// Boxes built in code: just the fields the splitter reads, every other byte zero.
export function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts));
}

/**
 * The size field counts the 8-byte header too: an empty box says 8, and a 20-byte body gives 28.
 */
export function box(type: string, ...body: Uint8Array[]): Uint8Array {
  const inner = concat(...body);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + inner.byteLength, 0);
  head.write(type, 4, "latin1");
  return concat(head, inner);
}

/**
 * A size field of 1 means that the real size follows the type as 64 bits. The header is then 16
 * bytes, so a 4-byte body gives a size of 20.
 */
export function box64(type: string, body: Uint8Array): Uint8Array {
  const head = Buffer.alloc(16);
  head.writeUInt32BE(1, 0);
  head.write(type, 4, "latin1");
  head.writeBigUInt64BE(BigInt(16 + body.byteLength), 8);
  return concat(head, body);
}

/**
 * Offsets count from the start of the body, whose first four bytes are the version and flags.
 * Values are unsigned 32-bit, big-endian.
 */
export function fields(size: number, at: Array<[number, number]>, version = 0): Uint8Array {
  const b = Buffer.alloc(size);
  b[0] = version;
  for (const [offset, value] of at) b.writeUInt32BE(value, offset);
  return b;
}

export function trak(id: number, timescale: number, handler: string, version = 0): Uint8Array {
  const hdlr = Buffer.alloc(24);
  hdlr.write(handler, 8, "latin1");
  // Version 1 stores the two times before this field as 64 bits each, which moves it from 12 to
  // 20. The track id in tkhd and the timescale in mdhd shift alike.
  const idAt = version === 1 ? 20 : 12;
  return box("trak", box("tkhd", fields(84, [[idAt, id]], version)), box("mdia", box("mdhd", fields(32, [[idAt, timescale]], version)), box("hdlr", hdlr)));
}

export const VIDEO = 1;
export const AUDIO = 2;
export const FTYP = box("ftyp", Buffer.from("iso5\0\0\0\0iso6mp41", "latin1"));
export const MOOV = box("moov", box("mvhd", Buffer.alloc(100)), trak(VIDEO, 12800, "vide"), trak(AUDIO, 48000, "soun"));

export function tfdt(base: number, version = 0): Uint8Array {
  const b = Buffer.alloc(version === 1 ? 12 : 8);
  b[0] = version;
  if (version === 1) b.writeBigUInt64BE(BigInt(base), 4);
  else b.writeUInt32BE(base, 4);
  return box("tfdt", b);
}

/**
 * A null base leaves the tfdt out altogether, which differs from a base of 0.
 */
export function traf(track: number, base: number | null, samples: number, version = 0): Uint8Array {
  return box("traf", box("tfhd", fields(8, [[4, track]])), ...(base === null ? [] : [tfdt(base, version)]), box("trun", fields(8, [[4, samples]])));
}

/** A fragment of `frames` video frames starting at run frame `start` at 25 fps (512 ticks a frame), with audio. */
export function fragment(start: number, frames: number, withAudio = true): Uint8Array {
  // Both bases name the same moment: for start 50, video gets 25,600 of 12,800 ticks a second and
  // audio 96,000 of 48,000, two seconds each.
  return concat(
    box("moof", box("mfhd", Buffer.alloc(8)), traf(VIDEO, start * 512, frames), ...(withAudio ? [traf(AUDIO, start * 1920, frames * 2)] : [])),
    box("mdat", Buffer.from(`frames ${start}+${frames}`)),
  );
}

