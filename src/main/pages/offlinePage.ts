// The shell's own page in place of the engine's error page: when an application window cannot load the
// application it retries on a growing delay; after a page's process died it offers a reload. This module
// decides when the page replaces a failed load, keeps the back-off per window and builds the page's
// query, which carries every text the page shows.
import type { ShellLog } from "../core/shellLog.js";
import { errorText, redactUrl } from "../core/shellLog.js";
import type { Page } from "../../runtime/types.js";
import { isRtl } from "../core/translator.js";
import type { Translator } from "../core/translator.js";

/** The engine's code for a load replaced by another navigation or turned into a download. */
export const ERR_ABORTED = -3;
export const OFFLINE_RETRY_BASE_SECONDS = 5;
export const OFFLINE_RETRY_MAX_SECONDS = 60;

/** The page's query, keys in the order the page reads them; every value is text. */
export type OfflinePageQuery = Readonly<Record<string, string>>;

export interface OfflinePageOptions {
  /** The path of the page's markup file among the shell's own files. */
  readonly offlineFile: string;
  readonly locale: string;
  readonly t: Translator;
  readonly isAppUrl: (url: string) => boolean;
  readonly log: ShellLog;
}

export interface RecoveryPageOptions {
  readonly offlineFile: string;
  readonly reloadUrl: string;
  readonly locale: string;
  readonly t: Translator;
  readonly log: ShellLog;
}

/** The delay before the automatic retry, given the failures before this one: 5, 10, 20, 40, then 60 s. */
export function offlineRetryDelaySeconds(failures: number): number {
  const n = failures > 0 ? Math.floor(failures) : 0;
  return Math.min(OFFLINE_RETRY_MAX_SECONDS, OFFLINE_RETRY_BASE_SECONDS * 2 ** n);
}

export interface FailedLoadFacts {
  readonly errorCode: number;
  readonly isMainFrame: boolean;
  /** The address whose load failed. */
  readonly validatedUrl: string;
  readonly isAppUrl: (url: string) => boolean;
}

/** A failed main-frame load of an application page, not an aborted one. */
export function shouldShowOfflinePage({ errorCode, isMainFrame, validatedUrl, isAppUrl }: FailedLoadFacts): boolean {
  return isMainFrame === true && errorCode !== ERR_ABORTED && isAppUrl(validatedUrl);
}

/** Whether an address is the offline page itself, whatever its query or fragment. */
export function isOfflinePageUrl(url: string, offlineFileUrl: string): boolean {
  try {
    const candidate = new URL(url);
    const own = new URL(offlineFileUrl);
    return candidate.protocol === "file:" && own.protocol === "file:" && candidate.pathname === own.pathname;
  } catch {
    return false;
  }
}

function direction(locale: string): "rtl" | "ltr" {
  return isRtl(locale) ? "rtl" : "ltr";
}

export function offlinePageQuery(input: {
  readonly retryUrl: string;
  readonly delaySeconds: number;
  readonly locale: string;
  readonly t: Translator;
}): OfflinePageQuery {
  const { retryUrl, delaySeconds, locale, t } = input;
  return Object.freeze({
    lang: locale,
    dir: direction(locale),
    kind: "offline",
    title: t("offline.title"),
    message: t("offline.message"),
    retry: t("offline.retry"),
    // The placeholder stays for the page to fill as it counts down.
    countdown: t("offline.countdown"),
    retrying: t("offline.retrying"),
    delay: String(Math.max(0, Math.floor(delaySeconds))),
    url: retryUrl,
  });
}

export function recoveryPageQuery(input: { readonly reloadUrl: string; readonly locale: string; readonly t: Translator }): OfflinePageQuery {
  const { reloadUrl, locale, t } = input;
  return Object.freeze({
    lang: locale,
    dir: direction(locale),
    kind: "recovery",
    title: t("recovery.title"),
    message: t("recovery.message"),
    retry: t("recovery.reload"),
    retrying: t("offline.retrying"),
    url: reloadUrl,
  });
}

function loadShellPage(page: Page, file: string, query: OfflinePageQuery, log: ShellLog, failedEvent: string): void {
  try {
    if (page.isDestroyed()) return;
    page.loadFile(file, { query }).catch((err) => log(failedEvent, { message: errorText(err) }));
  } catch (err) {
    log(failedEvent, { message: errorText(err) });
  }
}

/** Hooks the offline page onto one application window's page for its whole life. */
export function attachOfflinePage(page: Page, options: OfflinePageOptions): void {
  const { offlineFile, locale, t, isAppUrl, log } = options;
  // Loads failed in a row since the last one that got an HTTP answer; lives with this page.
  let failures = 0;

  page.on("did-navigate", ({ url, httpResponseCode }) => {
    // The engine's error page and the offline page itself commit without a response code.
    if (httpResponseCode > 0 && isAppUrl(url)) failures = 0;
  });

  page.on("did-fail-load", ({ errorCode, errorDescription, validatedURL, isMainFrame }) => {
    if (!shouldShowOfflinePage({ errorCode, isMainFrame, validatedUrl: validatedURL, isAppUrl })) return;
    const delay = offlineRetryDelaySeconds(failures);
    failures += 1;
    log("load-failed", { errorCode, errorDescription, url: redactUrl(validatedURL), retryInSeconds: delay });
    loadShellPage(page, offlineFile, offlinePageQuery({ retryUrl: validatedURL, delaySeconds: delay, locale, t }), log, "offline-page-failed");
  });
}

/** Loads the recovery page into the page now, offering a reload of `reloadUrl`. */
export function showRecoveryPage(page: Page, options: RecoveryPageOptions): void {
  const { offlineFile, reloadUrl, locale, t, log } = options;
  loadShellPage(page, offlineFile, recoveryPageQuery({ reloadUrl, locale, t }), log, "recovery-page-failed");
}
