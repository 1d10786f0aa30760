/*
 * Drives the proxy engine with hand-made encoder processes and a hand-moved clock, so no real
 * encoder runs and no real time passes. A request to the engine may spawn a fake process; the test
 * then emits an init segment, fragments or an exit through it and checks what the request's
 * promise resolves to. `rig` builds the engine together with the arrays that record processes,
 * timers and log events, so each test starts from nothing. Order matters throughout: a process
 * exists only after a request asked for it, and output emitted before the engine has subscribed
 * goes nowhere.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createProxyEngine, type EncoderProcess, type ProxySource } from "../../src/main/media/proxyEngine.js";
import type { SegmentPlan } from "../../src/main/media/proxyPlan.js";
import { FTYP, MOOV, box, concat, fragment } from "./fmp4Boxes.js";

/**
 * At 50 frames a segment, 99 segments hold 4950 frames and the last one holds the other 40. Valid
 * indexes therefore run from 0 to 99.
 */
const PLAN: SegmentPlan = { fpsNum: 25, fpsDen: 1, framesPerSegment: 50, totalFrames: 4990, segmentCount: 100, hasAudio: true };

/**
 * The engine sees only the EncoderProcess part. The other members let a test read what the engine
 * did to the process (`paused`, `killed`) and play the process's side (`emitInit`, `emitSegment`,
 * `end`).
 */
interface FakeProc extends EncoderProcess {
  readonly start: number;
  paused: boolean;
  killed: boolean;
  /**
   * Null until the engine subscribes. The emitters call it with `?.`, so earlier output is lost
   * without an error.
   */
  data: ((chunk: Uint8Array) => void) | null;
  exit: ((code: number | null) => void) | null;
  /** The run's init segment. */
  emitInit(): void;
  /** The fragment of one whole segment, on the run's own timeline. */
  emitSegment(index: number, frames?: number): void;
  end(code: number | null): void;
}

/**
 * `opts` is kept by reference and read at each argument build, so a test can hold on to the object
 * and switch a failure on after some runs have already started.
 */
function rig(plan: SegmentPlan = PLAN, opts: { failArgs?: boolean; failNext?: number } = {}) {
  // The engine's only source of time. It moves in `advance` alone, which makes limits testable to
  // the millisecond.
  let clock = 1_000;
  const timers: Array<{ at: number; cb: () => void; done: boolean }> = [];
  const procs: FakeProc[] = [];
  const events: Array<[string, Record<string, unknown>]> = [];
  const engine = createProxyEngine({
    spawnEncoder: (args) => {
      const proc: FakeProc = {
        start: Number(args[1]), paused: false, killed: false, data: null, exit: null,
        onData: (l) => (proc.data = l),
        onExit: (l) => (proc.exit = l),
        pause: () => (proc.paused = true),
        resume: () => (proc.paused = false),
        // Killing only sets the flag. No exit is reported, so a test that wants a killed process
        // to exit late calls `end` itself.
        kill: () => {
          proc.killed = true;
        },
        emitInit: () => proc.data?.(concat(FTYP, MOOV)),
        // Fragment times count from the run's own start: segment 9 of a run started at 7 begins at
        // frame (9 - 7) * 50 = 100.
        emitSegment: (index, frames = 50) => proc.data?.(fragment((index - proc.start) * 50, frames)),
        end: (code) => proc.exit?.(code),
      };
      procs.push(proc);
      return proc;
    },
    buildArgs: (_source, s) => {
      // `failArgs` makes every build throw, while `failNext` is a countdown: at 1 the next build
      // throws and brings it to 0, and the one after succeeds.
      if (opts.failArgs || (opts.failNext ?? 0) > 0) {
        if (opts.failNext !== undefined) opts.failNext -= 1;
        throw new Error("no H.264 encoder");
      }
      return ["run", String(s)];
    },
    now: () => clock,
    // Timers are only recorded here. A cancelled one is marked done, which is the same mark a
    // fired one gets, so `advance` skips both.
    setTimer: (cb, ms) => {
      const timer = { at: clock + ms, cb, done: false };
      timers.push(timer);
      return { cancel: () => (timer.done = true) };
    },
    log: (event, fields = {}) => events.push([event, fields]),
  });
  // Each session opened through `open` shares this one source; sessions differ only in their
  // token.
  const source: ProxySource = { inputPath: "/m/a.mov", probe: { formatName: "mxf", durationSec: 200, video: null, audioCodec: null, audioStreams: 0 }, plan };
  return {
    engine, procs, events, source,
    // A getter, so that it follows new runs: after a restart `r.last` is the new process. Keep a
    // reference beforehand to go on using the old one.
    get last(): FakeProc {
      return procs[procs.length - 1];
    },
    // The clock moves before any callback runs, so callbacks read the new time. A timer is marked
    // done before its call and cannot fire twice, and one added by a callback is still visited by
    // the same loop.
    advance(ms: number): void {
      clock += ms;
      for (const t of timers) {
        if (!t.done && t.at <= clock) {
          t.done = true;
          t.cb();
        }
      }
    },
    named: (event: string) => events.filter(([e]) => e === event).map(([, f]) => f),
    open(token = "a"): void {
      engine.open(token, source);
    },
  };
}

/** A request whose answer the test does not wait for. */
function bg(request: Promise<unknown>): void {
  request.catch(() => undefined);
}

/**
 * An immediate runs after the pending promise callbacks, so racing a request against this shows
 * whether the request was already answered, without waiting on real time.
 */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * Latin-1 maps each byte to one character, so the text mark inside a binary fragment can be
 * searched for. Null stays null, and bytes without a mark give "other".
 */
function tag(bytes: Uint8Array | null): string | null {
  if (bytes === null) return null;
  const text = Buffer.from(bytes).toString("latin1");
  return /frames (\d+)\+(\d+)/.exec(text)?.[0] ?? "other";
}

describe("the proxy engine", () => {
  test("a fresh session's first segment starts a run at 0 and waits for it; the init segment is kept", async () => {
    const r = rig();
    r.open();
    const seg = r.engine.segment("a", 0);
    // The init request joins the run that the segment request has just started, hence one process.
    // It is not counted in `segmentsServed` either, which ends at 1.
    const init = r.engine.init("a");
    assert.equal(r.procs.length, 1);
    assert.deepEqual(r.named("pro-preview-encoder-started"), [{ startSegment: 0, segments: 100 }]);
    r.last.emitInit();
    r.last.emitSegment(0);
    assert.equal(tag(await seg), "frames 0+50");
    assert.deepEqual(await init, concat(FTYP, MOOV));
    assert.deepEqual(r.engine.stats(), { sessions: 1, runningEncoders: 1, spawned: 1, killed: 0, restarts: 0, segmentsServed: 1 });
  });

  // With segment 0 done the run's next segment is 1, and a request up to 6 waits for it. Segment 7
  // is one too far, so the run is killed and a new one starts at 7, which can never produce the 3
  // that was still awaited.
  test("within reach a request waits; beyond it the run restarts there and lower waiters get nothing", async () => {
    const r = rig();
    r.open();
    const s0 = r.engine.segment("a", 0);
    r.last.emitInit();
    r.last.emitSegment(0);
    await s0;
    const s3 = r.engine.segment("a", 3);
    assert.equal(r.procs.length, 1, "3 lies within 1 to 6");
    const s7 = r.engine.segment("a", 7);
    assert.equal(r.procs.length, 2);
    assert.equal(r.procs[0].killed, true);
    assert.equal(await s3, null);
    assert.deepEqual(r.named("pro-preview-encoder-stopped"), [{ reason: "seek", startSegment: 0, nextSegment: 1 }]);
    r.last.emitInit();
    r.last.emitSegment(7);
    assert.equal(tag(await s7), "frames 0+50", "the run's own first fragment");
    assert.equal(r.engine.stats().restarts, 1);
    // Behind the run and no longer held: a new run there, not a wait.
    const s2 = r.engine.segment("a", 2);
    assert.equal(r.procs.length, 3);
    assert.equal(r.last.start, 2);
    r.last.emitInit();
    r.last.emitSegment(2);
    assert.ok(await s2);
    // 100 is the first index past the plan, and the other two are no index at all. They resolve to
    // null without touching the current run.
    assert.equal(await r.engine.segment("a", 100), null);
    assert.equal(await r.engine.segment("a", -1), null);
    assert.equal(await r.engine.segment("a", 1.5), null);
    assert.equal(r.procs.length, 3, "an index past the plan changes nothing");
  });

  test("the session cap releases the first opened, even the most recently used", async () => {
    const r = rig();
    r.open("s0");
    bg(r.engine.segment("s0", 0));
    for (let i = 1; i < 16; i++) r.open(`s${i}`);
    // Time passes before s0 is used again, which makes it the most recently used of the 16
    // sessions. Opening the 17th still removes it, so the order of opening decides and not the
    // last use.
    r.advance(10);
    bg(r.engine.init("s0"));
    r.open("s16");
    assert.equal(r.engine.has("s0"), false);
    assert.deepEqual(r.named("pro-preview-encoder-stopped"), [{ reason: "released", startSegment: 0, nextSegment: 0 }]);
    assert.equal(r.engine.stats().sessions, 16);
    r.engine.dispose();
  });

  test("with both slots taken a third session waits its turn; no run is stopped for it, and a freed slot goes to the oldest request", async () => {
    const r = rig();
    for (const t of ["a", "b", "c", "d"]) r.open(t);
    const a0 = r.engine.segment("a", 0);
    r.advance(10);
    // An init request needs a run as much as a segment request does, so b takes the second slot
    // and everything after it has to queue.
    bg(r.engine.init("b"));
    r.advance(10);
    // c asks first for segment 2 and then seeks to 9 while it waits: its run will start at 9, its request
    // behind that gets nothing now, as a seek's would, and one within reach of 9 keeps that start.
    const c2 = r.engine.segment("c", 2);
    r.advance(10);
    const dInit = r.engine.init("d");
    const c9 = r.engine.segment("c", 9);
    const c11 = r.engine.segment("c", 11);
    assert.equal(await c2, null);
    assert.deepEqual(r.procs.map((p) => p.start), [0, 0]);
    assert.equal(r.engine.stats().runningEncoders, 2);
    assert.deepEqual(r.named("pro-preview-encoder-stopped"), []);
    // The request for 11 adds no entry, because it lies within reach of the queued start at 9.
    // Only a new start position is logged.
    assert.deepEqual(r.named("pro-preview-encoder-queued"), [
      { startSegment: 2, running: 2 }, { startSegment: 0, running: 2 }, { startSegment: 9, running: 2 },
    ]);
    // a's run ends by itself: d's init request is older than c's request for 9, so d goes first.
    r.procs[0].emitInit();
    r.procs[0].emitSegment(0);
    assert.ok(await a0);
    r.procs[0].end(0);
    assert.equal(r.procs.length, 3);
    assert.equal(r.last.start, 0);
    r.last.emitInit();
    assert.ok(await dInit);
    // b is released: c's run starts at 9 and answers both its requests.
    r.engine.release("b");
    assert.equal(r.procs.length, 4);
    assert.equal(r.last.start, 9);
    r.last.emitInit();
    for (const i of [9, 10, 11]) r.last.emitSegment(i);
    assert.deepEqual([tag(await c9), tag(await c11)], ["frames 0+50", "frames 100+50"]);
    assert.equal(r.engine.stats().runningEncoders, 2);
    assert.equal(r.engine.stats().killed, 1, "only the release stopped a run");
    // An idle stop frees a slot too, and a waiting request whose run never starts still ends at its time-out.
    r.open("e");
    r.advance(10);
    const e0 = r.engine.segment("e", 0);
    r.advance(30_000);
    // This request keeps c's run in use, so the sweep finds only d's idle. The 30 seconds reach
    // the idle limit but not the 45-second limit of a request, so e's is still waiting when the
    // slot comes free.
    bg(r.engine.segment("c", 12));
    r.engine.sweep();
    assert.deepEqual(r.named("pro-preview-encoder-stopped").at(-1), { reason: "idle", startSegment: 0, nextSegment: 0 });
    assert.equal(r.last.start, 0, "e's run takes d's idle slot");
    r.last.emitInit();
    r.last.emitSegment(0);
    assert.ok(await e0);
    r.engine.dispose();
    assert.equal(r.procs.length, 5, "dispose starts no waiting run");
  });

  test("a queued run that cannot be built answers its requests with nothing and leaves the slot to the next", async () => {
    const opts = { failNext: 0 };
    const r = rig(PLAN, opts);
    for (const t of ["a", "b", "c", "d"]) r.open(t);
    bg(r.engine.segment("a", 0));
    bg(r.engine.segment("b", 0));
    const c3 = r.engine.segment("c", 3);
    const d1 = r.engine.segment("d", 1);
    // Set only now, so the runs of a and b were built normally. Releasing a hands its slot to c,
    // whose build throws and uses up the countdown, and d's build then succeeds. Being queued, c's
    // request gets null where a request that starts its run directly would reject.
    opts.failNext = 1;
    r.engine.release("a");
    assert.equal(await c3, null);
    assert.deepEqual(r.named("pro-preview-encoder-start-failed"), [{ startSegment: 3, message: "no H.264 encoder" }]);
    assert.equal(r.last.start, 1, "d's run took the slot");
    r.last.emitInit();
    r.last.emitSegment(1);
    assert.ok(await d1);
    r.engine.dispose();
  });

  test("pacing pauses a run more than 15 segments ahead and resumes it when the player catches up", async () => {
    const r = rig();
    r.open();
    const s0 = r.engine.segment("a", 0);
    r.last.emitInit();
    // The player is at 0 and the run's next segment becomes 15, a lead of 15, which is still
    // allowed. Segment 15 raises the lead to 16 and pauses the run.
    for (let i = 0; i <= 14; i++) r.last.emitSegment(i);
    await s0;
    assert.equal(r.last.paused, false, "15 ahead");
    r.last.emitSegment(15);
    assert.equal(r.last.paused, true, "16 ahead");
    // A paused process can still deliver what was under way. The next segment is now 17, so a
    // request for 1 leaves a lead of 16 and only the request for 2 brings it down to 15.
    r.last.emitSegment(16);
    await r.engine.segment("a", 1);
    assert.equal(r.last.paused, true, "still 16 ahead");
    await r.engine.segment("a", 2);
    assert.equal(r.last.paused, false, "15 ahead again");
    r.engine.dispose();
  });

  test("only segments 36 to 62 stay after a request for segment 40", async () => {
    async function afterForty() {
      const r = rig();
      r.open();
      const s0 = r.engine.segment("a", 0);
      r.last.emitInit();
      r.last.emitSegment(0);
      await s0;
      for (let i = 1; i <= 70; i++) {
        // Requests follow the output up to 40 and then stop, while the run goes on to 70. The
        // closing request for 40 settles what is kept: 4 segments behind it and 22 ahead.
        r.last.emitSegment(i);
        if (i <= 40) await r.engine.segment("a", i);
      }
      await r.engine.segment("a", 40);
      return r;
    }
    const held: number[] = [];
    for (const i of [0, 35, 36, 50, 62, 63, 70]) {
      // Each index gets a fresh rig, since asking for a segment that is not held restarts the run
      // and would spoil the next check.
      const r = await afterForty();
      // A held segment is answered at once; any other is behind the run's position and restarts it.
      const spawned = r.engine.stats().spawned;
      bg(r.engine.segment("a", i));
      if (r.engine.stats().spawned === spawned) held.push(i);
      r.engine.dispose();
    }
    assert.deepEqual(held, [36, 50, 62]);
  });

  test("an idle run is stopped by the sweep; a later request starts a new run, the init comes from memory", async () => {
    const r = rig();
    r.open();
    const s0 = r.engine.segment("a", 0);
    r.last.emitInit();
    r.last.emitSegment(0);
    await s0;
    r.advance(29_999);
    r.engine.sweep();
    assert.equal(r.engine.stats().runningEncoders, 1);
    // One more millisecond makes exactly 30,000 since the last request, so the limit itself
    // already counts as idle. The sweep does nothing by timer here; the test has to call it.
    r.advance(1);
    r.engine.sweep();
    assert.deepEqual(r.named("pro-preview-encoder-stopped"), [{ reason: "idle", startSegment: 0, nextSegment: 1 }]);
    assert.ok(await r.engine.init("a"));
    assert.equal(r.engine.stats().spawned, 1);
    bg(r.engine.segment("a", 5));
    assert.equal(r.last.start, 5);
    // The idle run was already gone, so the new one replaces nothing and is not counted as a
    // restart.
    assert.equal(r.engine.stats().restarts, 0);
    r.engine.dispose();
  });

  test("a request nothing answers ends after 45 seconds", async () => {
    const r = rig();
    r.open();
    const s0 = r.engine.segment("a", 0);
    r.advance(44_999);
    assert.equal(await Promise.race([s0, settle().then(() => "waiting")]), "waiting");
    r.advance(1);
    assert.equal(await s0, null);
    assert.equal(r.named("pro-preview-wait-timeout").length, 1);
    // The time-out ended only the request. The run went on, and what it makes now is stored for
    // whoever asks next.
    r.last.emitInit();
    r.last.emitSegment(0);
    assert.ok(await r.engine.segment("a", 0), "the segment still arrives for the next request");
  });

  test("exit 0 completes the last shorter segment; waiters past it get nothing", async () => {
    // 120 frames make two segments of 50 and a last one of 20, which is segment 2.
    const plan: SegmentPlan = { ...PLAN, totalFrames: 120, segmentCount: 3 };
    const r = rig(plan);
    r.open();
    const s2 = r.engine.segment("a", 2);
    const init = r.engine.init("a");
    r.last.emitInit();
    r.last.emitSegment(2, 10);
    // The fraction places this fragment 0.2 * 50 = 10 frames into the run, right after the first
    // ten. Together they hold 15 of the 20 planned frames, so the segment stays open until exit 0
    // says that no more will come.
    r.last.emitSegment(2.2, 5);
    assert.equal(await Promise.race([s2, settle().then(() => "waiting")]), "waiting");
    r.last.end(0);
    assert.ok(await s2);
    assert.ok(await init);
    assert.deepEqual(r.named("pro-preview-encoder-finished"), [{ startSegment: 2, nextSegment: 3 }]);
    assert.equal(r.engine.stats().runningEncoders, 0);
  });

  test("a run that reaches the input's end before the plan's settles every later segment at once, with no new run", async () => {
    // The plan promises five segments but the run exits cleanly after 0, 1 and 2. The engine takes
    // 3 as the real end and remembers it, so later requests from 3 on get null without a run.
    const plan: SegmentPlan = { ...PLAN, totalFrames: 250, segmentCount: 5 };
    const r = rig(plan);
    r.open();
    const s0 = r.engine.segment("a", 0);
    const s4 = r.engine.segment("a", 4);
    r.last.emitInit();
    for (let i = 0; i <= 2; i++) r.last.emitSegment(i);
    assert.ok(await s0);
    r.last.end(0);
    assert.equal(await s4, null);
    assert.deepEqual(r.named("pro-preview-input-ended"), [{ endSegment: 3, segments: 5 }]);
    for (const i of [3, 4, 4]) assert.equal(await r.engine.segment("a", i), null, `segment ${i}`);
    assert.deepEqual(r.named("pro-preview-past-end").map((f) => f.index), [3, 4, 4]);
    assert.equal(r.procs.length, 1, "no run for what lies past the end");
    // What the run did make is still served from memory.
    assert.ok(await r.engine.segment("a", 2));
    assert.ok(await r.engine.init("a"));
    assert.equal(r.procs.length, 1);
  });

  test("a trailing fragment past the plan is dropped once per run and logged once", async () => {
    const plan: SegmentPlan = { ...PLAN, totalFrames: 100, segmentCount: 2 };
    const r = rig(plan);
    r.open();
    const s1 = r.engine.segment("a", 1);
    r.last.emitInit();
    r.last.emitSegment(1);
    const first = await s1;
    // On the run's timeline this is frame 50, and with the run's start at segment 1 it is frame
    // 100 of the plan, the first one past the end. It must not be added to segment 1, which is why
    // the bytes are compared again below.
    r.last.emitSegment(2, 1);
    r.last.emitSegment(2, 1);
    r.last.end(0);
    assert.deepEqual(r.named("pro-preview-fragment-dropped"), [{ startFrame: 100 }]);
    assert.deepEqual(await r.engine.segment("a", 1), first);
  });

  test("a failed run or malformed output answers every waiter with nothing", async () => {
    const r = rig();
    r.open();
    const waiting = [r.engine.segment("a", 0), r.engine.segment("a", 2), r.engine.init("a")];
    r.last.end(1);
    assert.deepEqual(await Promise.all(waiting), [null, null, null]);
    assert.deepEqual(r.named("pro-preview-encoder-failed"), [{ code: 1, startSegment: 0, nextSegment: 0 }]);
    // A failure is not remembered: the next request starts a second run, and the init request
    // shares it.
    const again = [r.engine.segment("a", 0), r.engine.init("a")];
    assert.equal(r.procs.length, 2);
    r.last.data?.(box("moof"));
    assert.deepEqual(await Promise.all(again), [null, null]);
    assert.deepEqual(r.named("pro-preview-stream-invalid"), [{ message: "moof before moov" }]);
    assert.equal(r.named("pro-preview-encoder-stopped").at(-1)?.reason, "invalid-output");
  });

  test("a killed run's late output and exit reach nothing", async () => {
    const r = rig();
    r.open();
    bg(r.engine.segment("a", 0));
    // Held before the seek, because `r.last` moves on to the new process.
    const old = r.last;
    const s20 = r.engine.segment("a", 20);
    old.emitInit();
    old.emitSegment(0);
    old.end(null);
    assert.equal(r.named("pro-preview-encoder-failed").length, 0);
    r.last.emitInit();
    r.last.emitSegment(20);
    assert.ok(await s20);
    assert.equal(r.engine.stats().runningEncoders, 1);
    // If the old run's segment 0 had been stored, this request would be answered from memory and
    // the last process would still be the one started at 20.
    bg(r.engine.segment("a", 0));
    assert.equal(r.last.start, 0, "nothing of the killed run was stored");
    r.engine.dispose();
  });

  test("release, dispose and a failing argument builder", async () => {
    const r = rig();
    assert.equal(r.engine.release("none"), false);
    r.open("a");
    r.open("b");
    const waiting = r.engine.segment("a", 0);
    assert.equal(r.engine.release("a"), true);
    assert.equal(await waiting, null);
    bg(r.engine.segment("b", 0));
    r.engine.dispose();
    // `spawned` and `killed` are overwritten with 0 to leave them out of the comparison; the other
    // counters must really be 0. The null given to the released request does not count as served.
    assert.deepEqual({ ...r.engine.stats(), spawned: 0, killed: 0 }, { sessions: 0, runningEncoders: 0, spawned: 0, killed: 0, restarts: 0, segmentsServed: 0 });
    assert.ok(r.procs.every((p) => p.killed));

    const f = rig(PLAN, { failArgs: true });
    f.open();
    // With a free slot the build happens within the request itself, so its error reaches the
    // caller. The session survives and can be asked again.
    await assert.rejects(f.engine.segment("a", 0), /no H.264 encoder/);
    await assert.rejects(f.engine.init("a"), /no H.264 encoder/);
    assert.equal(f.engine.has("a"), true);
  });
});
