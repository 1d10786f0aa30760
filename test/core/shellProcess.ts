// Runs the built shell (`node .`) as a real child process in a temporary folder of its own, and reads its
// events file as it grows.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";

export const ROOT = process.env.VY_TEST_ROOT ?? fileURLToPath(new URL("../../..", import.meta.url));

export type EventLine = { event: string } & Record<string, unknown>;

export interface ShellRun {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited(): Promise<number | null>;
  stop(): Promise<void>;
}

export interface Sandbox {
  readonly dir: string;
  /** HOME and TMPDIR point into the sandbox, so a stray write lands where a test can see it. */
  env(extra?: Record<string, string>): NodeJS.ProcessEnv;
  path(...parts: string[]): string;
  files(): string[];
  remove(): void;
}

export function createSandbox(): Sandbox {
  const dir = mkdtempSync(join(tmpdir(), "vy-shell-"));
  for (const sub of ["home", "tmp"]) mkdirSync(join(dir, sub));
  const base: NodeJS.ProcessEnv = {};
  for (const key of ["PATH", "LANG", "SystemRoot"]) if (process.env[key] !== undefined) base[key] = process.env[key];
  return {
    dir,
    env: (extra = {}) => ({ ...base, HOME: join(dir, "home"), TMPDIR: join(dir, "tmp"), XDG_CONFIG_HOME: join(dir, "home", ".config"), ...extra }),
    path: (...parts) => join(dir, ...parts),
    files: () => walk(dir).map((file) => relative(dir, file)),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

export function runShell(env: NodeJS.ProcessEnv, args: string[] = [], app: string = ROOT): ShellRun {
  const child = spawn(process.execPath, [app, ...args], { cwd: app, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited: () => exit,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exit;
    },
  };
}

export function readEvents(file: string): EventLine[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as EventLine);
}

/** Waits for a real process, polling its events file; gives up after `limitMs` with what it had. */
export async function waitForEvent(file: string, event: string, limitMs = 15000): Promise<EventLine[]> {
  const until = Date.now() + limitMs;
  for (;;) {
    const lines = readEvents(file);
    if (lines.some((line) => line.event === event) || Date.now() > until) return lines;
    await sleep(25);
  }
}
