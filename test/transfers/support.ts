// Test support for the agent and its session: a hand-driven clock with timers, a recording log that can be
// awaited, and the stand-in agent's launcher.
import { fileURLToPath } from "node:url";
import { createRecordingLog, type ShellLog } from "../../src/main/core/shellLog.js";
import type { AgentTimers } from "../../src/main/transfers/agentProcess.js";
import type { Cookie, CookieChange, CookieFilter, SessionFetchInit } from "../../src/runtime/types.js";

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

export interface TestCookie {
  name: string;
  value: string;
  domain: string;
}

/**
 * The slice of a persistent web session that the agent session uses: a cookie jar with change events
 * (an overwrite reports the removal and then the insertion, as the desktop runtime does) and an HTTP
 * client that sends and stores those cookies. Stands in until the headless runtime's session lands.
 */
export function createTestWebSession() {
  const jar = new Map<string, TestCookie>();
  const listeners = new Set<(change: CookieChange) => void>();
  let gets = 0;
  const key = (c: { name: string; domain: string }) => `${c.domain}\u0000${c.name}`;
  const asCookie = (c: TestCookie): Cookie => ({
    name: c.name, value: c.value, domain: c.domain, hostOnly: true, path: "/", secure: false, httpOnly: false, session: true, sameSite: "lax",
  });
  function emit(c: TestCookie, removed: boolean, cause: CookieChange["cause"]): void {
    for (const l of [...listeners]) l({ cookie: asCookie(c), removed, cause });
  }
  function set(cookie: TestCookie): void {
    const old = jar.get(key(cookie));
    if (old) emit(old, true, "overwrite");
    jar.set(key(cookie), cookie);
    emit(cookie, false, "inserted");
  }
  function remove(domain: string, name: string): void {
    const old = jar.get(key({ name, domain }));
    if (!old) return;
    jar.delete(key(old));
    emit(old, true, "explicit");
  }
  const fits = (domain: string, host: string) => domain === host || host.endsWith(`.${domain.replace(/^\./, "")}`);
  return {
    set,
    remove,
    all: () => [...jar.values()],
    gets: () => gets,
    cookies: {
      async get(filter: CookieFilter): Promise<Cookie[]> {
        gets += 1;
        const host = filter.url ? new URL(filter.url).hostname : null;
        return [...jar.values()].filter((c) => host === null || fits(c.domain, host)).map(asCookie);
      },
      onChanged(listener: (change: CookieChange) => void) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    },
    async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
      const host = new URL(url).hostname;
      const cookie = [...jar.values()].filter((c) => fits(c.domain, host)).map((c) => `${c.name}=${c.value}`).join("; ");
      const res = await fetch(url, { ...init, headers: { ...init.headers, ...(cookie ? { cookie } : {}) } } as RequestInit);
      for (const line of res.headers.getSetCookie()) {
        const [pair, ...attrs] = line.split(";");
        const eq = pair.indexOf("=");
        const name = pair.slice(0, eq).trim();
        const value = pair.slice(eq + 1).trim();
        const gone = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a));
        if (gone || value === "") remove(host, name);
        else set({ name, value, domain: host });
      }
      return res;
    },
  };
}
