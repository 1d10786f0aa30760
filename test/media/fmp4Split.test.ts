/*
 * Checks the path of an encoder's output from raw bytes to finished segments, on small boxes built
 * in memory. The first group covers reading headers and tracks and moving a moof's times to its
 * place in the plan. The second pushes whole streams through the splitter in chunks of different
 * sizes and looks at the init part and the fragments that come out. The third gives the assembler
 * bare fragments and checks when a segment is complete and which fragments are dropped. Most cases
 * share one plan of 250 frames at 25 fps, 50 to a segment.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  createFragmentSplitter, createSegmentAssembler, frameToTicks, parseInitTracks, readHeader, shiftMoof, walkBoxes, type InitTrack,
  type ProxyFragment,
} from "../../src/main/media/fmp4Split.js";
import type { SegmentPlan } from "../../src/main/media/proxyPlan.js";
import { AUDIO, FTYP, MOOV, VIDEO, box, box64, concat, fields, fragment, tfdt, traf, trak } from "./fmp4Boxes.js";

const PLAN: SegmentPlan = { fpsNum: 25, fpsDen: 1, framesPerSegment: 50, totalFrames: 250, segmentCount: 5, hasAudio: true };

/**
 * Pushes the stream in pieces of chunk bytes, the last one possibly shorter. The pieces are views
 * on the caller's array, not copies, so a splitter that wrote into them would change the stream
 * itself.
 */
function split(stream: Uint8Array, chunk: number, runStartFrame = 0, plan = PLAN) {
  const inits: Array<{ init: Uint8Array; tracks: readonly InitTrack[] }> = [];
  const fragments: ProxyFragment[] = [];
  const splitter = createFragmentSplitter({ plan, runStartFrame, onInit: (init, tracks) => inits.push({ init, tracks }), onFragment: (f) => fragments.push(f) });
  for (let at = 0; at < stream.byteLength; at += chunk) splitter.push(stream.subarray(at, at + chunk));
  return { inits, fragments, splitter };
}

/**
 * A string must equal the whole message, while a pattern may match part of it. By default the
 * stream goes in as one chunk.
 */
function splitFails(stream: Uint8Array, message: string | RegExp, chunk = stream.byteLength): void {
  assert.throws(() => split(stream, chunk), (err: Error) => (typeof message === "string" ? err.message === message : message.test(err.message)));
}

describe("boxes", () => {
  test("headers: 32-bit, 64-bit, to the end of the range, and bad sizes", () => {
    const b64 = box64("free", Buffer.alloc(4));
    assert.deepEqual(readHeader(b64, 0, b64.byteLength), { size: 20, type: "free", headerSize: 16 });
    // Twelve bytes hold the type but not the full 16-byte header, and seven not even a short one.
    // Null says the header is incomplete, which is not an error.
    assert.equal(readHeader(b64, 0, 12), null);
    assert.equal(readHeader(b64, 0, 7), null);
    const zero = Buffer.alloc(12);
    zero.write("mdat", 4, "latin1");
    // A size of 0 means that the box reaches to the end of the given range, here 12.
    assert.deepEqual(readHeader(zero, 0, 12), { size: 12, type: "mdat", headerSize: 8 });
    const four = Buffer.from(box("free"));
    // A size of 4 is smaller than the 8-byte header itself; accepting it would put the next box
    // inside this one.
    four.writeUInt32BE(4, 0);
    assert.throws(() => readHeader(four, 0, 8), /^Error: mp4 box free has a bad size$/);
    const huge = Buffer.from(box64("mdat", Buffer.alloc(0)));
    // One byte more than 512 MiB. The header alone is enough to refuse it, so no such body has to
    // exist.
    huge.writeBigUInt64BE(BigInt(536_870_913), 8);
    assert.throws(() => readHeader(huge, 0, 16), /mp4 box mdat too large/);
    // The moov says 16 bytes, its own header and an empty trak, but the range ends at 12.
    assert.throws(() => walkBoxes(box("moov", box("trak")).subarray(0, 12), 0, 12, () => undefined), /truncated mp4 box/);
  });

  test("init tracks, of both header versions; a track without id or timescale fails", () => {
    assert.deepEqual(parseInitTracks(concat(FTYP, MOOV)), [{ id: 1, timescale: 12800, kind: "video" }, { id: 2, timescale: 48000, kind: "audio" }]);
    // Track 7 has version 1 headers, so its id and timescale are read 8 bytes further on. A
    // handler that is neither video nor audio is kept as "other".
    assert.deepEqual(parseInitTracks(box("moov", trak(7, 90000, "vide", 1), trak(8, 1000, "text"))), [
      { id: 7, timescale: 90000, kind: "video" }, { id: 8, timescale: 1000, kind: "other" },
    ]);
    // This track has an id but no mdhd. The next has a timescale of 0, which counts as missing
    // because times are divided by it.
    assert.throws(() => parseInitTracks(box("moov", box("trak", box("tkhd", fields(84, [[12, 1]]))))), /init segment track without id or timescale/);
    assert.throws(() => parseInitTracks(box("moov", trak(1, 0, "vide"))), /init segment track without id or timescale/);
    // A 4-byte tkhd body ends before the id at offset 12, so the read itself fails.
    assert.throws(() => parseInitTracks(box("moov", box("trak", box("tkhd", Buffer.alloc(4))))), /past the end/);
  });

  test("re-timing: a run from segment 3 moves video by 76,800 and audio by 288,000 ticks", () => {
    const tracks = parseInitTracks(MOOV);
    // 150 frames at 25 fps are 6 seconds: 6 × 12,800 is 76,800 video ticks, and 6 × 48,000 is
    // 288,000 audio ticks.
    assert.equal(frameToTicks(PLAN, 150, 12800), 76_800);
    const moof = box("moof", traf(VIDEO, 0, 20), traf(AUDIO, 0, 40));
    // shiftMoof rewrites the times inside the array it is given, which is why the bases are read
    // back from the same moof below. The start frame comes from the shifted video base: 76,800 /
    // 512 = 150.
    assert.deepEqual(shiftMoof(moof, tracks, PLAN, 150), { startFrame: 150, frameCount: 20 });
    const bases: number[] = [];
    // The base lies 12 bytes into a version 0 tfdt, after the 8-byte header and 4 bytes of version
    // and flags.
    walkBoxes(moof, 0, moof.byteLength, (h, at) => h.type === "tfdt" && bases.push(Buffer.from(moof).readUInt32BE(at + 12)));
    assert.deepEqual(bases, [76_800, 288_000]);
    assert.equal(shiftMoof(box("moof", traf(AUDIO, 0, 40)), tracks, PLAN, 0), null, "audio alone has no video");
    assert.equal(shiftMoof(box("moof", box("mfhd", Buffer.alloc(8))), tracks, PLAN, 0), null);
    // Two runs in one traf add up: 3 + 4 = 7 frames.
    assert.deepEqual(shiftMoof(box("moof", box("traf", box("tfhd", fields(8, [[4, VIDEO]])), tfdt(0), box("trun", fields(8, [[4, 3]])), box("trun", fields(8, [[4, 4]])))), tracks, PLAN, 0), { startFrame: 0, frameCount: 7 });
    assert.throws(() => shiftMoof(box("moof", traf(9, 0, 1)), tracks, PLAN, 0), /^Error: tfdt for unknown track 9$/);
    // Without a tfhd no track is known when the tfdt is reached, hence the null in the message.
    assert.throws(() => shiftMoof(box("moof", box("traf", tfdt(0))), tracks, PLAN, 0), /^Error: tfdt for unknown track null$/);
    // The base is 100 below the 32-bit maximum, so adding 76,800 no longer fits a version 0 field.
    // It must fail rather than wrap round to a small time.
    assert.throws(() => shiftMoof(box("moof", traf(VIDEO, 4_294_967_295 - 100, 1)), tracks, PLAN, 150), /^Error: tfdt overflow$/);
    // The same base in a version 1 tfdt has 64 bits and fits. The sum divided by 512 is about
    // 8,388,757.8, so the start frame rounds to 8,388,758.
    const wide = box("moof", traf(VIDEO, 4_294_967_295 - 100, 1, 1));
    assert.deepEqual(shiftMoof(wide, tracks, PLAN, 150), { startFrame: Math.round((4_294_967_295 - 100 + 76_800) / 512), frameCount: 1 });
  });
});

describe("the splitter", () => {
  // The boxes to be dropped stand between two fragments and after the last, where a wrong skip
  // would damage the fragment that follows or be taken for a new one.
  const stream = concat(FTYP, MOOV, fragment(0, 50), box("free", Buffer.alloc(3)), box("sidx", Buffer.alloc(20)), fragment(50, 50), box("mfra", Buffer.alloc(8)));

  test("one-byte chunks give what one chunk gives; free, sidx and mfra are dropped", () => {
    const whole = split(stream, stream.byteLength);
    // With one-byte chunks every header and body is cut at every possible place.
    const bytes = split(stream, 1);
    assert.equal(whole.inits.length, 1);
    assert.deepEqual(whole.inits[0].init, concat(FTYP, MOOV));
    assert.deepEqual(bytes.inits, whole.inits);
    assert.deepEqual(bytes.fragments, whole.fragments);
    assert.deepEqual(whole.fragments.map((f) => [f.startFrame, f.frameCount]), [[0, 50], [50, 50]]);
    assert.deepEqual(whole.fragments[1].bytes, fragment(50, 50));
  });

  test("the pushed chunks are never changed; a shifted run starts where the plan puts it", () => {
    const original = Uint8Array.from(stream);
    const chunk = Uint8Array.from(stream);
    // The stream's own times start at 0, so a run from frame 150 turns starts 0 and 50 into 150
    // and 200.
    const run = split(chunk, chunk.byteLength, 150);
    assert.deepEqual(chunk, original);
    assert.deepEqual(run.fragments.map((f) => f.startFrame), [150, 200]);
  });

  test("a 64-bit mdat, a moov without ftyp, and a moof of audio alone", () => {
    const moofAudio = box("moof", traf(AUDIO, 0, 40));
    // The audio moof is followed by its own mdat, and both must go together. If that mdat stayed,
    // it would be joined to the wrong moof or fail as one without a moof.
    const s = concat(MOOV, moofAudio, box("mdat"), box("moof", traf(VIDEO, 0, 5)), box64("mdat", Buffer.from("x")));
    const out = split(s, 3);
    assert.deepEqual(out.inits[0].init, MOOV);
    assert.equal(out.fragments.length, 1);
    // The last 17 bytes are the 16-byte header and the single byte of content, so the long header
    // form is passed on as it came.
    assert.deepEqual(out.fragments[0].bytes.subarray(-17), box64("mdat", Buffer.from("x")));
  });

  test("every malformed stream fails with its message", () => {
    const zero = Buffer.from(box("mdat", Buffer.alloc(4)));
    // readHeader takes a size of 0 as "to the end of the range", but a stream has no known end
    // while chunks still arrive, so the splitter refuses it.
    zero.writeUInt32BE(0, 0);
    splitFails(concat(FTYP, zero), "mp4 box without a size");
    const big = Buffer.from(box("mdat"));
    // Only the 8 header bytes are pushed: the size of 600 MiB is refused before any of the body is
    // waited for.
    big.writeUInt32BE(600 * 1_048_576, 0);
    splitFails(big, "mp4 box mdat too large", 8);
    const four = Buffer.from(box("free"));
    four.writeUInt32BE(4, 0);
    splitFails(four, "mp4 box free has a bad size");
    splitFails(concat(FTYP, fragment(0, 1)), "moof before moov");
    splitFails(concat(FTYP, MOOV, box("mdat")), "mdat without moof");
    splitFails(concat(MOOV, box("moof", traf(5, 0, 1))), "tfdt for unknown track 5");
    splitFails(concat(box("moov", box("trak", box("tkhd", Buffer.alloc(4))))), /past the end/);
    const truncatedInner = Buffer.from(box("moov", box("trak", Buffer.alloc(8))));
    // Offset 8 is the size field of the inner trak. It now says 40 while 16 bytes are left in the
    // moov, so the outer box is whole and the inner one is not.
    truncatedInner.writeUInt32BE(40, 8);
    splitFails(truncatedInner, "truncated mp4 box");
  });
});

describe("the assembler", () => {
  // Each fragment's bytes are its start frame and a semicolon, so a segment's text shows which
  // fragments it joined and in what order.
  function assemble(plan: SegmentPlan, fragments: Array<[number, number]>, end = false) {
    const segments: Array<[number, string]> = [];
    const dropped: number[] = [];
    const a = createSegmentAssembler({ plan, onSegment: (i, b) => segments.push([i, Buffer.from(b).toString()]), onDropped: (f) => dropped.push(f.startFrame) });
    for (const [startFrame, frameCount] of fragments) a.push({ startFrame, frameCount, bytes: Buffer.from(`${startFrame};`) });
    if (end) a.end();
    return { segments, dropped };
  }

  test("a scene cut makes two fragments of one segment; a short segment completes when the next begins", () => {
    // Frame 150 / 50 is segment 3. The fragments cover 150 to 169 and 170 to 199, and the second
    // one fills it.
    assert.deepEqual(assemble(PLAN, [[150, 20], [170, 30]]).segments, [[3, "150;170;"]]);
    // The first fragment is 10 frames short, so segment 3 waits until frame 200 opens segment 4.
    // With neither a next segment nor an end() nothing comes out, as the next line shows.
    assert.deepEqual(assemble(PLAN, [[150, 40], [200, 50]]).segments, [[3, "150;"], [4, "200;"]]);
    assert.deepEqual(assemble(PLAN, [[150, 40]]).segments, []);
    assert.deepEqual(assemble(PLAN, [[150, 40]], true).segments, [[3, "150;"]]);
    assert.deepEqual(assemble(PLAN, [], true).segments, []);
  });

  test("the last, shorter segment completes with its last planned frame", () => {
    // Five segments of 120 would be 600 frames, but the plan has 599, so the last one covers 480
    // to 598. A fragment ending at 580 leaves it open, and 19 more frames reach 599.
    const plan: SegmentPlan = { fpsNum: 120000, fpsDen: 2002, framesPerSegment: 120, totalFrames: 599, segmentCount: 5, hasAudio: false };
    assert.deepEqual(assemble(plan, [[480, 100]]).segments, []);
    assert.deepEqual(assemble(plan, [[480, 100], [580, 19]]).segments, [[4, "480;580;"]]);
  });

  test("a trailing fragment past the plan's last frame is dropped and never replaces the last segment", () => {
    const out = assemble(PLAN, [[200, 50], [250, 1]], true);
    assert.deepEqual(out.segments, [[4, "200;"]]);
    assert.deepEqual(out.dropped, [250]);
    // Frame 249 is the plan's last, so the segment completes there although only 31 frames were
    // pushed: what counts is where a fragment ends, not the sum. Frame 240 then belongs to a
    // segment already handed out and is dropped.
    const late = assemble(PLAN, [[200, 30], [249, 1], [240, 5]], true);
    assert.deepEqual(late.segments, [[4, "200;249;"]]);
    assert.deepEqual(late.dropped, [240]);
  });
});
