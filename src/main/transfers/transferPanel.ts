// The transfer panel's main-process side: a small frameless window against the tray icon that shows one
// local page in an in-memory session of its own, with a bridge of its own. No remote content, navigation,
// pop-ups or web permissions; its messages are answered only for that page in that window.
import { pathToFileURL } from "node:url";
import type {
  AppWindow, IpcMessageEvent, IpcServices, Point, Rectangle, RuntimePlatform, ScreenServices, Unsubscribe, WebSession, WindowServices,
} from "../../runtime/types.js";
import { PANEL_IPC, type PanelIpcRole } from "../pages/ipcChannels.js";
import { LOCKED_DOWN_PAGE_SETTINGS } from "../core/mainWindow.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import type { TransferManager } from "./transferManager.js";
import { panelPlatformOptions, SPEED_PRESETS, type PanelView } from "./transferPanelModel.js";
import { panelPosition, PANEL_SIZE } from "./transferPanelPlacement.js";

export const PANEL_PARTITION = "vy-transfer-panel";
export const REOPEN_GUARD_MS = 300;
const DARK_BACKGROUND = "#0f1420";
const LIGHT_BACKGROUND = "#ffffff";

export type PanelAnswer = { ok: true } | { ok: false; error: { code: string; message: string } };

export interface TransferPanelOptions {
  readonly transfers: Pick<TransferManager, "pause" | "resume" | "cancel" | "pauseAll" | "resumeAll" | "setSpeedLimits" | "list" | "downloadFolder">;
  readonly pageFile: string;
  readonly bridgePath: string;
  readonly buildView: () => PanelView;
  readonly trayBounds: () => Rectangle | null;
  readonly openApp: () => void;
  readonly autoHide: boolean;
  readonly devTools: boolean;
  readonly log: ShellLog;
  readonly platform: RuntimePlatform;
  readonly windows: Pick<WindowServices, "create">;
  readonly ipc: Pick<IpcServices, "handle" | "removeHandler">;
  readonly sessions: { fromPartition(partition: string): WebSession };
  readonly screen: Pick<ScreenServices, "getDisplayNearestPoint" | "getCursorScreenPoint">;
  readonly darkMode: () => boolean;
  /** Opens a folder in the system's file manager; answers an error text, empty on success. */
  readonly openPath: (path: string) => Promise<string>;
  /** Whether the path is a folder now (a file there is never opened). */
  readonly isFolder: (path: string) => Promise<boolean>;
  /** The Windows application identity every window carries. */
  readonly appDetails?: (window: AppWindow) => void;
  readonly now?: () => number;
}

export interface TransferPanel {
  show(): void;
  toggle(): void;
  refresh(): void;
  dispose(): void;
}

/**
 * One frozen answer for any handler that threw: the page sees this fixed text, and the real error
 * goes to the log.
 */
const FAILED: PanelAnswer = Object.freeze({ ok: false, error: Object.freeze({ code: "internal", message: "the panel request failed" }) });

/**
 * Drops the value a transfer call returned: the page gets success or the error, and the records
 * reach it through the view.
 */
function outcome(result: { ok: boolean; error?: { code: string; message: string } }): PanelAnswer {
  return result.ok ? { ok: true } : { ok: false, error: { code: result.error?.code ?? "internal", message: result.error?.message ?? "" } };
}

function failure(code: string, message: string): PanelAnswer {
  return { ok: false, error: { code, message } };
}

export function createTransferPanel(options: TransferPanelOptions): TransferPanel {
  const { transfers, log, platform } = options;
  const now = options.now ?? (() => performance.now());
  const pageUrl = pathToFileURL(options.pageFile).href;
  let win: AppWindow | null = null;
  // Set when a blur hides the panel, not by Escape, toggle or openApp, so the guard in toggle
  // follows a loss of focus alone.
  let hiddenAt: number | null = null;
  // True from loadFile until the page has finished loading or failed; refresh holds back
  // meanwhile, and did-finish-load pushes the view.
  let loading = false;
  let disposed = false;
  let offs: Unsubscribe[] = [];

  const alive = (): AppWindow | null => (win !== null && !win.isDestroyed() ? win : null);

  function pushView(): void {
    const w = alive();
    if (w === null) return;
    w.page.send(PANEL_IPC.view, options.buildView());
  }

  // Accepts a message if it comes from the live panel window, from its main frame and from the
  // panel's own file. Query and fragment are cut first, so an address ending in panel.html#x
  // compares as panel.html. An address that cannot be read counts as a refusal.
  function fromPanelPage(event: IpcMessageEvent): boolean {
    const w = alive();
    if (w === null || event.sender !== w.page) return false;
    const frame = event.senderFrame;
    if (frame === null || frame !== w.page.mainFrame || frame.parent !== null) return false;
    try {
      return frame.url.split(/[?#]/, 1)[0] === pageUrl;
    } catch {
      return false;
    }
  }

  function hide(via: string): void {
    const w = alive();
    if (w === null || !w.isVisible()) return;
    w.hide();
    log("panel-hidden", { via });
  }

  // Builds the window hidden and starts its load without waiting for it. The permission handlers
  // are set on the partition's session before the window that uses it exists.
  function createWindow(): AppWindow {
    const session = options.sessions.fromPartition(PANEL_PARTITION);
    session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
    session.setPermissionCheckHandler(() => false);
    const created = options.windows.create({
      show: false,
      width: PANEL_SIZE.width,
      height: PANEL_SIZE.height,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      title: "Vesperlyn",
      backgroundColor: options.darkMode() ? DARK_BACKGROUND : LIGHT_BACKGROUND,
      ...panelPlatformOptions(platform),
      pageSettings: {
        partition: PANEL_PARTITION,
        bridgeScript: options.bridgePath,
        ...LOCKED_DOWN_PAGE_SETTINGS,
        spellcheck: false,
        safeDialogs: true,
        devTools: options.devTools,
      },
    });
    if (platform === "darwin") {
      // Over every Space and full-screen application, while the Dock icon stays for its bounce and progress.
      created.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
      created.setExcludedFromShownWindowsMenu(true);
    }
    options.appDetails?.(created);
    const page = created.page;
    page.on("will-navigate", (event) => event.preventDefault());
    page.on("will-redirect", (event) => event.preventDefault());
    page.on("will-attach-webview", (event) => event.preventDefault());
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.on("did-finish-load", () => {
      loading = false;
      pushView();
    });
    page.on("before-input-event", (event) => {
      // Acts on the key going down while the panel is visible; the release of the same key passes.
      if (event.input.type !== "keyDown" || event.input.key !== "Escape" || !created.isVisible()) return;
      event.preventDefault();
      hide("escape");
    });
    created.on("blur", () => {
      // A blur on a panel already hidden, as after Escape, neither logs again nor sets hiddenAt.
      if (!options.autoHide || created.isDestroyed() || !created.isVisible()) return;
      created.hide();
      hiddenAt = now();
      log("panel-hidden", { via: "blur" });
    });
    created.on("closed", () => {
      // A newer window may be in place by the time this fires, and its reference must not be
      // cleared.
      if (win === created) win = null;
    });
    loading = true;
    page.loadFile(options.pageFile).catch((err: unknown) => {
      loading = false;
      log("panel-error", { stage: "load", message: errorText(err) });
    });
    return created;
  }

  // Puts the panel by the tray icon, or by the cursor when there are no tray bounds. The anchor
  // chooses the display whose work area panelPosition is given. A tray centre can fall on a half,
  // so it is rounded: x 1000 with width 25 gives 1012.5, then 1013.
  function place(w: AppWindow): void {
    const tray = options.trayBounds();
    const anchor: Point = tray === null
      ? options.screen.getCursorScreenPoint()
      : { x: tray.x + tray.width / 2, y: tray.y + tray.height / 2 };
    const display = options.screen.getDisplayNearestPoint({ x: Math.round(anchor.x), y: Math.round(anchor.y) });
    const point = panelPosition({ size: PANEL_SIZE, tray, workArea: display.workArea, platform });
    w.setBounds({ x: point.x, y: point.y, width: PANEL_SIZE.width, height: PANEL_SIZE.height });
  }

  // Reuses the live window or makes one, and places it before showing it, so it does not appear at
  // an old spot and jump. The panel opens at once; the list is fetched afterwards and a new view
  // pushed, even after a refused list. If the window is gone by then, pushView does nothing.
  function show(): void {
    if (disposed) return;
    const w = alive() ?? createWindow();
    win = w;
    place(w);
    w.show();
    w.focus();
    log("panel-shown");
    transfers
      .list()
      .then((answer) => {
        if (!answer.ok) log("panel-error", { stage: "list", code: answer.error.code });
        pushView();
      })
      .catch((err: unknown) => log("panel-error", { stage: "list", message: errorText(err) }));
  }

  // Hides a visible panel, else shows it unless a blur hid it a moment ago. After a blur at 1000
  // ms, a toggle at 1120 does nothing, while one at 1300 shows the panel.
  function toggle(): void {
    const w = alive();
    if (w !== null && w.isVisible()) {
      hide("toggle");
      return;
    }
    // The tray click that took the focus away (and so hid the panel) is this same click.
    if (hiddenAt !== null && now() - hiddenAt < REOPEN_GUARD_MS) return;
    show();
  }

  // A hidden panel is skipped, since show pushes a new view itself; a loading one gets its view
  // from did-finish-load.
  function refresh(): void {
    const w = alive();
    if (w === null || !w.isVisible() || loading || w.page.isLoading()) return;
    pushView();
  }

  // The page names a transfer, not a path: the folder comes from the transfer manager. An id that
  // is no string, a transfer without a folder and a folder that is gone all give the same notFound
  // answer.
  async function openFolder(id: unknown): Promise<PanelAnswer> {
    const folder = typeof id === "string" ? transfers.downloadFolder(id) : null;
    // Only a folder is ever opened: a file in its place is never run.
    if (folder === null || !(await options.isFolder(folder))) return failure("notFound", "no folder for this transfer");
    const error = await options.openPath(folder);
    if (error === "") return { ok: true };
    log("panel-error", { stage: "open-folder", message: error });
    return failure("openFailed", error);
  }

  // Takes a listed preset and no other number, and sets it for both directions.
  async function setSpeedLimit(value: unknown): Promise<PanelAnswer> {
    if (typeof value !== "number" || !SPEED_PRESETS.includes(value)) return failure("invalidArguments", "not one of the speed presets");
    return outcome(await transfers.setSpeedLimits({ uploadBytesPerSec: value, downloadBytesPerSec: value }));
  }

  // The Record type demands a handler for each role, and the loop below registers exactly these,
  // so a new role needs its entry here.
  const handlers: Record<PanelIpcRole, (arg: unknown) => unknown> = {
    view: () => options.buildView(),
    pause: async (id) => outcome(await transfers.pause(id)),
    resume: async (id) => outcome(await transfers.resume(id)),
    cancel: async (id) => outcome(await transfers.cancel(id)),
    pauseAll: async () => outcome(await transfers.pauseAll()),
    resumeAll: async () => outcome(await transfers.resumeAll()),
    openFolder,
    setSpeedLimit,
    openApp: () => {
      const w = alive();
      // Hidden directly rather than through hide, so no panel-hidden line is logged.
      if (w !== null) w.hide();
      options.openApp();
      return { ok: true };
    },
  };

  for (const role of Object.keys(handlers) as PanelIpcRole[]) {
    const channel = PANEL_IPC[role];
    options.ipc.handle(channel, async (event, arg) => {
      // A message from elsewhere is answered by a rejection before its handler runs; an error
      // inside a handler becomes the FAILED answer instead.
      if (!fromPanelPage(event)) {
        log("panel-refused", { channel });
        throw new Error("Refused");
      }
      try {
        return await handlers[role](arg);
      } catch (err) {
        log("panel-error", { stage: channel, message: errorText(err) });
        return FAILED;
      }
    });
    offs.push(() => options.ipc.removeHandler(channel));
  }

  return Object.freeze({
    show,
    toggle,
    refresh,
    // The message handlers go first, so no request reaches them while the window is torn down. win
    // is null before destroy, which leaves the closed listener nothing to clear, and show does
    // nothing from now on.
    dispose: () => {
      if (disposed) return;
      disposed = true;
      for (const off of offs) off();
      offs = [];
      const w = alive();
      win = null;
      w?.destroy();
    },
  });
}
