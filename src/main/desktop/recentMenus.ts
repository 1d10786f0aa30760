// The recent items as the operating system's menus show them: the Windows Jump List's one category and the
// macOS Dock menu's rows. Pure.
import type { JumpListCategory, JumpListTask } from "../../runtime/types.js";
import { RECENT_ITEM_ARG, windowsAppIcon } from "./appIdentity.js";
import { recentItemDeepLink, type RecentItem } from "./recentItems.js";

/** Windows drops an entry whose description is longer than this, in UTF-16 units. */
export const JUMP_LIST_DESCRIPTION_MAX = 260;

export interface JumpListLaunch {
  readonly isPackaged: boolean;
  readonly appPath: string;
}

/** The entry's one argument string; the link holds no space, so it goes unquoted after the marker. */
export function jumpListArgs(entry: RecentItem, launch: JumpListLaunch): string {
  const tail = `${RECENT_ITEM_ARG} ${recentItemDeepLink(entry)}`;
  return launch.isPackaged ? tail : `"${launch.appPath}" ${tail}`;
}

export interface JumpListOptions {
  readonly label: (entry: RecentItem) => string;
  readonly categoryName: string;
  readonly program: string;
  readonly isPackaged: boolean;
  readonly appPath: string;
  /** The argument strings of entries the person removed: Windows refuses a category that holds one. */
  readonly removedArgs: readonly string[];
}

function capDescription(text: string): string {
  return text.length <= JUMP_LIST_DESCRIPTION_MAX ? text : `${text.slice(0, JUMP_LIST_DESCRIPTION_MAX - 1)}\u2026`;
}

/** One custom category, or null for the system's standard Jump List. */
export function buildJumpListCategories(items: readonly RecentItem[], options: JumpListOptions): readonly JumpListCategory[] | null {
  const launch = { isPackaged: options.isPackaged, execPath: options.program, appPath: options.appPath };
  const icon = windowsAppIcon(launch);
  const removed = new Set(options.removedArgs);
  const entries: JumpListTask[] = [];
  for (const entry of items) {
    const args = jumpListArgs(entry, launch);
    if (removed.has(args)) continue;
    const label = options.label(entry);
    entries.push(
      Object.freeze({
        type: "task" as const,
        title: label,
        description: capDescription(label),
        program: options.program,
        args,
        iconPath: icon.path,
        iconIndex: icon.index,
      }),
    );
  }
  if (entries.length === 0) return null;
  return Object.freeze([Object.freeze({ type: "custom" as const, name: options.categoryName, items: Object.freeze(entries) })]);
}

export interface DockMenuEntry {
  readonly label: string;
  readonly link: string;
}

export function buildDockMenuEntries(items: readonly RecentItem[], options: { readonly label: (entry: RecentItem) => string }): readonly DockMenuEntry[] {
  return Object.freeze(items.map((entry) => Object.freeze({ label: options.label(entry), link: recentItemDeepLink(entry) })));
}
