// `previewLocal` from end to end: an application page of the headless runtime, with the built bridge script,
// drops a real clip and asks for its preview; the real handlers pass it to the preview service with the
// project's FFmpeg; and the proxy it answers is played to its end by hls.js in Chromium, seeking to the
// middle and near the end. Chromium cannot reach the headless runtime's private scheme, so a loopback
// server forwards each of its requests, as that application page's own media request, to the scheme.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { chromium, type Browser } from "playwright-core";
import { installProPreview, type PreviewLocalResult, type ProPreview } from "../../src/main/media/proPreviewService.js";
import { createFileHandleRegistry } from "../../src/main/transfers/fileHandleRegistry.js";
import { createRandomHex } from "../../src/main/transfers/randomHex.js";
import type { HeadlessPage } from "../../src/runtime/headless/web/pageActions.js";
import { createNodeProcesses } from "../../src/runtime/nodeProcesses.js";
import { member, startBridgeRig } from "../pages/bridgeRig.js";
import { projectFfmpeg, testMedia } from "./previewMedia.js";

/**
 * Read once at module load. An ES module has no `require` of its own, so one is made from this
 * module's URL to find the player in the installed package; a missing package therefore fails the
 * whole file before its test starts.
 */
const HLS_SCRIPT = readFileSync(createRequire(import.meta.url).resolve("hls.js/dist/hls.min.js"), "utf8");

/**
 * `playThrough` races each wait against `failed`, so a fatal player error rejects at once instead
 * of leaving a media event awaited forever. The `seeked` listener is registered before
 * `currentTime` is set, or the event could be missed. After each seek, playback must move 0.2 s
 * past the target, which shows that pictures flow again and not only that the position changed;
 * `video.ended` also satisfies that wait, as the second target lies just 1 s before the end.
 */
const PLAYER = `<!doctype html><meta charset="utf-8"><title>Player</title>
<video id="video" muted playsinline></video>
<script src="/hls.js"></script>
<script>
  const video = document.getElementById("video");
  window.fatal = [];
  const once = (name) => new Promise((resolve) => video.addEventListener(name, resolve, { once: true }));
  const until = (check) => new Promise((resolve) => {
    const look = () => (check() ? resolve() : setTimeout(look, 20));
    look();
  });
  // Plays from the start, seeks to the middle and near the end, and waits for the end; a fatal error of the
  // player ends the wait with that error.
  window.playThrough = async (src) => {
    const hls = new Hls({ enableWorker: false });
    let fail;
    const failed = new Promise((_resolve, reject) => (fail = reject));
    const step = (promise) => Promise.race([promise, failed]);
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal) return;
      const text = data.type + ":" + data.details + ":" + (data.response ? data.response.code : "");
      window.fatal.push(text);
      fail(new Error(text));
    });
    hls.loadSource(src);
    hls.attachMedia(video);
    await step(once("loadedmetadata"));
    const duration = video.duration;
    await step(video.play());
    await step(until(() => video.currentTime > 0.3));
    const seeks = [];
    for (const at of [duration / 2, duration - 1]) {
      const seeked = once("seeked");
      video.currentTime = at;
      await step(seeked);
      seeks.push(video.currentTime);
      await step(until(() => video.currentTime > at + 0.2 || video.ended));
    }
    if (!video.ended) await step(once("ended"));
    return {
      duration, seeks, ended: video.ended, endedAt: video.currentTime, finalDuration: video.duration,
      decoded: video.getVideoPlaybackQuality().totalVideoFrames,
    };
  };
</script>`;

/**
 * What the test holds of the running server: where the player page lives, a live record of the
 * answers, and the way to stop it.
 */
interface Forwarder {
  readonly origin: string;
  /** Every status the scheme answered, by resource name. */
  readonly answered: Array<[string, number]>;
  /**
   * Resolves once the server has stopped and its connections are gone.
   */
  close(): Promise<void>;
}

/** Serves the player and forwards `/preview/...` to `vy-proxy://preview/...` as the application page's request. */
async function startForwarder(page: HeadlessPage): Promise<Forwarder> {
  // The same array is returned to the caller and appended to by later requests, so it is to be
  // read after playback, when it is filled.
  const answered: Array<[string, number]> = [];
  // Relays one request: ask through the page, record the status, copy the headers, then stream the
  // body chunk by chunk.
  const forward = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    // Passed on only when the player sent one, so that a plain request stays plain and is not
    // turned into a partial one.
    const range = req.headers.range;
    let response: Response;
    try {
      response = await page.subresourceRequest(`vy-proxy://preview/${path}`, "media", { headers: range === undefined ? {} : { range } });
    } catch {
      // Status 0 marks a request that got no response at all. It is neither 200 nor 206, so the
      // check at the end of the test reports it by resource name, even though the player itself
      // sees a 502.
      answered.push([path.split("/").at(-1) ?? "", 0]);
      res.writeHead(502).end();
      return;
    }
    answered.push([path.split("/").at(-1) ?? "", response.status]);
    const headers: Record<string, string> = {};
    // Length, range and type must reach the player as the scheme stated them, since a partial
    // answer is meaningless without its `content-range`. A header the scheme did not send stays
    // absent.
    for (const name of ["content-type", "content-length", "content-range", "accept-ranges", "cache-control"]) {
      const value = response.headers.get(name);
      if (value !== null) headers[name] = value;
    }
    res.writeHead(response.status, headers);
    const reader = response.body?.getReader();
    if (reader === undefined) {
      res.end();
      return;
    }
    // A player that drops a request (a seek) cancels the scheme's answer too.
    res.on("close", () => {
      // `close` also fires after a complete answer, where cancelling a finished stream does
      // nothing. The catch keeps a failed cancel from becoming an unhandled rejection.
      reader.cancel().catch(() => undefined);
    });
    for (;;) {
      // A read that rejects counts as the end of the body, so the loop finishes and the response
      // is ended below.
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done) break;
      res.write(value);
    }
    res.end();
  };
  const server = createServer((req, res) => {
    const url = req.url ?? "/";
    if (url === "/player.html") res.writeHead(200, { "content-type": "text/html" }).end(PLAYER);
    else if (url === "/hls.js") res.writeHead(200, { "content-type": "text/javascript" }).end(HLS_SCRIPT);
    else if (url.startsWith("/preview/")) forward(req, res, url.slice("/preview/".length)).catch(() => res.destroy());
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so parallel test files cannot collide; `origin` can
  // be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answered,
    close: () => new Promise<void>((resolve) => {
      // Connections still open would hold back the callback of `server.close`, so they are dropped
      // first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

test("a dropped clip's previewLocal proxy plays to its end in Chromium, through seeks to the middle and near the end", async (t) => {
  const ffmpeg = await projectFfmpeg();
  // The rig needs the preview's handlers and the preview needs the rig's session, so the handlers
  // read this variable only when called. It must be set before the page opens and can call them.
  let preview: ProPreview | null = null;
  const rig = await startBridgeRig(t, {
    deps: {
      previewLocal: (payload, sender) => preview!.previewLocal(payload, sender),
      releasePreview: (url, sender) => preview!.releasePreview(url, sender),
    },
  });
  preview = installProPreview({
    session: rig.web.sessions.fromPartition("persist:app"), binaries: ffmpeg, appOrigins: [rig.app.origin],
    fileHandles: createFileHandleRegistry({ randomHex: createRandomHex(), now: Date.now }), platform: "linux", log: rig.log,
    processes: createNodeProcesses(),
  });
  t.after(() => preview?.dispose());
  const { page } = await rig.open(`${rig.app.origin}/app`, { args: ["--vy-shell-version=1", "--vy-pro-preview=1"] });
  assert.ok((page.world.vesperlynDesktop as { capabilities: string[] }).capabilities.includes("proPreview"));
  const forwarder = await startForwarder(page);
  t.after(() => forwarder.close());
  const browser: Browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: [
      "--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  t.after(() => browser.close());

  // The Matroska clip's audio outlasts its picture by 1.6 s; the QuickTime clip is ProRes 4444 at 29.97 fps.
  const clips: Array<[string, number, number]> = [["long-audio-h264.mkv", 7.921, 9.557], ["prores4444-odd.mov", 6.006, 6.006]];
  // Each entry is the name, the expected duration and the time at which the sound ends, both in
  // seconds; the last two differ only for the Matroska clip.
  for (const [name, durationSec, audioEndSec] of clips) {
    const [dropped] = await page.dropFiles([await testMedia(name)]);
    const result = (await member(page, "previewLocal")(dropped)) as PreviewLocalResult;
    // A refused preview makes the left side `false`, so this one assertion covers both refusal and
    // a wrong mode, and prints the whole result.
    assert.equal(result.ok && result.mode, "proxy", JSON.stringify(result));
    // Only narrows the type for the lines below: the assertion above has already thrown if `ok` is
    // false.
    if (!result.ok) return;
    assert.ok(Math.abs(result.durationSec - durationSec) < 0.01, `${name}: ${result.durationSec}`);
    // The token is the 32 lowercase hex digits between host and playlist name. It is taken out to
    // build the same path on the loopback server.
    const token = /^vy-proxy:\/\/preview\/([0-9a-f]{32})\/index\.m3u8$/.exec(result.url)?.[1];
    assert.ok(token !== undefined, result.url);

    // A fresh page for each clip, so that `window.fatal` and the video element carry nothing over.
    const player = await browser.newPage();
    const played = await (async () => {
      await player.goto(`${forwarder.origin}/player.html`);
      // The expression is sent as a string and yields a promise, which `evaluate` awaits;
      // `JSON.stringify` quotes the path as a script literal.
      const outcome = await player.evaluate(`window.playThrough(${JSON.stringify(`/preview/${token}/index.m3u8`)})`) as {
        duration: number; seeks: number[]; ended: boolean; endedAt: number; finalDuration: number; decoded: number;
      };
      return { ...outcome, fatal: await player.evaluate("window.fatal") as string[] };
    })().finally(() => player.close());
    assert.deepEqual(played.fatal, [], name);
    assert.equal(played.ended, true, name);
    assert.ok(Math.abs(played.duration - durationSec) < 0.1, `${name}: the player's duration ${played.duration}`);
    // The proxy keeps the source's sound to its end, so the Matroska clip's media ends with its audio.
    assert.ok(Math.abs(played.finalDuration - audioEndSec) < 0.1, `${name}: the media's duration at the end ${played.finalDuration}`);
    assert.ok(Math.abs(played.endedAt - played.finalDuration) < 0.01, `${name}: ended at ${played.endedAt}`);
    // The targets come from the player's own duration, hence the tolerance: about 3.96 and 6.92 s
    // for the Matroska clip, 3.00 and 5.01 s for the QuickTime one.
    assert.ok(Math.abs(played.seeks[0] - durationSec / 2) < 0.1 && Math.abs(played.seeks[1] - (durationSec - 1)) < 0.1, `${name}: ${played.seeks.join(", ")}`);
    assert.ok(played.decoded > 0, name);
    // Released from the page before the next clip starts; each of these calls accounts for one
    // `page` reason in the last assertion.
    assert.equal(await member(page, "releasePreview")(result.url), true);
  }
  // Every answer the player got was the media itself: no segment was promised that no run could make.
  assert.deepEqual(forwarder.answered.filter(([, status]) => status !== 200 && status !== 206), []);
  // Keeps the status check above from passing on an empty record: the initialization segment must
  // have come through the forwarder.
  assert.ok(forwarder.answered.some(([resource]) => resource === "init.mp4"));
  assert.deepEqual(rig.events("pro-preview-past-end"), []);
  assert.deepEqual(rig.events("pro-preview-wait-timeout"), []);
  // Exactly two releases, one for each clip, both asked for by the page.
  assert.deepEqual(rig.events("pro-preview-released").map((e) => e.reason), ["page", "page"]);
});
