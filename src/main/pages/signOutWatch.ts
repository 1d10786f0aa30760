// The one place that decides that the person has left: the web session's cookie store is watched for the
// application origin's last authentication cookie going away. Signing out is the web application's and
// the service's business; the shell only notices it.
import type { CookieChange, CookieChangeCause, Unsubscribe, WebSession } from "../../runtime/types.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import { AUTH_COOKIE_MARKER, cookieDomainCovers, isAuthCookieName } from "./authSession.js";

export { AUTH_COOKIE_MARKER };
export const SETTLE_MS = 1_500;

/** Why the sign-out clean-up runs; the recent items and the media cache log it. */
export type SignOutReason = "signed-out-at-start" | "sign-out" | "reset";

/**
 * Removals that leave a live cookie behind: a refresh writes the cookie anew, and the engine reports the old
 * one's removal as "overwrite" (the new one's insertion carries the finer causes, never as a removal). An
 * already-expired rewrite ("expired-overwrite") is a deletion.
 */
const REFRESH_CAUSES: ReadonlySet<CookieChangeCause> = new Set<CookieChangeCause>(["overwrite"]);

export interface SignOutTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const eventLoopTimers: SignOutTimers = {
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    // The settle wait never keeps the process alive on its own.
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SignOutWatchOptions {
  readonly session: Pick<WebSession, "cookies">;
  readonly appOrigin: string;
  readonly log: ShellLog;
  readonly timers?: SignOutTimers;
}

export function isSupabaseAuthCookieName(name: string): boolean {
  return isAuthCookieName(name);
}

export function hasAuthCookie(cookies: readonly { readonly name: string; readonly value: string }[]): boolean {
  return cookies.some((c) => typeof c.value === "string" && c.value !== "" && isSupabaseAuthCookieName(c.name));
}

export async function isSignedIn(session: Pick<WebSession, "cookies">, appOrigin: string): Promise<boolean> {
  return hasAuthCookie(await session.cookies.get({ url: appOrigin }));
}

/** Whether one change of the cookie store may be a sign-out of the application origin. */
export function countsAsAuthRemoval(change: CookieChange, appHost: string): boolean {
  return change.removed
    && !REFRESH_CAUSES.has(change.cause)
    && isSupabaseAuthCookieName(change.cookie.name)
    && cookieDomainCovers(change.cookie.domain, appHost);
}

export function watchSignOut(opts: SignOutWatchOptions & { readonly onSignedOut: () => void }): () => void {
  const { session, appOrigin, onSignedOut, log } = opts;
  const timers = opts.timers ?? eventLoopTimers;
  const host = new URL(appOrigin).hostname.toLowerCase();
  let timer: unknown = null;
  let stopped = false;

  function check(): void {
    timer = null;
    isSignedIn(session, appOrigin).then(
      (signedIn) => {
        if (!signedIn && !stopped) onSignedOut();
      },
      (err: unknown) => log("sign-out-check-failed", { message: errorText(err) }),
    );
  }

  const unsubscribe: Unsubscribe = session.cookies.onChanged((change) => {
    if (stopped || !countsAsAuthRemoval(change, host)) return;
    // One timer for all the chunks of one sign-out, and time for a refresh to write the cookie again.
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(check, SETTLE_MS);
  });

  return () => {
    if (stopped) return;
    stopped = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    unsubscribe();
  };
}

export function startSignOutHook(opts: SignOutWatchOptions & { readonly onSignedOut: (reason: SignOutReason) => void }): () => void {
  const { session, appOrigin, onSignedOut, log } = opts;
  let stopped = false;
  isSignedIn(session, appOrigin).then(
    (signedIn) => {
      if (!signedIn && !stopped) onSignedOut("signed-out-at-start");
    },
    (err: unknown) => log("sign-out-check-failed", { message: errorText(err) }),
  );
  const stopWatch = watchSignOut({ ...opts, onSignedOut: () => onSignedOut("sign-out") });
  return () => {
    stopped = true;
    stopWatch();
  };
}
