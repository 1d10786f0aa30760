// The media cache: a 128 MiB object on the stand-in media gateway, which runs in a child process of its own
// so that the cache's work does not slow the origin it reads from, read whole by a headless application
// page through the cache's scheme (a media load without a range), side by side in one run with what it
// stands against, medians of five rounds:
//   media-cache ratio: bytes/s from a warm cache / bytes/s of plain reads of the same chunk files (target at
//   least 0.8)
//   media-cache cold ratio: bytes/s of a cold read, chunks stored on the way / bytes/s of a plain HTTP fetch
//   of the same object from the same gateway that stores the same 1 MiB chunks the same way (a temporary
//   file written with the same call, a rename into the object's folder, as many writes in flight) (target
//   at least 0.9); beside it, for information, the cold read against a plain fetch that stores nothing,
//   and against the same storing fetch asking in runs of four chunks, one request after the other, as the
//   cache must ask its origin (what the requests themselves cost on this loopback).
// A figure that misses its target, or one that is not a number, fails the section, naming it.
import { Buffer } from "node:buffer";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { checkFigures, failureText } from "./benchFigure.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const MiB = 1_048_576;
const OBJECT_BYTES = 128 * MiB;
const OBJECT_KEY = "bench/film.mp4";
const ROUNDS = 5;
/** As many chunk writes in flight as one answer of the cache keeps. */
const WRITES_IN_FLIGHT = 4;
/** The longest span the cache asks its origin for at once: four chunks. */
const RUN_BYTES = 4 * MiB;
const TARGETS = { "media-cache ratio": 0.8, "media-cache cold ratio": 0.9 };

const load = (path) => import(pathToFileURL(join(root, "dist", path)).href);

/** The child: the gateway with the object, its origin and link on one line, until its input closes. */
async function serveGateway() {
  const { startMediaGateway } = await load("dev/service/index.js");
  const gw = await startMediaGateway();
  gw.put(OBJECT_KEY, { length: OBJECT_BYTES, contentType: "video/mp4" });
  gw.bytes(OBJECT_KEY);
  process.stdout.write(`${JSON.stringify({ origin: gw.origin, url: gw.objectUrl(OBJECT_KEY) })}\n`);
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once("end", resolve));
  await gw.close();
}

async function startGatewayChild() {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), "--gateway"], { stdio: ["pipe", "pipe", "inherit"] });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const line = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", resolve);
    exited.then((code) => reject(new Error(`the gateway process ended (${code}) before it answered`)));
  });
  return {
    ...JSON.parse(line),
    async close() {
      child.stdin.end();
      await exited;
    },
  };
}

async function drain(body) {
  const reader = body.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.length;
  }
}

/**
 * A plain fetch that stores what it reads as the cache does: the body's pieces gathered into 1 MiB chunks,
 * each written to a new temporary file with the store's own write and renamed into the folder. With
 * `runBytes` it asks for the object in ranges of that many bytes, each once the one before is read.
 */
async function fetchAndStore(url, writeNewFile, tmpDir, folder, runBytes = 0) {
  const writes = new Set();
  const place = async (n, pieces) => {
    const temp = join(tmpDir, `${n}-${randomBytes(6).toString("hex")}`);
    await writeNewFile(temp, pieces);
    await rename(temp, join(folder, String(n)));
  };
  let pieces = [];
  let gathered = 0;
  let bytes = 0;
  let n = 0;
  const write = async (chunk) => {
    while (writes.size >= WRITES_IN_FLIGHT) await Promise.race(writes);
    const w = place(n++, chunk).finally(() => writes.delete(w));
    writes.add(w);
  };
  // One request for the whole object, or one range after the other.
  const ranges = [];
  if (runBytes > 0) for (let at = 0; at < OBJECT_BYTES; at += runBytes) ranges.push(`bytes=${at}-${Math.min(at + runBytes, OBJECT_BYTES) - 1}`);
  else ranges.push(null);
  for (const range of ranges) {
    const reader = (await globalThis.fetch(url, { headers: range === null ? {} : { range } })).body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
      let piece = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      while (gathered + piece.length >= MiB) {
        const head = piece.subarray(0, MiB - gathered);
        piece = piece.subarray(head.length);
        pieces.push(head);
        const chunk = pieces;
        pieces = [];
        gathered = 0;
        await write(chunk);
      }
      if (piece.length > 0) {
        pieces.push(piece);
        gathered += piece.length;
      }
    }
  }
  if (gathered > 0) await write(pieces);
  await Promise.all(writes);
  return bytes;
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
  const { startStandInService } = await load("dev/service/index.js");
  const { createHeadlessWeb } = await load("src/runtime/headless/web/index.js");
  const { installMediaCache } = await load("src/main/media/mediaCacheService.js");
  const { realFileOps } = await load("src/main/media/mediaCacheStore.js");

  const userDataDir = await mkdtemp(join(tmpdir(), "vy-bench-media-"));
  const app = await startStandInService();
  const gw = await startGatewayChild();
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
    const { url } = gw;
    const throughCache = async () => drain((await page.subresourceRequest(url, "media")).body);
    const plainHttp = async () => drain((await globalThis.fetch(url)).body);
    // The plain store keeps its chunks beside the cache's, on the same disk, in folders of its own.
    const plainTmp = join(userDataDir, "plain-store", "tmp");
    const plainFolder = join(userDataDir, "plain-store", "objects", "film");
    const emptyPlainStore = async () => {
      await rm(join(userDataDir, "plain-store"), { recursive: true, force: true });
      await mkdir(plainTmp, { recursive: true });
      await mkdir(plainFolder, { recursive: true });
    };
    const storingHttp = async () => fetchAndStore(url, realFileOps.writeNewFile, plainTmp, plainFolder);
    const storingRuns = async () => fetchAndStore(url, realFileOps.writeNewFile, plainTmp, plainFolder, RUN_BYTES);
    const objectsDir = join(userDataDir, "MediaCache", "objects");
    const plainFiles = async () => {
      const [folder] = await readdir(objectsDir);
      let bytes = 0;
      for (let n = 0; n < OBJECT_BYTES / MiB; n++) bytes += (await readFile(join(objectsDir, folder, String(n)))).length;
      return bytes;
    };

    // One round of each first, so the gateway's bytes, the connections and the code are warm.
    await plainHttp();
    await emptyPlainStore();
    await storingHttp();
    await emptyPlainStore();
    await storingRuns();
    await throughCache();
    await plainFiles();
    const cold = [];
    const http = [];
    const storing = [];
    const storingInRuns = [];
    const warm = [];
    const files = [];
    for (let round = 0; round < ROUNDS; round++) {
      await cache.clear("test");
      await emptyPlainStore();
      http.push(await rate(plainHttp));
      storing.push(await rate(storingHttp));
      if ((await readdir(plainFolder)).length !== OBJECT_BYTES / MiB) throw new Error("the storing fetch did not store every chunk");
      cold.push(await rate(throughCache));
      if (cache.stats().bytes !== OBJECT_BYTES) throw new Error(`the cold read stored ${cache.stats().bytes} bytes`);
      files.push(await rate(plainFiles));
      warm.push(await rate(throughCache));
      // Last in the round, so the figures with targets are measured as they always were.
      await emptyPlainStore();
      storingInRuns.push(await rate(storingRuns));
      if ((await readdir(plainFolder)).length !== OBJECT_BYTES / MiB) throw new Error("the storing fetch in runs did not store every chunk");
    }
    const figures = {
      "media-cache ratio": median(warm) / median(files),
      "media-cache cold ratio": median(cold) / median(storing),
    };
    const againstBare = median(cold) / median(http);
    const againstRuns = median(cold) / median(storingInRuns);
    console.log(`media-cache ratio: ${figures["media-cache ratio"].toFixed(3)} (warm cache ${mibps(median(warm))} MiB/s, plain file reads ${mibps(median(files))} MiB/s)`);
    console.log(
      `media-cache cold ratio: ${figures["media-cache cold ratio"].toFixed(3)} (cold read ${mibps(median(cold))} MiB/s, fetch that stores ${mibps(median(storing))} MiB/s;` +
        ` against a fetch that stores nothing, ${mibps(median(http))} MiB/s: ${againstBare.toFixed(3)};` +
        ` against a fetch that stores and asks in runs of four chunks as the cache does, ${mibps(median(storingInRuns))} MiB/s: ${againstRuns.toFixed(3)}; for information)`,
    );
    await cache.flush();
    checkFigures(Object.entries(figures).map(([name, value]) => [name, value, TARGETS[name], "at least"]));
  } finally {
    await web.shutdown();
    await Promise.all([app.close(), gw.close()]);
    await rm(userDataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--gateway") await serveGateway();
else if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  run().then(() => process.exit(0), (err) => {
    console.error(failureText("bench-media-cache.mjs", err));
    process.exit(1);
  });
}
