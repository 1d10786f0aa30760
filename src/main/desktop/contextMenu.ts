// The right-click menu of every application page: spelling, editing, links and images. The template is
// pure; `attachContextMenu` binds its actions to one page and pops it up at the pointer.
import type { AppWindow, ClipboardServices, ContextMenuParams, MenuItemTemplate, MenuServices, Page } from "../../runtime/types.js";
import type { ShellLog } from "../core/shellLog.js";
import type { Translator } from "../core/translator.js";

export const MAX_SUGGESTIONS = 5;

/**
 * Just the fields the template reads, so a test can pass a plain object while `attachContextMenu`
 * hands over the platform's full parameters.
 */
export type ContextMenuInput = Pick<
  ContextMenuParams,
  "misspelledWord" | "dictionarySuggestions" | "isEditable" | "editFlags" | "selectionText" | "linkURL" | "mediaType" | "hasImageContents" | "x" | "y"
>;

/**
 * `appWindowUrlFor` is called while the template is built, since its answer decides whether an
 * item exists; the other actions run only from a click.
 */
export interface ContextMenuActions {
  readonly replaceMisspelling: (word: string) => void;
  readonly addToDictionary: (word: string) => void;
  /** The URL at which a link opens in an application window of its own, or null. */
  readonly appWindowUrlFor: (url: string) => string | null;
  readonly openInNewWindow: (url: string) => void;
  readonly openExternal: (url: string) => void;
  readonly copyText: (text: string) => void;
  readonly copyImageAt: (x: number, y: number) => void;
}

export function isHttpLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * One frozen object stands in every menu; `tidy` recognises it by its type, not by identity.
 */
const SEPARATOR: MenuItemTemplate = Object.freeze({ type: "separator" as const });

/** No separator at either end, none after another. */
function tidy(items: readonly MenuItemTemplate[]): MenuItemTemplate[] {
  const out: MenuItemTemplate[] = [];
  for (const entry of items) {
    const separator = entry.type === "separator";
    // Compares with the last entry kept, not the last one seen, so a run of separators shrinks to
    // one and leading ones vanish: [---, ---, A, ---, ---, B] becomes [A, ---, B].
    if (separator && (out.length === 0 || out[out.length - 1].type === "separator")) continue;
    out.push(entry);
  }
  // The loop above keeps a separator before knowing whether anything follows it, so one left at
  // the end is removed here.
  while (out.length > 0 && out[out.length - 1].type === "separator") out.pop();
  return out;
}

/**
 * Builds the groups in a fixed order: spelling, editing or copy, link, image. Each group adds its
 * separators without looking at its neighbours, and `tidy` settles them at the end, so a new group
 * needs no such checks either.
 */
export function buildContextMenuTemplate(params: ContextMenuInput, t: Translator, actions: ContextMenuActions): readonly MenuItemTemplate[] {
  const items: MenuItemTemplate[] = [];
  // The trimmed word both decides whether spelling items appear and is what goes into the
  // dictionary, so a word of spaces adds nothing.
  const word = params.misspelledWord.trim();
  if (params.isEditable && word !== "") {
    const suggestions = params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
    for (const suggestion of suggestions) items.push({ label: suggestion, click: () => actions.replaceMisspelling(suggestion) });
    // A disabled line keeps the menu from looking broken when the dictionary has no proposal; the
    // word can still be added below it.
    if (suggestions.length === 0) items.push({ label: t("contextMenu.noSuggestions"), enabled: false });
    items.push({ label: t("contextMenu.addToDictionary"), click: () => actions.addToDictionary(word) }, SEPARATOR);
  }
  if (params.isEditable) {
    // The editing items carry a role instead of a click handler, so the platform performs them and
    // the flags only decide whether they are enabled.
    const flags = params.editFlags;
    items.push(
      { role: "undo", label: t("contextMenu.undo"), enabled: flags.canUndo },
      { role: "redo", label: t("contextMenu.redo"), enabled: flags.canRedo },
      SEPARATOR,
      { role: "cut", label: t("contextMenu.cut"), enabled: flags.canCut },
      { role: "copy", label: t("contextMenu.copy"), enabled: flags.canCopy },
      { role: "paste", label: t("contextMenu.paste"), enabled: flags.canPaste },
      SEPARATOR,
      { role: "selectAll", label: t("contextMenu.selectAll"), enabled: flags.canSelectAll },
    );
  } else if (params.selectionText.trim() !== "") {
    // Outside an editable field a selection offers Copy alone, enabled without asking the edit
    // flags; a selection of nothing but white space offers nothing.
    items.push({ role: "copy", label: t("contextMenu.copy"), enabled: true });
  }
  const link = params.linkURL;
  // Other schemes, such as mailto:, get no link items at all, not even the one that copies the
  // address.
  if (isHttpLink(link)) {
    items.push(SEPARATOR);
    // Asked once, at build time: the click opens this resolved URL, which may differ from the link
    // itself.
    const inApp = actions.appWindowUrlFor(link);
    if (inApp !== null) items.push({ label: t("contextMenu.openInNewWindow"), click: () => actions.openInNewWindow(inApp) });
    items.push(
      { label: t("contextMenu.openLink"), click: () => actions.openExternal(link) },
      { label: t("contextMenu.copyLink"), click: () => actions.copyText(link) },
    );
  }
  // Both conditions are needed: an image element whose picture has no contents would leave nothing
  // to copy.
  if (params.mediaType === "image" && params.hasImageContents) {
    items.push(SEPARATOR, { label: t("contextMenu.copyImage"), click: () => actions.copyImageAt(params.x, params.y) });
  }
  // The freeze covers the array, not the items in it.
  return Object.freeze(tidy(items));
}

export interface ContextMenuOptions {
  readonly t: Translator;
  readonly openExternal: (url: string) => void;
  /**
   * Both functions are handed on detached from this object, so they must not rely on `this`.
   */
  readonly windows: { readonly appWindowUrlFor: (url: string) => string | null; readonly openInNewWindow: (url: string) => void };
  readonly log: ShellLog;
  readonly menus: MenuServices;
  readonly clipboard: ClipboardServices;
  /** The window that shows the page, for the pop-up; null pops it up where the platform chooses. */
  readonly windowOf: (page: Page) => AppWindow | null;
}

/**
 * Call once per page: each call adds its own listener, and a second one would pop up a second
 * menu. The template is built afresh at every right click from that click's parameters.
 */
export function attachContextMenu(page: Page, options: ContextMenuOptions): void {
  const { t, log } = options;
  page.on("context-menu", (params) => {
    const template = buildContextMenuTemplate(params, t, {
      replaceMisspelling: (word) => {
        // The page can go away while the menu is open, so this is checked at the click and not
        // when the menu is built.
        if (!page.isDestroyed()) page.replaceMisspelling(word);
      },
      addToDictionary: (word) => {
        // A refusal comes back as false, not as an exception, and is logged without the word.
        if (!page.session.addWordToSpellCheckerDictionary(word)) log("dictionary-add-failed");
      },
      appWindowUrlFor: options.windows.appWindowUrlFor,
      openInNewWindow: options.windows.openInNewWindow,
      openExternal: options.openExternal,
      copyText: (text) => options.clipboard.writeText(text),
      copyImageAt: (x, y) => {
        if (!page.isDestroyed()) page.copyImageAt(x, y);
      },
    });
    // Never the text, the word or the URL: only what kind of click it was.
    log("context-menu", {
      items: template.length,
      editable: params.isEditable,
      misspelled: params.misspelledWord !== "",
      link: params.linkURL !== "",
      image: params.mediaType === "image",
    });
    // A click that yields no items is still logged, with a count of 0, but no empty menu is shown.
    if (template.length === 0) return;
    const window = options.windowOf(page);
    // The `window` key is left out altogether when there is no live window, instead of being
    // passed as null.
    options.menus.buildFromTemplate(template).popup({ ...(window === null || window.isDestroyed() ? {} : { window }), x: params.x, y: params.y });
  });
}
