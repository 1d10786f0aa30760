// The preview: a generated 20 s ProRes 422 HQ 1080p25 clip with 24-bit PCM, made into a proxy by the
// service from a headless application page, side by side in one run with the project's FFmpeg alone on
// the same arguments at the same (lowest) priority; the encoder lookup is done before any timing; medians
// of five rounds:
//   preview-first-segment ratio: ms from previewLocal to the playlist, init.mp4 and seg-0.m4s through
//   vy-proxy / ms for FFmpeg alone to write segment 0 (target at most 1.3)
//   preview-encode realtime: video seconds per wall second with every segment fetched in order (target at
//   least 1.0, and within 10 % of FFmpeg alone's, printed beside it)
// A figure that misses its target, or one that is not a number, fails the section, naming it.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { constants as osConstants, setPriority, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { checkFigures } from "./benchFigure.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = 5;
const CLIP_SEC = 20;
const load = (path) => import(pathToFileURL(join(root, "dist", path)).href);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function runToEnd(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (c) => (stderr += c));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed: ${stderr}`))));
  });
}

/** FFmpeg alone at the lowest priority; `untilSegment` stops it once that many segments are written. */
function ffmpegAlone(ffmpeg, args, plan, split, untilSegments) {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(ffmpeg, args, { stdio: ["ignore", "pipe", "ignore"] });
    try {
      setPriority(child.pid, osConstants.priority.PRIORITY_LOW);
    } catch (err) {
      reject(err);
    }
    let done = 0;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      resolve(Number(process.hrtime.bigint() - start) / 1e6);
    };
    const assembler = split.createSegmentAssembler({
      plan,
      onSegment: () => {
        done += 1;
        if (done >= untilSegments) {
          finish();
          child.kill("SIGKILL");
        }
      },
    });
    const splitter = split.createFragmentSplitter({ plan, runStartFrame: 0, onInit: () => undefined, onFragment: (f) => assembler.push(f) });
    child.stdout.on("data", (chunk) => splitter.push(chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) assembler.end();
      if (done >= untilSegments) finish();
      else if (!finished) reject(new Error(`FFmpeg alone wrote ${done} of ${untilSegments} segments`));
    });
  });
}

export async function run() {
  const { ffmpegDir, locateFfmpeg } = await load("src/main/media/ffmpegLocate.js");
  const { startStandInService } = await load("dev/service/index.js");
  const { createHeadlessWeb } = await load("src/runtime/headless/web/index.js");
  const { createNodeProcesses } = await load("src/runtime/nodeProcesses.js");
  const { installProPreview } = await load("src/main/media/proPreviewService.js");
  const { createFileHandleRegistry } = await load("src/main/transfers/fileHandleRegistry.js");
  const { createRandomHex } = await load("src/main/transfers/randomHex.js");
  const probeMod = await load("src/main/media/mediaProbe.js");
  const planMod = await load("src/main/media/proxyPlan.js");
  const split = await load("src/main/media/fmp4Split.js");

  const binaries = await locateFfmpeg(ffmpegDir({ isPackaged: false, resourcesPath: "", appPath: root, platform: process.platform, arch: process.arch }), process.platform);
  if (binaries === null) throw new Error("no FFmpeg in this checkout: run `npm run ffmpeg` first");
  const dir = await mkdtemp(join(tmpdir(), "vy-bench-preview-"));
  const app = await startStandInService();
  const web = createHeadlessWeb({ userDataDir: () => dir, fallbackUserAgent: () => "Bench/1", platform: process.platform });
  let preview = null;
  try {
    const clip = join(dir, "clip.mov");
    await runToEnd(binaries.ffmpeg, [
      "-hide_banner", "-loglevel", "error", "-nostdin", "-y", "-filter_complex",
      `testsrc2=size=1920x1080:rate=25:duration=${CLIP_SEC}[v];sine=frequency=440:sample_rate=48000:duration=${CLIP_SEC}[a]`,
      "-map", "[v]", "-map", "[a]", "-c:v", "prores_ks", "-profile:v", "3", "-c:a", "pcm_s24le", clip,
    ]);
    const session = web.sessions.fromPartition("persist:bench-preview");
    const processes = createNodeProcesses();
    preview = installProPreview({
      session, binaries, appOrigins: [app.origin], fileHandles: createFileHandleRegistry({ randomHex: createRandomHex(), now: Date.now }),
      platform: process.platform, log: () => undefined, processes,
    });
    const page = web.windows.create({ show: false, pageSettings: { partition: "persist:bench-preview" } }).page;
    await page.loadURL(app.url("/app"));
    const get = async (url) => {
      const res = await page.subresourceRequest(url, "media");
      if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    };
    const sibling = (url, name) => url.replace(/[^/]+$/, name);
    const open = async () => {
      const result = await preview.previewLocal({ path: clip }, page);
      if (!result.ok || result.mode !== "proxy") throw new Error(`the clip's preview: ${JSON.stringify(result)}`);
      return result;
    };
    // The encoder lookup (build check, listings, trial) happens here, before any timing.
    preview.releasePreview((await open()).url, page);

    // The same arguments FFmpeg alone gets: the service's own plan and builder, its thread count and encoder.
    const probeOut = await new Promise((resolve, reject) => {
      const child = spawn(binaries.ffprobe, probeMod.buildProbeArgs(clip), { stdio: ["ignore", "pipe", "ignore"] });
      let out = "";
      child.stdout.on("data", (c) => (out += c));
      child.on("error", reject);
      child.on("close", () => resolve(out));
    });
    const probe = probeMod.parseProbe(JSON.parse(probeOut));
    const plan = planMod.planSegments(probe);
    const encoder = preview.stats().encoder;
    const args = planMod.buildEncodeArgs({
      inputPath: clip, probe, plan, startSegment: 0, encoder, threads: planMod.proxyThreads(processes.processorCount()),
    });

    const viaService = [];
    const alone = [];
    const serviceRate = [];
    const aloneRate = [];
    for (let round = 0; round < ROUNDS; round++) {
      let start = process.hrtime.bigint();
      const first = await open();
      await get(first.url);
      await get(sibling(first.url, "init.mp4"));
      await get(sibling(first.url, "seg-0.m4s"));
      viaService.push(Number(process.hrtime.bigint() - start) / 1e6);
      preview.releasePreview(first.url, page);

      alone.push(await ffmpegAlone(binaries.ffmpeg, args, plan, split, 1));

      start = process.hrtime.bigint();
      const whole = await open();
      await get(whole.url);
      await get(sibling(whole.url, "init.mp4"));
      for (let i = 0; i < plan.segmentCount; i++) await get(sibling(whole.url, `seg-${i}.m4s`));
      serviceRate.push(whole.durationSec / (Number(process.hrtime.bigint() - start) / 1e9));
      preview.releasePreview(whole.url, page);

      aloneRate.push(whole.durationSec / ((await ffmpegAlone(binaries.ffmpeg, args, plan, split, plan.segmentCount)) / 1000));
    }
    const ratio = median(viaService) / median(alone);
    const realtime = median(serviceRate);
    const aloneRealtime = median(aloneRate);
    console.log(`preview-first-segment ratio: ${ratio.toFixed(3)} (through vy-proxy ${median(viaService).toFixed(0)} ms, FFmpeg alone ${median(alone).toFixed(0)} ms)`);
    console.log(`preview-encode realtime: ${realtime.toFixed(2)} (FFmpeg alone ${aloneRealtime.toFixed(2)})`);
    checkFigures([
      ["preview-first-segment ratio", ratio, 1.3],
      ["preview-encode realtime", realtime, 1, "at least"],
      ["preview-encode realtime against FFmpeg alone", realtime / aloneRealtime, 0.9, "at least"],
    ]);
  } finally {
    preview?.dispose();
    await web.shutdown();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
