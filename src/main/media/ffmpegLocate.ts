// Where the application's own FFmpeg pair lies, and whether both programs are there. FFmpeg is only ever
// taken from the application's folders, never from the search path, so its build is always the shipped one.
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { join } from "node:path";

export const FFMPEG_RESOURCE_DIR = "ffmpeg";

export interface FfmpegBinaries {
  readonly ffmpeg: string;
  readonly ffprobe: string;
}

export interface FfmpegDirFacts {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly platform: string;
  readonly arch: string;
}

export function ffmpegDir({ isPackaged, resourcesPath, appPath, platform, arch }: FfmpegDirFacts): string {
  if (isPackaged) return join(resourcesPath, FFMPEG_RESOURCE_DIR);
  return join(appPath, "vendor", "ffmpeg", `${platform}-${arch}`);
}

export function ffmpegBinaryPaths(folder: string, platform: string): FfmpegBinaries {
  const ext = platform === "win32" ? ".exe" : "";
  return Object.freeze({ ffmpeg: join(folder, "bin", `ffmpeg${ext}`), ffprobe: join(folder, "bin", `ffprobe${ext}`) });
}

/** Both programs, or null when one is missing; rejects on any other failure (one not executable, say). */
export async function locateFfmpeg(folder: string, platform: string): Promise<FfmpegBinaries | null> {
  const binaries = ffmpegBinaryPaths(folder, platform);
  const mode = platform === "win32" ? constants.F_OK : constants.X_OK;
  const check = (path: string) => access(path, mode);
  try {
    // Side by side; the first failure settles the answer.
    await Promise.all([check(binaries.ffmpeg), check(binaries.ffprobe)]);
  } catch (err) {
    if ((err as { code?: unknown }).code === "ENOENT") return null;
    throw err;
  }
  return binaries;
}
