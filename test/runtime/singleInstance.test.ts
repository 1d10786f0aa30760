// The single-instance lock across real processes: a second launch with the same user data folder is told
// no and its command line reaches the first; another folder is another instance; a dead holder's lock is
// taken over.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test, type TestContext } from "node:test";
import { LOCK_FILE_NAME } from "../../src/runtime/headless/singleInstance.js";

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from. launch() hands it to the Node binary that runs the tests, which makes every
 * instance a real process of its own.
 */
const FIXTURE = fileURLToPath(new URL("./fixtures/instance.js", import.meta.url));

interface Instance {
  readonly child: ChildProcess;
  next(event: string): Promise<Record<string, unknown>>;
  exit: Promise<number | null>;
}

/**
 * Starts one instance and turns its stdout, one JSON record per line, into events a test can
 * await. The user data folder travels in the environment, so two launches with the same folder
 * compete for one lock. Stdin stays open as the channel for commands such as "quit", and stderr
 * goes straight to the test's own output.
 */
function launch(t: TestContext, userData: string, extra: readonly string[] = []): Instance {
  const child = spawn(process.execPath, [FIXTURE, ...extra], {
    env: { ...process.env, VY_TEST_USER_DATA: userData },
    stdio: ["pipe", "pipe", "inherit"],
  });
  // A test that fails halfway never reaches its "quit", so the hook ends a process that would
  // otherwise keep running.
  t.after(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  // A record goes either to the oldest waiter for its event or into this list, never both. That is
  // why next() works whether it is called before or after the record arrives, and why a record is
  // delivered once.
  const seen: Record<string, unknown>[] = [];
  const waiting: { event: string; resolve: (r: Record<string, unknown>) => void }[] = [];
  let buffered = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    // A chunk can end in the middle of a line or hold several. The loop takes out the complete
    // lines and keeps the rest: '{"event":"lo' followed by 'ck"}' and a newline gives one record,
    // parsed on the second chunk.
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf("\n")) >= 0) {
      const record = JSON.parse(buffered.slice(0, end)) as Record<string, unknown>;
      buffered = buffered.slice(end + 1);
      const at = waiting.findIndex((w) => w.event === record.event);
      if (at >= 0) waiting.splice(at, 1)[0].resolve(record);
      else seen.push(record);
    }
  });
  // Subscribed at launch so an exit that happens before a test awaits it is not missed. The value
  // is null when a signal ended the process, so a comparison with 0 also rules that out.
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    exit,
    // Takes only records of the named event and leaves the others queued. There is no timeout: if
    // the event never comes, the promise stays pending.
    next: (event) => {
      const at = seen.findIndex((r) => r.event === event);
      if (at >= 0) return Promise.resolve(seen.splice(at, 1)[0]);
      return new Promise((resolve) => waiting.push({ event, resolve }));
    },
  };
}

async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "vy-lock-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test("a second launch is refused and hands its command line to the first", async (t) => {
  const dir = await tempDir(t);
  const first = launch(t, dir);
  // Waiting for this record before the second launch settles which process is the first; started
  // together, the two would race for the lock.
  assert.equal((await first.next("lock")).held, true);

  const second = launch(t, dir, ["--vy-recent-item", "vesperlyn://app/task/7"]);
  assert.equal((await second.next("lock")).held, false);
  assert.equal(await second.exit, 0);
  const handed = await first.next("second-instance");
  // The first two entries are the executable and the script, as in Node's own argv, so the
  // comparison starts at the third.
  assert.deepEqual((handed.argv as string[]).slice(2), ["--vy-recent-item", "vesperlyn://app/task/7"]);
  assert.equal(handed.workingDirectory, process.cwd());

  const elsewhere = launch(t, await tempDir(t));
  assert.equal((await elsewhere.next("lock")).held, true, "another user data folder is another instance");
  elsewhere.child.stdin?.write("quit\n");
  assert.equal(await elsewhere.exit, 0);

  first.child.stdin?.write("quit\n");
  assert.equal(await first.exit, 0);
  await assert.rejects(readFile(join(dir, LOCK_FILE_NAME)), /ENOENT/, "a quit releases the lock");
});

test("a second launch before ready reaches the first only after its ready, as the real runtime promises", async (t) => {
  const dir = await tempDir(t);
  const first = launch(t, dir, ["--late-ready"]);
  assert.equal((await first.next("lock")).held, true);
  const second = launch(t, dir, ["vesperlyn://app/early"]);
  assert.equal((await second.next("lock")).held, false);
  assert.equal(await second.exit, 0);
  // By now the second process has already exited, so its command line can only come from what the
  // first kept while it was not ready.
  first.child.stdin?.write("ready\n");
  const ready = await first.next("ready");
  const handed = await first.next("second-instance");
  // next() picks records by name, so the order of the two awaits proves nothing. The times the
  // instance wrote into the records do.
  assert.ok((ready.at as number) < (handed.at as number), "second-instance comes after ready");
  assert.deepEqual((handed.argv as string[]).slice(-1), ["vesperlyn://app/early"]);
  first.child.stdin?.write("quit\n");
  assert.equal(await first.exit, 0);
});

test("a relaunch starts the same program again after the exit, with the lock free for it", async (t) => {
  const dir = await tempDir(t);
  const first = launch(t, dir, ["--relaunch-me"]);
  assert.equal((await first.next("lock")).held, true);
  assert.equal(await first.exit, 0);
  const file = join(dir, "relaunched.json");
  let text: string | null = null;
  // The relaunched process was not started through launch(), so there is no exit or event to await
  // and the test polls for the file it writes: up to 100 reads, 50 ms apart, about five seconds.
  // If it never appears, the text "null" is parsed instead and the comparison fails plainly.
  for (let i = 0; i < 100 && text === null; i += 1) {
    text = await readFile(file, "utf8").catch(() => null);
    if (text === null) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.deepEqual(JSON.parse(text ?? "null"), ["--relaunched", "vesperlyn://app/kept"]);
});

// On Windows, Node's kill ends the process at once without running a signal handler, so there is
// no normal quit to observe.
test("a termination signal quits the instance normally, releasing its lock", { skip: process.platform === "win32" }, async (t) => {
  const dir = await tempDir(t);
  const first = launch(t, dir);
  assert.equal((await first.next("lock")).held, true);
  first.child.kill("SIGTERM");
  assert.equal(await first.exit, 0);
  await assert.rejects(readFile(join(dir, LOCK_FILE_NAME)), /ENOENT/);
});

test("the lock of a holder that died is taken over", async (t) => {
  const dir = await tempDir(t);
  const killed = launch(t, dir);
  assert.equal((await killed.next("lock")).held, true);
  // SIGKILL cannot be handled, so the holder gets no chance to remove its lock. Awaiting the exit
  // makes sure its pid is dead before the next launch looks at it.
  killed.child.kill("SIGKILL");
  await killed.exit;
  const after = launch(t, dir);
  assert.equal((await after.next("lock")).held, true);
  after.child.stdin?.write("quit\n");
  assert.equal(await after.exit, 0);

  // A lock that names a live process which does not listen (a recycled pid) is stale as well.
  await writeFile(join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: process.pid, socket: join(dir, "nobody.sock") }));
  // The pid in the lock is that of this test process, which is certainly alive, so a check of the
  // pid alone would refuse this launch.
  const recycled = launch(t, dir);
  assert.equal((await recycled.next("lock")).held, true);
  recycled.child.stdin?.write("quit\n");
  assert.equal(await recycled.exit, 0);

  await writeFile(join(dir, LOCK_FILE_NAME), "{not json");
  const corrupt = launch(t, dir);
  assert.equal((await corrupt.next("lock")).held, true, "an unreadable lock is stale");
  corrupt.child.kill("SIGKILL");
});
