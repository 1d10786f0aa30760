// Cuts an encoder run's fragmented MP4 into the proxy's pieces: the init segment, and fragments moved onto
// the whole preview's timeline (every run counts its own time from 0) and gathered into the plan's numbered
// segments. Which segment a fragment joins follows from the frame its video starts at, never from a count
// of fragments, so an extra keyframe at a scene cut only makes two fragments in one segment. Pure.
import { segmentFrames, segmentStartFrame, type SegmentPlan } from "./proxyPlan.js";

export const MAX_BOX_BYTES = 536_870_912;
export const CONTAINERS: ReadonlySet<string> = new Set(["moov", "trak", "mdia", "moof", "traf"]);
const UINT32_MAX = 4_294_967_295;

export interface BoxHeader {
  readonly size: number;
  readonly type: string;
  readonly headerSize: 8 | 16;
}

export type TrackKind = "video" | "audio" | "other";

export interface InitTrack {
  readonly id: number;
  readonly timescale: number;
  readonly kind: TrackKind;
}

export interface ProxyFragment {
  readonly startFrame: number;
  readonly frameCount: number;
  readonly bytes: Uint8Array;
}

export interface FragmentSplitter {
  push(chunk: Uint8Array): void;
}

export interface SegmentAssembler {
  push(fragment: ProxyFragment): void;
  end(): void;
}

export interface FragmentVideo {
  readonly startFrame: number;
  readonly frameCount: number;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function latin1(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function u32(bytes: Uint8Array, at: number, end: number): number {
  if (at + 4 > end) throw new Error("mp4 field past the end of its box");
  return view(bytes).getUint32(at);
}

function u64(bytes: Uint8Array, at: number, end: number): number {
  if (at + 8 > end) throw new Error("mp4 field past the end of its box");
  return Number(view(bytes).getBigUint64(at));
}

function u8(bytes: Uint8Array, at: number, end: number): number {
  if (at + 1 > end) throw new Error("mp4 field past the end of its box");
  return bytes[at];
}

export function readHeader(bytes: Uint8Array, offset: number, end: number): BoxHeader | null {
  if (end - offset < 8) return null;
  let size = u32(bytes, offset, end);
  const type = latin1(bytes, offset + 4);
  let headerSize: 8 | 16 = 8;
  if (size === 1) {
    if (end - offset < 16) return null;
    size = u64(bytes, offset + 8, end);
    if (size > MAX_BOX_BYTES) throw new Error(`mp4 box ${type} too large`);
    headerSize = 16;
  } else if (size === 0) {
    size = end - offset;
  }
  if (size < headerSize) throw new Error(`mp4 box ${type} has a bad size`);
  return Object.freeze({ size, type, headerSize });
}

export function walkBoxes(bytes: Uint8Array, start: number, end: number, visit: (header: BoxHeader, offset: number) => void): void {
  let at = start;
  while (end - at >= 8) {
    const header = readHeader(bytes, at, end);
    if (header === null || at + header.size > end) throw new Error("truncated mp4 box");
    visit(header, at);
    if (CONTAINERS.has(header.type)) walkBoxes(bytes, at + header.headerSize, at + header.size, visit);
    at += header.size;
  }
}

export function parseInitTracks(init: Uint8Array): InitTrack[] {
  const tracks: Array<{ id: number | null; timescale: number | null; kind: TrackKind }> = [];
  walkBoxes(init, 0, init.byteLength, (header, offset) => {
    const body = offset + header.headerSize;
    const end = offset + header.size;
    if (header.type === "trak") {
      tracks.push({ id: null, timescale: null, kind: "other" });
      return;
    }
    const track = tracks[tracks.length - 1];
    if (track === undefined) return;
    if (header.type === "tkhd") track.id = u32(init, body + (u8(init, body, end) === 1 ? 20 : 12), end);
    else if (header.type === "mdhd") track.timescale = u32(init, body + (u8(init, body, end) === 1 ? 20 : 12), end);
    else if (header.type === "hdlr") {
      if (body + 12 > end) throw new Error("mp4 field past the end of its box");
      const handler = latin1(init, body + 8);
      track.kind = handler === "vide" ? "video" : handler === "soun" ? "audio" : "other";
    }
  });
  return tracks.map((t) => {
    if (t.id === null || t.timescale === null || t.timescale <= 0) throw new Error("init segment track without id or timescale");
    return Object.freeze({ id: t.id, timescale: t.timescale, kind: t.kind });
  });
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function frameToTicks(plan: Pick<SegmentPlan, "fpsNum" | "fpsDen">, frame: number, timescale: number): number {
  return roundHalfUp((frame * plan.fpsDen * timescale) / plan.fpsNum);
}

export function ticksToFrame(plan: Pick<SegmentPlan, "fpsNum" | "fpsDen">, ticks: number, timescale: number): number {
  return roundHalfUp((ticks * plan.fpsNum) / (plan.fpsDen * timescale));
}

/** Moves every track fragment's base decode time by the run's start; answers the fragment's video. */
export function shiftMoof(moof: Uint8Array, tracks: readonly InitTrack[], plan: SegmentPlan, runStartFrame: number): FragmentVideo | null {
  let trackId: number | null = null;
  let pendingStart: number | null = null;
  let video: { startFrame: number; frameCount: number } | null = null;
  const dv = view(moof);
  walkBoxes(moof, 0, moof.byteLength, (header, offset) => {
    const body = offset + header.headerSize;
    const end = offset + header.size;
    if (header.type === "tfhd") {
      trackId = u32(moof, body + 4, end);
    } else if (header.type === "tfdt") {
      const track = tracks.find((t) => t.id === trackId);
      if (track === undefined) throw new Error(`tfdt for unknown track ${trackId === null ? "null" : String(trackId)}`);
      const shift = frameToTicks(plan, runStartFrame, track.timescale);
      let shifted: number;
      if (u8(moof, body, end) === 1) {
        shifted = u64(moof, body + 4, end) + shift;
        dv.setBigUint64(body + 4, BigInt(shifted));
      } else {
        shifted = u32(moof, body + 4, end) + shift;
        if (shifted > UINT32_MAX) throw new Error("tfdt overflow");
        dv.setUint32(body + 4, shifted);
      }
      if (track.kind === "video") pendingStart = ticksToFrame(plan, shifted, track.timescale);
    } else if (header.type === "trun") {
      const track = tracks.find((t) => t.id === trackId);
      if (track?.kind !== "video" || pendingStart === null) return;
      const samples = u32(moof, body + 4, end);
      if (video === null) video = { startFrame: pendingStart, frameCount: samples };
      else video.frameCount += samples;
    }
  });
  return video === null ? null : Object.freeze({ ...(video as FragmentVideo) });
}

export interface SplitterOptions {
  readonly plan: SegmentPlan;
  readonly runStartFrame: number;
  readonly onInit: (init: Uint8Array, tracks: readonly InitTrack[]) => void;
  readonly onFragment: (fragment: ProxyFragment) => void;
}

export function createFragmentSplitter(options: SplitterOptions): FragmentSplitter {
  const { plan, runStartFrame, onInit, onFragment } = options;
  // The bytes not cut yet, as the chunks that brought them; `skip` is how much of the first is used up.
  const pending: Uint8Array[] = [];
  let skip = 0;
  let pendingBytes = 0;
  let ftyp: Uint8Array | null = null;
  let tracks: readonly InitTrack[] | null = null;
  let moof: { bytes: Uint8Array; video: FragmentVideo | null } | null = null;

  /** The next `n` pending bytes as one array, without consuming them. */
  function peek(n: number): Uint8Array {
    const out = new Uint8Array(n);
    let filled = 0;
    let first = skip;
    for (const chunk of pending) {
      const take = Math.min(n - filled, chunk.byteLength - first);
      out.set(chunk.subarray(first, first + take), filled);
      filled += take;
      first = 0;
      if (filled === n) break;
    }
    return out;
  }

  /** Cuts the next `n` pending bytes out as a copy of their own. */
  function take(n: number): Uint8Array {
    const out = peek(n);
    let left = n;
    while (left > 0) {
      const room = pending[0].byteLength - skip;
      if (room <= left) {
        left -= room;
        pending.shift();
        skip = 0;
      } else {
        skip += left;
        left = 0;
      }
    }
    pendingBytes -= n;
    return out;
  }

  function nextSize(): { size: number; type: string } | null {
    if (pendingBytes < 8) return null;
    const head = peek(Math.min(16, pendingBytes));
    const size32 = view(head).getUint32(0);
    const type = latin1(head, 4);
    // A box that runs to the end of the stream could only be cut once the stream ends.
    if (size32 === 0) throw new Error("mp4 box without a size");
    if (size32 === 1) {
      if (head.byteLength < 16) return null;
      return { size: (readHeader(head, 0, 16) as BoxHeader).size, type };
    }
    // Judged on the header, before a broken size can make the splitter hold hundreds of megabytes.
    if (size32 > MAX_BOX_BYTES) throw new Error(`mp4 box ${type} too large`);
    if (size32 < 8) throw new Error(`mp4 box ${type} has a bad size`);
    return { size: size32, type };
  }

  function handle(type: string, box: Uint8Array): void {
    switch (type) {
      case "ftyp":
        ftyp = box;
        return;
      case "moov": {
        let init = box;
        if (ftyp !== null) {
          init = new Uint8Array(ftyp.byteLength + box.byteLength);
          init.set(ftyp, 0);
          init.set(box, ftyp.byteLength);
        }
        tracks = parseInitTracks(init);
        onInit(init, tracks);
        return;
      }
      case "moof":
        if (tracks === null) throw new Error("moof before moov");
        moof = { bytes: box, video: shiftMoof(box, tracks, plan, runStartFrame) };
        return;
      case "mdat": {
        if (moof === null) throw new Error("mdat without moof");
        const kept = moof;
        moof = null;
        if (kept.video === null) return;
        const bytes = new Uint8Array(kept.bytes.byteLength + box.byteLength);
        bytes.set(kept.bytes, 0);
        bytes.set(box, kept.bytes.byteLength);
        onFragment(Object.freeze({ startFrame: kept.video.startFrame, frameCount: kept.video.frameCount, bytes }));
        return;
      }
      default:
        // free, sidx, mfra and the like: an HLS segment carries only the init segment and moof/mdat pairs.
        return;
    }
  }

  return Object.freeze({
    push(chunk: Uint8Array): void {
      if (chunk.byteLength === 0) return;
      pending.push(chunk);
      pendingBytes += chunk.byteLength;
      for (;;) {
        const next = nextSize();
        if (next === null || pendingBytes < next.size) return;
        handle(next.type, take(next.size));
      }
    },
  });
}

export interface AssemblerOptions {
  readonly plan: SegmentPlan;
  readonly onSegment: (index: number, bytes: Uint8Array) => void;
  /** A fragment left out: it starts past the plan's last frame, or its segment is already complete. */
  readonly onDropped?: (fragment: ProxyFragment) => void;
}

export function createSegmentAssembler(options: AssemblerOptions): SegmentAssembler {
  const { plan, onSegment, onDropped } = options;
  let current: { index: number; parts: Uint8Array[] } | null = null;
  // An encoder that writes more frames than the plan counts opens one more fragment at the plan's end;
  // each index is completed once per run, so such a tail never replaces a good last segment.
  const completed = new Set<number>();

  function complete(): void {
    if (current === null) return;
    const { index, parts } = current;
    current = null;
    completed.add(index);
    const size = parts.reduce((n, p) => n + p.byteLength, 0);
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      bytes.set(p, at);
      at += p.byteLength;
    }
    onSegment(index, bytes);
  }

  return Object.freeze({
    push(fragment: ProxyFragment): void {
      const index = Math.min(Math.floor(fragment.startFrame / plan.framesPerSegment), plan.segmentCount - 1);
      if (fragment.startFrame >= plan.totalFrames || completed.has(index)) {
        onDropped?.(fragment);
        return;
      }
      if (current !== null && current.index !== index) complete();
      if (current === null) current = { index, parts: [] };
      current.parts.push(fragment.bytes);
      if (fragment.startFrame + fragment.frameCount >= segmentStartFrame(plan, index) + segmentFrames(plan, index)) complete();
    },
    end: complete,
  });
}
