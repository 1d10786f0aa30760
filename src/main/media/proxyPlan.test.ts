/*
 * Pins the command lines, playlist text and frame arithmetic of the proxy plan against literal
 * values, so a changed flag or a changed order fails here. Small builders give a default probe of
 * 25 frames a second for 10 seconds with one audio stream, and a test overrides just the fields it
 * is about. Plans from planSegments then feed the playlist, filter and argument builders, so an
 * error in the plan shows in several tests. Encoder selection runs on scripted outcomes, with a
 * time-out map passed from call to call, which makes the order of those calls part of the test. No
 * encoder process is started.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { MediaProbe, ProbedVideo } from "./mediaProbe.js";
import {
  buildEncodeArgs, buildPlaylist, buildTrialArgs, buildVideoFilter, encoderArgs, encoderCandidates, formatSeconds, isLgplBuild, planSegments,
  proxyThreads, segmentFrames, selectEncoder, trialInputBytes, type EncoderChoice, type SegmentPlan, type TrialOutcome,
} from "./proxyPlan.js";

/**
 * The override is spread last, so a given field wins even when it is null. The defaults agree with
 * each other: 250 frames at 25/1 is exactly 10 seconds, which lets planSegments believe the stated
 * count.
 */
function video(over: Partial<ProbedVideo> = {}): ProbedVideo {
  return { codec: "prores", pixFmt: "yuv422p10le", width: 1920, height: 1080, fpsNum: 25, fpsDen: 1, sar: 1, fieldOrder: "progressive", frameCount: 250, durationSec: 10, ...over };
}

/**
 * Overrides reach the video stream only; the container's duration stays 10 unless a test spreads
 * the result and replaces it. A null codec also sets the stream count to 0, so both audio fields
 * tell the same story.
 */
function probe(over: Partial<ProbedVideo> = {}, audioCodec: string | null = "pcm_s24le"): MediaProbe {
  return { formatName: "mov,mp4,m4a,3gp,3g2,mj2", durationSec: 10, video: video(over), audioCodec, audioStreams: audioCodec === null ? 0 : 1 };
}

const OPENH264: EncoderChoice = { encoder: "libopenh264", hardware: false };
const MF_HW: EncoderChoice = { encoder: "h264_mf", hardware: true };
const MF_SW: EncoderChoice = { encoder: "h264_mf", hardware: false };

/**
 * Imitates the listing's shape: a legend, then six flag characters and a name per line. The legend
 * line for video has the flag shape too, so these tests also cover that its "=" is not taken for a
 * name.
 */
function encoders(...names: string[]): string {
  return ["Encoders:", " V..... = Video", " ------", ...names.map((n) => ` V....D ${n}   some encoder`), " A....D aac   AAC"].join("\n");
}

describe("the encoder of the run", () => {
  test("candidates per platform among what the build lists", () => {
    // One OS encoder yields two candidates, hardware first; mpeg4 is listed but is not an encoder
    // the proxy uses.
    assert.deepEqual(encoderCandidates("win32", encoders("h264_mf", "mpeg4")), [MF_HW, MF_SW]);
    // The listing's own order has no effect: libopenh264 is listed first here and still comes out
    // last.
    assert.deepEqual(encoderCandidates("darwin", encoders("libopenh264", "h264_videotoolbox")), [
      { encoder: "h264_videotoolbox", hardware: true }, { encoder: "h264_videotoolbox", hardware: false }, OPENH264,
    ]);
    assert.deepEqual(encoderCandidates("linux", encoders("libopenh264", "h264_mf")), [OPENH264]);
    assert.deepEqual(encoderCandidates("linux", encoders("mpeg4")), []);
    // The flag column starts with A, so the name does not count as a video encoder even though it
    // matches.
    assert.deepEqual(encoderCandidates("linux", " A....D libopenh264 audio?"), []);
  });

  test("encoder arguments and the trial's command line", () => {
    assert.deepEqual(encoderArgs(MF_HW), ["-c:v", "h264_mf", "-hw_encoding", "1", "-scenario", "display_remoting", "-flags", "+low_delay", "-bf", "0"]);
    assert.deepEqual(encoderArgs(MF_SW), ["-c:v", "h264_mf", "-scenario", "display_remoting", "-flags", "+low_delay", "-bf", "0"]);
    assert.deepEqual(encoderArgs({ encoder: "h264_videotoolbox", hardware: false }), [
      "-c:v", "h264_videotoolbox", "-allow_sw", "1", "-realtime", "1", "-prio_speed", "1", "-profile:v", "high", "-bf", "0",
    ]);
    // 640 x 360 pixels at 1.5 bytes each is 345,600 bytes a frame, times 3 frames.
    assert.equal(trialInputBytes(), 1_036_800);
    assert.deepEqual(buildTrialArgs(OPENH264), [
      "-hide_banner", "-nostdin", "-loglevel", "error", "-f", "rawvideo", "-pix_fmt", "yuv420p", "-video_size", "640x360", "-framerate", "25",
      "-i", "pipe:0", "-frames:v", "3", "-filter:v", "format=yuv420p", "-c:v", "libopenh264", "-profile:v", "high", "-rc_mode", "bitrate",
      "-allow_skip_frames", "0", "-b:v", "1M", "-f", "mp4", "-movflags", "frag_keyframe+empty_moov+default_base_moof", "pipe:1",
    ]);
    // Index 17 is the value after -filter:v. The raw input stays yuv420p for both encoders; only
    // the format handed to the encoder changes.
    assert.equal(buildTrialArgs(MF_HW)[17], "format=nv12");
  });

  // Plays back outcomes per candidate, one per call, and records the order of the calls. A used-up
  // list answers "fails", while a key absent from the script throws, so trying a candidate the
  // test did not expect breaks the test.
  function trials(script: Record<string, TrialOutcome[]>): { trial: (c: EncoderChoice) => Promise<TrialOutcome>; tried: string[] } {
    const tried: string[] = [];
    return {
      tried,
      trial: async (c) => {
        const key = `${c.encoder}/${c.hardware}`;
        tried.push(key);
        return script[key].shift() ?? "fails";
      },
    };
  }

  test("selection: the first that works; time-outs earn one retry and then count as a hang", async () => {
    const counts = new Map<string, number>();
    // A success later in the list outranks an earlier time-out, so the result is "found" and not
    // "retry". The third candidate is not tried, and the time-out is still counted in the map.
    const a = trials({ "h264_mf/true": ["timed-out"], "h264_mf/false": ["works"] });
    assert.deepEqual(await selectEncoder([MF_HW, MF_SW, OPENH264], a.trial, counts), { kind: "found", choice: MF_SW });
    assert.deepEqual(a.tried, ["h264_mf/true", "h264_mf/false"]);
    assert.equal(counts.get("h264_mf/true"), 1);

    const run = new Map<string, number>();
    // Both passes share the map. In the first the hardware candidate reaches 1 time-out, which
    // earns a retry; in the second it reaches 2, so nothing is left to wait for and the answer is
    // "none".
    const b = trials({ "h264_mf/true": ["timed-out", "timed-out"], "h264_mf/false": ["fails", "fails"], "libopenh264/false": ["fails", "fails"] });
    assert.deepEqual(await selectEncoder([MF_HW, MF_SW, OPENH264], b.trial, run), { kind: "retry" });
    assert.deepEqual(await selectEncoder([MF_HW, MF_SW, OPENH264], b.trial, run), { kind: "none" });
    assert.equal(run.get("h264_mf/true"), 2);
    // The script has no entry for the hardware key, so the skip has to happen before the trial is
    // called.
    const c = trials({ "h264_mf/false": ["works"] });
    assert.deepEqual(await selectEncoder([MF_HW, MF_SW], c.trial, run), { kind: "found", choice: MF_SW });
    assert.deepEqual(c.tried, ["h264_mf/false"], "a hanging candidate is skipped");

    const d = trials({ "h264_mf/true": [], "h264_mf/false": [], "libopenh264/false": [] });
    assert.deepEqual(await selectEncoder([MF_HW, MF_SW, OPENH264], d.trial, new Map()), { kind: "none" });
    assert.deepEqual(await selectEncoder([], d.trial, new Map()), { kind: "none" });
  });

  test("the build check and the thread count", () => {
    // The last four rows mark the edges: an option that merely begins with gpl or nonfree is no
    // match, and text without the "configuration:" label is refused even when it names nothing
    // forbidden.
    const cases: Array<[string, boolean]> = [
      ["configuration: --enable-version3 --enable-libopenh264", true],
      ["configuration: --enable-gpl --enable-libx264", false],
      ["configuration: --enable-nonfree", false],
      ["configuration: --enable-version3 --enable-gpl", false],
      ["configuration: --enable-gplv3x --enable-nonfreeish", true],
      ["configuration: --enable-gpl_x", true],
      ["--enable-version3", false],
      ["", false],
    ];
    for (const [text, want] of cases) assert.equal(isLgplBuild(text), want, text);
    // Half the processors, held between 2 and 8: 1 gives 0 and is raised to 2, 6 gives 3, 64 gives
    // 32 and is cut to 8.
    assert.deepEqual([1, 4, 6, 16, 64].map(proxyThreads), [2, 2, 3, 8, 8]);
  });
});

describe("the plan and the playlist", () => {
  function lines(plan: SegmentPlan): string[] {
    return buildPlaylist(plan).split("\n");
  }

  test("25/1 for 10 seconds with 250 stated frames", () => {
    const plan = planSegments(probe())!;
    assert.deepEqual(plan, { fpsNum: 25, fpsDen: 1, framesPerSegment: 50, totalFrames: 250, segmentCount: 5, hasAudio: true });
    // The empty string at the end of the expected list makes the join close with a newline after
    // the end tag.
    assert.equal(buildPlaylist(plan), [
      "#EXTM3U", "#EXT-X-VERSION:7", "#EXT-X-TARGETDURATION:2", "#EXT-X-MEDIA-SEQUENCE:0", "#EXT-X-PLAYLIST-TYPE:VOD",
      "#EXT-X-INDEPENDENT-SEGMENTS", '#EXT-X-MAP:URI="init.mp4"',
      ...[0, 1, 2, 3, 4].flatMap((i) => ["#EXTINF:2.000000,", `seg-${i}.m4s`]), "#EXT-X-ENDLIST", "",
    ].join("\n"));
  });

  test("30000/1001 with 300 stated frames", () => {
    // Two seconds at 29.97 frames a second is 59.94 frames, rounded to 60. Those last 60 x 1001 /
    // 30000 = 2.002 seconds, so the whole-second target duration has to go up to 3.
    const plan = planSegments(probe({ fpsNum: 30000, fpsDen: 1001, frameCount: 300, durationSec: 10.01 }))!;
    assert.deepEqual([plan.framesPerSegment, plan.segmentCount], [60, 5]);
    assert.equal(lines(plan).filter((l) => l === "#EXTINF:2.002000,").length, 5);
    assert.ok(lines(plan).includes("#EXT-X-TARGETDURATION:3"));
  });

  test("a halved rate ignores the stated count; the last segment is shorter", () => {
    // The rate is halved by doubling the denominator, so 1200 counts frames the proxy will not
    // have. 10 seconds at 59.94 gives 599.4, rounded to 599; four segments of 120 leave 119 for
    // the last.
    const plan = planSegments(probe({ fpsNum: 120000, fpsDen: 1001, frameCount: 1200, durationSec: 10 }))!;
    assert.deepEqual(plan, { fpsNum: 120000, fpsDen: 2002, framesPerSegment: 120, totalFrames: 599, segmentCount: 5, hasAudio: true });
    assert.equal(segmentFrames(plan, 4), 119);
    // An index outside the plan holds no frames, on either side.
    assert.deepEqual([segmentFrames(plan, -1), segmentFrames(plan, 5)], [0, 0]);
  });

  test("one frame a second for 3 seconds", () => {
    const plan = planSegments(probe({ fpsNum: 1, fpsDen: 1, frameCount: null, durationSec: 3 }, null))!;
    assert.deepEqual(plan, { fpsNum: 1, fpsDen: 1, framesPerSegment: 2, totalFrames: 3, segmentCount: 2, hasAudio: false });
    assert.deepEqual(lines(plan).filter((l) => l.startsWith("#EXTINF")), ["#EXTINF:2.000000,", "#EXTINF:1.000000,"]);
  });

  test("a stated count that disagrees with the duration (a variable rate) is not believed", () => {
    // At 60 frames a second, 6 seconds expects 360 with a slack of 3.6: 357 and 363 are kept, 364
    // is replaced. For 0.05 seconds 3 frames are expected and the slack is 2, so 1 is kept and 6
    // is not.
    const cases: Array<[number | null, number, number]> = [
      [198, 6, 360], [357, 6, 357], [363, 6, 363], [364, 6, 360], [null, 6, 360], [6, 0.05, 3], [1, 0.05, 1],
    ];
    for (const [frameCount, durationSec, want] of cases) {
      assert.equal(planSegments(probe({ fpsNum: 60, fpsDen: 1, frameCount, durationSec }))!.totalFrames, want, `${frameCount} in ${durationSec}`);
    }
    // 0.06 of a frame rounds to 0 and is raised to 1, so a plan has at least one segment.
    assert.equal(planSegments(probe({ fpsNum: 60, fpsDen: 1, frameCount: null, durationSec: 0.001 }))!.totalFrames, 1);
    assert.equal(planSegments({ ...probe(), video: null }), null);
    assert.equal(planSegments({ ...probe({ durationSec: null }), durationSec: null }), null);
  });

  test("seconds are written in fixed point", () => {
    // Plain string conversion would write the first value as 1e-7; here it has to become zeros.
    assert.deepEqual([1e-7, 2.002, 0, 86400].map(formatSeconds), ["0.000000", "2.002000", "0.000000", "86400.000000"]);
  });
});

describe("filter chains and encoder runs", () => {
  // The commas inside min() carry a backslash because a bare comma would end the filter and start
  // the next one.
  const FIT = "scale=w=min(1920\\,iw):h=min(1080\\,ih):force_original_aspect_ratio=decrease:force_divisible_by=2";
  const plan25 = planSegments(probe())!;

  test("filters: deinterlace for interlaced orders, square pixels for anamorphic sources, always fit, rate and format", () => {
    assert.equal(buildVideoFilter(video(), plan25, "yuv420p"), `${FIT},fps=25/1,format=yuv420p`);
    // The order matters as much as the parts: fields are separated before any scaling, and pixels
    // are made square before the picture is fitted.
    assert.equal(
      buildVideoFilter(video({ width: 1440, sar: 4 / 3, fieldOrder: "tt" }), plan25, "nv12"),
      `bwdif=mode=send_frame:deint=interlaced,scale=w=trunc(iw*sar/2)*2:h=ih,setsar=1,${FIT},fps=25/1,format=nv12`,
    );
    for (const order of ["bb", "tb", "bt"]) assert.ok(buildVideoFilter(video({ fieldOrder: order }), plan25, "nv12").startsWith("bwdif"));
    // 0.0005 away from square is within the 0.001 tolerance, so no stretch is added.
    assert.ok(!buildVideoFilter(video({ sar: 1.0005 }), plan25, "nv12").includes("setsar"));
  });

  test("the exact arguments of a run from segment 0 and from segment 5", () => {
    const base = { inputPath: "/m/clip.mov", probe: probe(), plan: plan25, encoder: OPENH264, threads: 4 };
    const fromZero = buildEncodeArgs({ ...base, startSegment: 0 });
    assert.deepEqual(fromZero, [
      "-hide_banner", "-nostdin", "-loglevel", "error", "-protocol_whitelist", "file,pipe", "-threads", "4",
      "-i", "/m/clip.mov", "-map", "0:v:0", "-map", "0:a:0", "-sn", "-dn", "-map_metadata", "-1", "-map_chapters", "-1",
      "-filter:v", `${FIT},fps=25/1,format=yuv420p`, "-filter_threads", "4",
      "-c:v", "libopenh264", "-profile:v", "high", "-rc_mode", "bitrate", "-allow_skip_frames", "0",
      "-b:v", "8M", "-maxrate", "10M", "-bufsize", "16M", "-g", "50", "-force_key_frames", "expr:gte(t+0.020000,n_forced*2.000000)",
      "-fps_mode", "cfr", "-c:a", "aac", "-b:a", "160k", "-ac", "2", "-ar", "48000",
      "-avoid_negative_ts", "disabled", "-f", "mp4", "-movflags", "frag_keyframe+empty_moov+default_base_moof", "pipe:1",
    ]);
    const fromFive = buildEncodeArgs({ ...base, startSegment: 5 });
    // Segment 5 starts at frame 250, which is 10 seconds at 25/1. The seek has to stand before -i
    // to apply to the input.
    assert.deepEqual(fromFive.slice(8, 12), ["-ss", "10.000000", "-i", "/m/clip.mov"]);
    const silent = buildEncodeArgs({ ...base, probe: probe({}, null), plan: planSegments(probe({}, null))!, startSegment: 0 });
    assert.ok(!silent.includes("0:a:0") && !silent.includes("-c:a"));
    const ntsc = planSegments(probe({ fpsNum: 30000, fpsDen: 1001, frameCount: 300, durationSec: 10.01 }))!;
    // Half a frame is 0.5 x 1001 / 30000 = 0.016683 seconds, and 60 frames are 2.002 seconds, so
    // keyframes follow the plan's real segment length and not a flat 2 seconds.
    assert.ok(buildEncodeArgs({ ...base, plan: ntsc, startSegment: 0 }).includes("expr:gte(t+0.016683,n_forced*2.002000)"));
    // The plan stays valid here, so the error can only come from the null video stream.
    assert.throws(() => buildEncodeArgs({ ...base, probe: { ...probe(), video: null }, startSegment: 0 }), /buildEncodeArgs needs a video stream/);
  });
});
