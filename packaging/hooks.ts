// The packager's hooks. Before packing: a build for a platform or architecture whose FFmpeg pair, transfer
// agent or (Linux) OpenH264 library is missing stops with a message that says what and where, instead of
// shipping an installed build without previews or transfers. After packing (Linux): the given OpenH264
// library goes into the resources' `ffmpeg/lib`, the two programs get that folder as their own run path
// (patchelf), and the programs must then resolve the library to that copy.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { FFMPEG_RESOURCE_DIR } from "../src/main/media/ffmpegLocate.js";
import {
  archName,
  FFMPEG_RUN_PATH,
  isPackagingPlatform,
  missingForBuild,
  OPENH264_LIBRARY_ENV,
  OPENH264_SONAME,
  stopMessage,
  type GivenLibrary,
  type PackagingTarget,
} from "./packagingPolicy.js";

/** The checkout: this module runs from dist/packaging. */
export const CHECKOUT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** What the hooks read of the packager's context. */
export interface PackContext {
  readonly electronPlatformName: string;
  readonly arch: number | string;
  /** The unpacked application's folder. */
  readonly appOutDir: string;
}

export interface HookEnvironment {
  readonly checkout: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

const DEFAULT_ENVIRONMENT: HookEnvironment = { checkout: CHECKOUT, env: process.env };

function targetOf(context: PackContext): PackagingTarget {
  const platform = context.electronPlatformName;
  if (!isPackagingPlatform(platform)) throw new Error(`The ${platform} build stops: only darwin, win32 and linux are packaged`);
  return { platform, arch: archName(context.arch) };
}

function run(command: string, args: readonly string[]): { ok: boolean; out: string } {
  const result = spawnSync(command, args, { encoding: "utf8" });
  return { ok: result.error === undefined && result.status === 0, out: `${result.stdout ?? ""}${result.stderr ?? ""}`.trim() };
}

/** The library the person packaging gave, as the policy weighs it. */
export function givenLibrary(env: HookEnvironment["env"]): GivenLibrary {
  const path = env[OPENH264_LIBRARY_ENV]?.trim() || null;
  if (path === null || !existsSync(path)) return { path, exists: false, soname: null };
  const soname = run("patchelf", ["--print-soname", path]);
  return { path, exists: true, soname: soname.ok ? soname.out : null };
}

/** Stops the build (throws, as the packager expects of a hook) when the checkout lacks what the target needs. */
export async function beforePack(context: PackContext, environment: HookEnvironment = DEFAULT_ENVIRONMENT): Promise<void> {
  const target = targetOf(context);
  const library = target.platform === "linux" ? givenLibrary(environment.env) : null;
  const message = stopMessage(target, missingForBuild(target, (path) => existsSync(join(environment.checkout, path)), library));
  if (message !== null) throw new Error(message);
}

/** Linux: ships the given OpenH264 library beside the FFmpeg pair and points the programs' run path at it. */
export async function afterPack(context: PackContext, environment: HookEnvironment = DEFAULT_ENVIRONMENT): Promise<void> {
  const target = targetOf(context);
  if (target.platform !== "linux") return;
  const library = givenLibrary(environment.env);
  const problems = missingForBuild(target, () => true, library);
  if (problems.length > 0 || library.path === null) throw new Error(stopMessage(target, problems) ?? "The OpenH264 library is missing");
  const folder = join(context.appOutDir, "resources", FFMPEG_RESOURCE_DIR);
  mkdirSync(join(folder, "lib"), { recursive: true });
  const shipped = join(folder, "lib", OPENH264_SONAME);
  copyFileSync(library.path, shipped);
  for (const program of ["ffmpeg", "ffprobe"]) {
    const file = join(folder, "bin", program);
    const set = run("patchelf", ["--set-rpath", FFMPEG_RUN_PATH, file]);
    if (!set.ok) throw new Error(`The linux-${target.arch} build stops: patchelf could not set the run path of ${file} (install Debian's patchelf): ${set.out}`);
    // The dynamic linker must now take the shipped copy, never a system one or none (checked where the
    // programs can be loaded: a build for this machine's own architecture).
    if (process.platform !== "linux" || target.arch !== process.arch) continue;
    const linked = run("ldd", [file]);
    const line = linked.out.split("\n").find((entry) => entry.includes(OPENH264_SONAME)) ?? "";
    if (!line.includes(`=> ${folder}/bin/../lib/${OPENH264_SONAME}`)) {
      throw new Error(`The linux-${target.arch} build stops: ${program} does not load the shipped ${OPENH264_SONAME}: ${line || linked.out}`);
    }
  }
}
