// The web half of the binding onto the desktop runtime: windows, child views, pages, web sessions and the
// page bridge's messages. Thin by design: it is type-checked against the runtime's typings and cannot run
// on a machine without the runtime, so every operation passes through with at most a change of shape.
import { session, type BrowserWindow, type Session, type WebContents, type WebFrameMain } from "electron";
import type { AppWindow, Frame, IpcServices, Page, SessionServices, WebSession, WindowServices } from "../../types.js";
import { bindIpc } from "./ipc.js";
import { wrapPage } from "./page.js";
import { wrapFrame, type WebRegistry } from "./registry.js";
import { bindSessions, wrapSession } from "./session.js";
import { bindWindows, wrapWindow } from "./window.js";

export interface ElectronWeb {
  readonly windows: WindowServices;
  readonly sessions: SessionServices;
  readonly ipc: IpcServices;
}

export function bindElectronWeb(): ElectronWeb {
  const pages = new WeakMap<WebContents, Page>();
  const contents = new WeakMap<Page, WebContents>();
  const frames = new WeakMap<WebFrameMain, Frame>();
  const windows = new WeakMap<BrowserWindow, AppWindow>();
  const nativeWindows = new WeakMap<AppWindow, BrowserWindow>();
  const sessions = new WeakMap<Session, WebSession>();

  const registry: WebRegistry = {
    page(wc) {
      let page = pages.get(wc);
      if (!page) {
        page = wrapPage(wc, registry);
        pages.set(wc, page);
        contents.set(page, wc);
      }
      return page;
    },
    frame(frame) {
      if (!frame) return null;
      let wrapped = frames.get(frame);
      if (!wrapped) {
        wrapped = wrapFrame(frame, registry);
        frames.set(frame, wrapped);
      }
      return wrapped;
    },
    window(win) {
      let wrapped = windows.get(win);
      if (!wrapped) {
        wrapped = wrapWindow(win, registry);
        windows.set(win, wrapped);
        nativeWindows.set(wrapped, win);
      }
      return wrapped;
    },
    session(ses, partition) {
      let wrapped = sessions.get(ses);
      if (!wrapped) {
        wrapped = wrapSession(ses, partition, registry);
        sessions.set(ses, wrapped);
      }
      return wrapped;
    },
    knowPartition(partition) {
      if (partition !== undefined && partition !== "") registry.session(session.fromPartition(partition), partition);
    },
    contentsOf: (page) => contents.get(page) ?? null,
    browserWindowOf: (window) => nativeWindows.get(window) ?? null,
  };

  return Object.freeze({ windows: bindWindows(registry), sessions: bindSessions(registry), ipc: bindIpc(registry) });
}
