// The binding's pure conversions between the contract's words and the real runtime's: no runtime module is
// imported here (types only), so each mapping is table-tested on a machine without the runtime.
import type {
  MenuItemTemplate,
  MenuRole,
  PageSettings,
  RuntimePlatform,
  WindowOptions,
} from "../types.js";

const MENU_ROLES: readonly MenuRole[] = [
  "about", "services", "hide", "hideOthers", "unhide", "quit",
  "undo", "redo", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll",
  "reload", "forceReload", "toggleDevTools", "resetZoom", "zoomIn", "zoomOut", "togglefullscreen",
  "minimize", "zoom", "close", "front", "window", "windowMenu", "appMenu", "fileMenu", "editMenu",
  "viewMenu", "help", "startSpeaking", "stopSpeaking",
];

const ROLE_BY_LOWER = new Map(MENU_ROLES.map((role) => [role.toLowerCase(), role] as const));

/**
 * A built item's role as the contract names it: the runtime keeps roles in lower case ("hideothers",
 * "toggledevtools"), so the name is matched without regard to case; a role the contract does not know is none.
 */
export function contractRole(role: string | null | undefined): MenuRole | null {
  if (typeof role !== "string" || role === "") return null;
  return ROLE_BY_LOWER.get(role.toLowerCase()) ?? null;
}

/**
 * What the runtime is given as an item's action: its role, or else its click, never both. The runtime runs
 * an item's own click wherever it cannot perform the role, and the contract says a role wins.
 */
export function itemAction(item: Pick<MenuItemTemplate, "role" | "click">): "role" | "click" | "none" {
  if (item.role !== undefined) return "role";
  return item.click !== undefined ? "click" : "none";
}

/** The built item's kind in the contract's words: the kinds the contract has no name for read as "normal". */
export function contractItemType(type: string): "normal" | "separator" | "checkbox" | "submenu" {
  return type === "separator" || type === "checkbox" || type === "submenu" ? type : "normal";
}

/**
 * The answer of a launcher count. Windows has no such count: the runtime would paint it into every window's
 * taskbar overlay, the slot the shell's overlay icon uses, so it is never set there. Elsewhere the runtime's
 * own answer holds (false on a Linux desktop whose launcher shows no count).
 */
export function badgeCountSupported(platform: RuntimePlatform): boolean {
  return platform !== "win32";
}

/** Per-window taskbar details and the application id exist only on Windows. */
export function hasTaskbarDetails(platform: RuntimePlatform): boolean {
  return platform === "win32";
}

/** The title-bar overlay can be restyled on Windows and Linux only. */
export function hasTitleBarOverlay(platform: RuntimePlatform): boolean {
  return platform === "win32" || platform === "linux";
}

type Loose = Readonly<Record<string, unknown>>;

const WINDOW_FIELDS = [
  "x", "y", "width", "height", "minWidth", "minHeight", "show", "paintWhenInitiallyHidden", "backgroundColor",
  "title", "icon", "frame", "titleBarStyle", "autoHideMenuBar", "modal", "skipTaskbar", "alwaysOnTop",
  "resizable", "movable", "minimizable", "maximizable", "closable", "focusable", "fullscreenable", "transparent",
  "hasShadow",
] as const;

const PAGE_FIELDS = [
  "partition", "sandbox", "contextIsolation", "nodeIntegration", "nodeIntegrationInSubFrames",
  "nodeIntegrationInWorker", "webSecurity", "allowRunningInsecureContent", "webviewTag", "navigateOnDragDrop",
  "spellcheck", "backgroundThrottling", "safeDialogs", "v8CacheOptions", "devTools", "javascript",
] as const;

const TYPE_OF: Readonly<Record<string, "number" | "boolean" | "string">> = {
  x: "number", y: "number", width: "number", height: "number", minWidth: "number", minHeight: "number",
  backgroundColor: "string", title: "string", icon: "string", titleBarStyle: "string", partition: "string",
  v8CacheOptions: "string", color: "string", symbolColor: "string",
};

function pick(source: Loose, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    const value = source[field];
    if (value !== undefined && typeof value === (TYPE_OF[field] ?? "boolean")) out[field] = value;
  }
  return out;
}

/** A created window's page settings read back from the runtime's web preferences (the bridge script included). */
export function pageSettingsFrom(prefs: Loose | undefined): PageSettings | undefined {
  if (prefs === undefined || prefs === null) return undefined;
  const settings: Record<string, unknown> = pick(prefs, PAGE_FIELDS);
  if (typeof prefs.preload === "string") settings.bridgeScript = prefs.preload;
  if (Array.isArray(prefs.additionalArguments)) settings.additionalArguments = prefs.additionalArguments.filter((a): a is string => typeof a === "string");
  return settings as PageSettings;
}

/**
 * The options a pop-up's window was built with, read back whole from what the runtime reports (its own
 * parse of the opener's features, merged with the new-window answer), in the contract's shape. Fields the
 * contract does not know, and values of the wrong kind, are left out; the parent is the runtime's own object
 * and is not carried back.
 */
export function windowOptionsFrom(options: Loose): WindowOptions {
  const out: Record<string, unknown> = pick(options, WINDOW_FIELDS);
  const overlay = options.titleBarOverlay;
  if (typeof overlay === "boolean") out.titleBarOverlay = overlay;
  else if (overlay !== null && typeof overlay === "object") out.titleBarOverlay = pick(overlay as Loose, ["color", "symbolColor", "height"]);
  const settings = pageSettingsFrom(options.webPreferences as Loose | undefined);
  if (settings !== undefined) out.pageSettings = settings;
  return out as WindowOptions;
}
