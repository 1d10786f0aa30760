/*
 * Checks where the FFmpeg pair is looked for and how the look-up ends, using real files in a
 * temporary folder, and then the registration of the private schemes. The path tests compare
 * strings and touch no file. The look-up test builds up one folder step by step, so each assertion
 * relies on the files and modes left by those before it.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { ffmpegBinaryPaths, ffmpegDir, locateFfmpeg } from "./ffmpegLocate.js";
import { HTTPS_LIKE, registerShellSchemes, type PrivilegedSchemeEntry } from "./privateSchemes.js";

let dir: string;
beforeEach(() => {
  // A new folder for each test keeps programs written by one from being found by another.
  dir = mkdtempSync(join(tmpdir(), "vy-ffmpeg-"));
  mkdirSync(join(dir, "bin"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function program(name: string, mode: number): void {
  writeFileSync(join(dir, "bin", name), "#!/bin/sh\n");
  // Set separately because the mode passed when creating a file is reduced by the process umask.
  chmodSync(join(dir, "bin", name), mode);
}

describe("FFmpeg location", () => {
  test("packaged builds look in resources, development builds in vendor/<platform>-<arch>", () => {
    assert.equal(ffmpegDir({ isPackaged: true, resourcesPath: "/r", appPath: "/a", platform: "darwin", arch: "arm64" }), join("/r", "ffmpeg"));
    assert.equal(ffmpegDir({ isPackaged: false, resourcesPath: "/r", appPath: "/a", platform: "linux", arch: "x64" }), join("/a", "vendor", "ffmpeg", "linux-x64"));
    assert.deepEqual(ffmpegBinaryPaths("/f", "win32"), { ffmpeg: join("/f", "bin", "ffmpeg.exe"), ffprobe: join("/f", "bin", "ffprobe.exe") });
    assert.deepEqual(ffmpegBinaryPaths("/f", "darwin"), { ffmpeg: join("/f", "bin", "ffmpeg"), ffprobe: join("/f", "bin", "ffprobe") });
  });

  test("both executable: found; one missing: none; one not executable: the look-up fails", async () => {
    program("ffmpeg", 0o755);
    assert.equal(await locateFfmpeg(dir, "linux"), null);
    program("ffprobe", 0o644);
    // ffprobe now exists without an execute bit, so access fails with EACCES; only ENOENT becomes
    // null, and the error is passed on.
    await assert.rejects(locateFfmpeg(dir, "linux"), { code: "EACCES" });
    chmodSync(join(dir, "bin", "ffprobe"), 0o755);
    assert.deepEqual(await locateFfmpeg(dir, "linux"), ffmpegBinaryPaths(dir, "linux"));
    // Mode 0o644 is enough here, since for win32 the look-up tests existence alone.
    program("ffmpeg.exe", 0o644);
    program("ffprobe.exe", 0o644);
    assert.deepEqual(await locateFfmpeg(dir, "win32"), ffmpegBinaryPaths(dir, "win32"));
  });
});

test("both private schemes are registered in one call, https-like", () => {
  const calls: Array<readonly PrivilegedSchemeEntry[]> = [];
  registerShellSchemes({ registerPrivilegedSchemes: (s) => calls.push(s) });
  assert.equal(calls.length, 1);
  assert.deepEqual(calls[0].map((s) => s.scheme), ["vy-media", "vy-proxy"]);
  for (const entry of calls[0]) assert.deepEqual(entry.privileges, { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true });
  assert.ok(Object.isFrozen(HTTPS_LIKE));
});
