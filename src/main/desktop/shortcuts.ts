// The browser keys of every application page, taken by the main process before the page sees them. They
// are never menu accelerators: the menu shows the same keys and runs the same actions.
import type { Page } from "../../runtime/types.js";
import { createAltTapDetector } from "../core/titleBar.js";

export type BrowserAction =
  | "reload"
  | "hardReload"
  | "back"
  | "forward"
  | "zoomIn"
  | "zoomOut"
  | "zoomReset"
  | "find"
  | "findNext"
  | "findPrevious";

export const BROWSER_ACTIONS: readonly BrowserAction[] = Object.freeze([
  "reload", "hardReload", "back", "forward", "zoomIn", "zoomOut", "zoomReset", "find", "findNext", "findPrevious",
]);

export interface ShortcutInput {
  readonly type: string;
  readonly key?: string;
  readonly control?: boolean;
  readonly meta?: boolean;
  readonly alt?: boolean;
  readonly shift?: boolean;
  readonly isAutoRepeat?: boolean;
}

function isKeyDown(type: string): boolean {
  return type === "keyDown" || type === "rawKeyDown";
}

/** The action of one key event, or null. Modifiers a rule does not name are not looked at. */
export function shortcutFor(input: ShortcutInput, platform: string): BrowserAction | null {
  if (!isKeyDown(input.type) || typeof input.key !== "string") return null;
  const mac = platform === "darwin";
  const mod = (mac ? input.meta : input.control) === true;
  const alt = input.alt === true;
  const shift = input.shift === true;
  const key = input.key.toLowerCase();
  if (key === "f5" && !mod) return shift ? "hardReload" : "reload";
  if (key === "r" && mod) return shift ? "hardReload" : "reload";
  if (!mac && key === "arrowleft" && !mod && alt) return "back";
  if (!mac && key === "arrowright" && !mod && alt) return "forward";
  if (mac && key === "[" && mod && !alt && !shift) return "back";
  if (mac && key === "]" && mod && !alt && !shift) return "forward";
  if (!mod || alt) return null;
  if (key === "=" || key === "+") return "zoomIn";
  if (key === "-") return "zoomOut";
  if (key === "0") return "zoomReset";
  if (key === "f" && !shift) return "find";
  if (key === "g") return shift ? "findPrevious" : "findNext";
  return null;
}

/**
 * Takes the browser keys of one page before it sees them. With `onAltTap`, a lone tap of Alt (which the page
 * still receives) is reported too; a mouse press or a loss of focus in between disarms it.
 */
export function attachKeyboardShortcuts(
  page: Page,
  run: (page: Page, action: BrowserAction) => void,
  onAltTap?: ((page: Page) => void) | null,
  platform: string = process.platform,
): void {
  const altTapped = onAltTap ? createAltTapDetector() : null;
  page.on("before-input-event", (event) => {
    const { input } = event;
    if (altTapped !== null && onAltTap && altTapped(input)) onAltTap(page);
    const action = shortcutFor(input, platform);
    if (action === null) return;
    // Neither the page nor the macOS application menu handles it a second time.
    event.preventDefault();
    run(page, action);
  });
  if (altTapped === null) return;
  // Alt held while clicking, or while the focus went elsewhere (Alt+Tab), was meant for something else.
  page.on("input-event", ({ input }) => {
    if (input.type === "mouseDown") altTapped({ type: "mouseDown" });
  });
  page.on("blur", () => altTapped({ type: "blur" }));
}
