// The preview service with the project's own FFmpeg, played from an application page of the headless
// runtime: real probes, real trials, real encoder runs, and their output decoded again by the built prober.
import assert from "node:assert/strict";
import { chmod, copyFile, mkdtemp, open, readFile, readdir, readlink, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startStandInService, type StandInService } from "../../dev/service/index.js";
import { createHeadlessWeb, type HeadlessWeb } from "../../src/runtime/headless/web/index.js";
import type { HeadlessPage } from "../../src/runtime/headless/web/pageActions.js";
import { createNodeProcesses } from "../../src/runtime/nodeProcesses.js";
import type { RuntimeChildProcess, SpawnOptions } from "../../src/runtime/types.js";
import type { FfmpegBinaries } from "../../src/main/media/ffmpegLocate.js";
import { installProPreview, type PreviewLocalResult, type ProPreview } from "../../src/main/media/proPreviewService.js";
import { createFileHandleRegistry } from "../../src/main/transfers/fileHandleRegistry.js";
import { createRandomHex } from "../../src/main/transfers/randomHex.js";
import { projectFfmpeg, run, testMedia } from "./previewMedia.js";

/**
 * Name and fields of each logged event, in the order logged. Tests depend on that order: they read
 * the newest entry with `at(-1)` and slice off what was logged before a point.
 */
type Events = Array<[string, Record<string, unknown>]>;

/**
 * One headless runtime, two servers and one scratch folder serve every rig. What keeps rigs apart
 * is the partition each one takes.
 */
let web: HeadlessWeb;
let app: StandInService;
let other: StandInService;
let ffmpeg: FfmpegBinaries;
let scratch: string;
/**
 * Counts up with each rig so that no two share a partition name, and with it a session on which a
 * preview service is already installed.
 */
let partitions = 0;

before(async () => {
  ffmpeg = await projectFfmpeg();
  scratch = await mkdtemp(join(tmpdir(), "vy-preview-service-"));
  app = await startStandInService();
  other = await startStandInService();
  web = createHeadlessWeb({ userDataDir: () => scratch, fallbackUserAgent: () => "TestAgent/1", platform: "linux" });
});

after(async () => {
  // The runtime goes first because its user data folder is `scratch`, which is removed last.
  await web.shutdown();
  await Promise.all([app.close(), other.close()]);
  await rm(scratch, { recursive: true, force: true });
});

/**
 * One installed service, a page to ask from, and records of what the service logged and spawned.
 * The records are live objects, so a test sees entries added after it got the rig.
 */
interface Rig {
  readonly preview: ProPreview;
  readonly page: HeadlessPage;
  readonly events: Events;
  /**
   * Children spawned and not yet gone, probers and trials included. `peak` counts only those
   * started with `lowPriority`.
   */
  readonly live: Set<RuntimeChildProcess>;
  /** The most encoder runs alive at once. */
  readonly peak: { encoders: number };
  readonly handles: ReturnType<typeof createFileHandleRegistry>;
  newPage(origin?: string): Promise<HeadlessPage>;
  named(event: string): Record<string, unknown>[];
  get(url: string, init?: { range?: string; page?: HeadlessPage; method?: string }): Promise<Response>;
  open(file: string, page?: HeadlessPage): Promise<PreviewLocalResult & { ok: true }>;
}

/**
 * Each rig is disposed at the end, including those that a test disposed itself, so `dispose` has
 * to bear a second call.
 */
const rigs: Rig[] = [];
after(() => {
  for (const r of rigs) r.preview.dispose();
});

/**
 * Installs a service on a fresh session. `binaries` may be a scripted pair, and `priorityRefused`
 * makes each low priority spawn report an error although the real program runs on.
 */
async function rig(binaries: FfmpegBinaries = ffmpeg, opts: { priorityRefused?: boolean } = {}): Promise<Rig> {
  partitions += 1;
  const partition = `persist:preview-${partitions}`;
  const session = web.sessions.fromPartition(partition);
  const events: Events = [];
  const live = new Set<RuntimeChildProcess>();
  const peak = { encoders: 0 };
  const real = createNodeProcesses();
  const encoders = new Set<RuntimeChildProcess>();
  const processes = {
    // Fixed at 4, so whatever the service derives from the processor count does not vary with the
    // machine running the tests.
    processorCount: () => 4,
    spawn(command: string, args: readonly string[], options?: SpawnOptions): RuntimeChildProcess {
      const child = real.spawn(command, args, options);
      live.add(child);
      // An encoder counts from its start until it is killed or ends: a killed one is only being reaped.
      if (options?.lowPriority === true) {
        encoders.add(child);
        // The peak is taken at each start, the only moment the set can grow. A test may set it
        // back to 0, but runs still in the set count again at the next start.
        peak.encoders = Math.max(peak.encoders, encoders.size);
      }
      child.on("exit", () => {
        live.delete(child);
        encoders.delete(child);
      });
      // A child without a pid never started, so no exit can be counted on to remove it from
      // `live`, and a wait for `live` to become empty would time out.
      child.on("error", () => {
        if (child.pid === null) live.delete(child);
      });
      // The service holds this wrapper instead of the real child, so its kills can be seen here.
      // Events are passed on from the real child.
      return {
        pid: child.pid, stdin: child.stdin, stdout: child.stdout, stderr: child.stderr,
        priorityError: opts.priorityRefused === true && options?.lowPriority === true ? new Error("priority refused") : child.priorityError,
        // A getter, because the value changes during the child's life; a plain copy would keep
        // what it was at the spawn.
        get exited() {
          return child.exited;
        },
        on: (event, listener) => child.on(event, listener),
        terminate: () => child.terminate(),
        // The encoder leaves the count before the real kill. A replacement started right after it
        // would otherwise be counted beside a process that is only waiting for its exit event,
        // giving a peak of 3 where 2 were at work.
        kill: () => {
          encoders.delete(child);
          return child.kill();
        },
      };
    },
  };
  const handles = createFileHandleRegistry({ randomHex: createRandomHex(), now: Date.now });
  // Only `app` is named as an application origin, so a page loaded from `other` is a foreign one
  // although it lives in the same session.
  const preview = installProPreview({
    session, binaries, appOrigins: [app.origin], fileHandles: handles, platform: "linux", processes,
    // Missing fields become an empty object, so tests can read a property of any event without
    // checking first.
    log: (event, fields = {}) => events.push([event, fields as Record<string, unknown>]),
  });
  // The page is created in the rig's own partition; in another one its requests would go through a
  // session without this service. The load is awaited so that the page has its origin before it
  // asks for anything.
  async function newPage(origin = app.origin): Promise<HeadlessPage> {
    const page = web.windows.create({ show: false, pageSettings: { partition } }).page as HeadlessPage;
    await page.loadURL(`${origin}/app`);
    return page;
  }
  const page = await newPage();
  const r: Rig = {
    preview, page, events, live, peak, handles, newPage,
    named: (event) => events.filter(([e]) => e === event).map(([, f]) => f),
    // Asks as a media element of the page would, so the service sees which page is behind the
    // request. Without `init.page` it is the rig's first page.
    get: (url, init = {}) =>
      (init.page ?? page).subresourceRequest(url, "media", { method: init.method, headers: init.range === undefined ? {} : { range: init.range } }),
    // For previews that must succeed: a refusal fails the test with the whole result as its
    // message. Tests that expect a refusal call `previewLocal` directly.
    async open(file, p = page) {
      const result = await preview.previewLocal({ path: file }, p);
      assert.equal(result.ok, true, JSON.stringify(result));
      return result as PreviewLocalResult & { ok: true };
    },
  };
  rigs.push(r);
  return r;
}

/**
 * Swaps what follows the last slash, so an address ending in `/index.m3u8` becomes one ending in
 * `/seg-0.m4s` and stays within the same preview.
 */
function sibling(url: string, name: string): string {
  return url.replace(/[^/]+$/, name);
}

async function bytesOf(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

/** Frame count and whether every frame follows the last by the same step, as the built prober decodes them. */
async function decode(file: string): Promise<{ frames: number; steady: boolean; width: number; height: number }> {
  // Reads the timestamp of each decoded frame of the first video stream, not of its packets, so a
  // segment that cannot be decoded shows up as missing frames or as error text.
  const res = await run(ffmpeg.ffprobe, ["-v", "error", "-select_streams", "v:0", "-show_entries", "frame=pts:stream=width,height", "-of", "json", file]);
  assert.equal(res.code, 0, res.stderr);
  const json = JSON.parse(res.stdout) as { frames: Array<{ pts: number }>; streams: Array<{ width: number; height: number }> };
  const pts = json.frames.map((f) => f.pts);
  // `i` counts from the sliced list, so `pts[i]` is the frame before `p`. Timestamps 0, 512, 1024
  // give the one step 512; a gap or a doubled frame at a segment join adds a second step.
  const steps = new Set(pts.slice(1).map((p, i) => p - pts[i]));
  // At most one step, so a file with a single frame, which has no steps at all, counts as steady.
  return { frames: pts.length, steady: steps.size <= 1, width: json.streams[0].width, height: json.streams[0].height };
}

/** The whole proxy: playlist, init and every segment in the order given, joined into one file. */
async function fetchProxy(r: Rig, url: string, order?: number[]): Promise<{ file: string; segments: number }> {
  const playlist = await r.get(url);
  assert.equal(playlist.status, 200);
  assert.equal(playlist.headers.get("content-type"), "application/vnd.apple.mpegurl");
  // The playlist's tags start with `#`, which leaves the segment names in playing order.
  const names = (await playlist.text()).split("\n").filter((l) => l.startsWith("seg-"));
  // Filled by index, so the joined file is in playing order whatever order the segments were asked
  // in.
  const parts: Buffer[] = new Array(names.length);
  const segment = async (i: number): Promise<void> => {
    const seg = await r.get(sibling(url, names[i]));
    assert.equal(seg.status, 200, `${names[i]}: ${seg.status}`);
    parts[i] = await bytesOf(seg);
  };
  // A seek: the first segment asked is not the first, before the init segment.
  if (order !== undefined) await segment(order[0]);
  // With the order [1, 0, 2] the requests are seg-1, init, seg-0, seg-2; without an order they are
  // init, seg-0, seg-1 and so on. A given order must name every segment, since a part left out
  // makes the join below throw.
  const init = await r.get(sibling(url, "init.mp4"));
  assert.equal(init.status, 200);
  for (const i of order?.slice(1) ?? names.map((_, n) => n)) await segment(i);
  const file = join(scratch, `proxy-${Date.now()}-${Math.random().toString(16).slice(2)}.mp4`);
  await writeFile(file, Buffer.concat([await bytesOf(init), ...parts]));
  return { file, segments: names.length };
}

/** This process's open descriptors that name the file. */
async function openFilesOf(file: string): Promise<string[]> {
  // Linux only. A descriptor can be closed between the listing and its `readlink`, as the one used
  // for the listing itself is, so a failed read counts as no match. The link of a deleted file no
  // longer equals its path, so callers must ask before they unlink it.
  const names = await readdir("/proc/self/fd");
  const targets = await Promise.all(names.map((n) => readlink(`/proc/self/fd/${n}`).catch(() => "")));
  return targets.filter((t) => t === file);
}

/**
 * Polls every 20 ms and throws after the deadline, which fails the test instead of leaving it
 * hanging. The condition is tested at least once, even with a limit of 0.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("previews with the project's FFmpeg", () => {
  // Shared by the whole group, so its event log keeps growing. Tests that count events note the
  // number beforehand and look only at what came later.
  let main: Rig;
  before(async () => {
    main = await rig();
  });

  test("each file's decision", async () => {
    // File, expected mode and expected reason. H.264 appears on both sides: the codec alone does
    // not make a file direct, as the sound, the container or the shape of the pixels can still
    // call for a proxy.
    const cases: Array<[string, string, string]> = [
      ["prores-hq-1080p25.mov", "proxy", "video:prores"],
      ["dnxhr-1080p.mxf", "proxy", "container:mxf"],
      ["dnxhd-1080i.mxf", "proxy", "container:mxf"],
      ["h264-aac.mp4", "direct", "playable"],
      ["h264-ac3.mp4", "proxy", "audio:ac3"],
      ["anamorphic-h264.mkv", "proxy", "video:h264"],
      ["vfr-mpeg4.mp4", "proxy", "video:mpeg4"],
    ];
    for (const [name, mode, reason] of cases) {
      const result = await main.open(await testMedia(name));
      assert.deepEqual([result.mode, result.reason], [mode, reason], name);
    }
    // Several of the files above need a proxy, yet there was one trial: the encoder found for the
    // first is used for the others. This count also holds only while no earlier test in the group
    // has logged a trial.
    assert.equal(main.named("pro-preview-encoder-trial").length, 1, "one candidate, one trial");
    assert.deepEqual(main.named("pro-preview-encoder")[0], { outcome: "found", encoder: "libopenh264", hardware: false, candidates: 1 });
    assert.deepEqual(main.preview.stats().encoder, { encoder: "libopenh264", hardware: false });
    assert.ok(main.named("pro-preview-probed").every((f) => typeof f.ms === "number"));
  });

  test("a proxy fetched in order decodes to the plan's frames with steady timestamps, and so does one asked first in the middle", async () => {
    const file = await testMedia("prores4444-odd.mov");
    const first = await main.open(file);
    // The preview reports the source's odd size, while the encoded pictures have even sides: 1001
    // × 563 here becomes 1000 × 562 in the decoded file.
    assert.deepEqual([first.width, first.height], [1001, 563]);
    const inOrder = await fetchProxy(main, first.url);
    assert.equal(inOrder.segments, 3);
    const decoded = await decode(inOrder.file);
    assert.deepEqual([decoded.frames, decoded.steady, decoded.width, decoded.height], [180, true, 1000, 562]);
    // Opened anew, so that the first media request this preview gets is for segment 1, with
    // nothing fetched from it before.
    const second = await main.open(file);
    const seeked = await fetchProxy(main, second.url, [1, 0, 2]);
    // Equal frame count, step and size mean that the segments from before and after the seek join
    // without a lost, doubled or shifted frame.
    assert.deepEqual(await decode(seeked.file), decoded);
    // Without this the test would also pass if the seek were served by a run that began at segment
    // 0.
    assert.ok(main.named("pro-preview-encoder-started").some((f) => f.startSegment === 1));
  });

  test("a variable-rate file becomes a constant-rate proxy of duration × rate frames", async () => {
    const result = await main.open(await testMedia("vfr-mpeg4.mp4"));
    const { file } = await fetchProxy(main, result.url);
    const decoded = await decode(file);
    assert.deepEqual([decoded.frames, decoded.steady], [358, true]);
  });

  test("sizes: anamorphic pixels made square, 4K fitted into 1920 × 1080", async () => {
    const ana = await main.open(await testMedia("anamorphic-h264.mkv"));
    // As with the odd ProRes clip, the reported width 853 is odd and the encoded one is 852.
    assert.deepEqual([ana.width, ana.height], [853, 480]);
    const anaDecoded = await decode((await fetchProxy(main, ana.url)).file);
    assert.deepEqual([anaDecoded.width, anaDecoded.height], [852, 480]);
    const big = await main.open(await testMedia("prores-4k.mov"));
    assert.deepEqual([big.width, big.height], [1920, 1080]);
    const bigDecoded = await decode((await fetchProxy(main, big.url)).file);
    assert.deepEqual([bigDecoded.width, bigDecoded.height, bigDecoded.frames], [1920, 1080, 10]);
  });

  test("a direct preview answers ranges from the file itself, and only while it is the file probed", async () => {
    const file = await testMedia("h264-aac.mp4");
    // The test replaces and deletes the file it previews, so it works on a copy and leaves the
    // test media as it is for others.
    const copy = join(scratch, "direct copy.mp4");
    await copyFile(file, copy);
    const result = await main.open(copy);
    const whole = await main.get(result.url);
    assert.equal(whole.status, 200);
    const all = await bytesOf(whole);
    // Both ends of a range are included: 100-199 is 100 bytes, the same as `subarray(100, 200)`,
    // whose end is excluded.
    const part = await main.get(result.url, { range: "bytes=100-199" });
    assert.deepEqual([part.status, part.headers.get("content-range"), part.headers.get("content-type")], [206, `bytes 100-199/${all.length}`, "video/mp4"]);
    assert.deepEqual(await bytesOf(part), all.subarray(100, 200));
    // In a file of n bytes the last offset is n - 1, so a range that starts at n is the first that
    // cannot be met. The 416 answer carries the size in place of a range.
    const beyond = await main.get(result.url, { range: `bytes=${all.length}-` });
    assert.deepEqual([beyond.status, beyond.headers.get("content-range")], [416, `bytes */${all.length}`]);
    for (const name of ["index.m3u8", "init.mp4", "seg-0.m4s"]) assert.equal((await main.get(sibling(result.url, name))).status, 404, name);
    // Another file in its place is not the one previewed, and a file cut short fails the body.
    const unread = await main.get(result.url);
    // The replacement holds the very same bytes, so neither size nor content can give it away. It
    // is written elsewhere and renamed, so the path goes from the old file to the new one in a
    // single step.
    await writeFile(join(scratch, "replacement.mp4"), all);
    await rename(join(scratch, "replacement.mp4"), copy);
    assert.equal((await main.get(result.url)).status, 500);
    assert.equal(main.named("pro-preview-request-failed").at(-1)?.kind, "original");
    // This answer had its status before the swap, so the failure can only show in its body.
    await assert.rejects(unread.arrayBuffer());
    await unlink(copy);
  });

  test("a direct answer cancelled while its file is opened or read ends quietly and holds no file open", async () => {
    // Padded past one read's worth with a trailing free box, so the body takes more than one read.
    const padded = join(scratch, "padded.mp4");
    // An MP4 box starts with its size as four big-endian bytes, header included, followed by its
    // type. Readers skip a `free` box, so the padded file stays a valid MP4 and is still served
    // directly.
    const pad = Buffer.alloc(1_000_000);
    pad.writeUInt32BE(pad.length, 0);
    pad.write("free", 4, "latin1");
    await writeFile(padded, Buffer.concat([await readFile(await testMedia("h264-aac.mp4")), pad]));
    const result = await main.open(padded);
    assert.equal(result.mode, "direct");
    const failures = main.named("pro-preview-request-failed").length;
    // The reader goes away exactly while the body awaits the file: the answer's own file operations are
    // wrapped so that the cancel happens after the operation is done and before the body goes on.
    const handle = await open(padded, "r");
    // File handles share one prototype within the process, so a method replaced there also acts on
    // the handles the service opens. This handle is opened only to reach that prototype.
    const proto = Object.getPrototypeOf(handle) as Record<"read" | "stat", (...args: unknown[]) => Promise<unknown>>;
    await handle.close();
    const plain = { read: proto.read, stat: proto.stat };
    // Armed for one operation at a time. While it is null the wrapped methods behave like the
    // plain ones.
    let cancelNext: { op: "read" | "stat"; cancel: () => Promise<void> } | null = null;
    for (const op of ["read", "stat"] as const) {
      // A `function` and not an arrow, because the plain method must run on the handle it was
      // called on.
      proto[op] = async function (this: unknown, ...args: unknown[]) {
        const answer = await plain[op].apply(this, args);
        const due = cancelNext?.op === op ? cancelNext : null;
        if (due !== null) {
          // Disarmed before the cancel, so that a file operation made while cancelling does not
          // set it off again.
          cancelNext = null;
          await due.cancel();
        }
        return answer;
      };
    }
    try {
      // The `stat` case cancels on the very first read of the body. The `read` case lets one chunk
      // through first, so its cancel falls in the middle of the file.
      for (const [op, readsBefore] of [["stat", 0], ["read", 1]] as const) {
        const reader = (await main.get(result.url)).body!.getReader();
        for (let i = 0; i < readsBefore; i++) assert.equal((await reader.read()).done, false);
        cancelNext = { op, cancel: () => reader.cancel() };
        assert.equal((await reader.read()).done, true, op);
        // A reader cancelled at some other moment would also report `done`; the cleared variable
        // shows that the cancel came during the operation meant.
        assert.equal(cancelNext, null, `the cancel came during a ${op}`);
      }
    } finally {
      // The prototype belongs to the whole process, so it is restored even when an assertion above
      // throws; later tests would otherwise run on the wrapped methods.
      Object.assign(proto, plain);
    }
    assert.equal((await bytesOf(await main.get(result.url))).length, (await stat(padded)).size);
    assert.deepEqual(main.named("pro-preview-request-failed").slice(failures), []);
    // Must come before the `unlink`, as the descriptor's link would no longer match the path after
    // it.
    assert.deepEqual(await openFilesOf(padded), []);
    await unlink(padded);
  });

  test("crafted files fail the probe at once; a folder and a missing path are not found", async () => {
    const dir = await mkdtemp(join(scratch, "crafted-"));
    const fifo = join(dir, "pipe");
    // Opening a pipe for reading blocks while nobody writes to it. If the prober followed the
    // playlist below to this pipe it would hang, which the time limit in the loop would show.
    execFileSync("mkfifo", [fifo]);
    // The list points at a file that can be played, so a prober that followed it would succeed and
    // the expected `probe-failed` would not come.
    await writeFile(join(dir, "concat.mov"), `ffconcat version 1.0\nfile '${await testMedia("h264-aac.mp4")}'\n`);
    await writeFile(join(dir, "playlist.mov"), `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${fifo}\n#EXT-X-ENDLIST\n`);
    await writeFile(join(dir, "text.mov"), "just some words\n");
    await writeFile(join(dir, "empty.mov"), "");
    for (const name of ["concat.mov", "playlist.mov", "text.mov", "empty.mov"]) {
      const started = Date.now();
      assert.deepEqual(await main.preview.previewLocal({ path: join(dir, name) }, main.page), { ok: false, reason: "probe-failed" }, name);
      assert.ok(Date.now() - started < 5000, name);
    }
    assert.deepEqual(await main.preview.previewLocal({ path: dir }, main.page), { ok: false, reason: "not-found" });
    assert.deepEqual(await main.preview.previewLocal({ path: join(dir, "none.mov") }, main.page), { ok: false, reason: "not-found" });
    assert.equal(main.named("pro-preview-stat-failed").at(-1)?.code, "ENOENT");
    assert.ok(main.named("pro-preview-probe-failed").every((f) => !String(f.message).includes(dir)));
  });

  test("a file cut in its media answers 503 where its run fails", async () => {
    const result = await main.open(await testMedia("cut-faststart.mov"));
    const names = (await (await main.get(result.url)).text()).split("\n").filter((l) => l.startsWith("seg-"));
    // The preview itself opens and its playlist lists every segment, since the probe does not
    // notice the cut. Only the last segment needs media that is no longer there.
    const last = await main.get(sibling(result.url, names[names.length - 1]));
    assert.equal(last.status, 503);
    await until(() => main.preview.stats().runningEncoders === 0);
  });

  test("a file deleted after its preview was made: the run fails and its error text names no path", async () => {
    // Spaces and letters outside ASCII are in both names, so that removing the path from FFmpeg's
    // text is tried on more than plain names.
    const dir = await mkdtemp(join(scratch, "with space ünïcode "));
    const file = join(dir, "clip ß.mov");
    await copyFile(await testMedia("prores4444-odd.mov"), file);
    const result = await main.open(file);
    await unlink(file);
    assert.equal((await main.get(sibling(result.url, "seg-0.m4s"))).status, 503);
    const tails = main.named("pro-preview-ffmpeg-stderr").map((f) => String(f.tail));
    assert.ok(tails.some((t) => t.includes("<file>")), tails.join("\n"));
    assert.ok(tails.every((t) => !t.includes(dir)));
    // `JSON.stringify` leaves spaces and these letters as they are, so a leaked folder name would
    // be found in any field of any event.
    assert.ok(main.events.every(([, f]) => !JSON.stringify(f).includes(dir)));
  });

  test("three proxies taking turns never run more than two FFmpeg encoders", async () => {
    const file = await testMedia("prores4444-odd.mov");
    const previews = await Promise.all([main.open(file), main.open(file), main.open(file)]);
    const stopped = main.named("pro-preview-encoder-stopped").length;
    // Only the peak is reset. An encoder left over from an earlier test would still be counted, so
    // these tests need the earlier runs to be over.
    main.peak.encoders = 0;
    // Three players taking turns, one request at a time: each new run makes room for itself.
    const parts: Buffer[][] = previews.map(() => []);
    // All three previews get one file before any gets the next: three times `init.mp4`, then three
    // times `seg-0.m4s`. So three proxies are in progress while at most two may encode.
    for (const name of ["init.mp4", "seg-0.m4s", "seg-1.m4s", "seg-2.m4s"]) {
      for (const [n, p] of previews.entries()) {
        const res = await main.get(sibling(p.url, name));
        assert.equal(res.status, 200, `${n} ${name}`);
        parts[n].push(await bytesOf(res));
      }
    }
    // Exactly 2, not at most 2: one encoder at a time would satisfy the limit but show nothing
    // about sharing it.
    assert.equal(main.peak.encoders, 2);
    // The third waited for a slot; no run was stopped to make one.
    assert.ok(main.named("pro-preview-encoder-queued").length > 0);
    assert.deepEqual(main.named("pro-preview-encoder-stopped").slice(stopped).filter((f) => f.reason !== "released"), []);
    for (const bytes of parts) {
      const out = join(scratch, `turns-${Math.random().toString(16).slice(2)}.mp4`);
      await writeFile(out, Buffer.concat(bytes));
      assert.equal((await decode(out)).frames, 180);
    }
  });

  test("three previews opened together all get their init segment and play through, two encoders at a time", async () => {
    const file = await testMedia("prores4444-odd.mov");
    const previews = await Promise.all([main.open(file), main.open(file), main.open(file)]);
    main.peak.encoders = 0;
    const timeouts = main.named("pro-preview-wait-timeout").length;
    const stopped = main.named("pro-preview-encoder-stopped").length;
    // Three players at once: each asks for its init segment, then for its segments in order.
    const files = await Promise.all(previews.map(async (p) => {
      const init = await main.get(sibling(p.url, "init.mp4"));
      assert.equal(init.status, 200);
      const parts = [await bytesOf(init)];
      for (let i = 0; i < 3; i++) {
        const seg = await main.get(sibling(p.url, `seg-${i}.m4s`));
        assert.equal(seg.status, 200, `seg-${i}`);
        parts.push(await bytesOf(seg));
      }
      const out = join(scratch, `together-${Math.random().toString(16).slice(2)}.mp4`);
      await writeFile(out, Buffer.concat(parts));
      return out;
    }));
    assert.equal(main.peak.encoders, 2);
    assert.equal(main.named("pro-preview-wait-timeout").length, timeouts);
    // Stricter than in the test before: here no stop is accepted, whatever its reason.
    assert.deepEqual(main.named("pro-preview-encoder-stopped").slice(stopped), []);
    for (const out of files) assert.equal((await decode(out)).frames, 180);
  });

  test("a Matroska clip whose audio outlasts its video: the playlist ends with the video, every segment is made", async () => {
    const ended = main.named("pro-preview-input-ended").length;
    const result = await main.open(await testMedia("long-audio-h264.mkv"));
    assert.equal(result.mode, "proxy");
    // 7.9 s of pictures at 30 fps behind 0.021 s of audio priming, 9.5 s of sound: the container says 9.521.
    assert.equal(main.named("pro-preview-video-end").at(-1)?.containerSec, 9.521);
    // 7.9 s of pictures that start at 0.021 s end at 7.921 s. At 30 fps that is 237.63 frames, and
    // the decoded file below has 238.
    assert.ok(Math.abs(result.durationSec - 7.921) < 0.001, String(result.durationSec));
    const { file, segments } = await fetchProxy(main, result.url);
    assert.equal(segments, 4);
    assert.equal((await decode(file)).frames, 238);
    assert.equal(main.named("pro-preview-input-ended").length, ended);
  });

  test("previews end by the page's own release, a committed navigation and its close; never by another page", async () => {
    const file = await testMedia("prores4444-odd.mov");
    // A page of its own, because the test navigates and closes it, while `main.page` is needed by
    // the tests that follow.
    const page = await main.newPage();
    const a = await main.open(file, page);
    const b = await main.open(await testMedia("h264-aac.mp4"), page);
    assert.equal(main.preview.releasePreview(a.url, main.page), false, "another page's preview");
    assert.equal(main.preview.releasePreview(a.url, page), true);
    assert.equal((await main.get(a.url, { page })).status, 404);
    page.navigateInPage(`${app.origin}/app#route`);
    assert.equal((await main.get(b.url, { page })).status, 200, "a route change keeps previews");
    await page.loadURL(`${app.origin}/app?next`);
    assert.equal((await main.get(b.url, { page })).status, 404);
    assert.equal(main.named("pro-preview-released").at(-1)?.reason, "navigation");
    const c = await main.open(file, page);
    // Not awaited: the answer is still being made when the page closes. Waiting for a running
    // encoder makes sure that the close has something to stop.
    bgFetch(main.get(sibling(c.url, "seg-0.m4s"), { page }));
    await until(() => main.preview.stats().runningEncoders > 0);
    page.close();
    // Checked with no wait in between, so the release must be logged before `close` returns. Only
    // the end of the process may take longer.
    assert.equal(main.named("pro-preview-released").at(-1)?.reason, "closed");
    await until(() => main.preview.stats().runningEncoders === 0);
    // The handle belongs to the page that was closed. When another page presents it, the caller
    // learns only `invalid`, while the log has the precise reason.
    const handle = main.handles.register({ path: file, size: 1 }, page.id);
    assert.deepEqual(await main.preview.previewLocal({ handle }, main.page), { ok: false, reason: "invalid" });
    assert.equal(main.named("pro-preview-refused").at(-1)?.reason, "unknown-handle");
  });

  test("a page replaced while its file is probed gets nothing", async () => {
    const page = await main.newPage();
    // Left pending on purpose. The media path is resolved before the call, so the request is
    // already under way when the page loads its next document.
    const pending = main.preview.previewLocal({ path: await testMedia("h264-aac.mp4") }, page);
    await page.loadURL(`${app.origin}/app?again`);
    assert.deepEqual(await pending, { ok: false, reason: "invalid" });
  });

  test("requests that are not the application's own get a network error", async () => {
    const result = await main.open(await testMedia("h264-aac.mp4"));
    const foreign = await main.newPage(other.origin);
    // A rejected request, not a status: the page is told less than by the 404 that an application
    // page gets for a released preview.
    await assert.rejects(main.get(result.url, { page: foreign }));
    await assert.rejects(main.get(result.url, { method: "POST" }));
    // A segment number with a leading zero is no valid name and is refused outright, while the
    // well-formed `seg-0.m4s` on a direct preview is answered with 404.
    await assert.rejects(main.get(sibling(result.url, "seg-01.m4s")));
    assert.ok(main.named("pro-preview-refused").some((f) => f.method === "POST"));
  });
});

/**
 * For requests nobody awaits. Their failure is expected when a page closes or a service is
 * disposed, and an unhandled rejection would fail the test run.
 */
function bgFetch(request: Promise<unknown>): void {
  request.catch(() => undefined);
}

/** A copy of the pair whose ffmpeg changes one listing and runs the real program for everything else. */
async function wrapped(flag: string, filter: string): Promise<FfmpegBinaries> {
  const dir = await mkdtemp(join(scratch, "wrapped-"));
  const program = join(dir, "ffmpeg");
  // `flag` is compared with the second argument only. The fixed `exit 0` hides the filter's own
  // status, and `exec` puts the real program in the shell's place, so a kill reaches FFmpeg itself
  // and leaves no child behind.
  await writeFile(program, `#!/bin/sh\nif [ "$2" = "${flag}" ]; then "${ffmpeg.ffmpeg}" "$@" | ${filter}; exit 0; fi\nexec "${ffmpeg.ffmpeg}" "$@"\n`);
  await chmod(program, 0o755);
  return { ffmpeg: program, ffprobe: ffmpeg.ffprobe };
}

/** A copy of the pair in which one program runs `body` (a shell snippet) before the real program. */
async function scripted(program: "ffmpeg" | "ffprobe", body: string): Promise<FfmpegBinaries> {
  const dir = await mkdtemp(join(scratch, "scripted-"));
  const path = join(dir, program);
  // The snippet runs at every call and can use `$REAL` and `$MARK`. Unless it exits, the real
  // program follows with the same arguments. The mark lies in this script's own folder, so it
  // lasts from one call to the next without touching other rigs.
  await writeFile(path, `#!/bin/sh\nREAL="${ffmpeg[program]}"\nMARK="${dir}/mark"\n${body}\nexec "$REAL" "$@"\n`);
  await chmod(path, 0o755);
  return { ...ffmpeg, [program]: path };
}

describe("programs that misbehave", () => {
  test("a prober that prints too much, prints no JSON or fails: probe-failed, its text without the path", async () => {
    // Shell snippet and the text expected in the logged message. The first prints nine million
    // spaces, far more than a probe result needs.
    const cases: Array<[string, string]> = [
      ["head -c 9000000 /dev/zero | tr '\\0' ' '; exit 0", "printed too much"],
      ["echo 'not json'; exit 0", "not JSON"],
      ['echo "cannot read $9 at all" >&2; exit 3', "exited with code 3"],
    ];
    const file = await testMedia("h264-aac.mp4");
    for (const [body, text] of cases) {
      const r = await rig(await scripted("ffprobe", body));
      assert.deepEqual(await r.preview.previewLocal({ path: file }, r.page), { ok: false, reason: "probe-failed" }, body);
      const message = String(r.named("pro-preview-probe-failed")[0]?.message);
      assert.ok(message.includes(text), message);
      assert.ok(!message.includes(file) && message.length <= 300, message);
      r.preview.dispose();
    }
    // Well-formed JSON of the wrong shape: `streams` is a number where a list belongs. The caller
    // gets the same answer as above, but nothing is logged.
    const r = await rig(await scripted("ffprobe", "echo '{\"streams\": 5}'; exit 0"));
    assert.deepEqual(await r.preview.previewLocal({ path: file }, r.page), { ok: false, reason: "probe-failed" });
    assert.equal(r.named("pro-preview-probe-failed").length, 0, "JSON that is no probe is not logged");
  });

  test("a trial that exits 0 without output fails, and a build without a working encoder is refused for the run", async () => {
    // Only the trial has `rawvideo` as its sixth argument. `cat` takes in all the input first, so
    // the writer meets no broken pipe and the exit code 0 looks like success; only the 0 output
    // bytes tell otherwise.
    const r = await rig(await scripted("ffmpeg", '[ "$6" = "rawvideo" ] && { cat >/dev/null; exit 0; }'));
    const file = await testMedia("prores-4k.mov");
    assert.deepEqual(await r.preview.previewLocal({ path: file }, r.page), { ok: false, reason: "unavailable" });
    assert.deepEqual(r.named("pro-preview-encoder-trial").map((f) => [f.outcome, f.outputBytes]), [["fails", 0]]);
    assert.deepEqual(r.named("pro-preview-unavailable"), [{ reason: "no-encoder" }]);
    assert.equal(r.preview.available(), false);
    assert.deepEqual(await r.preview.previewLocal({ path: file }, r.page), { ok: false, reason: "unavailable" });
    assert.equal(r.named("pro-preview-encoder-trial").length, 1, "no second lookup");
  });

  test("a failed encoder listing is forgotten and tried again by the next proxy preview", async () => {
    // The first encoder listing leaves the mark and exits with 1. Later ones find the mark and go
    // on to the real program.
    const r = await rig(await scripted("ffmpeg", '[ "$2" = "-encoders" ] && [ ! -e "$MARK" ] && { touch "$MARK"; exit 1; }'));
    const file = await testMedia("prores-4k.mov");
    assert.deepEqual(await r.preview.previewLocal({ path: file }, r.page), { ok: false, reason: "unavailable" });
    assert.equal(r.named("pro-preview-encoder-lookup-failed").length, 1);
    // In contrast to a build whose encoder failed its trial, a listing that failed leaves proxies
    // available, so the next preview looks again.
    assert.equal(r.preview.available(), true);
    assert.equal((await r.open(file)).mode, "proxy");
  });
});

describe("the lowest priority", () => {
  test("encoder runs ask for it and a refusal is logged while the run goes on; trials keep the normal priority", async () => {
    const r = await rig(ffmpeg, { priorityRefused: true });
    const result = await r.open(await testMedia("prores-4k.mov"));
    assert.equal((await r.get(sibling(result.url, "seg-0.m4s"))).status, 200);
    assert.deepEqual(r.named("pro-preview-priority-failed"), [{ message: "priority refused" }]);
    assert.equal(r.named("pro-preview-encoder-trial").length, 1);
    // In the rig the refusal was made up, so the real process layer is checked on its own: a low
    // priority start must report no error.
    const real = createNodeProcesses().spawn(ffmpeg.ffmpeg, ["-hide_banner", "-version"], { lowPriority: true });
    assert.equal(real.priorityError, null);
    // There is no `await` between the spawn and this listener, so the exit event cannot have
    // passed already.
    await new Promise((resolve) => real.on("exit", resolve));
  });
});

describe("builds the service must not trust or cannot fully use", () => {
  test("a GPL build: proxies are unavailable, direct previews still served, no encoder ever started", async () => {
    // Only the printed build options change, not the program. The edit hangs on
    // `--enable-version3` being among them; otherwise nothing would be replaced.
    const r = await rig(await wrapped("-buildconf", "sed 's/--enable-version3/--enable-version3 --enable-gpl/'"));
    const proxy = await r.preview.previewLocal({ path: await testMedia("prores-4k.mov") }, r.page);
    assert.deepEqual(proxy, { ok: false, reason: "unavailable" });
    assert.equal(r.preview.available(), false);
    assert.deepEqual(await r.preview.previewLocal({ path: await testMedia("h264-ac3.mp4") }, r.page), { ok: false, reason: "unavailable" });
    const direct = await r.open(await testMedia("h264-aac.mp4"));
    assert.equal((await r.get(direct.url)).status, 200);
    // Two proxies were refused but the build was judged once, so the verdict is kept.
    assert.equal(r.named("pro-preview-build-refused").length, 1);
    assert.equal(r.named("pro-preview-encoder-trial").length, 0);
    assert.equal(r.peak.encoders, 0);
  });

  test("a build without the audio's decoder makes a silent proxy", async () => {
    // Removes one line from the decoder listing. The spaces around the name keep the filter from
    // taking out decoders whose names merely contain it.
    const r = await rig(await wrapped("-decoders", "grep -v ' pcm_s24le '"));
    const result = await r.open(await testMedia("prores-hq-1080p25.mov"));
    assert.deepEqual(r.named("pro-preview-audio-dropped"), [{ audioCodec: "pcm_s24le" }]);
    const { file } = await fetchProxy(r, result.url);
    // Prints one stream type per line, so a sound track in the proxy would appear as a second
    // entry.
    const streams = await run(ffmpeg.ffprobe, ["-v", "error", "-show_entries", "stream=codec_type", "-of", "csv=p=0", file]);
    assert.deepEqual(streams.stdout.trim().split("\n"), ["video"]);
    assert.equal((await decode(file)).frames, 50);
  });

  test("after dispose no FFmpeg is left and every address answers 404", async () => {
    const r = await rig();
    const result = await r.open(await testMedia("prores4444-odd.mov"));
    bgFetch(r.get(sibling(result.url, "seg-2.m4s")));
    await until(() => r.preview.stats().runningEncoders > 0);
    r.preview.dispose();
    // `live` holds every child of this rig, so a prober or trial left running would fail this too,
    // not only an encoder.
    await until(() => r.live.size === 0);
    assert.equal((await r.get(result.url)).status, 404);
  });
});
