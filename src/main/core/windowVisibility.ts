// How an application window becomes visible at start. A window kept hidden must present its page as hidden
// from the start (the web application stops background work on the page's visibility state). Off macOS the
// window paints while hidden and is hidden explicitly at its first frame, which the page sees; on macOS an
// explicit hide of a window never on screen does not reach the page, so that window is built not painting.

export type StartMode = "normal" | "hidden" | "minimized";

export type StartupVisibilityAction = "show" | "showMaximized" | "minimize" | "hideOnFirstFrame" | "createHidden";

export function startupVisibilityAction({
  startMode,
  maximized,
  platform,
}: {
  startMode: StartMode;
  maximized: boolean;
  platform: string;
}): StartupVisibilityAction {
  if (startMode === "hidden") return platform === "darwin" ? "createHidden" : "hideOnFirstFrame";
  if (startMode === "minimized") return "minimize";
  return maximized ? "showMaximized" : "show";
}

/** Whether the window's page paints while the window is hidden. */
export function paintWhenInitiallyHidden(action: StartupVisibilityAction): boolean {
  return action !== "createHidden";
}
