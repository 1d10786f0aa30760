// Where the transfer agent's executable comes from, and when to start it again after a crash. Pure: the
// existence test and the clock come in as arguments.
import path from "node:path";
import { normalizeWindowsPath } from "../core/testMode.js";

export const AGENT_PATH_ENV = "VY_DESKTOP_AGENT_PATH";

export type AgentPathSource = "packaged" | "env";
/**
 * The two packaged reasons differ only in whether the variable held something non-blank, which
 * tells a user why setting it had no effect.
 */
export type AgentPathMissReason = "not-bundled" | "env-ignored-packaged" | "env-unset" | "env-not-absolute" | "env-missing";
export type AgentPathResult =
  | { found: true; path: string; source: AgentPathSource }
  | { found: false; path: null; reason: AgentPathMissReason };

export interface ResolveAgentPathOptions {
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  exePath: string;
  platform: NodeJS.Platform;
  exists: (candidate: string) => boolean;
}

/**
 * `maxRestarts` limits the crashes counted within `windowMs`, not those over the tracker's
 * lifetime.
 */
export interface RestartPolicy {
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  readonly maxRestarts: number;
  readonly windowMs: number;
}

/**
 * Frozen because trackers created without a policy share this object. With these values the
 * longest delay is 16,000 ms, at the fifth crash, so `maxDelayMs` matters only for other policies.
 */
export const DEFAULT_RESTART_POLICY: RestartPolicy = Object.freeze({
  baseDelayMs: 1_000,
  maxDelayMs: 30_000,
  maxRestarts: 5,
  windowMs: 600_000,
});

export type RestartDecision = { restart: true; delayMs: number; attempt: number } | { restart: false; crashes: number };

export interface RestartTracker {
  onCrash(nowMs: number): RestartDecision;
}

export function agentBinaryName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "vyfs-agent.exe" : "vyfs-agent";
}

/**
 * Follows the platform passed in, not the host's, so Windows paths resolve the same way on any
 * machine.
 */
function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

export function resolveAgentPath(opts: ResolveAgentPathOptions): AgentPathResult {
  const fromEnv = (opts.env[AGENT_PATH_ENV] ?? "").trim();
  const rules = pathRules(opts.platform);
  if (opts.isPackaged) {
    const candidate = rules.join(rules.dirname(opts.exePath), agentBinaryName(opts.platform));
    if (opts.exists(candidate)) return { found: true, path: candidate, source: "packaged" };
    // An installed build never runs a program that the environment names.
    return { found: false, path: null, reason: fromEnv === "" ? "not-bundled" : "env-ignored-packaged" };
  }
  if (fromEnv === "") return { found: false, path: null, reason: "env-unset" };
  // Must precede `normalize`, which under Windows rules would turn `/c/tools` into `\c\tools`, a
  // path without its drive letter.
  const converted = normalizeWindowsPath(fromEnv, opts.platform);
  if (!rules.isAbsolute(converted)) return { found: false, path: null, reason: "env-not-absolute" };
  const normalized = rules.normalize(converted);
  if (!opts.exists(normalized)) return { found: false, path: null, reason: "env-missing" };
  return { found: true, path: normalized, source: "env" };
}

export function createRestartTracker(policy: RestartPolicy = DEFAULT_RESTART_POLICY): RestartTracker {
  let crashes: number[] = [];
  function onCrash(nowMs: number): RestartDecision {
    // Strictly less: a crash exactly `windowMs` old no longer counts.
    crashes = crashes.filter((t) => nowMs - t < policy.windowMs);
    crashes.push(nowMs);
    const n = crashes.length;
    // A refused crash stays recorded, but refusal is not permanent here: once old crashes leave
    // the window, restarts are granted again. `startAgentProcess` keeps its own `gaveUp` flag to
    // make it final.
    if (n > policy.maxRestarts) return { restart: false, crashes: n };
    // The first crash has n = 1 and waits the base delay; with the defaults the third waits 1,000
    // * 2 ** 2 = 4,000 ms.
    return { restart: true, delayMs: Math.min(policy.baseDelayMs * 2 ** (n - 1), policy.maxDelayMs), attempt: n };
  }
  return Object.freeze({ onCrash });
}
