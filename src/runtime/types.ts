// The runtime contract: what the shell needs of a desktop runtime for web applications, in the shell's own
// words. Only src/runtime knows which runtime implements it: the headless one (plain Node, no display) or
// the binding onto the real desktop runtime. Components receive the parts they need through their options.
import type { RuntimeApp } from "./types/app.js";
import type { DesktopServices } from "./types/desktop.js";
import type { ProcessServices } from "./types/process.js";
import type { UpdateFacility } from "./types/updater.js";
import type { WindowServices } from "./types/window.js";
import type { SessionServices } from "./types/session.js";
import type { IpcServices } from "./types/ipc.js";

export type * from "./types/common.js";
export type * from "./types/app.js";
export type * from "./types/desktop.js";
export type * from "./types/process.js";
export type * from "./types/updater.js";
export type * from "./types/window.js";
export type * from "./types/page.js";
export type * from "./types/session.js";
export type * from "./types/ipc.js";

/** Everything one runtime offers the shell. */
export interface Runtime {
  /** "headless" for the shell's own display-less runtime, "desktop" for the real one. */
  readonly kind: "headless" | "desktop";
  /** Lifecycle, paths, command line, single instance, schemes, compile cache, system browser. */
  readonly app: RuntimeApp;
  /** Tray, menus, notifications, dock and taskbar, dialogs, power, screen, login items, recent items. */
  readonly desktop: DesktopServices;
  /** Child processes and local stream sockets / named pipes. */
  readonly processes: ProcessServices;
  /** The automatic-update facility. */
  readonly updater: UpdateFacility;
  /** Windows, their pages and child views. */
  readonly windows: WindowServices;
  /** Web sessions by partition. */
  readonly sessions: SessionServices;
  /** The main side of the page bridge's messages. */
  readonly ipc: IpcServices;
}
