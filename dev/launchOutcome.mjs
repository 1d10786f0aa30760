// What became of a launch of `npm start`, in one line: a shell that found another instance of its user data
// folder running either handed its command line to that instance or was not handed over (with the reason),
// and either way did not run. The launcher passes the shell's output on and watches it for the two marks:
// the event "second-instance-exit" and the runtime's "single-instance lock failed:" line.

const HANDED_OVER = /"event":"second-instance-exit"/;
const LOCK_FAILED = /\[headless-runtime\] single-instance lock failed: (.*)$/;
const NOT_HANDED_OVER = "this launch was not handed over: ";
const BESIDE =
  "to run beside it, give this launch a test run's own user data folder: VY_DESKTOP_TEST=1 VY_DESKTOP_USER_DATA=<absolute folder> npm start";
/** Longest unfinished line kept while looking for the marks; the output itself is passed on whole. */
const MAX_LINE_CHARS = 64 * 1024;

/** The line for a launch's outcome, or null for a shell that ran. */
export function launchOutcomeLine({ handedOver, lockFailure, code }) {
  if (lockFailure !== null) {
    if (lockFailure.startsWith(NOT_HANDED_OVER)) {
      return `[npm start] not handed to the running instance: ${lockFailure.slice(NOT_HANDED_OVER.length)} (exit code ${code}); ${BESIDE}`;
    }
    return `[npm start] the shell did not start: its single-instance lock failed: ${lockFailure} (exit code ${code})`;
  }
  if (handedOver) return `[npm start] handed to the running instance, which now has this launch's command line (exit code ${code}); ${BESIDE}`;
  return null;
}

function passOn(stream, out, onLine) {
  let rest = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk) => {
    out.write(chunk);
    const lines = (rest + chunk).split("\n");
    rest = lines.pop().slice(0, MAX_LINE_CHARS);
    for (const line of lines) onLine(line);
  });
  return new Promise((resolve) => {
    stream.once("close", () => {
      if (rest !== "") onLine(rest);
      resolve();
    });
  });
}

/** Passes the shell's standard output and error on and answers the outcome line once both have ended. */
export function watchLaunch(shell) {
  let handedOver = false;
  let lockFailure = null;
  const ended = Promise.all([
    passOn(shell.stdout, process.stdout, (line) => {
      if (HANDED_OVER.test(line)) handedOver = true;
    }),
    passOn(shell.stderr, process.stderr, (line) => {
      lockFailure = LOCK_FAILED.exec(line)?.[1] ?? lockFailure;
    }),
  ]);
  return {
    /** A process that inherited the shell's output could hold it open: the wait for its end is capped. */
    outcome: async (code, capMs = 2000) => {
      let timer;
      await Promise.race([ended, new Promise((resolve) => (timer = setTimeout(resolve, capMs)))]);
      clearTimeout(timer);
      return launchOutcomeLine({ handedOver, lockFailure, code });
    },
  };
}
