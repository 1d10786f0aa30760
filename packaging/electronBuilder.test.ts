/*
 * Holds the packaging configuration to the things it must agree with: the flavour table,
 * package.json, the build hooks, the entitlements file and the icons on disk. Most tests read the
 * configuration as plain data and never start the packager. The icon test goes down to pixels: the
 * two container readers cut an icon file into its images, and decodePng unpacks those so that
 * drawings from different files can be compared. The tests change no shared state, so they can run
 * in any order.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { test } from "node:test";
import { inflateSync } from "node:zlib";
import { BUILD_FLAVOR, DESKTOP_FLAVORS, FLAVOR_TABLE } from "../src/main/core/buildFlavor.js";
import { parseUpdateFeedUrl } from "../src/main/desktop/updateDecisions.js";
import shipped, { MAC_ENTITLEMENTS, microphoneUsageText, packagingConfig, PUBLISHER_NAME } from "./electronBuilder.js";
import { afterPack, beforePack } from "./hooks.js";

/**
 * Paths are given from the checkout's root. The compiled test runs from dist/packaging, so the
 * root is two folders up from the module, whatever the working directory is.
 */
const checkoutFile = (path: string) => new URL(`../../${path}`, import.meta.url);

/** An RGBA PNG's size and pixels (the only kind the icons hold). */
function decodePng(png: Buffer): { width: number; height: number; pixels: Buffer } {
  // The first signature byte is not text, so the name is read from bytes 1 to 3. An empty buffer
  // also fails here, which turns an absent icon entry into a clear assertion failure.
  assert.equal(png.subarray(1, 4).toString("latin1"), "PNG");
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // Chunks start after the 8-byte signature. Each has a 4-byte length, a 4-byte type, the body and
  // a 4-byte checksum, so the next one is 12 + length bytes on; a 13-byte IHDR at 8 puts the next
  // chunk at 33. Checksums are not verified.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString("latin1");
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      assert.deepEqual([body[8], body[9]], [8, 6], "8-bit RGBA");
    }
    // The image data may be split over several IDAT chunks that form one compressed stream, so
    // they are joined before inflating.
    if (type === "IDAT") data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const pixels = Buffer.alloc(stride * height);
  // Each row is stored as one filter byte and then its pixel bytes, hence stride + 1 in the source
  // and stride in the result. Rows must be undone from the top, left to right, because a byte is
  // predicted from already restored neighbours.
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x];
      // The neighbours are the same channel of the pixel to the left (a), above (b) and above left
      // (c), 4 bytes apart in RGBA. Outside the image they count as 0.
      const a = x >= 4 ? pixels[y * stride + x - 4] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4] : 0;
      const p = a + b - c;
      // The Paeth filter picks the neighbour nearest to a + b - c, preferring a, then b, on a tie.
      // With a = 10, b = 20, c = 12 the estimate is 18, so b is chosen.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      // Filtering works modulo 256, so the sum wraps: 250 stored with a prediction of 10 gives 4.
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}

/** The entries of an icon file: Windows' (.ico) by size, or macOS' (.icns) by type. */
function icoEntries(file: Buffer): Map<number, Buffer> {
  const entries = new Map<number, Buffer>();
  for (let i = 0; i < file.readUInt16LE(4); i += 1) {
    // The directory follows a 6-byte header with 16 bytes per image, holding the data's length at
    // +8 and its offset at +12. The width has a single byte, where 0 stands for 256.
    const at = 6 + 16 * i;
    entries.set(file[at] || 256, file.subarray(file.readUInt32LE(at + 12), file.readUInt32LE(at + 12) + file.readUInt32LE(at + 8)));
  }
  return entries;
}

function icnsEntries(file: Buffer): Map<string, Buffer> {
  assert.equal(file.subarray(0, 4).toString("latin1"), "icns");
  assert.equal(file.readUInt32BE(4), file.length);
  const entries = new Map<string, Buffer>();
  // An entry's length includes its own 8-byte header, so the body ends at at + length and the next
  // entry begins there.
  for (let at = 8; at < file.length; at += file.readUInt32BE(at + 4)) entries.set(file.subarray(at, at + 4).toString("latin1"), file.subarray(at + 8, at + file.readUInt32BE(at + 4)));
  return entries;
}

const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
  main: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

test("every flavour publishes its own feed folder, one an installed build accepts, without multi-range requests", () => {
  for (const name of DESKTOP_FLAVORS) {
    const flavor = FLAVOR_TABLE[name];
    const config = packagingConfig(flavor);
    assert.deepEqual(config.publish, [{ provider: "generic", url: flavor.updateFeedUrl, useMultipleRangeRequest: false }]);
    assert.equal(parseUpdateFeedUrl(config.publish[0].url, { isPackaged: true }), flavor.updateFeedUrl, name);
    assert.equal(config.appId, flavor.appId);
    assert.equal(config.productName, flavor.productName);
  }
  // The default export has to equal the configuration built for the flavour of this build. The
  // hooks are functions, so they compare equal only as the same function objects.
  assert.deepEqual(shipped, packagingConfig(BUILD_FLAVOR));
});

test("the update library and what the installed build loads are production dependencies; the runtime is not", () => {
  // The packager leaves development dependencies out of the application, so a package listed there
  // would be missing once installed.
  for (const name of ["electron-updater", "semver", "yaml", "tough-cookie"]) {
    assert.ok(pkg.dependencies[name], `${name} ships with the application`);
    assert.equal(pkg.devDependencies[name], undefined, name);
  }
  assert.equal(pkg.dependencies.electron, undefined, "the packager brings the runtime itself");
});

test("the macOS archive the library updates from, the Windows publisher it checks, the program without its tests", () => {
  assert.ok(shipped.mac.target.includes("zip"));
  assert.deepEqual(shipped.win.signtoolOptions.publisherName, [PUBLISHER_NAME]);
  assert.ok(shipped.files.includes("dist/**/*"));
  // The hub takes the notifications', the tray's and drag-out's icons from the application folder's assets.
  assert.ok(shipped.files.includes("assets/**/*"));
  assert.ok(pkg.main.startsWith("dist/"));
  // The broad dist pattern takes in everything built, so each of these exclusions is needed to
  // keep its files out of the application.
  for (const excluded of ["!dist/.build/**", "!dist/test/**", "!dist/dev/**", "!**/*.test.js"]) assert.ok(shipped.files.includes(excluded), excluded);
  // The bundles' maps come back after every other map is left out.
  assert.ok(shipped.files.indexOf("dist/src/main/core/{startup.js,hub-headless.js,hub-desktop.js,lib-*.cjs}.map") > shipped.files.indexOf("!**/*.map"));
  assert.deepEqual(shipped.extraResources, [{ from: "vendor/ffmpeg/${platform}-${arch}", to: "ffmpeg" }]);
});

test("an application icon per platform, all drawn from the mark of the Windows icon", () => {
  assert.equal(shipped.win.icon, "assets/vesperlyn.ico");
  assert.equal(shipped.mac.icon, "assets/vesperlyn.icns");
  assert.equal(shipped.linux.icon, "assets/vesperlyn.png");
  for (const icon of [shipped.win.icon, shipped.mac.icon, shipped.linux.icon]) assert.ok(existsSync(checkoutFile(icon)), icon);
  const png = decodePng(readFileSync(checkoutFile(shipped.linux.icon)));
  assert.deepEqual([png.width, png.height], [1024, 1024]);
  const icns = icnsEntries(readFileSync(checkoutFile(shipped.mac.icon)));
  // The type code fixes the pixel size of an entry. ic14 is the double-resolution 256-point icon,
  // so it is 512 pixels wide, like ic09.
  for (const [type, size] of [["icp4", 16], ["ic07", 128], ["ic08", 256], ["ic09", 512], ["ic10", 1024], ["ic14", 512]] as const) {
    const entry = icns.get(type);
    assert.ok(entry, type);
    assert.equal(decodePng(entry).width, size, type);
  }
  assert.deepEqual(icns.get("ic10"), readFileSync(checkoutFile(shipped.linux.icon)), "the same 1024 px drawing");
  // The same mark: the 256 px drawing matches the Windows icon's own, pixel for pixel within anti-aliasing.
  const ours = decodePng(icns.get("ic08") ?? Buffer.alloc(0)).pixels;
  const theirs = decodePng(icoEntries(readFileSync(checkoutFile(shipped.win.icon))).get(256) ?? Buffer.alloc(0)).pixels;
  assert.equal(ours.length, theirs.length);
  let off = 0;
  for (let i = 0; i < ours.length; i += 4) {
    // Pixels that are almost transparent in both drawings are skipped, as their colour cannot be
    // seen. One visible in just one drawing still counts, so a missing part of the mark is
    // noticed.
    const visible = Math.max(ours[i + 3], theirs[i + 3]) > 8;
    // A pixel is off when any one channel, alpha included, differs by more than 96 of 255, which
    // leaves room for softer or harder edges.
    if (visible && Math.max(...[0, 1, 2, 3].map((c) => Math.abs(ours[i + c] - theirs[i + c]))) > 96) off += 1;
  }
  // The share is taken over all pixels, transparent ones too: of 256 × 256 = 65,536, 655 may
  // differ and 656 fail.
  assert.ok(off / (ours.length / 4) < 0.01, `${off} pixels differ`);
});

test("macOS: the hardened runtime signs with the microphone entitlement, and the bundle says why it asks", () => {
  for (const name of DESKTOP_FLAVORS) {
    const config = packagingConfig(FLAVOR_TABLE[name]);
    assert.equal(config.mac.hardenedRuntime, true);
    assert.equal(config.mac.entitlements, MAC_ENTITLEMENTS);
    assert.equal(config.mac.entitlementsInherit, MAC_ENTITLEMENTS);
    assert.equal(config.mac.extendInfo.NSMicrophoneUsageDescription, microphoneUsageText(FLAVOR_TABLE[name]));
    assert.match(config.mac.extendInfo.NSMicrophoneUsageDescription, new RegExp(`^${FLAVOR_TABLE[name].productName} uses the microphone`));
  }
  const plist = readFileSync(checkoutFile(MAC_ENTITLEMENTS), "utf8");
  // Only keys directly followed by a true value are collected. The sorted list must match exactly,
  // so adding an entitlement to the file fails here until it is listed as well.
  const granted = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((m) => m[1]);
  assert.deepEqual(granted.sort(), [
    "com.apple.security.cs.allow-jit",
    "com.apple.security.cs.allow-unsigned-executable-memory",
    "com.apple.security.device.audio-input",
  ]);
  assert.doesNotMatch(plist, /<false\/>|app-sandbox/);
});

test("the agent beside the executable on every platform, and the hooks that stop an incomplete build", () => {
  // The placeholders stand in ordinary quotes, so they stay literal for the packager to fill in
  // per build. The filter names the program both with and without .exe, which lets one entry serve
  // all platforms.
  const agent = (to: string) => [{ from: "vendor/agent/${platform}-${arch}", to, filter: ["vyfs-agent", "vyfs-agent.exe"] }];
  assert.deepEqual(shipped.mac.extraFiles, agent("MacOS"));
  assert.deepEqual(shipped.win.extraFiles, agent("."));
  assert.deepEqual(shipped.linux.extraFiles, agent("."));
  assert.equal(shipped.beforePack, beforePack);
  assert.equal(shipped.afterPack, afterPack);
});
