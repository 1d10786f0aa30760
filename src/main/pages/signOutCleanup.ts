// What belonged to the person who signed out is dropped in one operation, shared by the sign-out hook and
// the removal of local data so that both drop the same things: the agent's session, the windows' file
// handles, the recent items, the media cache and drag-out's local copies. It never fails; it answers
// which parts could not be dropped, so that the removal of local data does not claim a success it lacks.
import { errorText, type ShellLog } from "../core/shellLog.js";
import type { SignOutReason } from "./signOutWatch.js";

export type CleanupPart = "agentSession" | "mediaCache" | "dragOutCopies";

export interface CleanupAgentSession {
  signedOut(): Promise<unknown>;
}

export interface CleanupRecentItems {
  clear(reason: SignOutReason): void;
}

export interface CleanupMediaCache {
  stats(): { readonly objects: number } | Promise<{ readonly objects: number }>;
  clear(reason: SignOutReason): Promise<unknown>;
}

export interface CleanupDragOut {
  /** False when the copies could not all be removed (drag-out logs why). */
  dropCopies(): Promise<boolean | void>;
}

export interface SignOutCleanupDeps {
  readonly getAgentSession: () => CleanupAgentSession | null;
  readonly windowContentIds: () => readonly number[];
  readonly releaseFileHandles: (pageId: number) => void;
  readonly getRecentItems: () => CleanupRecentItems | null;
  readonly clearStoredRecentItems: () => void;
  readonly getCache: () => CleanupMediaCache | null;
  /** Drag-out once it exists, else null: its copies of the person's media go too. */
  readonly getDragOut: () => CleanupDragOut | null;
  readonly log: ShellLog;
}

/** Settles once every part is done; answers the parts that failed, in a fixed order. */
export type SignOutCleanup = (reason: SignOutReason) => Promise<readonly CleanupPart[]>;

function settled(run: () => Promise<unknown>, onFailure: (err: unknown) => void): Promise<boolean> {
  let started: Promise<unknown>;
  try {
    started = run();
  } catch (err) {
    started = Promise.reject(err);
  }
  return Promise.resolve(started).then(
    () => true,
    (err: unknown) => {
      onFailure(err);
      return false;
    },
  );
}

export function createSignOutCleanup(deps: SignOutCleanupDeps): SignOutCleanup {
  const { log } = deps;
  return async (reason) => {
    const waits: Array<[CleanupPart, Promise<boolean>]> = [];
    const agentSession = deps.getAgentSession();
    if (agentSession) {
      waits.push(["agentSession", settled(() => agentSession.signedOut(), (err) => log("agent-session-signout-failed", { message: errorText(err) }))]);
    }
    for (const pageId of deps.windowContentIds()) {
      try {
        deps.releaseFileHandles(pageId);
      } catch (err) {
        log("file-handles-release-failed", { message: errorText(err) });
      }
    }
    try {
      const recent = deps.getRecentItems();
      if (recent) recent.clear(reason);
      else deps.clearStoredRecentItems();
    } catch (err) {
      log("recent-items-clear-failed", { message: errorText(err) });
    }
    const cache = deps.getCache();
    if (cache) {
      const onCacheFailure = (err: unknown) => log("media-cache-clear-failed", { message: errorText(err) });
      waits.push(["mediaCache", settled(async () => {
        // An empty cache is left alone: nothing of the person's is in it.
        if ((await cache.stats()).objects > 0) await cache.clear(reason);
      }, onCacheFailure)]);
    }
    const dragOut = deps.getDragOut();
    if (dragOut) {
      // Drag-out answers (and logs) its own failure rather than throwing it: copies left behind are no success either.
      let answeredFalse = false;
      const dropped = settled(async () => {
        answeredFalse = (await dragOut.dropCopies()) === false;
      }, (err) => log("drag-out-copies-drop-failed", { message: errorText(err) }));
      waits.push(["dragOutCopies", dropped.then((ok) => ok && !answeredFalse)]);
    }
    const results = await Promise.all(waits.map(([, wait]) => wait));
    return Object.freeze(waits.filter((_, i) => !results[i]).map(([part]) => part));
  };
}
