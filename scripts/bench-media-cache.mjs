// The media cache: a 128 MiB object on the stand-in media gateway, read whole by a headless application
// page through the cache's scheme (a media load without a range), side by side in one run with what it
// stands against, medians of five rounds:
//   media-cache ratio: bytes/s from a warm cache / bytes/s of plain reads of the same chunk files (target >= 0.8)
//   media-cache cold ratio: bytes/s of a cold read, chunks stored on the way / bytes/s of a plain HTTP fetch
//   of the same object from the same gateway (target >= 0.9)
// A figure below its target, or one that is not a number, fails the section, naming it.
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const MiB = 1_048_576;
const OBJECT_BYTES = 128 * MiB;
const ROUNDS = 5;
const TARGETS = { "media-cache ratio": 0.8, "media-cache cold ratio": 0.9 };

const load = (path) => import(pathToFileURL(join(root, "dist", path)).href);

async function drain(body) {
  const reader = body.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.length;
  }
}

/** Bytes per second of one timed read that answers how many bytes it saw. */
async function rate(read) {
  const start = process.hrtime.bigint();
  const bytes = await read();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (bytes !== OBJECT_BYTES) throw new Error(`a read saw ${bytes} bytes instead of ${OBJECT_BYTES}`);
  return bytes / seconds;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mibps = (bytesPerSecond) => (bytesPerSecond / MiB).toFixed(0);

export async function run() {
  const { startMediaGateway } = await load("dev/service/index.js");
  const { startStandInService } = await load("dev/service/index.js");
  const { createHeadlessWeb } = await load("src/runtime/headless/web/index.js");
  const { installMediaCache } = await load("src/main/media/mediaCacheService.js");

  const userDataDir = await mkdtemp(join(tmpdir(), "vy-bench-media-"));
  const app = await startStandInService();
  const gw = await startMediaGateway();
  const web = createHeadlessWeb({ userDataDir: () => userDataDir, fallbackUserAgent: () => "Bench/1", platform: process.platform });
  try {
    await writeFile(join(userDataDir, "settings.json"), JSON.stringify({ mediaCacheMaxBytes: 1024 * MiB }));
    const session = web.sessions.fromPartition("persist:bench");
    const cache = await installMediaCache({
      session,
      userAgent: "Bench/1",
      hosts: { gatewayOrigins: [gw.origin], r2Hosts: [] },
      appOrigins: [app.origin],
      isAppUrl: (url) => url.startsWith(`${app.origin}/`),
      userDataDir,
      log: () => undefined,
      sessions: web.sessions,
      platform: process.platform,
      homeDir: userDataDir,
      appDataDir: userDataDir,
    });
    if (!cache) throw new Error("the media cache did not open");
    const page = web.windows.create({ show: false, pageSettings: { partition: "persist:bench" } }).page;
    await page.loadURL(app.url("/app"));
    gw.put("bench/film.mp4", { length: OBJECT_BYTES, contentType: "video/mp4" });
    gw.bytes("bench/film.mp4");
    const url = gw.objectUrl("bench/film.mp4");
    const throughCache = async () => drain((await page.subresourceRequest(url, "media")).body);
    const plainHttp = async () => drain((await globalThis.fetch(url)).body);
    const objectsDir = join(userDataDir, "MediaCache", "objects");
    const plainFiles = async () => {
      const [folder] = await readdir(objectsDir);
      let bytes = 0;
      for (let n = 0; n < OBJECT_BYTES / MiB; n++) bytes += (await readFile(join(objectsDir, folder, String(n)))).length;
      return bytes;
    };

    // One round of each first, so the gateway's bytes, the connections and the code are warm.
    await plainHttp();
    await throughCache();
    await plainFiles();
    const cold = [];
    const http = [];
    const warm = [];
    const files = [];
    for (let round = 0; round < ROUNDS; round++) {
      await cache.clear("test");
      http.push(await rate(plainHttp));
      cold.push(await rate(throughCache));
      if (cache.stats().bytes !== OBJECT_BYTES) throw new Error(`the cold read stored ${cache.stats().bytes} bytes`);
      files.push(await rate(plainFiles));
      warm.push(await rate(throughCache));
    }
    const figures = {
      "media-cache ratio": median(warm) / median(files),
      "media-cache cold ratio": median(cold) / median(http),
    };
    console.log(`media-cache ratio: ${figures["media-cache ratio"].toFixed(3)} (warm cache ${mibps(median(warm))} MiB/s, plain file reads ${mibps(median(files))} MiB/s)`);
    console.log(`media-cache cold ratio: ${figures["media-cache cold ratio"].toFixed(3)} (cold read ${mibps(median(cold))} MiB/s, plain HTTP fetch ${mibps(median(http))} MiB/s)`);
    const missed = Object.entries(figures).filter(([name, value]) => !Number.isFinite(value) || value < TARGETS[name]);
    if (missed.length > 0) throw new Error(missed.map(([name, value]) => `${name} ${Number.isFinite(value) ? value.toFixed(3) : String(value)} misses its target ${TARGETS[name]}`).join("; "));
    await cache.flush();
  } finally {
    await web.shutdown();
    await Promise.all([app.close(), gw.close()]);
    await rm(userDataDir, { recursive: true, force: true });
  }
}
