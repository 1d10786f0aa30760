// The encoders behind proxy previews: one session per preview token, at most one run per session and two
// in the whole application, segments answered from memory or by waiting for the run that will make them,
// a seek restarting the run, runs far ahead of the player paused by back-pressure and idle ones stopped.
// A session that wants a run while both slots are taken waits its turn: no run is ever stopped to make
// room, and a freed slot goes to the session whose waiting request is the oldest.
// No platform code: the process, the argument builder, the clock and the timers are given.
import type { MediaProbe } from "./mediaProbe.js";
import { createFragmentSplitter, createSegmentAssembler, type FragmentSplitter, type SegmentAssembler } from "./fmp4Split.js";
import type { SegmentPlan } from "./proxyPlan.js";

/**
 * Upper bound on sessions whose run is not null, read by fillSlots, init and segment. A seek stays
 * within it because startRun stops the session's own run before it spawns the next.
 */
export const MAX_RUNNING_ENCODERS = 2;
export const MAX_SESSIONS = 16;
export const AHEAD_SEGMENTS = 15;
export const RESTART_GAP = 5;
export const KEEP_BEHIND = 4;
export const IDLE_KILL_MS = 30_000;
export const WAIT_TIMEOUT_MS = 45_000;
/**
 * 15 + 5 + 2 = 22 segments. This must stay above AHEAD_SEGMENTS: a run is paused once it is more
 * than 15 ahead, and with a smaller window evict would delete finished segments before the player
 * reaches them.
 */
const KEEP_AHEAD = AHEAD_SEGMENTS + RESTART_GAP + 2;

export interface ProxySource {
  readonly inputPath: string;
  readonly probe: MediaProbe;
  readonly plan: SegmentPlan;
}

export interface EncoderProcess {
  onData(listener: (chunk: Uint8Array) => void): void;
  onExit(listener: (code: number | null) => void): void;
  pause(): void;
  resume(): void;
  kill(): void;
}

export interface TimerHandle {
  cancel(): void;
}

export type EngineLog = (event: string, fields?: Record<string, unknown>) => void;

export interface ProxyEngineDeps {
  readonly spawnEncoder: (args: readonly string[]) => EncoderProcess;
  readonly buildArgs: (source: ProxySource, startSegment: number) => readonly string[];
  readonly now: () => number;
  readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  readonly log: EngineLog;
}

export interface ProxyEngineStats {
  readonly sessions: number;
  readonly runningEncoders: number;
  readonly spawned: number;
  readonly killed: number;
  readonly restarts: number;
  readonly segmentsServed: number;
}

export interface ProxyEngine {
  open(token: string, source: ProxySource): void;
  has(token: string): boolean;
  init(token: string): Promise<Uint8Array | null>;
  segment(token: string, index: number): Promise<Uint8Array | null>;
  release(token: string): boolean;
  sweep(): void;
  dispose(): void;
  stats(): ProxyEngineStats;
}

type StopReason = "seek" | "idle" | "released" | "invalid-output";

interface Waiter {
  readonly answer: (bytes: Uint8Array | null) => void;
  readonly timer: TimerHandle;
  /** Order of arrival over the whole engine: the oldest waiting request gets the next free slot. */
  readonly seq: number;
}

/**
 * State of one encoder process. A run is current while its session's run field points to it; the
 * callbacks wired in startRun keep their own reference, so output arriving after a stop still
 * finds the right object and is ignored.
 */
interface EncoderRun {
  readonly proc: EncoderProcess;
  readonly startSegment: number;
  /**
   * One past the highest segment finished so far, and equal to startSegment until the first one is
   * done. The pacing, the restart decision and the detected end of input are computed from it.
   */
  nextSegment: number;
  paused: boolean;
  /**
   * Once true it stays true, and onChunk, onExit, onSegmentDone and onInitDone return at once.
   * This keeps a replaced run from writing into a session that has moved on.
   */
  stopped: boolean;
  splitter: FragmentSplitter;
  assembler: SegmentAssembler;
  droppedLogged: boolean;
}

interface ProxySession {
  readonly token: string;
  readonly source: ProxySource;
  init: Uint8Array | null;
  readonly segments: Map<number, Uint8Array>;
  /**
   * Requests not yet answered, by segment index. Several requests for one index share an array,
   * and that array leaves the map before its waiters are answered.
   */
  readonly waiters: Map<number, Waiter[]>;
  initWaiters: Waiter[];
  run: EncoderRun | null;
  /** Where the run this session waits for will start, while both slots are taken; null when it waits for none. */
  pendingStart: number | null;
  /** The first segment past the input's end, once a run reached that end: later segments are never made. */
  endSegment: number | null;
  /**
   * Centre of the eviction window and reference point for pacing; init also starts a run here when
   * no start is pending. Begins at 0 and moves with valid segment requests, backwards as well as
   * forwards.
   */
  lastRequested: number;
  lastActivityMs: number;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createProxyEngine(deps: ProxyEngineDeps): ProxyEngine {
  const { spawnEncoder, buildArgs, now, setTimer, log } = deps;
  const sessions = new Map<string, ProxySession>();
  const counters = { spawned: 0, killed: 0, restarts: 0, segmentsServed: 0 };
  let arrivals = 0;
  let disposing = false;

  // Cancelling the timer first keeps an answered request from later running its timeout path.
  // Callers detach the list from the session beforehand, so no waiter is answered twice.
  function answerAll(list: readonly Waiter[], bytes: Uint8Array | null): void {
    for (const w of list) {
      w.timer.cancel();
      w.answer(bytes);
    }
  }

  function answerEveryWaiter(session: ProxySession): void {
    const lists = [...session.waiters.values()];
    session.waiters.clear();
    const inits = session.initWaiters;
    session.initWaiters = [];
    for (const list of lists) answerAll(list, null);
    answerAll(inits, null);
  }

  // Detaches the run before killing it, so an exit reported during or after kill() is ignored by
  // onExit. Waiters are neither answered nor is the freed slot handed on here: after a seek the
  // new run serves those still in reach, and other callers do what they need themselves.
  function stopRun(session: ProxySession, reason: StopReason): void {
    const run = session.run;
    if (run === null) return;
    session.run = null;
    run.stopped = true;
    counters.killed += 1;
    log("pro-preview-encoder-stopped", { reason, startSegment: run.startSegment, nextSegment: run.nextSegment });
    try {
      run.proc.kill();
    } catch (err) {
      log("pro-preview-kill-failed", { message: errorText(err) });
    }
  }

  // The session leaves the map before fillSlots runs, so a freed slot can only go to a session
  // that remains.
  function releaseSession(session: ProxySession): void {
    stopRun(session, "released");
    answerEveryWaiter(session);
    sessions.delete(session.token);
    fillSlots();
  }

  function runningCount(): number {
    let running = 0;
    for (const s of sessions.values()) if (s.run !== null) running += 1;
    return running;
  }

  // Gives Infinity when nobody waits. fillSlots compares with a strict less-than starting from
  // Infinity, so a queued session whose requests have all timed out is passed over and takes no
  // slot.
  function oldestWaiter(session: ProxySession): number {
    let oldest = Infinity;
    for (const list of session.waiters.values()) for (const w of list) oldest = Math.min(oldest, w.seq);
    for (const w of session.initWaiters) oldest = Math.min(oldest, w.seq);
    return oldest;
  }

  function answerBelow(session: ProxySession, s: number): void {
    for (const [i, list] of [...session.waiters.entries()]) {
      if (i >= s) continue;
      session.waiters.delete(i);
      answerAll(list, null);
    }
  }

  /** Both slots are taken: the session waits for one, to start at `s`; requests behind `s` are left, as by a seek. */
  function queue(session: ProxySession, s: number): void {
    answerBelow(session, s);
    // An unchanged start is not logged again. A move to an earlier start keeps the later waiters:
    // with 10 pending, a request for 8 moves the start to 8, and the run will still come past 10.
    if (session.pendingStart === s) return;
    session.pendingStart = s;
    log("pro-preview-encoder-queued", { startSegment: s, running: runningCount() });
  }

  /** Gives every free slot to the waiting session whose oldest request came first. */
  function fillSlots(): void {
    // During dispose the sessions are released one by one; without this check a freed slot would
    // start an encoder for a session about to be released.
    if (disposing) return;
    // The loop ends because each pass either occupies a slot or, when the start fails, leaves that
    // session without a pending start and without waiters, so it cannot be picked again.
    while (runningCount() < MAX_RUNNING_ENCODERS) {
      let next: ProxySession | null = null;
      let oldest = Infinity;
      for (const s of sessions.values()) {
        if (s.run !== null || s.pendingStart === null) continue;
        const seq = oldestWaiter(s);
        if (seq < oldest) {
          oldest = seq;
          next = s;
        }
      }
      if (next === null) return;
      const start = next.pendingStart as number;
      try {
        startRun(next, start);
      } catch (err) {
        // Nobody's call to fail: the requests that waited for this run end here.
        next.pendingStart = null;
        log("pro-preview-encoder-start-failed", { startSegment: start, message: errorText(err) });
        answerEveryWaiter(next);
      }
    }
  }

  // With lastRequested at 100, segments 96 to 122 stay. A deleted segment that is asked for again
  // has to be encoded again.
  function evict(session: ProxySession): void {
    const low = session.lastRequested - KEEP_BEHIND;
    const high = session.lastRequested + KEEP_AHEAD;
    for (const index of [...session.segments.keys()]) if (index < low || index > high) session.segments.delete(index);
  }

  // With lastRequested at 10, the run pauses when nextSegment reaches 26 (16 ahead) and resumes
  // when the player asks for 11 (15 ahead). It must therefore be called after either number
  // changes. The paused flag keeps pause() and resume() from being repeated.
  function pace(session: ProxySession): void {
    const run = session.run;
    if (run === null) return;
    const ahead = run.nextSegment - session.lastRequested;
    if (!run.paused && ahead > AHEAD_SEGMENTS) {
      run.paused = true;
      run.proc.pause();
    } else if (run.paused && ahead <= AHEAD_SEGMENTS) {
      run.paused = false;
      run.proc.resume();
    }
  }

  function onSegmentDone(session: ProxySession, run: EncoderRun, index: number, bytes: Uint8Array): void {
    if (run.stopped) return;
    session.segments.set(index, bytes);
    run.nextSegment = Math.max(run.nextSegment, index + 1);
    for (const [i, list] of [...session.waiters.entries()]) {
      // A finished segment also settles requests for lower indexes, which the run has already
      // passed. If 12 completes while someone waits for 11, that request gets 11 from memory, or
      // null when it is not held, instead of waiting for the timeout.
      if (i > index) continue;
      session.waiters.delete(i);
      const held = i === index ? bytes : session.segments.get(i) ?? null;
      if (held !== null) counters.segmentsServed += list.length;
      answerAll(list, held);
    }
    // Evicting comes after answering, so a waiter gets its bytes even when the segment lies
    // outside the window and is dropped right away.
    evict(session);
    pace(session);
  }

  function onInitDone(session: ProxySession, run: EncoderRun, init: Uint8Array): void {
    // The first init segment is kept for the life of the session; those of later runs are ignored.
    if (run.stopped || session.init !== null) return;
    session.init = init;
    const list = session.initWaiters;
    session.initWaiters = [];
    answerAll(list, init);
  }

  // Drives the whole chain: the splitter reports the init part and the fragments, the assembler
  // joins fragments into segments, and onSegmentDone stores them. An exception in that chain ends
  // the run and answers all waiters with null; a later request can start a new run.
  function onChunk(session: ProxySession, run: EncoderRun, chunk: Uint8Array): void {
    if (run.stopped) return;
    try {
      run.splitter.push(chunk);
    } catch (err) {
      log("pro-preview-stream-invalid", { message: errorText(err) });
      stopRun(session, "invalid-output");
      answerEveryWaiter(session);
      fillSlots();
    }
  }

  function onExit(session: ProxySession, run: EncoderRun, code: number | null): void {
    if (run.stopped) return;
    if (code === 0) {
      try {
        // Must come before stopped is set, because onSegmentDone refuses segments of a stopped run
        // and a last segment handed over here would be lost. It also has to precede the end check
        // below, which reads nextSegment.
        run.assembler.end();
      } catch (err) {
        log("pro-preview-stream-invalid", { message: errorText(err) });
      }
      log("pro-preview-encoder-finished", { startSegment: run.startSegment, nextSegment: run.nextSegment });
      // The input ended here: what lies past this run's last segment is never made by any run.
      const { segmentCount } = session.source.plan;
      // The end only ever moves down. In a plan of 100 segments, a run started at 98 that makes
      // nothing sets it to 98; a later run from 90 that finishes with nextSegment 97 lowers it to
      // 97. A non-zero exit code leaves it alone, so those segments can be tried again.
      if (run.nextSegment < segmentCount && (session.endSegment === null || run.nextSegment < session.endSegment)) {
        session.endSegment = run.nextSegment;
        log("pro-preview-input-ended", { endSegment: run.nextSegment, segments: segmentCount });
      }
    } else {
      log("pro-preview-encoder-failed", { code, startSegment: run.startSegment, nextSegment: run.nextSegment });
    }
    run.stopped = true;
    if (session.run === run) session.run = null;
    answerEveryWaiter(session);
    fillSlots();
  }

  // Callers make sure of a slot, or of a run of this session to replace. An exception from
  // buildArgs or spawnEncoder goes to the caller: fillSlots turns it into null answers, while init
  // and segment reject.
  function startRun(session: ProxySession, s: number): void {
    if (session.run !== null) {
      counters.restarts += 1;
      stopRun(session, "seek");
    }
    session.pendingStart = null;
    const { plan } = session.source;
    const args = buildArgs(session.source, s);
    const proc = spawnEncoder(args);
    counters.spawned += 1;
    // The cast covers splitter and assembler, which are missing until assigned below, since their
    // callbacks need the run object itself. The process listeners are attached last, when both
    // exist.
    const run = { proc, startSegment: s, nextSegment: s, paused: false, stopped: false, droppedLogged: false } as EncoderRun;
    session.run = run;
    log("pro-preview-encoder-started", { startSegment: s, segments: plan.segmentCount });
    // This run begins at s and will not make anything earlier, so such requests end now. After a
    // seek from 10 to 40, a waiter for 10 gets null and one for 41 stays.
    answerBelow(session, s);
    run.assembler = createSegmentAssembler({
      plan,
      onSegment: (index, bytes) => onSegmentDone(session, run, index, bytes),
      onDropped: (fragment) => {
        if (run.droppedLogged) return;
        run.droppedLogged = true;
        log("pro-preview-fragment-dropped", { startFrame: fragment.startFrame });
      },
    });
    run.splitter = createFragmentSplitter({
      plan,
      runStartFrame: s * plan.framesPerSegment,
      onInit: (init) => onInitDone(session, run, init),
      onFragment: (fragment) => run.assembler.push(fragment),
    });
    proc.onData((chunk) => onChunk(session, run, chunk));
    proc.onExit((code) => onExit(session, run, code));
  }

  // Adds a waiter to the given list and resolves with its bytes, or with null after
  // WAIT_TIMEOUT_MS; a timeout does not stop the run. setTimer must not call back synchronously,
  // because the callback uses waiter, which is declared only after it. The executor runs at once,
  // so the waiter is registered before init or segment yields.
  function wait(list: Waiter[], onTimeout: () => void): Promise<Uint8Array | null> {
    return new Promise((resolve) => {
      const timer = setTimer(() => {
        const at = list.indexOf(waiter);
        if (at >= 0) list.splice(at, 1);
        onTimeout();
        log("pro-preview-wait-timeout");
        resolve(null);
      }, WAIT_TIMEOUT_MS);
      arrivals += 1;
      const waiter: Waiter = { answer: resolve, timer, seq: arrivals };
      list.push(waiter);
    });
  }

  return Object.freeze({
    open(token: string, source: ProxySource): void {
      sessions.set(token, {
        token, source, init: null, segments: new Map(), waiters: new Map(), initWaiters: [], run: null, pendingStart: null, endSegment: null,
        lastRequested: 0, lastActivityMs: now(),
      });
      // A Map iterates in insertion order, so beyond 16 sessions the first in that order goes, no
      // matter how recently it was used.
      while (sessions.size > MAX_SESSIONS) releaseSession(sessions.values().next().value as ProxySession);
    },

    has: (token: string): boolean => sessions.has(token),

    async init(token: string): Promise<Uint8Array | null> {
      const session = sessions.get(token);
      if (session === undefined) return null;
      session.lastActivityMs = now();
      if (session.init !== null) return session.init;
      if (session.run === null) {
        // A start that is already pending is kept, so asking for the init part does not shift the
        // queue position a segment request chose. Otherwise the run starts where the player last
        // was.
        const start = session.pendingStart ?? session.lastRequested;
        if (runningCount() < MAX_RUNNING_ENCODERS) startRun(session, start);
        else queue(session, start);
      }
      return wait(session.initWaiters, () => undefined);
    },

    async segment(token: string, index: number): Promise<Uint8Array | null> {
      const session = sessions.get(token);
      // Rejected indexes return before the activity time and lastRequested are touched, so they
      // neither keep a run alive nor move the window.
      if (session === undefined || !Number.isInteger(index) || index < 0 || index >= session.source.plan.segmentCount) return null;
      if (session.endSegment !== null && index >= session.endSegment && !session.segments.has(index)) {
        // Past the end a finished run reached: answered at once, and no run is started for it.
        log("pro-preview-past-end", { index, endSegment: session.endSegment });
        return null;
      }
      session.lastActivityMs = now();
      // Set before evict, pace and startRun, which rely on the new position.
      session.lastRequested = index;
      const held = session.segments.get(index);
      if (held !== undefined) {
        counters.segmentsServed += 1;
        evict(session);
        pace(session);
        return held;
      }
      const run = session.run;
      const pending = session.pendingStart;
      // With nextSegment at 20, requests for 20 to 25 wait for the current run, and pace resumes
      // it if it was paused. A request for 26, or for 19 when it is no longer held, restarts the
      // encoder at that index.
      if (run !== null && index >= run.nextSegment && index <= run.nextSegment + RESTART_GAP) pace(session);
      else if (run !== null || runningCount() < MAX_RUNNING_ENCODERS) startRun(session, index);
      // Waiting for a slot: a request within reach of the run to come keeps its start, any other moves it.
      else queue(session, pending !== null && index >= pending && index <= pending + RESTART_GAP ? pending : index);
      let list = session.waiters.get(index);
      if (list === undefined) {
        list = [];
        session.waiters.set(index, list);
      }
      const own = list;
      const bytes = await wait(own, () => {
        // The entry is removed only if the map still holds this same array, so a newer list for
        // the index is left in place.
        if (own.length === 0 && session.waiters.get(index) === own) session.waiters.delete(index);
      });
      return bytes;
    },

    release(token: string): boolean {
      const session = sessions.get(token);
      if (session === undefined) return false;
      releaseSession(session);
      return true;
    },

    // Stops runs without a request for 30 seconds; finished segments do not count as activity. The
    // session keeps its init part and held segments, and a later request for something else starts
    // a new run.
    sweep(): void {
      const at = now();
      for (const session of sessions.values()) {
        if (session.run !== null && at - session.lastActivityMs >= IDLE_KILL_MS) stopRun(session, "idle");
      }
      fillSlots();
    },

    dispose(): void {
      disposing = true;
      for (const session of [...sessions.values()]) releaseSession(session);
      // Cleared again so that sessions opened after dispose can still be given slots.
      disposing = false;
    },

    // A frozen snapshot. killed counts runs ended through stopRun, including seeks, but not
    // processes that exited by themselves.
    stats(): ProxyEngineStats {
      return Object.freeze({ sessions: sessions.size, runningEncoders: runningCount(), ...counters });
    },
  });
}
