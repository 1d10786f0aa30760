// Own-window rules: which kind of extra application window a URL belongs to, how many may be open, and the
// file under which each window key keeps its size and position.

/** The kind of an extra application window; also the key under which its bounds are saved. */
export type AppWindowKind = "task" | "project" | "other";

/** The most extra application windows open or opening at one time. */
export const MAX_EXTRA_WINDOWS = 20;

/** The kind of window an in-app URL opens in; anything unparseable or off the "/app" page is "other". */
export function appUrlKind(url: string): AppWindowKind {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return "other";
  }
  if (parsed.pathname.replace(/\/+$/, "") !== "/app") return "other";
  const params = parsed.searchParams;
  if (params.get("task")) return "task";
  // `projectId` is the older spelling, honoured only when `project` is absent altogether.
  const project = params.has("project") ? params.get("project") : params.get("projectId");
  if (project) return "project";
  return "other";
}

/** The window-state file of a window key: "main" or an extra window's kind. */
export function windowStateFileName(key: string): string {
  return key === "main" ? "windowState.json" : `windowState-${key}.json`;
}
