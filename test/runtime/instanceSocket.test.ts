// The headless runtime's single-instance socket under hostile local input: a flood of connections that
// never finish a line, a line without end, a user data path too long for a socket beside the lock, and a
// temporary folder in which no private folder can be made, and a process that keeps every place busy.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { test, type TestContext } from "node:test";
import { HANDOFF_DEADLINE_MS, LOCK_FILE_NAME, MAX_HANDOFF_BYTES, MAX_HANDOFF_CONNECTIONS } from "../../src/runtime/headless/singleInstance.js";
import { holdLock, occupyEveryPlace, socketOf, type HeldLock } from "./instanceRig.js";

const FIXTURE = fileURLToPath(new URL("./fixtures/instance.js", import.meta.url));
const POSIX = process.platform !== "win32";

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "vy-isock-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function until(what: string, holds: () => boolean): Promise<void> {
  const limit = Date.now() + 10_000;
  while (!holds()) {
    if (Date.now() > limit) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface Client {
  readonly socket: Socket;
  closed: boolean;
  answer: string;
}

function connectTo(path: string, t: TestContext, allowHalfOpen = false): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path, allowHalfOpen });
    const client: Client = { socket, closed: false, answer: "" };
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (client.answer += chunk));
    socket.on("error", () => undefined);
    socket.on("close", () => (client.closed = true));
    socket.once("connect", () => resolve(client));
    socket.once("error", reject);
    t.after(() => socket.destroy());
  });
}

/** A lock held in this process on a manual clock: its socket and the launches handed to it. */
function heldLock(t: TestContext): HeldLock {
  return holdLock(t, tempDir(t));
}

test("a flood is held to a few connections for a few seconds each, and a real hand-over still gets through", { skip: !POSIX }, async (t) => {
  const { timers, launches, path } = heldLock(t);

  // Twelve that each start a line and never end it: only the first few are held, the rest closed at once.
  const flood: Client[] = [];
  for (let i = 0; i < MAX_HANDOFF_CONNECTIONS + 4; i += 1) {
    const client = await connectTo(path, t);
    client.socket.write("x".repeat(1000));
    flood.push(client);
  }
  await until("the connections past the cap to close", () => flood.filter((c) => c.closed).length === 4);
  await until("a deadline for each held connection", () => timers.pendingDelays().length === MAX_HANDOFF_CONNECTIONS);
  assert.deepEqual(timers.pendingDelays(), new Array(MAX_HANDOFF_CONNECTIONS).fill(HANDOFF_DEADLINE_MS));
  // A moment short of the deadline every held one is still open; at the deadline all are dropped.
  timers.advance(HANDOFF_DEADLINE_MS - 1);
  assert.deepEqual(timers.pendingDelays(), new Array(MAX_HANDOFF_CONNECTIONS).fill(1));
  timers.advance(1);
  await until("the held connections to be dropped", () => flood.every((c) => c.closed));
  assert.deepEqual(timers.pendingDelays(), []);

  // An unfinished line longer than the cap is dropped before its deadline.
  const long = await connectTo(path, t);
  long.socket.write("y".repeat(MAX_HANDOFF_BYTES + 1));
  await until("the over-long line's connection to close", () => long.closed);
  assert.equal(long.answer, "");
  await until("its deadline to go", () => timers.pendingDelays().length === 0);

  // A real hand-over: one line is one launch, whatever follows it on the connection.
  const real = await connectTo(path, t);
  const line = JSON.stringify({ argv: ["app", "vesperlyn://app/tasks/1"], workingDirectory: "/w" });
  real.socket.write(`${line}\n${line}\n`);
  await until("the answer", () => real.answer === "ok\n");
  assert.deepEqual(launches, [{ argv: ["app", "vesperlyn://app/tasks/1"], workingDirectory: "/w" }]);
  await until("the answered connection to close", () => real.closed);
  // This side's close, which ends the deadline, can come a turn after the peer's.
  await until("the answered connection's deadline to go", () => timers.pendingDelays().length === 0);
  assert.deepEqual(timers.pendingDelays(), []);
});

test("peers that deliver a line and then hold the connection open give up their places at the deadline", { skip: !POSIX }, async (t) => {
  const { timers, launches, path } = heldLock(t);
  const line = (n: number) => `${JSON.stringify({ argv: ["app", `vesperlyn://app/tasks/${n}`], workingDirectory: "/w" })}\n`;

  // Each takes its answer and never closes its side.
  const holders: Client[] = [];
  for (let i = 0; i < MAX_HANDOFF_CONNECTIONS; i += 1) {
    const client = await connectTo(path, t, true);
    client.socket.write(line(i));
    holders.push(client);
  }
  await until("every answer", () => holders.every((c) => c.answer === "ok\n"));
  assert.equal(launches.length, MAX_HANDOFF_CONNECTIONS);
  // Each answered connection still has its deadline.
  assert.deepEqual(timers.pendingDelays(), new Array(MAX_HANDOFF_CONNECTIONS).fill(HANDOFF_DEADLINE_MS));
  timers.advance(HANDOFF_DEADLINE_MS);
  // A half-open peer learns of the drop at its next write.
  for (const holder of holders) holder.socket.write("x");
  await until("the held connections to be dropped", () => holders.every((c) => c.closed));

  // Their places are free again: the next launch is handed over (a connection that comes before the
  // listener has counted the drops is closed unanswered and tried again).
  for (let attempt = 0; ; attempt += 1) {
    assert.ok(attempt < 100, "no place came free");
    const next = await connectTo(path, t);
    next.socket.write(line(99));
    await until("an answer or a close", () => next.answer === "ok\n" || next.closed);
    if (next.answer === "ok\n") break;
  }
  assert.equal(launches.length, MAX_HANDOFF_CONNECTIONS + 1);
});

interface FixtureRun {
  readonly lines: Record<string, unknown>[];
  stderr(): string;
  write(text: string): void;
  readonly exit: Promise<number | null>;
}

function runFixture(t: TestContext, userData: string, env: Record<string, string>, args: string[] = []): FixtureRun {
  const child = spawn(process.execPath, [FIXTURE, ...args], { env: { ...process.env, VY_TEST_USER_DATA: userData, ...env }, stdio: ["pipe", "pipe", "pipe"] });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  const lines: Record<string, unknown>[] = [];
  let out = "";
  let err = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    out += chunk;
    let end: number;
    while ((end = out.indexOf("\n")) >= 0) {
      lines.push(JSON.parse(out.slice(0, end)) as Record<string, unknown>);
      out = out.slice(end + 1);
    }
  });
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => (err += chunk));
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { lines, stderr: () => err, write: (text) => child.stdin.write(text), exit };
}

test("a holder whose connections another process keeps busy does not get the launch: the launch says why and exits 1", { skip: !POSIX }, async (t) => {
  const userData = tempDir(t);
  const held = holdLock(t, userData);
  // A process of this same account takes every place and never finishes a line; on the manual clock its
  // connections are never dropped, so they stay busy for the whole of the second launch's tries.
  const busy = await occupyEveryPlace(t, held);

  const second = runFixture(t, userData, {}, ["vesperlyn://app/tasks/lost"]);
  assert.equal(await second.exit, 1);
  assert.match(
    second.stderr(),
    new RegExp(`\\[headless-runtime\\] single-instance lock failed: this launch was not handed over: the running instance \\(pid ${process.pid}\\) did not take this launch's command line within 4 s`),
  );
  assert.deepEqual(second.lines, [], "no answer of the lock, so nothing that passes for a second instance");
  assert.equal(held.launches.length, 0);
  assert.equal(JSON.parse(readFileSync(join(userData, LOCK_FILE_NAME), "utf8")).pid, process.pid, "the holder keeps its lock");

  // The places come free when the busy process goes; the cap is the same, and the next launch is handed over.
  await busy.stop();
  await until("the busy connections to close", () => held.timers.pendingDelays().length === 0);
  const third = runFixture(t, userData, {}, ["vesperlyn://app/tasks/found"]);
  assert.equal(await third.exit, 0);
  assert.equal(third.lines.find((l) => l.event === "lock")?.held, false);
  assert.deepEqual(held.launches.map((l) => l.argv.at(-1)), ["vesperlyn://app/tasks/found"]);
});

test("a user data path too long for a socket beside the lock: the socket lives in a fresh private folder, never a computable shared name", { skip: !POSIX }, async (t) => {
  const root = tempDir(t);
  const temp = join(root, "tmp");
  mkdirSync(temp);
  const userData = join(root, "u".repeat(120));
  mkdirSync(userData);
  // Another account's squat on the name the runtime once computed from the path: it is never consulted.
  const squat: Server = createServer((socket) => socket.end("ok\n"));
  const squatPath = join(temp, "vy-instance-squat.sock");
  await new Promise<void>((resolve) => squat.listen(squatPath, resolve));
  t.after(() => squat.close());

  const first = runFixture(t, userData, { TMPDIR: temp });
  await until("the first lock", () => first.lines.some((l) => l.event === "lock"));
  assert.equal(first.lines.find((l) => l.event === "lock")?.held, true, first.stderr());
  const socket = socketOf(userData);
  const folder = dirname(socket);
  assert.equal(dirname(folder), temp);
  assert.match(folder, /vy-instance-[A-Za-z0-9]{6}$/);
  const stats = lstatSync(folder);
  assert.equal(stats.mode & 0o777, 0o700);
  assert.equal(stats.uid, process.getuid?.());

  const second = runFixture(t, userData, { TMPDIR: temp }, ["vesperlyn://app/long"]);
  assert.equal(await second.exit, 0);
  assert.equal(second.lines.find((l) => l.event === "lock")?.held, false);
  await until("the hand-over", () => first.lines.some((l) => l.event === "second-instance"));
  assert.deepEqual((first.lines.find((l) => l.event === "second-instance")?.argv as string[]).slice(-1), ["vesperlyn://app/long"]);

  first.write("quit\n");
  assert.equal(await first.exit, 0);
  // The private folder goes with the socket.
  assert.deepEqual(readdirSync(temp), ["vy-instance-squat.sock"]);
});

test("a lock that cannot be taken says why and exits 1, never as a second instance", { skip: !POSIX }, async (t) => {
  const root = tempDir(t);
  const notAFolder = join(root, "tmp-is-a-file");
  writeFileSync(notAFolder, "");
  const userData = join(root, "u".repeat(120));
  const run = runFixture(t, userData, { TMPDIR: notAFolder });
  assert.equal(await run.exit, 1);
  assert.match(run.stderr(), /\[headless-runtime\] single-instance lock failed: .*ENOTDIR/);
  assert.deepEqual(run.lines, []);
});

test("a lock that cannot be read or removed (a folder planted in its place): the launch says why and exits 1", { skip: !POSIX }, async (t) => {
  const userData = tempDir(t);
  mkdirSync(join(userData, LOCK_FILE_NAME));
  const run = runFixture(t, userData, {});
  assert.equal(await run.exit, 1);
  assert.match(run.stderr(), /\[headless-runtime\] single-instance lock failed: the stale lock .* cannot be removed: /);
  assert.deepEqual(run.lines, []);
  assert.deepEqual(readdirSync(userData), [LOCK_FILE_NAME]);
});

test("a socket that cannot be made beside the lock: the launch says why, exits 1 and leaves no lock behind", { skip: !POSIX }, async (t) => {
  const userData = tempDir(t);
  mkdirSync(join(userData, "instance.sock"));
  const run = runFixture(t, userData, {});
  assert.equal(await run.exit, 1);
  assert.match(run.stderr(), /\[headless-runtime\] single-instance lock failed: /);
  assert.deepEqual(readdirSync(userData).sort(), ["instance.sock"]);
});
