// The engine's command line as the headless runtime keeps it: the switches of the process's own arguments
// (`--name`, `--name=value`, `--name value`) up to a lone "--", plus what the shell appends or removes.
import type { EngineCommandLine } from "../types.js";

/** The switches of a command line; `args` is what follows the executable and the script. */
export function parseSwitches(args: readonly string[]): Map<string, string> {
  const switches = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === "--") break;
    if (!arg.startsWith("--") || arg.length === 2) continue;
    const body = arg.slice(2);
    const eq = body.indexOf("=");
    if (eq > 0) {
      switches.set(body.slice(0, eq), body.slice(eq + 1));
      continue;
    }
    if (eq === 0) continue;
    const next = args[i + 1];
    if (next !== undefined && next !== "--" && !next.startsWith("-")) {
      switches.set(body, next);
      i += 1;
    } else {
      switches.set(body, "");
    }
  }
  return switches;
}

export function createCommandLine(args: readonly string[]): EngineCommandLine {
  const switches = parseSwitches(args);
  return Object.freeze({
    hasSwitch: (name: string) => switches.has(name),
    getSwitchValue: (name: string) => switches.get(name) ?? "",
    appendSwitch: (name: string, value?: string) => {
      switches.set(name, value ?? "");
    },
    removeSwitch: (name: string) => {
      switches.delete(name);
    },
  });
}
