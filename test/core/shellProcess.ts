// Runs the built shell (`node .`) as a real child process in a temporary folder of its own, and reads its
// events file as it grows.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from "node:fs";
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

/** Whether this checkout has its own FFmpeg (`npm run ffmpeg`): a run of it then has the preview. */
export const CHECKOUT_HAS_FFMPEG = existsSync(join(ROOT, "vendor", "ffmpeg", `${process.platform}-${process.arch}`, "bin", "ffmpeg"));

/** The checkout seen through a folder in the sandbox that lacks `vendor/`: a run from there has no FFmpeg. */
export function appWithoutFfmpeg(box: Sandbox): string {
  const app = box.path("app-without-ffmpeg");
  mkdirSync(app);
  for (const name of readdirSync(ROOT)) if (name !== "vendor") symlinkSync(join(ROOT, name), join(app, name));
  return app;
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

/** Polls until `probe` answers something other than undefined; fails after `limitMs` naming `what`. */
export async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(25);
  }
}

/** The non-empty lines of a file a run writes, or none while it does not exist yet. */
export function readLines(file: string): string[] {
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

/** The environment of a test run in a sandbox: its user data folder and events file in the sandbox. */
export function testRunEnv(box: Sandbox, extra: Record<string, string>): NodeJS.ProcessEnv {
  return box.env({
    VY_DESKTOP_TEST: "1",
    VY_DESKTOP_USER_DATA: box.path("userData"),
    VY_DESKTOP_EVENTS_FILE: box.path("events.jsonl"),
    ...extra,
  });
}

export interface DriverAnswer {
  ok: boolean;
  value?: unknown;
  message?: string;
}

export interface DrivenPage {
  id: number;
  url: string;
  world: string[];
}

/** Drives a test run through its automation endpoint on the debugging port. */
export function automationDriver(port: number, limitMs = 10_000) {
  const base = `http://127.0.0.1:${port}`;
  const post = async (path: string, body: unknown): Promise<DriverAnswer> => {
    const res = await fetch(`${base}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    return (await res.json()) as DriverAnswer;
  };
  return {
    base,
    post,
    /** The run's pages, waiting while the endpoint is not up yet. */
    pages: () => until("the automation endpoint", async () => {
      try {
        return (await (await fetch(`${base}/json/pages`)).json()) as DrivenPage[];
      } catch {
        return undefined;
      }
    }, limitMs),
    call: (pageId: number, target: string, ...args: unknown[]) => post(`/pages/${pageId}/call`, { target, args }),
    action: (pageId: number, action: string, ...args: unknown[]) => post(`/pages/${pageId}/action`, { action, args }),
  };
}
