// Test support for the agent and its session: a hand-driven clock with timers, a recording log that can be
// awaited, and the stand-in agent's launcher.
import { fileURLToPath } from "node:url";
import { createRecordingLog, type ShellLog } from "../../src/main/core/shellLog.js";
import type { AgentTimers } from "../../src/main/transfers/agentProcess.js";
import type { CookieChange, CookieFilter, SessionFetchInit } from "../../src/runtime/types.js";
import { createHeadlessSessions } from "../../src/runtime/headless/web/session.js";

/** The stand-in agent's launcher in the checkout (tests run from dist/test/transfers). */
export const STAND_IN_AGENT = fileURLToPath(new URL("../../../dev/agent/vyfs-agent", import.meta.url));

const SAFETY_MS = 15_000;

export interface ManualTimers extends AgentTimers {
  now(): number;
  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void;
  /** Resolves once a timer of exactly `ms` is pending (scheduled after the call if `fresh`). */
  scheduled(ms: number): Promise<void>;
  pendingDelays(): number[];
}

export function createManualTimers(startMs = 1_000_000): ManualTimers {
  let now = startMs;
  let seq = 0;
  const pending = new Map<number, { due: number; delay: number; fn: () => void }>();
  const watchers: Array<{ ms: number; resolve: () => void }> = [];
  return {
    now: () => now,
    setTimeout(fn, ms) {
      seq += 1;
      pending.set(seq, { due: now + ms, delay: ms, fn });
      for (const w of watchers.splice(0)) {
        if (w.ms === ms) w.resolve();
        else watchers.push(w);
      }
      return seq;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    advance(ms) {
      const target = now + ms;
      for (;;) {
        let next: [number, { due: number; fn: () => void }] | null = null;
        for (const entry of pending) if (entry[1].due <= target && (!next || entry[1].due < next[1].due)) next = entry;
        if (!next) break;
        pending.delete(next[0]);
        now = next[1].due;
        next[1].fn();
      }
      now = target;
    },
    scheduled(ms) {
      for (const t of pending.values()) if (t.delay === ms) return Promise.resolve();
      return guard(new Promise<void>((resolve) => watchers.push({ ms, resolve })), `a ${ms} ms timer`);
    },
    pendingDelays: () => [...pending.values()].map((t) => t.due - now).sort((a, b) => a - b),
  };
}

function guard<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const fail = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what}`)), SAFETY_MS);
    timer.unref();
  });
  return Promise.race([promise, fail]).finally(() => clearTimeout(timer));
}

export type LoggedEvent = { event: string } & Record<string, unknown>;

export interface WatchedLog {
  log: ShellLog;
  events: LoggedEvent[];
  named(event: string): LoggedEvent[];
  /** Resolves once `predicate` holds over the events logged so far. */
  until(predicate: (events: LoggedEvent[]) => boolean, what: string): Promise<void>;
  /** Resolves with the `n`-th event (1-based) of that name once it is logged. */
  nth(event: string, n: number, where?: (e: LoggedEvent) => boolean): Promise<LoggedEvent>;
}

export function createWatchedLog(): WatchedLog {
  const recording = createRecordingLog();
  const waiters: Array<() => void> = [];
  const log: ShellLog = (event, fields) => {
    recording(event, fields);
    for (const w of waiters.slice()) w();
  };
  const named = (event: string) => recording.events.filter((e) => e.event === event);
  function until(predicate: (events: LoggedEvent[]) => boolean, what: string): Promise<void> {
    if (predicate(recording.events)) return Promise.resolve();
    // Checked at every logged event, and now and then for state that logs nothing.
    let poll: NodeJS.Timeout | undefined;
    return guard(
      new Promise<void>((resolve) => {
        const check = () => {
          if (!predicate(recording.events)) return;
          waiters.splice(waiters.indexOf(check), 1);
          clearInterval(poll);
          resolve();
        };
        waiters.push(check);
        poll = setInterval(check, 5);
      }),
      what,
    ).finally(() => clearInterval(poll));
  }
  async function nth(event: string, n: number, where: (e: LoggedEvent) => boolean = () => true): Promise<LoggedEvent> {
    const matching = () => named(event).filter(where);
    await until(() => matching().length >= n, `${event} #${n}`);
    return matching()[n - 1];
  }
  return { log, events: recording.events, named, until, nth };
}

/**
 * The application's persistent web session of the headless runtime, with a count of cookie reads and
 * cookie helpers by host.
 */
export function createRuntimeWebSession(userDataDir: string, now: () => number) {
  const sessions = createHeadlessSessions({
    userDataDir: () => userDataDir,
    fallbackUserAgent: () => "VesperlynTest",
    privilegedSchemes: null,
    now,
    answerSaveDialog: () => null,
  });
  const ses = sessions.fromPartition("persist:vesperlyn");
  let gets = 0;
  const fetches: Array<{ url: string; init: SessionFetchInit | undefined }> = [];
  return {
    set: (cookie: { name: string; value: string; domain: string }) => ses.cookies.set({ url: `http://${cookie.domain}/`, name: cookie.name, value: cookie.value }),
    remove: (domain: string, name: string) => ses.cookies.remove(`http://${domain}/`, name),
    gets: () => gets,
    cookies: {
      get: (filter: CookieFilter) => {
        gets += 1;
        return ses.cookies.get(filter);
      },
      onChanged: (listener: (change: CookieChange) => void) => ses.cookies.onChanged(listener),
    },
    /** Every request sent through the session, with its options. */
    fetches,
    fetch: (url: string, init?: SessionFetchInit) => {
      fetches.push({ url, init });
      return ses.fetch(url, init);
    },
  };
}
