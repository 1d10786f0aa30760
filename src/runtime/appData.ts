// The per-user application-data folder as the headless runtime answers it: the process entry needs it
// before any runtime is loaded, and the headless runtime's paths start from it.
import { join } from "node:path";
import type { RuntimePlatform } from "./types.js";

export function defaultAppData(platform: RuntimePlatform, home: string, env: Readonly<Record<string, string | undefined>>): string {
  if (platform === "win32") return env.APPDATA ?? join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME ?? join(home, ".config");
}
