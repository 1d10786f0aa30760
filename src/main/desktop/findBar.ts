// Find in page for the main window: a small page of the shell's own in a child view over the window's upper
// corner drives the platform's find in page on the web application's page, whose document is never touched.
// The bar's page lives in an in-memory session, cannot navigate, and is heard only from its own top frame.
import { join } from "node:path";
import type { AppWindow, ChildView, IpcMessageEvent, IpcServices, Page, Rectangle, Unsubscribe, WindowServices } from "../../runtime/types.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import { titleBarTopInset } from "../core/titleBar.js";
import { isRtl, type Locale, type Translator } from "../core/translator.js";

export const BAR_WIDTH = 380;
export const BAR_HEIGHT = 56;
export const BAR_MARGIN = 12;
export const MAX_FIND_TEXT = 200;
export const FIND_BAR_PARTITION = "vy-findbar";

/** The four messages between the bar's page and the main process; the bar's bridge repeats them. */
export const FIND_BAR_CHANNELS = Object.freeze({
  find: "vy-findbar:find",
  close: "vy-findbar:close",
  result: "vy-findbar:result",
  focus: "vy-findbar:focus",
});

export interface FindRequest {
  readonly text: string;
  readonly forward: boolean;
  readonly newSearch: boolean;
}

export interface FindBar {
  open(): void;
  close(): void;
  step(forward: boolean): void;
  /** Drops the bar's listeners (the window's close does the rest). */
  dispose(): void;
}

export function findBarPaths(distDir: string): { readonly bridgeScript: string; readonly htmlFile: string } {
  return Object.freeze({
    bridgeScript: join(distDir, "bridge", "findBarBridge.js"),
    htmlFile: join(distDir, "pages", "findBar", "findBar.html"),
  });
}

export function sanitizeFindRequest(input: unknown): FindRequest | null {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return null;
  const { text, forward, newSearch } = input as Record<string, unknown>;
  if (typeof text !== "string" || typeof forward !== "boolean" || typeof newSearch !== "boolean") return null;
  return Object.freeze({ text: text.slice(0, MAX_FIND_TEXT), forward, newSearch });
}

/** Where the bar lies in the window's content area of width `contentWidth`. */
export function findBarBounds(contentWidth: number, rtl: boolean, platform: string): Rectangle {
  const x = rtl ? BAR_MARGIN : Math.max(BAR_MARGIN, contentWidth - BAR_WIDTH - BAR_MARGIN);
  return Object.freeze({
    x,
    y: titleBarTopInset(platform) + BAR_MARGIN,
    width: Math.max(0, Math.min(BAR_WIDTH, contentWidth - 2 * BAR_MARGIN)),
    height: BAR_HEIGHT,
  });
}

export interface FindStepState {
  readonly lastText: string;
  readonly shown: boolean;
  readonly searchActive: boolean;
}

/** Whether a step opens the bar, and the search it asks for (none without a last text). */
export function findStep(state: FindStepState, forward: boolean): { readonly open: boolean; readonly request: FindRequest | null } {
  if (state.lastText === "") return Object.freeze({ open: true, request: null });
  return Object.freeze({ open: !state.shown, request: Object.freeze({ text: state.lastText, forward, newSearch: !state.searchActive }) });
}

/** The page strings, handed to the bar's page in its query. */
export function findBarQuery(locale: Locale, t: Translator, platform: string): Readonly<Record<string, string>> {
  return Object.freeze({
    lang: locale,
    dir: isRtl(locale) ? "rtl" : "ltr",
    placeholder: t("find.placeholder"),
    previous: t("find.previous"),
    next: t("find.next"),
    close: t("find.close"),
    count: t("find.count"),
    mac: platform === "darwin" ? "1" : "0",
  });
}

export interface FindBarOptions {
  readonly window: AppWindow;
  readonly bridgeScript: string;
  readonly htmlFile: string;
  readonly locale: Locale;
  readonly t: Translator;
  readonly devTools: boolean;
  readonly log: ShellLog;
  readonly platform: string;
  readonly windows: Pick<WindowServices, "createView">;
  readonly ipc: IpcServices;
}

export function createFindBar(options: FindBarOptions): FindBar {
  const { window, log, platform } = options;
  const web = window.page;
  const rtl = isRtl(options.locale);
  let view: ChildView | null = null;
  let loading = false;
  let focusWhenLoaded = false;
  let shown = false;
  let lastText = "";
  let searchActive = false;
  const offs: Unsubscribe[] = [];

  const windowGone = (): boolean => window.isDestroyed();
  const barPage = (): Page | null => (view === null || view.page.isDestroyed() ? null : view.page);

  function place(): void {
    if (view === null || windowGone()) return;
    view.setBounds(findBarBounds(window.getContentBounds().width, rtl, platform));
  }

  function sendFocus(): void {
    const page = barPage();
    if (page === null) return;
    page.focus();
    page.send(FIND_BAR_CHANNELS.focus);
  }

  function createView(): ChildView {
    const created = options.windows.createView({
      pageSettings: {
        partition: FIND_BAR_PARTITION,
        bridgeScript: options.bridgeScript,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        spellcheck: false,
        devTools: options.devTools,
      },
      backgroundColor: "#00000000",
    });
    const page = created.page;
    page.on("will-navigate", (event) => event.preventDefault());
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    loading = true;
    page
      .loadFile(options.htmlFile, { query: findBarQuery(options.locale, options.t, platform) })
      .then(() => {
        loading = false;
        // A bar closed while its page was loading keeps its hands off the keyboard focus.
        if (focusWhenLoaded && shown) sendFocus();
        focusWhenLoaded = false;
      })
      .catch((err: unknown) => {
        loading = false;
        focusWhenLoaded = false;
        log("find-bar-load-failed", { message: errorText(err) });
      });
    return created;
  }

  function open(): void {
    if (windowGone()) return;
    if (view === null) view = createView();
    if (!shown) {
      window.addChildView(view);
      shown = true;
      place();
      log("find-bar-opened");
    }
    if (loading) focusWhenLoaded = true;
    else sendFocus();
  }

  function stopSearch(): void {
    if (!web.isDestroyed()) web.stopFindInPage("clearSelection");
  }

  function close(): void {
    if (!shown || view === null) return;
    shown = false;
    searchActive = false;
    if (!web.isDestroyed()) {
      stopSearch();
      web.focus();
    }
    if (!windowGone()) window.removeChildView(view);
    log("find-bar-closed");
  }

  function search(request: FindRequest): void {
    web.findInPage(request.text, { forward: request.forward, newSearch: request.newSearch || !searchActive });
    searchActive = true;
  }

  function step(forward: boolean): void {
    if (web.isDestroyed()) return;
    const next = findStep({ lastText, shown, searchActive }, forward);
    if (next.open) open();
    if (next.request === null) return;
    search(next.request);
    log("find-step", { forward });
  }

  function fromBar(event: IpcMessageEvent): boolean {
    const page = barPage();
    return page !== null && event.sender === page && event.senderFrame !== null && event.senderFrame === page.mainFrame;
  }

  offs.push(
    options.ipc.on(FIND_BAR_CHANNELS.find, (event, payload) => {
      if (!fromBar(event)) {
        log("ipc-refused", { channel: FIND_BAR_CHANNELS.find });
        return;
      }
      const request = sanitizeFindRequest(payload);
      if (request === null || web.isDestroyed()) return;
      lastText = request.text;
      if (request.text === "") {
        searchActive = false;
        stopSearch();
        barPage()?.send(FIND_BAR_CHANNELS.result, { active: 0, total: 0 });
        return;
      }
      search(request);
    }),
    options.ipc.on(FIND_BAR_CHANNELS.close, (event) => {
      if (!fromBar(event)) {
        log("ipc-refused", { channel: FIND_BAR_CHANNELS.close });
        return;
      }
      close();
    }),
  );

  // Every result goes to the bar's page while it lives, shown or not: the count grows as it is worked out.
  offs.push(
    web.on("found-in-page", (result) => {
      barPage()?.send(FIND_BAR_CHANNELS.result, { active: result.activeMatchOrdinal, total: result.matches });
    }),
    // After a full load the earlier matches are gone; a route change inside the page keeps them.
    web.on("did-navigate", () => {
      searchActive = false;
      close();
    }),
    window.on("resize", () => {
      if (shown) place();
    }),
    window.on("closed", () => {
      const page = barPage();
      view = null;
      shown = false;
      if (page !== null) page.close();
    }),
  );

  return Object.freeze({
    open,
    close,
    step,
    dispose: () => {
      for (const off of offs.splice(0)) off();
    },
  });
}
