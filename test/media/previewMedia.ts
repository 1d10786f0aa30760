// Test media for the preview, made by the project's own FFmpeg once per test run: every test file of a
// run shares one folder (scripts/test.mjs makes it and removes it after the run), and each file is made
// by whichever process asks first while the others wait for it. A file run alone gets a folder of its own,
// removed when that process exits. Never downloaded: sources come from FFmpeg's own filter graph.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ffmpegDir, locateFfmpeg, type FfmpegBinaries } from "../../src/main/media/ffmpegLocate.js";

export const ROOT = process.env.VY_TEST_ROOT ?? join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

let ownDir: string | null = null;

export function mediaDir(): string {
  const shared = process.env.VY_TEST_MEDIA_DIR;
  if (shared !== undefined && shared !== "") {
    mkdirSync(shared, { recursive: true });
    return shared;
  }
  if (ownDir === null) {
    const dir = mkdtempSync(join(tmpdir(), "vy-preview-media-"));
    ownDir = dir;
    process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
  }
  return ownDir;
}

/** The project's FFmpeg pair; a checkout without it fails the test, naming the command that makes it. */
export async function projectFfmpeg(): Promise<FfmpegBinaries> {
  const folder = ffmpegDir({ isPackaged: false, resourcesPath: "", appPath: ROOT, platform: process.platform, arch: process.arch });
  const found = await locateFfmpeg(folder, process.platform);
  if (found === null) throw new Error(`no FFmpeg in ${folder}: run \`npm run ffmpeg\` first`);
  return found;
}

export interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export function run(command: string, args: readonly string[]): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => (stdout += c.toString()));
    child.stderr.on("data", (c: Buffer) => (stderr += c.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

type Recipe = (ffmpeg: string, out: string) => Promise<void>;

async function ff(ffmpeg: string, args: readonly string[]): Promise<void> {
  const res = await run(ffmpeg, ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", "-threads", "2", ...args]);
  if (res.code !== 0) throw new Error(`ffmpeg ${args.join(" ")} failed: ${res.stderr}`);
}

function graph(video: string, audio: string | null): string[] {
  return audio === null
    ? ["-filter_complex", `${video}[v]`, "-map", "[v]"]
    : ["-filter_complex", `${video}[v];${audio}[a]`, "-map", "[v]", "-map", "[a]"];
}

const SINE = (sec: number, samplesPerFrame = 1024): string =>
  `sine=frequency=440:sample_rate=48000:duration=${sec}:samples_per_frame=${samplesPerFrame}`;

const RECIPES: Record<string, Recipe> = {
  "prores-hq-1080p25.mov": (f, out) =>
    ff(f, [...graph("testsrc2=size=1920x1080:rate=25:duration=2", SINE(2)), "-c:v", "prores_ks", "-profile:v", "3", "-c:a", "pcm_s24le", out]),
  "dnxhr-1080p.mxf": (f, out) =>
    ff(f, [...graph("testsrc2=size=1920x1080:rate=25:duration=1,format=yuv422p", null), "-c:v", "dnxhd", "-profile:v", "dnxhr_lb", out]),
  "dnxhd-1080i.mxf": (f, out) =>
    ff(f, [
      ...graph("testsrc2=size=1920x1080:rate=30000/1001:duration=1,format=yuv422p,setfield=tff", null),
      "-c:v", "dnxhd", "-b:v", "120M", "-flags", "+ildct+ilme", "-top", "1", out,
    ]),
  "prores4444-odd.mov": (f, out) =>
    ff(f, [
      ...graph("testsrc2=size=1001x563:rate=30000/1001:duration=6,format=yuva444p10le", SINE(6)),
      "-c:v", "prores_ks", "-profile:v", "4", "-c:a", "pcm_s16le", out,
    ]),
  "prores-4k.mov": (f, out) => ff(f, [...graph("testsrc2=size=3840x2160:rate=25:duration=0.4", null), "-c:v", "prores_ks", "-profile:v", "0", out]),
  "anamorphic-h264.mkv": (f, out) =>
    ff(f, [...graph("testsrc2=size=720x480:rate=25:duration=1,setsar=32/27", SINE(1)), "-c:v", "libopenh264", "-c:a", "aac", out]),
  // Audio that goes on after the last picture; Matroska states no duration for the video stream itself.
  "long-audio-h264.mkv": (f, out) =>
    ff(f, [...graph("testsrc2=size=320x240:rate=30:duration=7.9", SINE(9.5)), "-c:v", "libopenh264", "-c:a", "aac", out]),
  "h264-aac.mp4": (f, out) => ff(f, [...graph("testsrc2=size=320x240:rate=25:duration=1", SINE(1)), "-c:v", "libopenh264", "-c:a", "aac", out]),
  "h264-ac3.mp4": (f, out) => ff(f, [...graph("testsrc2=size=320x240:rate=25:duration=1", SINE(1, 1536)), "-c:v", "libopenh264", "-c:a", "ac3", out]),
  // A variable rate: 60 frames in the first second, then every third frame, all stated as 60/1.
  "vfr-mpeg4.mp4": (f, out) =>
    ff(f, [
      ...graph("testsrc2=size=320x240:rate=60:duration=6,select=lt(t\\,1)+not(mod(n\\,3))", null),
      "-c:v", "mpeg4", "-fps_mode", "vfr", out,
    ]),
  // The index first, then half of the media: it probes, and its runs fail part way.
  "cut-faststart.mov": async (f, out) => {
    const whole = `${out}.whole.mov`;
    await ff(f, [...graph("testsrc2=size=640x360:rate=25:duration=6", null), "-c:v", "prores_ks", "-profile:v", "0", "-movflags", "+faststart", whole]);
    const { size } = await stat(whole);
    const { open } = await import("node:fs/promises");
    const handle = await open(whole, "r+");
    await handle.truncate(Math.floor(size / 3));
    await handle.close();
    await rename(whole, out);
  },
};

/** The path of one test file, made on first use in this test run. */
export async function testMedia(name: keyof typeof RECIPES | string): Promise<string> {
  const recipe = RECIPES[name];
  if (recipe === undefined) throw new Error(`no recipe for ${name}`);
  const dir = mediaDir();
  const path = join(dir, name);
  const lock = join(dir, `${name}.making`);
  for (;;) {
    if (await exists(path)) return path;
    try {
      await mkdir(lock);
    } catch {
      // Another process makes it: wait for it.
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    try {
      if (!(await exists(path))) {
        const part = join(dir, `part-${process.pid}-${name}`);
        await recipe((await projectFfmpeg()).ffmpeg, part);
        await rename(part, path);
      }
      return path;
    } finally {
      await rm(lock, { recursive: true, force: true });
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** A small file of the given text, made in a folder of the caller's. */
export async function textFile(dir: string, name: string, text: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, text);
  return path;
}
