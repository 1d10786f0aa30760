// What the prober says of a local file, and what the preview does with it: played as it is by the page's
// own player, made into an H.264 proxy, or refused. Pure: the prober's JSON and FFmpeg's decoder listing
// come in as arguments, frozen records come out.

export const MAX_PREVIEW_DURATION_SEC = 86_400;
export const MAX_FPS = 60;
export const MIN_FPS = 1;
/** The highest rate the prober is believed about; above it the stated rate is noise (timebase-like values). */
const MAX_BELIEVED_FPS = 1000;
export const MP4_FAMILY = "mov,mp4,m4a,3gp,3g2,mj2";
export const MATROSKA_FAMILY = "matroska,webm";
/** Only local files and pipes: a file that names a URL can never make FFmpeg reach elsewhere. */
export const PROTOCOL_WHITELIST = "file,pipe";

export const DIRECT_VIDEO: ReadonlySet<string> = new Set(["h264", "vp8", "vp9", "av1"]);
export const PLATFORM_HEVC: ReadonlySet<string> = new Set(["win32", "darwin"]);
export const DIRECT_AUDIO_MP4: ReadonlySet<string> = new Set([
  "aac", "mp3", "opus", "flac", "pcm_s16le", "pcm_s16be", "pcm_s24le", "pcm_s32le", "pcm_f32le",
]);
export const DIRECT_VIDEO_WEBM: ReadonlySet<string> = new Set(["vp8", "vp9", "av1"]);
export const DIRECT_AUDIO_WEBM: ReadonlySet<string> = new Set(["opus", "vorbis"]);
/** Decoders that work only on particular hardware, and the native AV1 decoder that needs acceleration. */
export const HARDWARE_DECODER = /(?:_(?:cuvid|qsv|amf|mediacodec|v4l2m2m|rkmpp|mmal|oh)$)|^av1$/;

export interface ProbedVideo {
  readonly codec: string;
  readonly pixFmt: string;
  readonly width: number;
  readonly height: number;
  readonly fpsNum: number;
  readonly fpsDen: number;
  readonly sar: number;
  readonly fieldOrder: string;
  readonly frameCount: number | null;
  readonly durationSec: number | null;
}

export interface MediaProbe {
  readonly formatName: string;
  readonly durationSec: number | null;
  readonly video: ProbedVideo | null;
  readonly audioCodec: string | null;
  readonly audioStreams: number;
}

export type PreviewMode = "direct" | "proxy" | "unsupported";

export interface PreviewDecision {
  readonly mode: PreviewMode;
  readonly reason: string;
}

export interface DecoderSets {
  readonly video: ReadonlySet<string>;
  readonly audio: ReadonlySet<string>;
}

export type ProxyInput =
  | { readonly ok: false; readonly reason: string }
  | { readonly ok: true; readonly probe: MediaProbe; readonly droppedAudio: string | null };

export function buildProbeArgs(path: string): string[] {
  return [
    "-v", "error", "-protocol_whitelist", PROTOCOL_WHITELIST, "-print_format", "json", "-show_format", "-show_streams",
    "--", path,
  ];
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** A finite number from a JSON number or a numeric string; null for anything else. */
function finite(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = Number(value.trim());
  else return null;
  return Number.isFinite(n) ? n : null;
}

/** A positive finite number, read as `finite` reads one. */
function positive(value: unknown): number | null {
  const n = finite(value);
  return n !== null && n > 0 ? n : null;
}

const RATIONAL = /^([0-9]{1,9})\/([0-9]{1,9})$/;

export function parseRational(value: unknown): [number, number] | null {
  if (typeof value !== "string") return null;
  const m = RATIONAL.exec(value.trim());
  if (!m) return null;
  const num = Number(m[1]);
  const den = Number(m[2]);
  return num === 0 || den === 0 ? null : [num, den];
}

function pickRate(stream: Json): [number, number] {
  for (const key of ["r_frame_rate", "avg_frame_rate"]) {
    const rate = parseRational(stream[key]);
    if (rate === null) continue;
    const fps = rate[0] / rate[1];
    if (fps >= MIN_FPS && fps <= MAX_BELIEVED_FPS) return rate;
  }
  return [25, 1];
}

const SAR = /^([0-9]{1,6}):([0-9]{1,6})$/;

function parseSar(value: unknown): number {
  if (typeof value !== "string") return 1;
  const m = SAR.exec(value.trim());
  if (!m) return 1;
  const a = Number(m[1]);
  const b = Number(m[2]);
  return a === 0 || b === 0 ? 1 : a / b;
}

function whole(value: number | null): number | null {
  if (value === null) return null;
  const n = Math.floor(value);
  return n > 0 ? n : null;
}

export function parseProbe(json: unknown): MediaProbe | null {
  if (!isObject(json) || !Array.isArray(json.streams) || !isObject(json.format)) return null;
  const streams = json.streams.filter(isObject);
  const videoStream = streams.find((s) => text(s.codec_type) === "video" && !(isObject(s.disposition) && s.disposition.attached_pic === 1));
  const audio = streams.filter((s) => text(s.codec_type) === "audio");
  let video: ProbedVideo | null = null;
  if (videoStream) {
    const [fpsNum, fpsDen] = pickRate(videoStream);
    video = Object.freeze({
      codec: text(videoStream.codec_name),
      pixFmt: text(videoStream.pix_fmt),
      width: whole(positive(videoStream.width)) ?? 0,
      height: whole(positive(videoStream.height)) ?? 0,
      fpsNum,
      fpsDen,
      sar: parseSar(videoStream.sample_aspect_ratio),
      fieldOrder: text(videoStream.field_order),
      frameCount: whole(positive(videoStream.nb_frames)),
      durationSec: positive(videoStream.duration),
    });
  }
  return Object.freeze({
    formatName: text(json.format.format_name),
    durationSec: positive(json.format.duration),
    video,
    audioCodec: audio.length > 0 ? text(audio[0].codec_name) : null,
    audioStreams: audio.length,
  });
}

/** How far before the container's end the end probe starts reading (it reads on to the end from there). */
export const END_PROBE_WINDOW_SEC = 10;

/**
 * The arguments of the short probe that finds where the video stream ends when the stream states no duration
 * of its own (Matroska does not): the packets of the first video stream that is no cover picture, read from a
 * seek near the container's end, with the container's start time that every run's timeline counts from.
 */
export function buildEndProbeArgs(path: string, containerSec: number): string[] {
  const from = Math.max(0, containerSec - END_PROBE_WINDOW_SEC);
  return [
    "-v", "error", "-protocol_whitelist", PROTOCOL_WHITELIST, "-select_streams", "V:0", "-read_intervals", `${from.toFixed(6)}%`,
    "-show_entries", "packet=pts_time,duration_time:format=start_time", "-print_format", "json", "--", path,
  ];
}

/**
 * The video's end from the end probe's JSON, in seconds from the container's start: the latest of each
 * packet's time plus its duration (packets come in decode order, so the last one read need not end last).
 * None without a timed packet or when that end is not after the start.
 */
export function parseVideoEnd(json: unknown): number | null {
  if (!isObject(json) || !Array.isArray(json.packets)) return null;
  const start = isObject(json.format) ? finite(json.format.start_time) ?? 0 : 0;
  let end: number | null = null;
  for (const packet of json.packets) {
    if (!isObject(packet)) continue;
    const pts = finite(packet.pts_time);
    if (pts === null) continue;
    const stop = pts + Math.max(0, finite(packet.duration_time) ?? 0);
    end = end === null ? stop : Math.max(end, stop);
  }
  if (end === null) return null;
  const sec = end - start;
  return sec > 0 ? sec : null;
}

/** The probe with the video stream's duration given by its measured end. */
export function withVideoEnd(probe: MediaProbe, sec: number): MediaProbe {
  if (probe.video === null) return probe;
  return Object.freeze({ ...probe, video: Object.freeze({ ...probe.video, durationSec: sec }) });
}

/** Halves the rate (doubling the denominator) until it is at most 60 frames per second. */
export function proxyFrameRate(video: Pick<ProbedVideo, "fpsNum" | "fpsDen">): [number, number] {
  let den = video.fpsDen;
  while (video.fpsNum / den > MAX_FPS) den *= 2;
  return [video.fpsNum, den];
}

/** The video's own duration first: the container's also counts audio that outlasts the picture. */
export function previewDurationSec(probe: MediaProbe): number | null {
  return probe.video?.durationSec ?? probe.durationSec ?? null;
}

function decision(mode: PreviewMode, reason: string): PreviewDecision {
  return Object.freeze({ mode, reason });
}

export function decidePreview(probe: MediaProbe, platform: string): PreviewDecision {
  const video = probe.video;
  if (video === null) return decision("unsupported", "no-video");
  if (video.width === 0 || video.height === 0) return decision("unsupported", "no-dimensions");
  const duration = previewDurationSec(probe);
  if (duration === null) return decision("unsupported", "no-duration");
  if (duration > MAX_PREVIEW_DURATION_SEC) return decision("unsupported", "too-long");
  const videoReason = `video:${video.codec === "" ? "unknown" : video.codec}`;
  if (probe.formatName === MP4_FAMILY) {
    const hevc = video.codec === "hevc" && PLATFORM_HEVC.has(platform);
    if (!DIRECT_VIDEO.has(video.codec) && !hevc) return decision("proxy", videoReason);
    if (probe.audioCodec !== null && !DIRECT_AUDIO_MP4.has(probe.audioCodec)) return decision("proxy", `audio:${probe.audioCodec}`);
    return decision("direct", "playable");
  }
  if (probe.formatName === MATROSKA_FAMILY) {
    if (!DIRECT_VIDEO_WEBM.has(video.codec)) return decision("proxy", videoReason);
    if (probe.audioCodec !== null && !DIRECT_AUDIO_WEBM.has(probe.audioCodec)) return decision("proxy", `audio:${probe.audioCodec}`);
    return decision("direct", "playable");
  }
  return decision("proxy", `container:${probe.formatName === "" ? "unknown" : probe.formatName}`);
}

const DECODER_LINE = /^\s*([VA])([A-Z.]{5})\s+([A-Za-z0-9_]\S*)\s*(.*)$/;
const CODEC_SUFFIX = /\(codec ([A-Za-z0-9_]+)\)\s*$/;

export function decodedCodec(name: string, description: string): string | null {
  if (HARDWARE_DECODER.test(name)) return null;
  const m = CODEC_SUFFIX.exec(description);
  return m ? m[1] : name;
}

export function listedDecoders(listing: string): DecoderSets {
  const video = new Set<string>();
  const audio = new Set<string>();
  for (const line of listing.split(/\r?\n/)) {
    const m = DECODER_LINE.exec(line);
    if (!m) continue;
    if (m[2][2] === "X") continue;
    const codec = decodedCodec(m[3], m[4]);
    if (codec === null) continue;
    (m[1] === "V" ? video : audio).add(codec);
  }
  return Object.freeze({ video, audio });
}

export function canDecode(codec: string | null | undefined, set: ReadonlySet<string>): boolean {
  return typeof codec === "string" && codec !== "" && set.has(codec);
}

export function proxyInput(probe: MediaProbe, decoders: DecoderSets): ProxyInput {
  const video = probe.video;
  if (video === null) return Object.freeze({ ok: false, reason: "no-video" });
  if (!canDecode(video.codec, decoders.video)) {
    return Object.freeze({ ok: false, reason: `decoder:${video.codec === "" ? "unknown" : video.codec}` });
  }
  if (probe.audioCodec === null || canDecode(probe.audioCodec, decoders.audio)) {
    return Object.freeze({ ok: true, probe, droppedAudio: null });
  }
  return Object.freeze({
    ok: true,
    probe: Object.freeze({ ...probe, audioCodec: null, audioStreams: 0 }),
    droppedAudio: probe.audioCodec === "" ? "unknown" : probe.audioCodec,
  });
}
