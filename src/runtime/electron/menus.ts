// Menus on the real runtime's `Menu`: a contract template becomes the runtime's template, and a built menu
// is wrapped once so that `getApplicationMenu` gives back the same object.
import { BrowserWindow, Menu, webContents, type MenuItem, type MenuItemConstructorOptions } from "electron";
import type { AppWindow, MenuItemTemplate, MenuServices, PopupOptions, RuntimeMenu, RuntimeMenuItem, WindowServices } from "../types.js";
import { contractItemType, contractRole, itemAction } from "./mapping.js";

/**
 * The window half is fetched through a function at the moment a click needs it, so menus can be
 * created before the windows are bound.
 */
export interface ElectronMenuDeps {
  /** The window half, to turn the runtime's window back into the contract's. */
  readonly windows: () => WindowServices;
}

export interface ElectronMenus extends MenuServices {
  /** The runtime's menu behind a contract menu. */
  unwrap(menu: RuntimeMenu): Menu;
  /**
   * Repeated calls with the same runtime menu give the same wrapper, so callers may compare
   * wrapped menus with `===`.
   */
  wrap(menu: Menu): RuntimeMenu;
}

/**
 * Goes by the window's id and not by the wrapper. The result is null for an absent window and also
 * for an id that no open window has any more.
 */
export function toBrowserWindow(window: AppWindow | null | undefined): BrowserWindow | null {
  return window === null || window === undefined ? null : BrowserWindow.fromId(window.id);
}

export function createElectronMenus({ windows }: ElectronMenuDeps): ElectronMenus {
  // The two maps are inverses and are filled together in `wrap`. Weak keys let a menu and its
  // wrapper be collected once nothing else holds them.
  const wrapped = new WeakMap<Menu, RuntimeMenu>();
  const unwrapped = new WeakMap<RuntimeMenu, Menu>();

  function appWindowOf(window: { id: number } | undefined): AppWindow | null {
    return window === undefined ? null : windows().fromId(window.id);
  }

  // Leaves out each field that is undefined instead of passing it on, and calls itself for
  // submenus, so a whole tree is converted in one pass.
  function toTemplate(item: MenuItemTemplate): MenuItemConstructorOptions {
    // The action decides which of role and click is handed over. An item that has both gets at
    // most one of them, never the two together.
    const action = itemAction(item);
    const click = action === "click" ? item.click : undefined;
    return {
      ...(item.id === undefined ? {} : { id: item.id }),
      ...(item.label === undefined ? {} : { label: item.label }),
      ...(item.type === undefined ? {} : { type: item.type }),
      ...(action === "role" && item.role !== undefined ? { role: item.role } : {}),
      ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
      ...(item.registerAccelerator === undefined ? {} : { registerAccelerator: item.registerAccelerator }),
      ...(item.checked === undefined ? {} : { checked: item.checked }),
      ...(item.enabled === undefined ? {} : { enabled: item.enabled }),
      ...(item.visible === undefined ? {} : { visible: item.visible }),
      ...(item.submenu === undefined ? {} : { submenu: item.submenu.map(toTemplate) }),
      ...(click === undefined
        ? {}
        : {
            click: (menuItem: MenuItem, window: { id: number } | undefined) =>
              click({
              window: appWindowOf(window),
              checked: menuItem.checked,
              // Writes to the runtime's own item, so the tick in the displayed menu changes, not
              // just a copy in the event.
              setChecked: (checked: boolean) => {
                menuItem.checked = checked;
              },
            }),
          }),
    };
  }

  // Makes a new object per call, so items, unlike menus, must not be compared by identity. Apart
  // from `checked`, the plain fields are a snapshot taken now; take the item from its menu again
  // to see a later change.
  function wrapItem(item: MenuItem): RuntimeMenuItem {
    return Object.freeze({
      id: item.id === "" ? null : item.id,
      label: item.label,
      type: contractItemType(item.type),
      role: contractRole(item.role),
      accelerator: item.accelerator === undefined ? null : String(item.accelerator),
      // A getter, because the runtime flips the tick of checkbox and radio items when they are
      // clicked.
      get checked() {
        return item.checked;
      },
      enabled: item.enabled,
      visible: item.visible,
      submenu: item.submenu === undefined ? null : wrap(item.submenu),
      // As the runtime calls it for a person's click: the window, then the page a page-backed role acts on.
      click: (window?: AppWindow | null) => {
        // An omitted window means the focused one, while an explicit null means no window at all.
        const target = window === undefined ? BrowserWindow.getFocusedWindow() : toBrowserWindow(window);
        const focused = webContents.getFocusedWebContents();
        // The focused page counts only if it belongs to the target window. With target A and the
        // focus on a page in B, the page is A's own; without a target it is whichever page has the
        // focus, if there is one.
        const page = target === null ? focused : focused !== null && BrowserWindow.fromWebContents(focused) === target ? focused : target.webContents;
        item.click(undefined, target ?? undefined, page ?? undefined);
      },
    });
  }

  function wrap(menu: Menu): RuntimeMenu {
    const known = wrapped.get(menu);
    if (known !== undefined) return known;
    const runtimeMenu: RuntimeMenu = Object.freeze({
      // Read from the runtime's menu on each access, so items added after wrapping show up.
      get items() {
        return menu.items.map(wrapItem);
      },
      getMenuItemById: (id: string) => {
        const item = menu.getMenuItemById(id);
        return item === null ? null : wrapItem(item);
      },
      popup: (options: PopupOptions = {}) => {
        // Without a window the key is left out and the runtime picks the focused window.
        // Coordinates are tested against undefined, so an x of 0 is passed on.
        const window = toBrowserWindow(options.window);
        menu.popup({
          ...(window === null ? {} : { window }),
          ...(options.x === undefined ? {} : { x: options.x }),
          ...(options.y === undefined ? {} : { y: options.y }),
          ...(options.callback === undefined ? {} : { callback: options.callback }),
        });
      },
      closePopup: (window?: AppWindow) => menu.closePopup(toBrowserWindow(window) ?? undefined),
    });
    // Both directions are recorded before the wrapper leaves this function; `unwrap` accepts no
    // menu that is absent from the second map.
    wrapped.set(menu, runtimeMenu);
    unwrapped.set(runtimeMenu, menu);
    return runtimeMenu;
  }

  function unwrap(menu: RuntimeMenu): Menu {
    const real = unwrapped.get(menu);
    if (real === undefined) throw new Error("a menu of another runtime");
    return real;
  }

  return Object.freeze({
    buildFromTemplate: (template: readonly MenuItemTemplate[]) => wrap(Menu.buildFromTemplate(template.map(toTemplate))),
    setApplicationMenu: (menu: RuntimeMenu | null) => Menu.setApplicationMenu(menu === null ? null : unwrap(menu)),
    getApplicationMenu: () => {
      const menu = Menu.getApplicationMenu();
      return menu === null ? null : wrap(menu);
    },
    unwrap,
    wrap,
  });
}
