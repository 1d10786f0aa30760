// The callbacks that the page bridge's main-side handlers receive, and the test hooks of a test run.
// Each acts through what exists at the moment of the call: a component that is not built yet (or not in
// this run) is null, and the bridge answers as the component's absence asks.
import type { AppWindow, Page } from "../../runtime/types.js";
import { appWindowUrlForPath } from "../pages/appWindowUrls.js";
import type { TestKeyPress } from "../pages/bridgePayloads.js";
import type { IpcHandlerDeps, TestHooks } from "../pages/ipcHandlers.js";
import { isOfflinePageUrl } from "../pages/offlinePage.js";
import { applyBadge } from "../desktop/badge.js";
import type { ReadyContext } from "./readyWiring.js";
import { errorText } from "./shellLog.js";

function createTestHooks(ctx: ReadyContext, win: AppWindow): TestHooks {
  const { hub } = ctx;
  const { log } = hub;
  const live = (): AppWindow | null => (win.isDestroyed() ? null : win);
  // Every hook but the capture acts for the main window: once it is gone, a hook has no effect.
  const whileMain =
    <A extends unknown[], R>(gone: R, act: (w: AppWindow, ...args: A) => R) =>
    (...args: A): R => {
      const w = live();
      return w ? act(w, ...args) : gone;
    };
  return Object.freeze({
    startBrowserSignIn: whileMain(Promise.resolve<{ port: number } | null>(null), async () => {
      const handle = await ctx.signIn.start();
      if (handle === null) throw new Error("the browser sign-in could not start");
      return { port: handle.port };
    }),
    setWindowVisible: whileMain(undefined, (w, visible: boolean) => {
      if (visible) {
        if (w.isMinimized()) w.restore();
        w.show();
        w.focus();
        log("window-shown", { via: "test" });
      } else {
        w.hide();
        log("window-hidden", { via: "test" });
      }
    }),
    minimizeWindow: whileMain(undefined, (w) => {
      w.minimize();
      log("window-minimized", { via: "test" });
    }),
    getWindowState: whileMain(null, (w) => ({
      visible: w.isVisible(),
      minimized: w.isMinimized(),
      focused: w.isFocused(),
      backgroundThrottling: w.page.getBackgroundThrottling(),
    })),
    async capturePage(sender: Page) {
      const w = hub.windowOf(sender);
      if (!w || w.isDestroyed()) return null;
      return (await w.page.capturePage()).toDataURL();
    },
    pressKey: whileMain(undefined, (w, { keyCode, modifiers }: TestKeyPress) => {
      w.page.sendInputEvent({ type: "keyDown", keyCode, modifiers });
      w.page.sendInputEvent({ type: "keyUp", keyCode, modifiers });
    }),
    quit: whileMain(undefined, () => hub.quit.requestQuit("test")),
    crashRenderer: whileMain(undefined, (w) => w.page.forcefullyCrashRenderer()),
    getMediaCacheStats: whileMain(Promise.resolve(null), async () => {
      const cache = hub.slots.mediaCache;
      return cache ? { ...cache.stats(), diskBytes: await cache.diskBytes() } : null;
    }),
    clearMediaCache: whileMain(Promise.resolve(false), async () => {
      const cache = hub.slots.mediaCache;
      if (!cache) return false;
      await cache.clear("test");
      return true;
    }),
    openTransferPanel: whileMain(false, () => {
      const panel = hub.slots.panel;
      panel?.show();
      return panel !== null;
    }),
    closeWindow: whileMain(undefined, (w) => w.close()),
    getProPreviewStats: whileMain(null, () => hub.slots.proPreview?.stats() ?? null),
  });
}

export function badgePlatform(ctx: ReadyContext) {
  const { runtime } = ctx.hub;
  return { platform: runtime.app.platform, dock: runtime.desktop.dock, badge: runtime.desktop.badge };
}

export function createIpcHandlerDeps(ctx: ReadyContext, win: AppWindow): IpcHandlerDeps {
  const { hub, isApp } = ctx;
  const { log, config, runtime } = hub;
  return {
    isAppUrl: isApp,
    isShellPageUrl: (url) => isOfflinePageUrl(url, ctx.offlineFileUrl),
    // Without a notifier nothing can be shown, and the page is told so.
    notify: (payload, sender) => {
      const notifier = ctx.notifier;
      if (notifier === null) return false;
      return notifier({ title: payload.title, body: payload.body ?? "" }, () => {
        // The asking page's window comes forward, or the main window once that one is gone.
        const asking = hub.windowOf(sender);
        const target = asking && !asking.isDestroyed() ? asking : hub.getMainWindow();
        if (!target || target.isDestroyed()) return;
        // A hidden test run brings nothing forward.
        if (hub.testMode?.hidden) {
          log("window-reveal-skipped", { via: "notification" });
          return;
        }
        if (target.isMinimized()) target.restore();
        target.show();
        target.focus();
        log("window-shown", { via: "notification" });
      });
    },
    setTitleBarColors(colors, sender) {
      if (sender.isDestroyed()) return;
      const window = runtime.windows.fromPage(sender);
      if (!window || window.isDestroyed()) return;
      try {
        window.setTitleBarOverlay({ color: colors.color, symbolColor: colors.symbolColor });
      } catch (err) {
        log("title-bar-colors-failed", { message: errorText(err) });
      }
    },
    setBadge(count) {
      ctx.badgeCount = count;
      // Every application window, never a pop-up: each has a taskbar button of its own on Windows.
      applyBadge(hub.windows?.allWindows() ?? [], count, ctx.t, badgePlatform(ctx));
    },
    openWindow(path) {
      const url = appWindowUrlForPath(path, config.appOrigin);
      if (url === null) {
        log("window-open-refused", { reason: "not-an-app-path", via: "bridge" });
        return false;
      }
      return ctx.openInNewWindow(url, "bridge");
    },
    startDrag: (payload, sender) => ctx.getDragOut().startDrag(payload, sender),
    expandDrop: ctx.expandDrop,
    previewLocal: hub.slots.proPreview ? (payload, sender) => hub.slots.proPreview!.previewLocal(payload, sender) : null,
    releasePreview: hub.slots.proPreview ? (url, sender) => hub.slots.proPreview!.releasePreview(url, sender) : null,
    startupMark: (sender, mark, url) => ctx.startupMark?.(sender, mark, url),
    transfers: () => hub.slots.transfers,
    log,
    testHooks: hub.testMode ? createTestHooks(ctx, win) : null,
  };
}
