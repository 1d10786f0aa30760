// The process entry: turns on the runtime's on-disk compile cache of the main process's own modules, and
// only then loads the start-up hub through it. Before the cache is on, only the pure configuration and
// test-mode modules (and the flavour table they read) are loaded.
import { join } from "node:path";
import type { Runtime } from "../../runtime/types.js";
import { MAIN_COMPILE_CACHE_FOLDER, userDataDirFor } from "./shellConfig.js";
import { readTestMode } from "./testMode.js";

// Named apart from the import so the runtime's composition module is loaded only here, at run time.
const RUNTIME_ENTRY = "../../runtime/index.js";

async function loadRuntime(): Promise<Runtime> {
  const entry = (await import(RUNTIME_ENTRY)) as { loadRuntime(): Runtime | Promise<Runtime> };
  return entry.loadRuntime();
}

function thrownText(err: unknown): string {
  try {
    return err instanceof Error ? err.message : String(err);
  } catch {
    return "<unprintable>";
  }
}

function warn(text: string): void {
  try {
    process.stderr.write(`[desktop-shell] ${text}\n`);
  } catch {
    // A closed standard error must not stop the start.
  }
}

const runtime = await loadRuntime();
const { app } = runtime;
const { config: testMode } = readTestMode(process.env, { isPackaged: app.isPackaged, platform: app.platform });
const cacheDir = join(userDataDirFor(testMode?.userDataDir ?? null, app.getPath("appData")), MAIN_COMPILE_CACHE_FOLDER);
try {
  const result = app.compileCache.enable(cacheDir);
  if (!result.ok) warn(`compile cache not enabled: ${result.message}`);
} catch (err) {
  warn(`compile cache failed: ${thrownText(err)}`);
}
const { startShell } = await import("./main.js");
startShell(runtime);
