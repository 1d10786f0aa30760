/*
 * Checks the way from a prober's JSON to the choice of preview, using literals only: no process is
 * started, and command lines are compared as arrays. Parsed JSON becomes a probe, the probe and a
 * platform give a mode with a reason, and a probe with a decoder list gives the input for a proxy.
 * A second, smaller probe supplies the video's end where the stream states no duration. The
 * builders return a complete, playable probe, so a case names only the fields it changes.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  buildEndProbeArgs, buildProbeArgs, canDecode, decidePreview, decodedCodec, listedDecoders, parseProbe, parseRational, parseVideoEnd,
  previewDurationSec, proxyFrameRate, proxyInput, withVideoEnd, type MediaProbe, type ProbedVideo,
} from "./mediaProbe.js";

/**
 * The defaults agree with each other: 250 frames at 25 per second last 10 s. Overrides are spread
 * last, so an explicit null replaces a default.
 */
function video(over: Partial<ProbedVideo> = {}): ProbedVideo {
  return { codec: "h264", pixFmt: "yuv420p", width: 1920, height: 1080, fpsNum: 25, fpsDen: 1, sar: 1, fieldOrder: "progressive", frameCount: 250, durationSec: 10, ...over };
}

/**
 * The merge is shallow: a given video replaces the whole default one, so cases pass video({...})
 * and not a bare fragment.
 */
function probe(over: Partial<MediaProbe> = {}): MediaProbe {
  return { formatName: "mov,mp4,m4a,3gp,3g2,mj2", durationSec: 10, video: video(), audioCodec: "aac", audioStreams: 1, ...over };
}

/**
 * This is the raw form, before parsing. The capitals and the trailing blank in the codec name are
 * deliberate: a later assertion expects "prores" from them.
 */
function streamJson(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { codec_type: "video", codec_name: "ProRes ", pix_fmt: "yuv422p10le", width: 1920, height: 1080, r_frame_rate: "25/1", ...over };
}

describe("the prober's command line and JSON", () => {
  test("the arguments end the options before a path that begins with a dash", () => {
    // The whole array is compared, so order counts too: an option's value has to follow it, and
    // the path has to come last, after "--".
    assert.deepEqual(buildProbeArgs("-clip.mov"), [
      "-v", "error", "-protocol_whitelist", "file,pipe", "-print_format", "json", "-show_format", "-show_streams", "--", "-clip.mov",
    ]);
  });

  test("rationals", () => {
    // Only a string of two whole numbers with a slash is taken, with blanks around it allowed. A
    // zero on either side gives null, and so do a sign, a decimal point, a bare number and a
    // numerator of ten digits.
    const cases: Array<[unknown, [number, number] | null]> = [
      ["30000/1001", [30000, 1001]], [" 25/1 ", [25, 1]], ["0/0", null], ["0/1", null], ["1/0", null], ["1234567890/1", null],
      ["25", null], [25, null], ["-1/2", null], ["1.5/1", null],
    ];
    for (const [value, want] of cases) assert.deepEqual(parseRational(value), want, String(value));
  });

  test("rates, aspect, frame count and durations from a stream", () => {
    // Frame rates fall back in steps: r_frame_rate, then avg_frame_rate, then 25/1. A rate can be
    // well formed and still be passed over: 1/2 and 2000/1 are both rejected in one row, which
    // leaves 25/1, while 1 and 1000 are kept. An unusable aspect becomes 1 and unusable dimensions
    // become 0, but a frame count of zero or a negative duration becomes null, meaning unknown.
    // Counts may arrive as text or as a number, and 12.7 is cut to 12.
    const cases: Array<[Record<string, unknown>, Partial<ProbedVideo>]> = [
      [{ r_frame_rate: "0/0", avg_frame_rate: "30000/1001" }, { fpsNum: 30000, fpsDen: 1001 }],
      [{ r_frame_rate: undefined }, { fpsNum: 25, fpsDen: 1 }],
      [{ r_frame_rate: "1/2", avg_frame_rate: "2000/1" }, { fpsNum: 25, fpsDen: 1 }],
      [{ r_frame_rate: "1/1" }, { fpsNum: 1, fpsDen: 1 }],
      [{ r_frame_rate: "1000/1" }, { fpsNum: 1000, fpsDen: 1 }],
      [{ sample_aspect_ratio: "0:1" }, { sar: 1 }],
      [{ sample_aspect_ratio: "N/A" }, { sar: 1 }],
      [{ sample_aspect_ratio: "4:3" }, { sar: 4 / 3 }],
      [{ sample_aspect_ratio: "1000000:1" }, { sar: 1 }],
      [{ nb_frames: "1234" }, { frameCount: 1234 }],
      [{ nb_frames: "0" }, { frameCount: null }],
      [{ nb_frames: 12.7 }, { frameCount: 12 }],
      [{ duration: "10.5" }, { durationSec: 10.5 }],
      [{ duration: "-3" }, { durationSec: null }],
      [{ width: "x", height: null }, { width: 0, height: 0 }],
      [{ field_order: " TT " }, { fieldOrder: "tt" }],
      [{ codec_name: 7 }, { codec: "" }],
    ];
    for (const [over, want] of cases) {
      const p = parseProbe({ streams: [streamJson(over)], format: {} });
      // Only the fields named in the row are compared. If parsing failed, the optional chain would
      // give undefined, and the strict comparison tells that from null, so a failed parse cannot
      // pass for a field expected to be null.
      for (const [key, value] of Object.entries(want)) assert.deepEqual(p?.video?.[key as keyof ProbedVideo], value, `${JSON.stringify(over)} ${key}`);
    }
    assert.equal(parseProbe({ streams: [streamJson()], format: {} })?.video?.codec, "prores");
  });

  test("the probe as a whole: cover art is no video, audio streams are counted, junk is none", () => {
    // The only video stream here is marked as an attached picture, so the result has no video in
    // spite of its codec and size. The stray string among the streams is skipped without spoiling
    // the rest. The audio codec is that of the first audio stream, while the count covers both.
    const p = parseProbe({
      streams: [
        "junk", { codec_type: "video", codec_name: "mjpeg", width: 600, height: 600, disposition: { attached_pic: 1 } },
        { codec_type: "audio", codec_name: "MP3" }, { codec_type: "audio", codec_name: "ac3" },
      ],
      format: { format_name: "MP3", duration: "12.0" },
    });
    assert.deepEqual(p, { formatName: "mp3", durationSec: 12, video: null, audioCodec: "mp3", audioStreams: 2 });
    assert.equal(decidePreview(p!, "linux").reason, "no-video");
    // Both parts are required in the right shape: streams as an array and format as an object that
    // is not an array. An empty format object is enough, as the next assertion shows.
    for (const junk of [null, 5, [], {}, { streams: [] }, { streams: {}, format: {} }, { streams: [], format: [] }]) {
      assert.equal(parseProbe(junk), null, JSON.stringify(junk));
    }
    // An audio stream without a codec name gives "", which keeps it apart from null, the value
    // used for no audio at all.
    assert.equal(parseProbe({ streams: [{ codec_type: "audio" }], format: {} })?.audioCodec, "");
  });

  test("the proxy's frame rate and the preview's duration", () => {
    // Rates above 60 are divided by a whole number, by multiplying the denominator and leaving the
    // numerator alone. 120000/1001 is about 119.88, so it is halved to 120000/2002, about 59.94;
    // 240 is quartered to 60; 61 is halved to 30.5. Exactly 60 stays as it is.
    const rates: Array<[[number, number], [number, number]]> = [
      [[120000, 1001], [120000, 2002]], [[240, 1], [240, 4]], [[61, 1], [61, 2]], [[30000, 1001], [30000, 1001]], [[60, 1], [60, 1]],
    ];
    for (const [[fpsNum, fpsDen], want] of rates) assert.deepEqual(proxyFrameRate({ fpsNum, fpsDen }), want);
    // The default video lasts 10 s and the container 12 s, so the stream's own duration wins. The
    // next two lines take away first that one and then both.
    assert.equal(previewDurationSec(probe({ durationSec: 12 })), 10);
    assert.equal(previewDurationSec(probe({ durationSec: 12, video: video({ durationSec: null }) })), 12);
    assert.equal(previewDurationSec(probe({ durationSec: null, video: video({ durationSec: null }) })), null);
  });
});

describe("the video stream's end, for a stream without a duration of its own", () => {
  test("the end probe reads the first real video stream's packets from 10 s before the container's end", () => {
    // The start is 20.033 - 10, written with six decimals, and the "%" with nothing after it
    // leaves the interval open to the end of the file.
    assert.deepEqual(buildEndProbeArgs("-odd.mkv", 20.033), [
      "-v", "error", "-protocol_whitelist", "file,pipe", "-select_streams", "V:0", "-read_intervals", "10.033000%",
      "-show_entries", "packet=pts_time,duration_time:format=start_time", "-print_format", "json", "--", "-odd.mkv",
    ]);
    // The seventh element from the end is the interval. 4 - 10 would be negative, so the start is
    // held at zero.
    assert.equal(buildEndProbeArgs("a.mkv", 4).at(-7), "0.000000%", "a short file is read whole");
  });

  test("the end is the latest packet time plus its duration, counted from the container's start", () => {
    // Leaving out the second value gives a duration_time of undefined, which stands for a packet
    // without a duration.
    const packets = (...list: Array<[unknown, unknown?]>) => list.map(([pts_time, duration_time]) => ({ pts_time, duration_time }));
    // The start time is subtracted from the latest end: 11.4 + 0.1 - 1.5 gives 10. Without a
    // format entry the start counts as zero, and a packet without a duration ends where it begins.
    // In the reordered row the first packet wins with 10.100 + 0.040 = 10.14, although the last
    // one read ends at 10.06. An end before the start, 0.5 + 0.5 - 2, gives null and not a
    // negative duration.
    const cases: Array<[string, unknown, number | null]> = [
      ["in order", { packets: packets(["19.900", "0.033"], ["19.933", "0.033"]), format: { start_time: "0.000" } }, 19.966],
      // Decode order: the last packet read is not the last one shown.
      ["reordered", { packets: packets(["10.100", "0.040"], ["10.020", "0.040"]) }, 10.14],
      ["no duration on a packet", { packets: packets(["5.5"], ["N/A", "0.04"]) }, 5.5],
      ["a container that starts late", { packets: packets(["11.4", "0.1"]), format: { start_time: "1.5" } }, 10],
      ["no packet", { packets: [], format: { start_time: "0" } }, null],
      ["only untimed packets", { packets: packets(["N/A", "0.04"], [null]) }, null],
      ["an end before the start", { packets: packets(["0.5", "0.5"]), format: { start_time: "2" } }, null],
      ["not the probe's JSON", { streams: [] }, null],
      ["not an object", "packets", null],
    ];
    for (const [name, json, want] of cases) {
      const got = parseVideoEnd(json);
      if (want === null) assert.equal(got, null, name);
      else assert.ok(got !== null && Math.abs(got - want) < 1e-9, `${name}: ${got}`);
    }
  });

  test("the measured end becomes the video's duration, and with it the preview's", () => {
    const mkv = probe({ formatName: "matroska,webm", durationSec: 20.033, video: video({ durationSec: null, frameCount: null }) });
    assert.equal(previewDurationSec(mkv), 20.033);
    const measured = withVideoEnd(mkv, 19.967);
    assert.equal(previewDurationSec(measured), 19.967);
    // Puts the one changed field back to null and expects the original again. This shows that
    // nothing else was altered, and also that the input was not modified in place, since mkv must
    // still hold null itself.
    assert.deepEqual({ ...measured, video: { ...measured.video, durationSec: null } }, mkv);
    assert.equal(withVideoEnd(probe({ video: null }), 3).video, null);
  });
});

describe("the preview decision", () => {
  // One format name covers both Matroska and WebM, so the codecs have to decide: VP9 with Vorbis
  // plays directly under it, while H.264 goes to a proxy.
  const mkv = "matroska,webm";
  // Each row holds a name, the overrides, the platform, the mode and the reason. The limit of
  // 86,400 s is inclusive, and half a second more is refused. The MXF row changes the codec as
  // well, yet the reason names the container. HEVC gives a different mode by platform alone. A
  // second audio stream changes nothing, because a probe carries the first one's codec and a
  // count.
  const cases: Array<[string, Partial<MediaProbe>, string, string, string]> = [
    ["no video", { video: null }, "linux", "unsupported", "no-video"],
    ["no dimensions", { video: video({ height: 0 }) }, "linux", "unsupported", "no-dimensions"],
    ["no duration", { durationSec: null, video: video({ durationSec: null }) }, "linux", "unsupported", "no-duration"],
    ["exactly a day", { video: video({ durationSec: 86_400 }) }, "linux", "direct", "playable"],
    ["too long", { video: video({ durationSec: 86_400.5 }) }, "linux", "unsupported", "too-long"],
    ["ProRes in QuickTime", { video: video({ codec: "prores" }), audioCodec: "pcm_s24le" }, "darwin", "proxy", "video:prores"],
    ["unnamed codec", { video: video({ codec: "" }) }, "linux", "proxy", "video:unknown"],
    ["H.264 with AC-3", { audioCodec: "ac3" }, "linux", "proxy", "audio:ac3"],
    ["MXF", { formatName: "mxf", video: video({ codec: "dnxhd" }) }, "linux", "proxy", "container:mxf"],
    ["no format name", { formatName: "" }, "linux", "proxy", "container:unknown"],
    ["HEVC on Windows", { video: video({ codec: "hevc" }) }, "win32", "direct", "playable"],
    ["HEVC on macOS", { video: video({ codec: "hevc" }) }, "darwin", "direct", "playable"],
    ["HEVC on Linux", { video: video({ codec: "hevc" }) }, "linux", "proxy", "video:hevc"],
    ["H.264 in Matroska", { formatName: mkv }, "linux", "proxy", "video:h264"],
    ["VP9 with Vorbis in WebM", { formatName: mkv, video: video({ codec: "vp9" }), audioCodec: "vorbis" }, "linux", "direct", "playable"],
    ["VP9 with AAC in WebM", { formatName: mkv, video: video({ codec: "vp9" }) }, "linux", "proxy", "audio:aac"],
    ["AV1 without audio in WebM", { formatName: mkv, video: video({ codec: "av1" }), audioCodec: null, audioStreams: 0 }, "linux", "direct", "playable"],
    ["AAC first, AC-3 second", { audioStreams: 2 }, "linux", "direct", "playable"],
    ["24-bit PCM in MP4", { audioCodec: "pcm_s24le" }, "linux", "direct", "playable"],
  ];
  for (const [name, over, platform, mode, reason] of cases) {
    // Registers a test for each row, so one failing row does not stop the others from running.
    test(name, () => assert.deepEqual(decidePreview(probe(over), platform), { mode, reason }));
  }
});

describe("the build's decoders and the proxy's input", () => {
  // The legend rows at the top are shaped like decoder rows and must not end up as names. Trailing
  // blanks and a carriage return are there because a description has to be read correctly in spite
  // of them.
  const listing = [
    "Decoders:",
    " V..... = Video",
    " A..... = Audio",
    " S..... = Subtitle",
    " ------",
    " V....D h264                 H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10",
    " V....D h264_cuvid           Nvidia CUVID H264 decoder (codec h264)",
    " V....D av1                  Alliance for Open Media AV1",
    " V....D libdav1d             dav1d AV1 decoder by VideoLAN (codec av1)",
    " VFS..D prores               ProRes (iCodec Pro)",
    " V..X.. vvc                  experimental (codec vvc)",
    " A....D mp3float             MP3 (MPEG audio layer 3) (codec mp3)  ",
    " A....D pcm_s24le            PCM signed 24-bit little-endian\r",
    " S..... ass                  ASS (Advanced SubStation Alpha) subtitle",
    "garbage line",
  ].join("\n");

  test("names come from each decoder's own description; hardware, experimental and subtitle ones are left out", () => {
    const sets = listedDecoders(listing);
    // A set keeps insertion order, so it is sorted before comparing. "av1" comes from the libdav1d
    // row, whose description names that codec: the plain av1 row counts for nothing, as the
    // assertion on decodedCodec("av1", "AV1") shows. Likewise "mp3" below comes from mp3float.
    assert.deepEqual([...sets.video].sort(), ["av1", "h264", "prores"]);
    assert.deepEqual([...sets.audio].sort(), ["mp3", "pcm_s24le"]);
    assert.equal(decodedCodec("h264_qsv", "x (codec h264)"), null);
    assert.equal(decodedCodec("av1", "AV1"), null);
    // The codec note counts only at the very end of the description; otherwise the decoder's own
    // name is used.
    assert.equal(decodedCodec("foo", "bar (codec baz) trailing"), "foo");
    assert.deepEqual(listedDecoders(""), { video: new Set(), audio: new Set() });
    // An empty codec name means unknown, so it is not decodable even when the set happens to
    // contain "".
    assert.equal(canDecode("", new Set([""])), false);
    assert.equal(canDecode(null, new Set(["h264"])), false);
  });

  test("undecodable video is refused whatever the audio; undecodable audio is left out", () => {
    const sets = listedDecoders(listing);
    // The default audio, aac, is not in the listing either, yet the reason names the video: that
    // is judged first and ends the matter.
    assert.deepEqual(proxyInput(probe({ video: video({ codec: "dnxhd" }) }), sets), { ok: false, reason: "decoder:dnxhd" });
    assert.deepEqual(proxyInput(probe({ video: video({ codec: "" }) }), sets), { ok: false, reason: "decoder:unknown" });
    assert.deepEqual(proxyInput(probe({ video: null }), sets), { ok: false, reason: "no-video" });
    const silent = proxyInput(probe({ video: video({ codec: "prores" }), audioCodec: "ac3", audioStreams: 2 }), sets);
    // The "ok &&" narrows the union for the compiler. A refused input would give false here, which
    // equals none of the expected values, so it still fails the test.
    assert.equal(silent.ok && silent.droppedAudio, "ac3");
    assert.equal(silent.ok && silent.probe.audioCodec, null);
    // Dropping the audio clears the count as well as the codec, so the two streams of the input
    // become 0.
    assert.equal(silent.ok && silent.probe.audioStreams, 0);
    const kept = proxyInput(probe({ video: video({ codec: "prores" }), audioCodec: "pcm_s24le" }), sets);
    assert.deepEqual(kept.ok && [kept.droppedAudio, kept.probe.audioCodec], [null, "pcm_s24le"]);
    // Unnamed audio is reported as "unknown" and not as "", while null is kept for the case where
    // nothing was dropped.
    const unnamed = proxyInput(probe({ video: video({ codec: "prores" }), audioCodec: "" }), sets);
    assert.equal(unnamed.ok && unnamed.droppedAudio, "unknown");
  });
});
