// The headless update facility against a real static feed on loopback: channel file, download with its
// checksum, the events in order, and the install at quit.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { createHeadlessRuntime } from "../../src/runtime/headless/index.js";
import { compareVersions, parseChannelFile } from "../../src/runtime/headless/updater.js";
import type { UpdateSettings } from "../../src/runtime/types.js";

const INSTALLER = Buffer.from("installer bytes ".repeat(4096));

async function feed(t: TestContext, files: Record<string, string | Buffer>): Promise<string> {
  const server: Server = createServer((req, res) => {
    const body = files[req.url ?? ""];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-length": Buffer.byteLength(body) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => server.close());
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/desktop`;
}

function settings(url: string, channel = "latest"): UpdateSettings {
  return {
    feed: { url, channel, multipleRangeRequests: false },
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: channel === "beta",
    allowDowngrade: false,
    logger: null,
  };
}

async function runtimeIn(t: TestContext, active = true) {
  const dir = await mkdtemp(join(tmpdir(), "vy-upd-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return createHeadlessRuntime({
    argv: ["node", "main.js"],
    exitProcess: false,
    platform: "linux",
    version: "1.2.0",
    updatesActive: active,
    paths: { userData: join(dir, "userData") },
  });
}

test("channel files and versions", () => {
  assert.deepEqual(parseChannelFile("version: 1.3.0\nfiles:\n  - url: Vesperlyn-1.3.0.AppImage\n    sha512: abc==\npath: Vesperlyn-1.3.0.AppImage\nreleaseDate: '2030-01-01'\n"), {
    version: "1.3.0",
    path: "Vesperlyn-1.3.0.AppImage",
    sha512: "abc==",
    releaseDate: "2030-01-01",
  });
  assert.equal(parseChannelFile("files: []\n"), null);
  const rows = [
    ["1.2.0", "1.2.0", 0],
    ["1.10.0", "1.9.9", 1],
    ["1.2.0-beta.2", "1.2.0", -1],
    ["1.2.0-beta.10", "1.2.0-beta.9", 1],
    ["1.2.0-alpha", "1.2.0-beta", -1],
  ] as const;
  for (const [a, b, expected] of rows) assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
});

test("a newer version is found, downloaded with its checksum, and installed at the next quit", async (t) => {
  const sha512 = createHash("sha512").update(INSTALLER).digest("base64");
  const url = await feed(t, {
    "/desktop/latest-linux.yml": `version: 1.3.0\npath: Vesperlyn-1.3.0.AppImage\nsha512: ${sha512}\n`,
    "/desktop/Vesperlyn-1.3.0.AppImage": INSTALLER,
  });
  const runtime = await runtimeIn(t);
  const updater = runtime.updater;
  const events: string[] = [];
  updater.on("checking-for-update", () => events.push("checking"));
  updater.on("update-available", (info) => events.push(`available ${info.version}`));
  updater.on("download-progress", () => {
    if (events.at(-1) !== "progress") events.push("progress");
  });
  const downloaded = new Promise((resolve) => updater.on("update-downloaded", resolve));
  updater.configure(settings(url));
  const result = await updater.checkForUpdates();
  assert.equal(result?.updateInfo.version, "1.3.0");
  assert.deepEqual(await downloaded, { version: "1.3.0" });
  assert.deepEqual(events, ["checking", "available 1.3.0", "progress"]);
  assert.deepEqual(await readFile(runtime.control.updater.downloadedFile() ?? ""), INSTALLER);
  runtime.app.quit();
  await runtime.control.app.whenExited();
  assert.equal(runtime.control.updater.installedAtQuit(), "1.3.0");
});

test("no update, a pre-release outside the beta channel, a bad checksum, a missing feed, an inactive facility", async (t) => {
  const url = await feed(t, {
    "/desktop/latest-linux.yml": "version: 1.2.0\n",
    "/desktop/beta-linux.yml": "version: 1.3.0-beta.1\npath: b.AppImage\nsha512: wrong\n",
    "/desktop/b.AppImage": INSTALLER,
  });
  const runtime = await runtimeIn(t);
  const events: string[] = [];
  runtime.updater.on("update-not-available", (info) => events.push(`none ${info.version}`));
  runtime.updater.on("error", (message) => events.push(`error ${message}`));
  runtime.updater.configure(settings(url));
  await runtime.updater.checkForUpdates();
  runtime.updater.configure({ ...settings(url, "beta"), allowPrerelease: false });
  await runtime.updater.checkForUpdates();
  assert.deepEqual(events, ["none 1.2.0", "none 1.3.0-beta.1"]);

  const failed = new Promise((resolve) => runtime.updater.on("error", resolve));
  runtime.updater.configure(settings(url, "beta"));
  await runtime.updater.checkForUpdates();
  assert.equal(await failed, "sha512 checksum mismatch");
  assert.equal(runtime.control.updater.downloadedFile(), null);

  runtime.updater.configure(settings(`${url}/missing`));
  await assert.rejects(runtime.updater.checkForUpdates(), /404/);
  assert.match(events.at(-1) ?? "", /^error .*404/, "a failed check reports its error first");

  const inactive = await runtimeIn(t, false);
  inactive.updater.configure(settings(url));
  assert.equal(await inactive.updater.checkForUpdates(), null);
});
