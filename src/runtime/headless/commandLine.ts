// The engine's command line as the headless runtime keeps it: the switches of the process's own arguments
// up to a lone "--", parsed as the engine parses them ("--name" or "--name=value", also with one dash; a
// value never comes from the next word, which stays an argument), plus what the shell appends or removes.
import type { EngineCommandLine } from "../types.js";

/** The switches of a command line; `args` is what follows the executable and the script. */
export function parseSwitches(args: readonly string[]): Map<string, string> {
  const switches = new Map<string, string>();
  for (const arg of args) {
    if (arg === "--") break;
    const prefix = arg.startsWith("--") ? 2 : arg.startsWith("-") ? 1 : 0;
    if (prefix === 0 || arg.length === prefix) continue;
    const body = arg.slice(prefix);
    const eq = body.indexOf("=");
    if (eq === 0) continue;
    if (eq > 0) switches.set(body.slice(0, eq), body.slice(eq + 1));
    else switches.set(body, "");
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
