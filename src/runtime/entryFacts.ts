// What the process entry needs of the runtime before the compile cache is on, without loading either
// runtime: which one hosts the process, whether the build is installed, the platform, the per-user
// application-data folder, and the compile cache itself. Kept to Node's own modules (and, under the real
// runtime, its own built-in module), so nothing of the shell loads before the cache.
import { homedir } from "node:os";
import { defaultAppData } from "./appData.js";
import { createNodeCompileCache } from "./compileCache.js";
import type { CompileCache, RuntimePlatform } from "./types.js";

export interface EntryFacts {
  /** The name of the hub's bundle for this runtime: "headless" or "desktop". */
  readonly kind: "headless" | "desktop";
  readonly isPackaged: boolean;
  readonly platform: RuntimePlatform;
  readonly appDataDir: string;
  readonly compileCache: CompileCache;
}

function hostPlatform(): RuntimePlatform {
  return process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux";
}

export async function entryFacts(): Promise<EntryFacts> {
  const compileCache = createNodeCompileCache();
  if (typeof process.versions.electron === "string") {
    const { app } = (await import("electron")) as typeof import("electron");
    return { kind: "desktop", isPackaged: app.isPackaged, platform: hostPlatform(), appDataDir: app.getPath("appData"), compileCache };
  }
  const platform = hostPlatform();
  return { kind: "headless", isPackaged: false, platform, appDataDir: defaultAppData(platform, homedir(), process.env), compileCache };
}
