// The on-disk compile cache of Node's module loader, where the host has it (Node 22.1 and later, which the
// real runtime brings); on an older Node it answers why not. Shared by both runtimes: both run on Node.
import * as nodeModule from "node:module";
import type { CompileCache, CompileCacheResult } from "./types.js";

interface CacheApi {
  enableCompileCache?: (directory?: string) => { status: number; message?: string; directory?: string };
  flushCompileCache?: () => void;
  constants?: { compileCacheStatus?: Record<string, number> };
}

export function createNodeCompileCache(api: CacheApi = nodeModule as unknown as CacheApi): CompileCache {
  function enable(directory: string): CompileCacheResult {
    if (typeof api.enableCompileCache !== "function") {
      return { ok: false, message: `this Node (${process.version}) has no module compile cache` };
    }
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
