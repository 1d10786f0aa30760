// `npm start` (after the build): the stand-in service on loopback and a development run of the shell
// (`node .` on the headless runtime) pointed at it, with the stand-in transfer agent. The shell prints its
// event log; Ctrl-C (or SIGTERM) quits the shell and then stops the service.
//
// A terminal's Ctrl-C signals the whole foreground process group, and the shell ends at once on a second
// signal; so on POSIX the shell and the service run in process groups of their own and this launcher
// hands the shell exactly one signal. On Windows the console's Ctrl-C already reaches the shell, and a
// signal sent from here would end it outright: the launcher only waits for it to quit.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { watchLaunch } from "./launchOutcome.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SERVICE_START_TIMEOUT_MS = 10_000;
const SHELL_QUIT_TIMEOUT_MS = 30_000;
const WINDOWS = process.platform === "win32";

function exited(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode ?? 1);
    else child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function startService() {
  const service = spawn(process.execPath, [join(root, "dist", "dev", "service", "main.js")], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    // Its own group: the terminal's Ctrl-C must not stop the service under a shell that is still quitting.
    detached: !WINDOWS,
  });
  const origin = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the stand-in service did not start")), SERVICE_START_TIMEOUT_MS);
    const lines = createInterface({ input: service.stdout });
    lines.once("line", (line) => {
      clearTimeout(timer);
      resolve(line.trim());
      // Later lines of the service go on to this terminal.
      lines.on("line", (more) => process.stdout.write(`[stand-in] ${more}\n`));
    });
    service.once("exit", () => reject(new Error("the stand-in service exited before it started")));
  });
  return { service, origin };
}

const { service, origin } = startService();
let shell = null;
let stopping = false;

async function stop(signal) {
  if (stopping) return;
  stopping = true;
  if (shell && shell.exitCode === null && shell.signalCode === null) {
    // A console's Ctrl-C has reached the shell itself on Windows; only SIGTERM (or the shell's own end) is
    // ours to pass on there, and a kill on Windows ends the process without its quit.
    if (!WINDOWS || signal !== "SIGINT") shell.kill(signal);
    const timer = setTimeout(() => shell.kill("SIGKILL"), SHELL_QUIT_TIMEOUT_MS);
    await exited(shell);
    clearTimeout(timer);
  }
  if (service.exitCode === null && service.signalCode === null) service.kill("SIGTERM");
  await exited(service);
}

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    stop(signal)
      .then(() => process.exit(0))
      .catch((err) => {
        process.stderr.write(`[npm start] ${String(err)}\n`);
        process.exit(1);
      });
  });
}

try {
  const url = await origin;
  process.stdout.write(`[npm start] stand-in service at ${url}\n`);
  shell = spawn(process.execPath, [root, ...process.argv.slice(2)], {
    cwd: root,
    // Passed on as it comes, and read for what became of the launch.
    stdio: ["ignore", "pipe", "pipe"],
    // The service named `localhost` plays the authentication origin, so its authorize step is another origin.
    env: {
      ...process.env,
      VY_DESKTOP_URL: url,
      VY_DESKTOP_AUTH_ORIGIN: url.replace("//127.0.0.1:", "//localhost:"),
      VY_DESKTOP_AGENT_PATH: join(root, "dev", "agent", "vyfs-agent"),
    },
    // Its own group, so that it gets the one signal this launcher forwards and not the terminal's as well.
    detached: !WINDOWS,
  });
  const launch = watchLaunch(shell);
  const code = await exited(shell);
  if (!stopping) {
    const line = await launch.outcome(code);
    if (line !== null) (code === 0 ? process.stdout : process.stderr).write(`${line}\n`);
    await stop("SIGTERM");
    process.exit(code);
  }
} catch (err) {
  process.stderr.write(`[npm start] ${err instanceof Error ? err.message : String(err)}\n`);
  await stop("SIGTERM");
  process.exit(1);
}
