// `npm start` puts the project's FFmpeg in place before the shell starts, as `npm test` does: a checkout
// without vendor/ on a machine that built the pair before gets a copy from the user's cache folder.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { ROOT } from "./shellProcess.js";

/**
 * Checks the start chain as text in `package.json`, then runs the FFmpeg script for real in a
 * temporary folder that holds nothing but a copy of it. The second test depends on `cached`,
 * worked out once at load, and runs the script twice in the same folder: the first run must copy
 * the pair, the second must find it there.
 */
const run = promisify(execFile);
/**
 * `||` rather than `??`, so an empty variable also falls back to the home folder. The script is
 * given this same value, so both look in one place.
 */
const CACHE_BASE = process.env.XDG_CACHE_HOME || join(homedir(), ".cache");
/**
 * The folder is tested first because `readdirSync` throws on a missing one. Only builds for this
 * platform and architecture count, such as a key starting with `linux-x64-`.
 */
const cached = existsSync(join(CACHE_BASE, "vesperlyn-desktop", "ffmpeg"))
  ? readdirSync(join(CACHE_BASE, "vesperlyn-desktop", "ffmpeg")).some((key) => key.startsWith(`${process.platform}-${process.arch}-`))
  : false;

test("npm start places FFmpeg after the build and before the launcher, and a pair it cannot place stops nothing", () => {
  const scripts = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts;
  // With `&&`, a step runs only if the one before it exited with zero, so a failing FFmpeg step
  // would keep the launcher from starting.
  const steps = scripts.start.split("&&").map((s) => s.trim());
  assert.deepEqual(steps, ["npm run build", "node scripts/ffmpeg.mjs --optional", "node dev/start.mjs"]);
});

test("a checkout without vendor/ gets the pair from the user's cache folder, in one line, without a source build", { skip: !cached && "this machine has no cached FFmpeg build" }, async () => {
  const app = mkdtempSync(join(tmpdir(), "vy-start-ffmpeg-"));
  try {
    mkdirSync(join(app, "scripts"));
    cpSync(join(ROOT, "scripts", "ffmpeg.mjs"), join(app, "scripts", "ffmpeg.mjs"));
    // The promisified `execFile` rejects on a non-zero exit, so a failed script fails the test
    // without a check of the code.
    const { stdout, stderr } = await run(process.execPath, [join(app, "scripts", "ffmpeg.mjs"), "--optional"], {
      cwd: app,
      env: { ...process.env, XDG_CACHE_HOME: CACHE_BASE },
    });
    assert.equal(stderr, "");
    const lines = stdout.trim().split("\n");
    assert.equal(lines.length, 2, stdout);
    assert.match(lines[0], /^\[ffmpeg\] copying the cached build /);
    assert.doesNotMatch(stdout, /source package/);
    const bin = join(app, "vendor", "ffmpeg", `${process.platform}-${process.arch}`, "bin");
    for (const name of ["ffmpeg", "ffprobe"]) assert.ok(existsSync(join(bin, name)), name);
    // Put in place once, the next start only says so.
    const again = await run(process.execPath, [join(app, "scripts", "ffmpeg.mjs"), "--optional"], { cwd: app, env: { ...process.env, XDG_CACHE_HOME: CACHE_BASE } });
    assert.match(again.stdout, /^\[ffmpeg\] in place: /);
  } finally {
    rmSync(app, { recursive: true, force: true });
  }
});
