// Menus as inspectable objects: built from a template, clicked as a person would click them, popped up
// and closed again. A role item performs its role where the headless runtime has one (quit, about).
import type {
  MenuItemTemplate,
  MenuRole,
  MenuServices,
  PopupOptions,
  RuntimeMenu,
  RuntimeMenuItem,
  AppWindow,
} from "../types.js";

export interface MenuHooks {
  /** The focused window, which a click reports. */
  readonly focusedWindow: () => AppWindow | null;
  /** What a role does when it is clicked; roles without a hook do nothing. */
  readonly performRole: (role: MenuRole, window: AppWindow | null) => void;
}

export interface HeadlessMenu extends RuntimeMenu {
  /** Whether the menu is popped up now. */
  isOpen(): boolean;
  /** The labels of the visible items, separators as "---", submenus as nested lists. */
  outline(): readonly unknown[];
}

export interface HeadlessMenuControl {
  popups(): readonly { menu: HeadlessMenu; options: PopupOptions }[];
  /**
   * What the platform does at ready: without an application menu set before then, the runtime's own
   * default one (with Reload, Force Reload and Toggle Developer Tools) becomes the application menu.
   */
  installDefaultMenu(): void;
  /** Whether the default menu was ever the application menu. */
  defaultMenuInstalled(): boolean;
}

/** The runtime's default application menu, as it builds it for a program that set none before ready. */
export function defaultMenuTemplate(platform: string): readonly MenuItemTemplate[] {
  const mac = platform === "darwin";
  return [
    ...(mac ? [{ label: "App", role: "appMenu" as const, submenu: [{ role: "about" as const }, { role: "hide" as const }, { role: "hideOthers" as const }, { role: "quit" as const }] }] : []),
    { label: "File", role: "fileMenu", submenu: [mac ? { role: "close" } : { role: "quit" }] },
    { label: "Edit", role: "editMenu", submenu: [{ role: "undo" }, { role: "redo" }, { type: "separator" }, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }] },
    {
      label: "View",
      role: "viewMenu",
      submenu: [
        { label: "Reload", role: "reload" }, { label: "Force Reload", role: "forceReload" }, { label: "Toggle Developer Tools", role: "toggleDevTools" },
        { type: "separator" }, { role: "resetZoom" }, { role: "zoomIn" }, { role: "zoomOut" }, { type: "separator" }, { role: "togglefullscreen" },
      ],
    },
    { label: "Window", role: "windowMenu", submenu: [{ role: "minimize" }, { role: "close" }] },
    { label: "Help", role: "help", submenu: [] },
  ];
}

function itemType(template: MenuItemTemplate): RuntimeMenuItem["type"] {
  if (template.type !== undefined) return template.type;
  return template.submenu !== undefined ? "submenu" : "normal";
}

export function createHeadlessMenus(hooks: MenuHooks, platform = "linux"): { menus: MenuServices; control: HeadlessMenuControl } {
  let applicationMenu: RuntimeMenu | null = null;
  let menuSet = false;
  const popups: { menu: HeadlessMenu; options: PopupOptions }[] = [];

  function buildItem(template: MenuItemTemplate): RuntimeMenuItem {
    const type = itemType(template);
    let checked = template.checked ?? false;
    const submenu = template.submenu !== undefined ? build(template.submenu) : null;
    const item: RuntimeMenuItem = {
      id: template.id ?? null,
      label: template.label ?? "",
      type,
      role: template.role ?? null,
      accelerator: template.accelerator ?? null,
      get checked() {
        return checked;
      },
      enabled: template.enabled ?? true,
      visible: template.visible ?? true,
      submenu,
      click: (window) => {
        if (!item.enabled || type === "separator" || type === "submenu") return;
        if (type === "checkbox") checked = !checked;
        const target = window === undefined ? hooks.focusedWindow() : window;
        // As on the real runtime, a role is the item's action: its click, if any, is ignored.
        if (template.role !== undefined) hooks.performRole(template.role, target);
        else if (template.click !== undefined) {
          template.click({
            window: target,
            checked,
            setChecked: (next) => {
              checked = next;
            },
          });
        }
      },
    };
    return Object.freeze(item);
  }

  function build(template: readonly MenuItemTemplate[]): HeadlessMenu {
    const items = Object.freeze(template.map(buildItem));
    let open: PopupOptions | null = null;
    const menu: HeadlessMenu = {
      items,
      getMenuItemById(id) {
        for (const item of items) {
          if (item.id === id) return item;
          const inner = item.submenu?.getMenuItemById(id) ?? null;
          if (inner !== null) return inner;
        }
        return null;
      },
      popup(options = {}) {
        if (open !== null) menu.closePopup();
        open = options;
        popups.push({ menu, options });
      },
      closePopup() {
        if (open === null) return;
        const callback = open.callback;
        open = null;
        callback?.();
      },
      isOpen: () => open !== null,
      outline: () =>
        items
          .filter((item) => item.visible)
          .map((item) => (item.type === "separator" ? "---" : item.submenu !== null ? [item.label, (item.submenu as HeadlessMenu).outline()] : item.label)),
    };
    return Object.freeze(menu);
  }

  const menus: MenuServices = {
    buildFromTemplate: build,
    setApplicationMenu: (menu) => {
      menuSet = true;
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
  };
  let defaultInstalled = false;
  const installDefaultMenu = (): void => {
    if (menuSet) return;
    defaultInstalled = true;
    applicationMenu = build(defaultMenuTemplate(platform));
  };
  return {
    menus: Object.freeze(menus),
    control: Object.freeze({ popups: () => [...popups], installDefaultMenu, defaultMenuInstalled: () => defaultInstalled }),
  };
}
