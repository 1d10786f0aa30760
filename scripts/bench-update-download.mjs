// The update download: a 64 MiB installer from the stand-in feed through the headless update facility
// (channel file, session of its own, streamed to a partial file while hashed, staged by a rename), beside a
// plain fetch of the same installer written to disk and hashed as it comes, in the same run.
// Prints `update-download ratio: <facility / plain>`; the target is at most 1.2.
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { checkFigures } from "./benchFigure.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SIZE = 64 * 1024 * 1024;
const ROUNDS = 3;
const TARGET = 1.2;
const load = (path) => import(pathToFileURL(join(root, "dist", path)).href);

/**
 * Baseline side: hashes and writes each chunk as it arrives, so the body is never held whole, and
 * returns the SHA-512 in base64 for `run` to compare with the feed's own.
 */
async function plainDownload(url, file) {
  const response = await globalThis.fetch(url);
  const hash = createHash("sha512");
  const out = createWriteStream(file);
  for await (const chunk of response.body) {
    hash.update(chunk);
    // A false return means the stream's buffer is full; waiting for "drain" keeps a fast local
    // feed from piling the installer up in memory.
    if (!out.write(chunk)) await new Promise((resolve) => out.once("drain", resolve));
  }
  // The end callback comes after the last chunk is written out, so the measured time covers the
  // whole write.
  await new Promise((resolve, reject) => out.end((err) => (err ? reject(err) : resolve())));
  return hash.digest("base64");
}

/**
 * Builds a new runtime on the caller's `userData` for every call, so rounds given separate folders
 * share no staged file. Platform and version are fixed to fit what `run` serves: a Linux channel
 * file offering 2.0.0 to a 1.0.0 install, on whatever host this runs.
 */
async function facilityDownload(createHeadlessRuntime, feedUrl, userData) {
  const runtime = createHeadlessRuntime({
    argv: ["node", "main.js"],
    exitProcess: false,
    platform: "linux",
    arch: "x64",
    version: "1.0.0",
    updatesActive: true,
    paths: { userData, appData: userData },
  });
  // Listens before the check starts, so an event emitted while the check is still pending is not
  // missed.
  const settled = new Promise((resolve, reject) => {
    runtime.updater.on("update-downloaded", resolve);
    runtime.updater.on("error", (message) => reject(new Error(message)));
  });
  runtime.updater.configure({
    feed: { url: feedUrl, channel: "latest", multipleRangeRequests: false },
    autoDownload: true,
    autoInstallOnAppQuit: false,
    allowPrerelease: false,
    allowDowngrade: false,
    logger: null,
  });
  await runtime.updater.checkForUpdates();
  // With `autoDownload` on, the check alone does not mark the end of the download; the event does.
  await settled;
  return runtime.control.updater.downloadedFile();
}

export async function run() {
  const { startStandInService } = await load("dev/service/index.js");
  const { createUpdateFeed } = await load("dev/service/updateFeed.js");
  const { createHeadlessRuntime } = await load("src/runtime/headless/index.js");
  const dir = mkdtempSync(join(tmpdir(), "vy-bench-update-"));
  let service = null;
  try {
    const installerFile = join(dir, "Vesperlyn-2.0.0.AppImage");
    writeFileSync(installerFile, randomBytes(SIZE));
    const feed = await createUpdateFeed({ installerFile, version: "2.0.0", channelFile: "latest-linux.yml" });
    service = await startStandInService({ routes: [feed.route] });
    const feedUrl = service.url(feed.basePath);
    const installerUrl = `${feedUrl}/${feed.installerName}`;
    // Nanoseconds as a BigInt, divided down to milliseconds; a throw from `fn` passes through and
    // ends the benchmark.
    const time = async (fn) => {
      const start = process.hrtime.bigint();
      await fn();
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    let bestPlain = Infinity;
    let bestFacility = Infinity;
    // Interleaved rounds, best of each: the two sides see the same machine state.
    for (let i = 0; i < ROUNDS; i += 1) {
      bestPlain = Math.min(bestPlain, await time(async () => {
        if ((await plainDownload(installerUrl, join(dir, `plain-${i}`))) !== feed.sha512) throw new Error("the plain download missed the hash");
      }));
      bestFacility = Math.min(bestFacility, await time(async () => {
        if ((await facilityDownload(createHeadlessRuntime, feedUrl, join(dir, `facility-${i}`))) === null) throw new Error("nothing staged");
      }));
    }
    const ratio = bestFacility / bestPlain;
    // MiB per second from milliseconds: 64 MiB in 500 ms gives 64 / 500 * 1000 = 128.
    const mbps = (ms) => Math.round((SIZE / 1048576 / ms) * 1000);
    console.log(`update-download: facility ${Math.round(bestFacility)} ms (${mbps(bestFacility)} MiB/s), plain fetch ${Math.round(bestPlain)} ms (${mbps(bestPlain)} MiB/s)`);
    console.log(`update-download ratio: ${ratio.toFixed(3)}`);
    // Throws on a miss, such as 1.25 against 1.2, after the figures are printed; the cleanup below
    // still runs.
    checkFigures([["update-download ratio", ratio, TARGET]]);
  } finally {
    // `service` is still null when building the feed or starting the service failed.
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
