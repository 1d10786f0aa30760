// Tray, menus, About panel, notifications, dock and taskbar, dialogs, power, screen, login items, recent items.
export interface DesktopServices {
  readonly placeholder?: never;
}
