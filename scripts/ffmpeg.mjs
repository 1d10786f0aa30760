// Builds the project's own FFmpeg pair (LGPL version 3, H.264 through OpenH264) where a development run and
// the tests look for it: vendor/ffmpeg/<platform>-<arch>/bin/{ffmpeg,ffprobe}, with a stamp beside it that names
// the configure line. Debian's own ffmpeg package is a GPL build, so it cannot be used to encode.
//
// Usage: node scripts/ffmpeg.mjs              build or copy the pair when it is missing or was configured otherwise
//        node scripts/ffmpeg.mjs --check      only say whether the pair in place is ours (exit 0) or not (exit 1)
//        node scripts/ffmpeg.mjs --optional   as the first, but a pair that cannot be put in place is no failure:
//                                             `npm start` then runs the shell without previews
//
// The built pair is kept in the user's cache folder, keyed by the configure line and the source version, so a
// fresh clone on the same machine copies it instead of building again. A build needs Debian's source package
// and its build tools (installed with apt-get when this runs as root).
import { Buffer } from "node:buffer";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { availableParallelism, homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export const CONFIGURE_ARGS = Object.freeze([
  "--enable-version3",
  "--enable-libopenh264",
  "--enable-zlib",
  "--disable-autodetect",
  "--disable-network",
  "--disable-protocols",
  "--enable-protocol=file,pipe",
  "--disable-demuxer=hls,concat",
  "--disable-avdevice",
  "--disable-postproc",
  "--disable-doc",
  "--disable-ffplay",
]);
const CONFIGURE_LINE = CONFIGURE_ARGS.join(" ");
const STAMP = "build-stamp.json";
const BUILD_PACKAGES = ["dpkg-dev", "nasm", "pkg-config", "libopenh264-dev", "zlib1g-dev"];
const SOURCES_FILE = "/etc/apt/sources.list.d/vesperlyn-ffmpeg-src.sources";

export function vendorDir() {
  return join(root, "vendor", "ffmpeg", `${process.platform}-${process.arch}`);
}

function say(text) {
  console.log(`[ffmpeg] ${text}`);
}

const OPTIONAL = process.argv.includes("--optional");

function fail(text) {
  console.error(`[ffmpeg] ${text}`);
  if (OPTIONAL) {
    console.error("[ffmpeg] going on without it: this run has no previews (npm run ffmpeg puts it in place later)");
    process.exit(0);
  }
  process.exit(1);
}

/** Minutes a source build takes here, roughly: configure and install, and the compile spread over the cores. */
export function sourceBuildMinutes(cores = availableParallelism()) {
  return Math.ceil(1 + 30 / Math.max(1, cores));
}

function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: opts.quiet ? "pipe" : "inherit", encoding: "utf8", ...opts });
  if (res.error || res.status !== 0) {
    const detail = res.error ? res.error.message : `exit ${res.status}\n${(res.stderr ?? "").slice(-2000)}`;
    fail(`${cmd} ${args.join(" ")} failed: ${detail}`);
  }
  return res.stdout ?? "";
}

function readStamp(dir) {
  try {
    return JSON.parse(readFileSync(join(dir, STAMP), "utf8"));
  } catch {
    return null;
  }
}

/** Both programs and a stamp naming our configure line. */
function pairInPlace(dir) {
  const stamp = readStamp(dir);
  return (
    stamp !== null &&
    stamp.configure === CONFIGURE_LINE &&
    existsSync(join(dir, "bin", "ffmpeg")) &&
    existsSync(join(dir, "bin", "ffprobe"))
  );
}

function cacheRoot() {
  const base = process.env.XDG_CACHE_HOME || join(homedir(), ".cache");
  const key = createHash("sha256").update(CONFIGURE_LINE).digest("hex").slice(0, 16);
  return join(base, "vesperlyn-desktop", "ffmpeg", `${process.platform}-${process.arch}-${key}`);
}

/** The newest cached build of this configure line, whatever its source version. */
function cachedPair() {
  const dir = cacheRoot();
  if (!existsSync(dir)) return null;
  const versions = readdirSync(dir)
    .filter((v) => !v.startsWith(".") && pairInPlace(join(dir, v)))
    .sort();
  return versions.length > 0 ? join(dir, versions[versions.length - 1]) : null;
}

// ---- checks of a built pair -------------------------------------------------------------------------------

function listing(ffmpeg, flag) {
  const res = spawnSync(ffmpeg, ["-hide_banner", flag], { encoding: "utf8" });
  if (res.error || res.status !== 0) fail(`ffmpeg ${flag} failed`);
  return res.stdout;
}

function checkPair(bin) {
  const ffmpeg = join(bin, "ffmpeg");
  const conf = listing(ffmpeg, "-buildconf");
  if (!conf.includes("configuration:") || /--enable-(gpl|nonfree)(?![A-Za-z0-9_])/.test(conf)) {
    fail("the build's configuration is not LGPL");
  }
  const protocols = listing(ffmpeg, "-protocols")
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "" && !/:$/.test(l));
  const extra = protocols.filter((p) => p !== "file" && p !== "pipe");
  if (extra.length > 0 || !protocols.includes("file") || !protocols.includes("pipe")) {
    fail(`the build's protocols are not file and pipe alone: ${protocols.join(", ")}`);
  }
  const demuxers = listing(ffmpeg, "-demuxers")
    .split("\n")
    .map((l) => l.trim().split(/\s+/))
    .filter((cols) => cols.length >= 2 && /^D/.test(cols[0]))
    .flatMap((cols) => cols[1].split(","));
  if (demuxers.includes("hls") || demuxers.includes("concat")) fail("the build lists the hls or concat demuxer");
  // The trial encode a run makes before it trusts the encoder: three flat grey 640x360 frames.
  const trial = spawnSync(
    ffmpeg,
    [
      "-hide_banner", "-nostdin", "-loglevel", "error",
      "-f", "rawvideo", "-pix_fmt", "yuv420p", "-video_size", "640x360", "-framerate", "25", "-i", "pipe:0",
      "-frames:v", "3", "-filter:v", "format=yuv420p",
      "-c:v", "libopenh264", "-profile:v", "high", "-rc_mode", "bitrate", "-allow_skip_frames", "0",
      "-b:v", "1M", "-f", "mp4", "-movflags", "frag_keyframe+empty_moov+default_base_moof", "pipe:1",
    ],
    { input: Buffer.alloc(640 * 360 * 3 * 3 / 2, 128), maxBuffer: 64 * 1024 * 1024 },
  );
  if (trial.error || trial.status !== 0 || trial.stdout.length === 0) {
    fail(`the trial encode failed: ${trial.error?.message ?? String(trial.stderr).slice(-500)}`);
  }
}

// ---- building from Debian's source package ----------------------------------------------------------------

function haveTools() {
  const ok = (cmd) => spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
  return (
    ok("dpkg-source") && ok("nasm") && ok("pkg-config") &&
    existsSync("/usr/include/wels/codec_api.h") && existsSync("/usr/include/zlib.h")
  );
}

/** A deb-src twin of each Debian entry, in a second file, so the binary lists stay as they are. */
function ensureSourceEntries() {
  const listed = spawnSync("apt-cache", ["showsrc", "ffmpeg"], { encoding: "utf8" });
  if (listed.status === 0 && /^Version:/m.test(listed.stdout)) return;
  const main = "/etc/apt/sources.list.d/debian.sources";
  let text;
  if (existsSync(main)) {
    text = readFileSync(main, "utf8").replace(/^Types:\s*deb\s*$/gm, "Types: deb-src");
  } else {
    const line = spawnSync("sh", ["-c", "grep -h '^deb ' /etc/apt/sources.list 2>/dev/null"], { encoding: "utf8" });
    const entries = line.stdout.split("\n").filter((l) => l.startsWith("deb ") && /debian/.test(l));
    if (entries.length === 0) fail("no Debian package source to take FFmpeg's source package from");
    writeFileSync(SOURCES_FILE.replace(/\.sources$/, ".list"), entries.map((l) => l.replace(/^deb /, "deb-src ")).join("\n") + "\n");
    run("apt-get", ["update", "-qq"]);
    return;
  }
  writeFileSync(SOURCES_FILE, text);
  run("apt-get", ["update", "-qq"]);
}

function build() {
  const isRoot = process.getuid?.() === 0;
  const tools = haveTools();
  if (!tools && !isRoot) fail(`install ${BUILD_PACKAGES.join(" ")} (as root), then run npm run ffmpeg again`);
  say(
    `no build of this machine to copy: building FFmpeg from Debian's source package, about ${sourceBuildMinutes()} minutes ` +
      `on ${availableParallelism()} cores, once (later checkouts copy it)`,
  );
  if (!tools) {
    say(`installing ${BUILD_PACKAGES.join(" ")}`);
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...BUILD_PACKAGES], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  }
  if (isRoot) ensureSourceEntries();
  const work = mkdtempSync(join(tmpdir(), "vy-ffmpeg-build-"));
  try {
    say("fetching Debian's FFmpeg source package");
    run("apt-get", ["source", "-qq", "--only-source", "ffmpeg"], { cwd: work, quiet: true });
    const src = readdirSync(work).find((n) => n.startsWith("ffmpeg-") && existsSync(join(work, n, "configure")));
    if (!src) fail("the source package did not unpack");
    const version = src.slice("ffmpeg-".length);
    const prefix = join(work, "out");
    say(`configuring ${version}`);
    run("./configure", [`--prefix=${prefix}`, ...CONFIGURE_ARGS], { cwd: join(work, src), quiet: true });
    say("building");
    run("make", [`-j${Math.max(2, availableParallelism())}`], { cwd: join(work, src), quiet: true });
    run("make", ["install"], { cwd: join(work, src), quiet: true });
    checkPair(join(prefix, "bin"));
    const cached = join(cacheRoot(), version);
    const staging = join(cacheRoot(), `.staging-${process.pid}`);
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(join(staging, "bin"), { recursive: true });
    for (const name of ["ffmpeg", "ffprobe"]) cpSync(join(prefix, "bin", name), join(staging, "bin", name));
    writeFileSync(join(staging, STAMP), JSON.stringify({ configure: CONFIGURE_LINE, version }, null, 2) + "\n");
    rmSync(cached, { recursive: true, force: true });
    renameSync(staging, cached);
    return cached;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Copies a checked pair into vendor/ in one rename, so a half-copied pair is never in place. */
function install(from) {
  const target = vendorDir();
  const staging = `${target}.staging-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(join(staging, "bin"), { recursive: true });
  for (const name of ["ffmpeg", "ffprobe"]) {
    cpSync(join(from, "bin", name), join(staging, "bin", name));
    chmodSync(join(staging, "bin", name), 0o755);
  }
  cpSync(join(from, STAMP), join(staging, STAMP));
  checkPair(join(staging, "bin"));
  const old = `${target}.old-${process.pid}`;
  if (existsSync(target)) renameSync(target, old);
  renameSync(staging, target);
  rmSync(old, { recursive: true, force: true });
}

function main() {
  const target = vendorDir();
  if (pairInPlace(target)) {
    say(`in place: ${target}`);
    return;
  }
  if (process.argv.includes("--check")) fail(`no FFmpeg of this project in ${target}: run npm run ffmpeg`);
  if (process.platform !== "linux") fail("this script builds on Linux only; put the pair in place by hand");
  let from = cachedPair();
  if (from) {
    say(`copying the cached build ${from}`);
  } else {
    from = build();
  }
  install(from);
  say(`in place: ${target}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
