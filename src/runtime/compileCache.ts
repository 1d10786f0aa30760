// The on-disk compile cache of Node's module loader, where the host has it (Node 22.1 and later, which the
// real runtime brings); on an older Node it answers why not. Shared by both runtimes: both run on Node.
import { lstatSync } from "node:fs";
import * as nodeModule from "node:module";
import type { CompileCache, CompileCacheResult } from "./types.js";

interface CacheApi {
  enableCompileCache?: (directory?: string) => { status: number; message?: string; directory?: string };
  flushCompileCache?: () => void;
  constants?: { compileCacheStatus?: Record<string, number> };
}

/**
 * Why the cache folder is refused, or null: it sits in the user data folder, where a link planted in its
 * place would carry every file the host writes there out of the folder. A missing one the host makes.
 */
function plantedFolder(directory: string): string | null {
  try {
    return lstatSync(directory).isDirectory() ? null : `the compile cache folder ${directory} is no folder of its own`;
  } catch {
    return null;
  }
}

export function createNodeCompileCache(api: CacheApi = nodeModule as unknown as CacheApi): CompileCache {
  function enable(directory: string): CompileCacheResult {
    if (typeof api.enableCompileCache !== "function") {
      return { ok: false, message: `this Node (${process.version}) has no module compile cache` };
    }
    const planted = plantedFolder(directory);
    if (planted !== null) return { ok: false, message: planted };
    let answer: { status: number; message?: string; directory?: string };
    try {
      answer = api.enableCompileCache(directory);
    } catch (error) {
      // The host promises not to throw; a cache is an optimisation, so a throw is one more "not on".
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    const statuses = api.constants?.compileCacheStatus ?? {};
    if (answer.status === statuses.ENABLED || answer.status === statuses.ALREADY_ENABLED) {
      return { ok: true, directory: answer.directory ?? directory };
    }
    return { ok: false, message: answer.message ?? "the compile cache is disabled" };
  }
  function flush(): void {
    if (typeof api.flushCompileCache !== "function") return;
    try {
      api.flushCompileCache();
    } catch {
      // What could not be written is compiled again next time.
    }
  }
  return Object.freeze({ enable, flush });
}
