// Recent tasks and projects, learned from the main window's navigations and titles, mirrored in
// recentItems.json and published to the Windows Jump List and the macOS Dock menu.
import type { DockServices, MenuServices, Page, RecentItemServices } from "../../runtime/types.js";
import { readJsonFile, writeJsonFile } from "../core/jsonFile.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import type { Translator } from "../core/translator.js";
import {
  parseRecentTarget,
  parseStoredRecentItems,
  recentItemLabel,
  recordRecentVisit,
  updateRecentTitle,
  cleanDocumentTitle,
  type RecentItem,
} from "./recentItems.js";
import { buildDockMenuEntries, buildJumpListCategories } from "./recentMenus.js";

const SCOPE = "recent-items";

export interface RecentItemsTracker {
  /** Empties a non-empty list (a sign-out): the file and the system menus follow. */
  clear(reason: string): void;
  /** Stops learning from the page. */
  dispose(): void;
}

export interface RecentItemsPlatform {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly execPath: string;
  readonly appPath: string;
  readonly recentItems: RecentItemServices;
  /**
   * Null where there is no Dock; publish then skips the menu even when the platform is darwin.
   */
  readonly dock: DockServices | null;
  readonly menus: MenuServices;
}

export interface TrackRecentItemsOptions {
  readonly appOrigin: string;
  readonly file: string;
  readonly t: Translator;
  readonly openLink: (link: string) => void;
  readonly log: ShellLog;
  readonly system: RecentItemsPlatform;
  readonly now?: () => number;
}

function readStored(file: string, log: ShellLog): readonly RecentItem[] {
  return parseStoredRecentItems(readJsonFile(file, log, SCOPE));
}

/** Empties the stored list while no tracker runs yet; the tracker publishes the empty list when it starts. */
export function clearStoredRecentItems(file: string, log: ShellLog): void {
  // A file that parses to an empty list is neither written nor logged.
  if (readStored(file, log).length === 0) return;
  if (writeJsonFile(file, [], log, SCOPE)) log("recent-items-cleared", { reason: "before-tracking" });
}

/**
 * Other platforms get "none": their list is still learned and stored, but no system menu is set.
 */
function publishTarget(platform: string): "jumpList" | "dockMenu" | "none" {
  if (platform === "win32") return "jumpList";
  if (platform === "darwin") return "dockMenu";
  return "none";
}

/**
 * Starts from the stored list, subscribes to the page, records the URL already shown, then
 * publishes. The handlers share list and stopped, and each change goes through commit, which keeps
 * memory, file and menus in step.
 */
export function trackRecentItems(page: Page, options: TrackRecentItemsOptions): RecentItemsTracker {
  const { appOrigin, file, t, openLink, log, system } = options;
  const now = options.now ?? Date.now;
  // Replaced as a whole by commit and never changed in place; the lists from recentItems.ts are
  // frozen.
  let list = readStored(file, log);
  let stopped = false;

  const label = (entry: RecentItem): string =>
    recentItemLabel(entry, (kind, shortId) => t(kind === "task" ? "recent.untitledTask" : "recent.untitledProject", { shortId }));

  function publish(): void {
    const target = publishTarget(system.platform);
    // Logs the count and kinds but no titles or ids, and does so before the menu is built, so the
    // line appears even when publishing then fails.
    log("recent-items-published", { count: list.length, kinds: list.map((entry) => entry.kind), target });
    try {
      if (target === "jumpList") {
        // Must be read before the new list is set: buildJumpListCategories leaves these entries
        // out, because Windows refuses a category that still holds one.
        const removedArgs = system.recentItems.getJumpListRemovedArgs().filter((args) => args !== "");
        const categories = buildJumpListCategories(list, {
          label,
          categoryName: t("recent.category"),
          program: system.execPath,
          isPackaged: system.isPackaged,
          appPath: system.appPath,
          removedArgs,
        });
        const result = system.recentItems.setJumpList(categories);
        // A refusal is only logged; the list in memory and in the file stays as it is.
        if (result !== "ok") log("jump-list-failed", { result });
      } else if (target === "dockMenu" && system.dock !== null) {
        const rows = buildDockMenuEntries(list, { label }).map((entry) => ({ label: entry.label, click: () => openLink(entry.link) }));
        system.dock.setMenu(system.menus.buildFromTemplate(rows));
      }
    } catch (err) {
      // Caught here so that a failing menu call does not reach the page event handler or stop the
      // tracker from starting.
      log("recent-menu-failed", { message: errorText(err) });
    }
  }

  // Compares by JSON, which works because item() fixes the field order. An equal list returns
  // false without a write or a publish; a revisit at a later time differs through openedAt and
  // goes through.
  function commit(next: readonly RecentItem[]): boolean {
    if (JSON.stringify(next) === JSON.stringify(list)) return false;
    list = next;
    // A failed write keeps the list in memory: the menus still show it for this run.
    writeJsonFile(file, list, log, SCOPE);
    publish();
    return true;
  }

  function visit(url: string): void {
    if (stopped) return;
    const target = parseRecentTarget(url, appOrigin);
    // The null title makes recordRecentVisit keep the known one; a new title comes later through
    // page-title-updated.
    if (target !== null) commit(recordRecentVisit(list, { ...target, title: null, openedAt: now() }));
  }

  const offs = [
    page.on("did-navigate", (event) => visit(event.url)),
    page.on("did-navigate-in-page", (event) => {
      // A subframe's in-page navigation does not change which item the window shows.
      if (event.isMainFrame) visit(event.url);
    }),
    page.on("page-title-updated", (event) => {
      // The destroyed check has to come before getURL below, whose current address decides which
      // item receives the title.
      if (stopped || page.isDestroyed()) return;
      const target = parseRecentTarget(page.getURL(), appOrigin);
      if (target !== null) commit(updateRecentTitle(list, target, cleanDocumentTitle(event.title)));
    }),
  ];

  // Catches a page that finished navigating before the listeners above were attached.
  if (!page.isDestroyed()) visit(page.getURL());
  // Needed even after the visit above: if that URL shows no item, commit never ran, and the stored
  // list, possibly empty, must still reach the menus.
  publish();

  return Object.freeze({
    clear(reason: string) {
      if (list.length === 0) return;
      commit(Object.freeze([]));
      log("recent-items-cleared", { reason });
    },
    dispose() {
      // Guards visit and the title handler in addition to the unsubscribing below. clear does not
      // look at this flag and still works after dispose.
      stopped = true;
      for (const off of offs) off();
    },
  });
}
