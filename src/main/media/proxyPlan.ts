// The shape of a proxy and how it is made: the H.264 encoder of the run (an LGPL build only, the first
// candidate whose tiny trial works), the plan of equal segments fixed by frame numbers, the HLS playlist
// that lists them all up front, and the command lines of a trial and of an encoder run. Pure; the
// selection only awaits the trial its caller hands in.
import { PROTOCOL_WHITELIST, previewDurationSec, proxyFrameRate, type MediaProbe, type ProbedVideo } from "./mediaProbe.js";

export type H264Encoder = "h264_mf" | "h264_videotoolbox" | "libopenh264";

/**
 * One way to run an encoder. The same encoder with and without hardware makes two choices, tried
 * and counted apart.
 */
export interface EncoderChoice {
  readonly encoder: H264Encoder;
  readonly hardware: boolean;
}

export type TrialOutcome = "works" | "fails" | "timed-out";

/**
 * "retry" means nothing worked but a candidate has just timed out for the first time, so another
 * call with the same map may end differently. "none" means nothing worked and no such second
 * chance was opened in this pass.
 */
export type EncoderSelection =
  | { readonly kind: "found"; readonly choice: EncoderChoice }
  | { readonly kind: "retry" }
  | { readonly kind: "none" };

/**
 * Frame counts are what the plan fixes; times are derived from them through the rate. The rate
 * stays a fraction, so 30000/1001 is not rounded before it is used.
 */
export interface SegmentPlan {
  readonly fpsNum: number;
  readonly fpsDen: number;
  readonly framesPerSegment: number;
  readonly totalFrames: number;
  readonly segmentCount: number;
  readonly hasAudio: boolean;
}

/**
 * The plan should come from the same probe: the plan's hasAudio decides whether audio is mapped,
 * while the filters read the probe's video stream.
 */
export interface EncodeInput {
  readonly inputPath: string;
  readonly probe: MediaProbe;
  readonly plan: SegmentPlan;
  readonly startSegment: number;
  readonly encoder: EncoderChoice;
  readonly threads: number;
}

export const TRIAL_WIDTH = 640;
export const TRIAL_HEIGHT = 360;
export const TRIAL_FRAMES = 3;
export const TRIAL_TIMEOUTS_ALLOWED = 2;
/**
 * A target only. Real segments hold a whole number of frames, so at 30000/1001 they last 2.002
 * seconds.
 */
export const TARGET_SEGMENT_SEC = 2;
export const MAX_PROXY_WIDTH = 1920;
export const MAX_PROXY_HEIGHT = 1080;
export const PROXY_VIDEO_BITRATE = "8M";
export const PROXY_AUDIO_BITRATE = "160k";
export const PLAYLIST_NAME = "index.m3u8";
export const INIT_NAME = "init.mp4";
export const INTERLACED: ReadonlySet<string> = new Set(["tt", "bb", "tb", "bt"]);
/** Fragmented MP4 whose every fragment addresses its samples from its own moof, so it can move anywhere. */
const FRAGMENT_FLAGS = "frag_keyframe+empty_moov+default_base_moof";

export function segmentName(index: number): string {
  return `seg-${index}.m4s`;
}

/**
 * Matches a V, five more flag characters and a name, as in " V....D h264_mf". The name must start
 * with a letter, digit or underscore, which keeps out the legend line " V..... = Video".
 */
const ENCODER_LINE = /^\s*V[A-Z.]{5}\s+([A-Za-z0-9_]\S*)/;

export function listedVideoEncoders(listing: string): Set<string> {
  const names = new Set<string>();
  for (const line of listing.split(/\r?\n/)) {
    const m = ENCODER_LINE.exec(line);
    if (m) names.add(m[1]);
  }
  return names;
}

const OS_ENCODERS: Readonly<Record<string, H264Encoder>> = { win32: "h264_mf", darwin: "h264_videotoolbox" };
const SOFTWARE_FALLBACK: H264Encoder = "libopenh264";

export function encoderCandidates(platform: string, listing: string): EncoderChoice[] {
  const listed = listedVideoEncoders(listing);
  const out: EncoderChoice[] = [];
  const os = OS_ENCODERS[platform];
  if (os !== undefined && listed.has(os)) {
    // Hardware goes first because selection takes the first candidate that works.
    out.push(Object.freeze({ encoder: os, hardware: true }), Object.freeze({ encoder: os, hardware: false }));
  }
  if (listed.has(SOFTWARE_FALLBACK)) out.push(Object.freeze({ encoder: SOFTWARE_FALLBACK, hardware: false }));
  return out;
}

export function encoderPixelFormat(choice: EncoderChoice): "nv12" | "yuv420p" {
  return choice.encoder === "libopenh264" ? "yuv420p" : "nv12";
}

/**
 * A trial and a real run both take their encoder options from here, so what the trial proves holds
 * for the same settings.
 */
export function encoderArgs(choice: EncoderChoice): string[] {
  switch (choice.encoder) {
    case "h264_mf":
      return [
        "-c:v", "h264_mf", ...(choice.hardware ? ["-hw_encoding", "1"] : []), "-scenario", "display_remoting", "-flags", "+low_delay", "-bf", "0",
      ];
    // With "-allow_sw 0" the hardware choice cannot quietly fall back to software, so its trial
    // tells about the hardware. "1" permits software but does not force it.
    case "h264_videotoolbox":
      return [
        "-c:v", "h264_videotoolbox", "-allow_sw", choice.hardware ? "0" : "1", "-realtime", "1", "-prio_speed", "1", "-profile:v", "high",
        "-bf", "0",
      ];
    case "libopenh264":
      return ["-c:v", "libopenh264", "-profile:v", "high", "-rc_mode", "bitrate", "-allow_skip_frames", "0"];
  }
}

/**
 * yuv420p takes 1.5 bytes a pixel, written as times 3 and halved at the end to stay in whole
 * numbers. The caller's raw input should have this length to fill all the trial's frames.
 */
export function trialInputBytes(): number {
  return (TRIAL_WIDTH * TRIAL_HEIGHT * 3 * TRIAL_FRAMES) / 2;
}

/**
 * Reads raw frames from standard input and writes fragmented MP4 to standard output, with the
 * container flags of a real run, so encoder and muxer are tried together.
 */
export function buildTrialArgs(choice: EncoderChoice): string[] {
  return [
    "-hide_banner", "-nostdin", "-loglevel", "error", "-f", "rawvideo", "-pix_fmt", "yuv420p", "-video_size", `${TRIAL_WIDTH}x${TRIAL_HEIGHT}`,
    "-framerate", "25", "-i", "pipe:0", "-frames:v", String(TRIAL_FRAMES), "-filter:v", `format=${encoderPixelFormat(choice)}`,
    ...encoderArgs(choice), "-b:v", "1M", "-f", "mp4", "-movflags", FRAGMENT_FLAGS, "pipe:1",
  ];
}

export function candidateKey(choice: EncoderChoice): string {
  return `${choice.encoder}/${choice.hardware}`;
}

/** One candidate at a time, in order; a candidate that timed out twice in the run counts as hanging. */
export async function selectEncoder(
  candidates: readonly EncoderChoice[],
  trial: (choice: EncoderChoice) => Promise<TrialOutcome>,
  timeouts: Map<string, number>,
): Promise<EncoderSelection> {
  let retry = false;
  for (const choice of candidates) {
    const key = candidateKey(choice);
    // A candidate at the limit is passed over without another trial, which saves waiting for it to
    // time out again.
    if ((timeouts.get(key) ?? 0) >= TRIAL_TIMEOUTS_ALLOWED) continue;
    // Trials are awaited one after another. A rejected trial is not caught here and ends the
    // selection.
    const outcome = await trial(choice);
    if (outcome === "works") return Object.freeze({ kind: "found", choice });
    if (outcome === "timed-out") {
      // The count is written to the caller's map, which has to be the same one through the run for
      // a second time-out to be noticed. The first gives 1 and asks for a retry; the second gives
      // 2 and does not.
      const count = (timeouts.get(key) ?? 0) + 1;
      timeouts.set(key, count);
      if (count < TRIAL_TIMEOUTS_ALLOWED) retry = true;
    }
  }
  return Object.freeze(retry ? { kind: "retry" } : { kind: "none" });
}

/**
 * The lookahead demands that the option name ends there, so --enable-gpl matches and
 * --enable-gplv3x does not.
 */
const GPL_OR_NONFREE = /--enable-(?:gpl|nonfree)(?![A-Za-z0-9_])/;

/** Only a build whose configuration is there to read and names no GPL or nonfree part may encode. */
export function isLgplBuild(buildconf: string): boolean {
  return typeof buildconf === "string" && buildconf.includes("configuration:") && !GPL_OR_NONFREE.test(buildconf);
}

export function proxyThreads(processors: number): number {
  return Math.min(8, Math.max(2, Math.floor(processors / 2)));
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Within 1 % of the frames the duration gives, and never stricter than 2 frames. */
export const STATED_FRAMES_TOLERANCE = 0.01;
/**
 * One per cent of a short clip is less than a frame, so this floor decides up to 200 expected
 * frames; above that the percentage is wider.
 */
const STATED_FRAMES_MIN_SLACK = 2;

function agrees(stated: number, expected: number): boolean {
  return Math.abs(stated - expected) <= Math.max(STATED_FRAMES_MIN_SLACK, expected * STATED_FRAMES_TOLERANCE);
}

/**
 * Fixes segment length and total in frames, then rounds the segment count up so a remainder gets
 * its own shorter segment: 599 frames at 120 give 5. Returns null without a video stream or a
 * duration.
 */
export function planSegments(probe: MediaProbe): SegmentPlan | null {
  const video = probe.video;
  const duration = previewDurationSec(probe);
  if (video === null || duration === null) return null;
  const [fpsNum, fpsDen] = proxyFrameRate(video);
  const fps = fpsNum / fpsDen;
  // At very low rates the product can round to 0, which would make the division for the segment
  // count fail; one frame is the least.
  const framesPerSegment = Math.max(1, roundHalfUp(TARGET_SEGMENT_SEC * fps));
  const fromDuration = roundHalfUp(duration * fps);
  // The stated count counts frames at the source's rate only, and a variable-rate file states fewer frames
  // than its constant-rate proxy will hold: it is believed only when it agrees with the duration.
  const sameRate = fpsNum === video.fpsNum && fpsDen === video.fpsDen;
  const stated = sameRate && video.frameCount !== null && agrees(video.frameCount, duration * fps) ? video.frameCount : null;
  const totalFrames = Math.max(1, stated ?? fromDuration);
  return Object.freeze({
    fpsNum,
    fpsDen,
    framesPerSegment,
    totalFrames,
    segmentCount: Math.ceil(totalFrames / framesPerSegment),
    hasAudio: probe.audioCodec !== null,
  });
}

/**
 * Multiplying from frame 0 keeps starts exact; adding up rounded times would let them drift.
 */
export function segmentStartFrame(plan: SegmentPlan, index: number): number {
  return index * plan.framesPerSegment;
}

/**
 * Full segments hold framesPerSegment and the last takes what is left, as 599 - 480 = 119.
 */
export function segmentFrames(plan: SegmentPlan, index: number): number {
  if (index < 0 || index >= plan.segmentCount) return 0;
  return Math.min(plan.framesPerSegment, plan.totalFrames - segmentStartFrame(plan, index));
}

/**
 * Multiplies before dividing, as in 60 x 1001 / 30000 = 2.002. Fractions of a frame are accepted;
 * the keyframe expression asks for half of one.
 */
export function framesToSeconds(plan: Pick<SegmentPlan, "fpsNum" | "fpsDen">, frames: number): number {
  return (frames * plan.fpsDen) / plan.fpsNum;
}

/** Fixed point with six decimals; toFixed never writes an exponent below 1e21. */
export function formatSeconds(seconds: number): string {
  return seconds.toFixed(6);
}

/**
 * The target duration is a full segment rounded up to whole seconds, so no listed segment exceeds
 * it: 2.002 gives 3.
 */
export function buildPlaylist(plan: SegmentPlan): string {
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:7",
    `#EXT-X-TARGETDURATION:${Math.ceil(framesToSeconds(plan, plan.framesPerSegment))}`,
    "#EXT-X-MEDIA-SEQUENCE:0",
    "#EXT-X-PLAYLIST-TYPE:VOD",
    "#EXT-X-INDEPENDENT-SEGMENTS",
    `#EXT-X-MAP:URI="${INIT_NAME}"`,
  ];
  for (let i = 0; i < plan.segmentCount; i++) {
    lines.push(`#EXTINF:${formatSeconds(framesToSeconds(plan, segmentFrames(plan, i)))},`, segmentName(i));
  }
  // Tells the player that the list is complete, so it can seek over the full length and does not
  // reload.
  lines.push("#EXT-X-ENDLIST");
  return lines.map((l) => `${l}\n`).join("");
}

/**
 * The order of the chain matters: scaling an interlaced picture would mix the lines of its two
 * fields, so deinterlacing comes first, and the fit works on square pixels.
 */
export function buildVideoFilter(video: ProbedVideo, plan: SegmentPlan, pixelFormat: string): string {
  const filters: string[] = [];
  // send_frame puts out one picture per frame instead of one per field, so the rate is not
  // doubled.
  if (INTERLACED.has(video.fieldOrder)) filters.push("bwdif=mode=send_frame:deint=interlaced");
  // Widens the picture to its shown shape and rounds down to an even width: 1440 at 4/3 becomes
  // 1920. Without setsar=1 a player could stretch it once more.
  if (Math.abs(video.sar - 1) > 0.001) filters.push("scale=w=trunc(iw*sar/2)*2:h=ih", "setsar=1");
  // min() with the input's size prevents enlarging: 3840x2160 shrinks to 1920x1080 and 1280x720
  // stays.
  filters.push(
    `scale=w=min(${MAX_PROXY_WIDTH}\\,iw):h=min(${MAX_PROXY_HEIGHT}\\,ih):force_original_aspect_ratio=decrease:force_divisible_by=2`,
    `fps=${plan.fpsNum}/${plan.fpsDen}`,
    `format=${pixelFormat}`,
  );
  return filters.join(",");
}

export function buildEncodeArgs(input: EncodeInput): string[] {
  const { probe, plan, startSegment, encoder, threads } = input;
  if (probe.video === null) throw new Error("buildEncodeArgs needs a video stream");
  const threadText = String(threads);
  // Options placed before -i apply to the input, so the protocol list has to be given here.
  const args = ["-hide_banner", "-nostdin", "-loglevel", "error", "-protocol_whitelist", PROTOCOL_WHITELIST, "-threads", threadText];
  // An input seek restarts time near zero, so the keyframe expression below can count from zero in
  // a run from any segment.
  if (startSegment !== 0) args.push("-ss", formatSeconds(framesToSeconds(plan, segmentStartFrame(plan, startSegment))));
  args.push("-i", input.inputPath, "-map", "0:v:0");
  if (plan.hasAudio) args.push("-map", "0:a:0");
  // Fragments are cut at keyframes, so a keyframe is forced at each segment start. The half frame
  // absorbs rounding: at 25/1, frame 50 gives 2.00 + 0.02 and passes the mark of 2, while frame 49
  // gives 1.98 and does not.
  args.push(
    "-sn", "-dn", "-map_metadata", "-1", "-map_chapters", "-1",
    "-filter:v", buildVideoFilter(probe.video, plan, encoderPixelFormat(encoder)),
    "-filter_threads", threadText,
    ...encoderArgs(encoder),
    "-b:v", PROXY_VIDEO_BITRATE, "-maxrate", "10M", "-bufsize", "16M",
    "-g", String(plan.framesPerSegment),
    "-force_key_frames",
    `expr:gte(t+${formatSeconds(framesToSeconds(plan, 0.5))},n_forced*${formatSeconds(framesToSeconds(plan, plan.framesPerSegment))})`,
    "-fps_mode", "cfr",
  );
  if (plan.hasAudio) args.push("-c:a", "aac", "-b:a", PROXY_AUDIO_BITRATE, "-ac", "2", "-ar", "48000");
  args.push("-avoid_negative_ts", "disabled", "-f", "mp4", "-movflags", FRAGMENT_FLAGS, "pipe:1");
  return args;
}
