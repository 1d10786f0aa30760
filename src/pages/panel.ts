// The transfer panel's page: renders the fully localized view that the main process pushes and sends
// back button presses as ids and numbers. It formats and decides nothing itself; every text is set as
// plain text on elements built one by one, and a known transfer keeps its elements for its whole life,
// so that a progress update never takes focus or hover away from a control.

interface Row {
  id: string;
  kind: string;
  name: string;
  detail: string;
  /**
   * Null when the progress is unknown; the bar then shows as indeterminate.
   */
  percent: number | null;
  tone: string;
  canPause: boolean;
  canResume: boolean;
  canCancel: boolean;
  canOpenFolder: boolean;
}
interface Group {
  key: string;
  title: string;
  rows: Row[];
}
interface LimitOption {
  value: number;
  label: string;
  selected: boolean;
}
interface View {
  lang: string;
  dir: string;
  title: string;
  summary: string;
  banner: string | null;
  empty: string;
  groups: Group[];
  canPauseAll: boolean;
  canResumeAll: boolean;
  /**
   * `custom` is the label of a limit shown beside the presets, null when there is none.
   */
  limit: { title: string; options: LimitOption[]; custom: string | null };
  labels: Record<string, string>;
}
interface PanelApi {
  getView(): Promise<unknown>;
  onView(callback: (view: unknown) => void): () => void;
  pause(id: string): Promise<unknown>;
  resume(id: string): Promise<unknown>;
  cancel(id: string): Promise<unknown>;
  openFolder(id: string): Promise<unknown>;
  pauseAll(): Promise<unknown>;
  resumeAll(): Promise<unknown>;
  setSpeedLimit(value: number): Promise<unknown>;
  openApp(): Promise<unknown>;
}

type IconName = "upload" | "download" | "pause" | "resume" | "cancel" | "folder" | "open";
type Action = "pause" | "resume" | "openFolder" | "cancel";

const SVG_NS = "http://www.w3.org/2000/svg";
const ICON_PATHS: Record<IconName, string[]> = {
  upload: ["M12 19V5", "M6 11l6-6 6 6"],
  download: ["M12 5v14", "M6 13l6 6 6-6"],
  pause: ["M9 5v14", "M15 5v14"],
  resume: ["M8 5l11 7-11 7z"],
  cancel: ["M6 6l12 12", "M18 6L6 18"],
  folder: ["M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"],
  open: ["M14 4h6v6", "M20 4l-9 9", "M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4"],
};
/**
 * The order in which the buttons stand, and are tabbed through, in a row.
 */
const ACTIONS: readonly Action[] = ["pause", "resume", "openFolder", "cancel"];
const ACTION_ICON: Record<Action, IconName> = { pause: "pause", resume: "resume", openFolder: "folder", cancel: "cancel" };
/**
 * Ties each button to the flag of the row that shows it; the flags and the actions have different
 * names.
 */
const ACTION_FLAG: Record<Action, "canPause" | "canResume" | "canOpenFolder" | "canCancel"> = {
  pause: "canPause", resume: "canResume", openFolder: "canOpenFolder", cancel: "canCancel",
};

interface RowElements {
  root: HTMLElement;
  badge: HTMLElement;
  name: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  detail: HTMLElement;
  buttons: Record<Action, HTMLButtonElement>;
  /**
   * The kind whose icon the badge holds, null until the first update draws one.
   */
  kind: string | null;
}

const api = (window as unknown as { vesperlynPanel: PanelApi }).vesperlynPanel;
/**
 * The elements of the rows in the current view, by transfer id. `render` adds and removes entries;
 * reusing them keeps focus and hover.
 */
const rows = new Map<string, RowElements>();
const headings = new Map<string, HTMLElement>();
/**
 * The limit last drawn, as JSON, compared by `renderChips`.
 */
let lastLimit = "";
/**
 * Shared with `updateRow`, so `render` must set it before it updates any row.
 */
let labels: Record<string, string> = {};
/**
 * True from the start and after each blur, until `focusDialog` has run: the next focus counts as a
 * new opening.
 */
let reopening = true;
/**
 * Set by `updateRow`, used and cleared by `render` once the list is in order.
 */
let focusAfterRender: HTMLElement | null = null;

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

const dialog = byId<HTMLElement>("dialog");
const list = byId<HTMLElement>("list");

/**
 * Elements must be made in the SVG namespace, or the browser would not draw them. The icon is
 * hidden from screen readers; the button or badge around it carries the text.
 */
function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("class", "icon");
  for (const d of ICON_PATHS[name]) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.appendChild(path);
  }
  return svg;
}

/**
 * Runs one request and only logs a failure, whichever way it comes: thrown at once, a rejected
 * promise, or an answer whose `ok` is false. Successful answers are ignored, as the visible result
 * comes with the next view.
 */
function call(action: string, run: () => Promise<unknown>): void {
  let pending: Promise<unknown>;
  try {
    pending = run();
  } catch (err) {
    console.warn(`[transferPanel] ${action} failed:`, err);
    return;
  }
  pending.then(
    (answer) => {
      if (typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === false) {
        console.warn(`[transferPanel] ${action} failed:`, (answer as { error?: unknown }).error);
      }
    },
    (err: unknown) => console.warn(`[transferPanel] ${action} failed:`, err),
  );
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

/**
 * Builds the fixed skeleton of one row; `updateRow` must follow to fill in its texts and flags.
 */
function createRow(id: string): RowElements {
  const root = element("div", "row");
  // The row takes the focus, from the script only, when the button pressed in it leaves no counterpart.
  root.tabIndex = -1;
  const badge = element("span", "badge");
  const body = element("div", "body");
  const name = element("div", "name");
  // A file name keeps its own direction inside a right-to-left panel.
  name.dir = "auto";
  const bar = element("div", "bar");
  bar.setAttribute("role", "progressbar");
  bar.setAttribute("aria-valuemin", "0");
  bar.setAttribute("aria-valuemax", "100");
  const fill = element("div", "fill");
  bar.appendChild(fill);
  const detail = element("div", "detail");
  body.append(name, bar, detail);
  const actions = element("div", "actions");
  const buttons = {} as Record<Action, HTMLButtonElement>;
  for (const action of ACTIONS) {
    const button = element("button", "icon-button");
    button.type = "button";
    // Hidden until the first update has read the row's flags.
    button.hidden = true;
    button.appendChild(icon(ACTION_ICON[action]));
    // The listener is bound to the id once, which holds because these elements are never reused
    // for another transfer.
    button.addEventListener("click", () => call(action, () => api[action](id)));
    buttons[action] = button;
    actions.appendChild(button);
  }
  root.append(badge, body, actions);
  return { root, badge, name, bar, fill, detail, buttons, kind: null };
}

/**
 * Writes only what differs, so that frequent progress updates leave unchanged text nodes and
 * tooltips alone.
 */
function setText(el: HTMLElement, text: string, withTooltip: boolean): void {
  if (el.textContent !== text) el.textContent = text;
  if (withTooltip && el.title !== text) el.title = text;
}

/**
 * Brings a row's existing elements up to date. It may also ask for a focus move, which waits in
 * `focusAfterRender` for `render`.
 */
function updateRow(els: RowElements, row: Row): void {
  els.root.dataset.tone = row.tone;
  if (els.kind !== row.kind) {
    els.kind = row.kind;
    // Any kind other than "download" gets the upload icon, and its label below follows the same
    // rule.
    els.badge.replaceChildren(icon(row.kind === "download" ? "download" : "upload"));
  }
  // Set at every update, not just when the kind changes, since the labels may have changed
  // language.
  els.badge.title = labels[row.kind === "download" ? "download" : "upload"] ?? "";
  setText(els.name, row.name, true);
  setText(els.detail, row.detail, true);
  els.bar.setAttribute("aria-label", row.name);
  if (row.percent === null) {
    els.bar.classList.add("indeterminate");
    // Without a current value assistive technology takes the bar as indeterminate; the inline
    // width goes too, so the last known percentage does not linger.
    els.bar.removeAttribute("aria-valuenow");
    els.fill.style.width = "";
  } else {
    // Kept within 0 to 100, the range announced for the bar: 104 becomes 100 and -3 becomes 0.
    const value = Math.max(0, Math.min(100, row.percent));
    els.bar.classList.remove("indeterminate");
    els.bar.setAttribute("aria-valuenow", String(value));
    els.fill.style.width = `${value}%`;
  }
  // Read before the loop below, because a button that gets hidden may lose the focus.
  const focused = ACTIONS.find((action) => document.activeElement === els.buttons[action]);
  for (const action of ACTIONS) {
    const button = els.buttons[action];
    const text = labels[action] ?? "";
    // Only a real `true` shows the button; a missing flag hides it.
    button.hidden = row[ACTION_FLAG[action]] !== true;
    button.title = text;
    // The file name is added so that equal buttons in different rows can be told apart, as in
    // "Pause — clip.mov".
    button.setAttribute("aria-label", `${text} — ${row.name}`);
  }
  // A pause or resume pressed from the keyboard hides itself in the next view: the focus goes to its
  // counterpart in the same row (Resume after Pause, Pause after Resume), or to the row when neither is
  // shown, never to the page's body, where the next Tab would start again from the top.
  // The move is made once the list holds its new order: a row that changed group loses the focus then.
  if ((focused === "pause" || focused === "resume") && els.buttons[focused].hidden) {
    const counterpart = els.buttons[focused === "pause" ? "resume" : "pause"];
    focusAfterRender = counterpart.hidden ? els.root : counterpart;
  }
}

/**
 * A heading stays in the map when its group leaves the view, and the same element returns with the
 * group.
 */
function headingFor(group: Group): HTMLElement {
  let heading = headings.get(group.key);
  if (heading === undefined) {
    heading = element("h2", "group-heading");
    headings.set(group.key, heading);
  }
  setText(heading, group.title, false);
  return heading;
}

/**
 * Rebuilds the chips only when something in the limit changed. Views arrive with every progress
 * update, and replacing the chips each time would take the focus from the one in use.
 */
function renderChips(limit: View["limit"]): void {
  const text = JSON.stringify(limit);
  if (text === lastLimit) return;
  lastLimit = text;
  setText(byId("limitTitle"), limit.title, false);
  const chips = byId<HTMLElement>("chips");
  chips.setAttribute("aria-label", limit.title);
  const built: HTMLElement[] = limit.options.map((option) => {
    const chip = element("button", "chip");
    chip.type = "button";
    chip.textContent = option.label;
    chip.setAttribute("aria-pressed", option.selected ? "true" : "false");
    chip.addEventListener("click", () => call("setSpeedLimit", () => api.setSpeedLimit(option.value)));
    return chip;
  });
  if (typeof limit.custom === "string") {
    // Not a control (it sends nothing), but announced as a pressed button beside the presets.
    const custom = element("span", "chip custom");
    custom.setAttribute("role", "button");
    custom.textContent = limit.custom;
    custom.setAttribute("aria-pressed", "true");
    built.push(custom);
  }
  chips.replaceChildren(...built);
}

/**
 * Draws a whole view: labels and header first, then the rows, the order of the list, a pending
 * focus move and the limit chips. Input without a `groups` array is ignored and leaves the page as
 * it was.
 */
function render(input: unknown): void {
  if (typeof input !== "object" || input === null || !Array.isArray((input as View).groups)) return;
  const view = input as View;
  labels = view.labels ?? {};
  const root = document.documentElement;
  root.lang = view.lang;
  root.dir = view.dir === "rtl" ? "rtl" : "ltr";
  document.title = view.title;
  setText(byId("title"), view.title, false);
  setText(byId("summary"), view.summary, false);
  const banner = byId<HTMLElement>("banner");
  banner.hidden = typeof view.banner !== "string";
  // The text is emptied along with hiding, so no old banner text remains in the document.
  setText(banner, typeof view.banner === "string" ? view.banner : "", false);
  const pauseAll = byId<HTMLButtonElement>("pauseAll");
  const resumeAll = byId<HTMLButtonElement>("resumeAll");
  setText(pauseAll, labels.pauseAll ?? "", false);
  setText(resumeAll, labels.resumeAll ?? "", false);
  pauseAll.disabled = view.canPauseAll !== true;
  resumeAll.disabled = view.canResumeAll !== true;
  const openApp = byId<HTMLButtonElement>("openApp");
  openApp.title = labels.openApp ?? "";
  openApp.setAttribute("aria-label", labels.openApp ?? "");

  // The wanted children of the list in order, each heading followed by its rows.
  const sequence: HTMLElement[] = [];
  const seen = new Set<string>();
  for (const group of view.groups) {
    sequence.push(headingFor(group));
    for (const row of group.rows) {
      let els = rows.get(row.id);
      if (els === undefined) {
        els = createRow(row.id);
        rows.set(row.id, els);
      }
      updateRow(els, row);
      seen.add(row.id);
      sequence.push(els.root);
    }
  }
  // Forgets rows that are no longer in the view; their nodes leave the document through
  // `replaceChildren` below. An id that comes back later gets new elements.
  for (const id of [...rows.keys()]) if (!seen.has(id)) rows.delete(id);
  const present = list.children;
  // Moving a node drops its focus: the children are replaced only when the order changed.
  if (present.length !== sequence.length || sequence.some((el, i) => present[i] !== el)) list.replaceChildren(...sequence);
  // Cleared before use, so the move happens once and a later view cannot pull the focus back.
  const refocus = focusAfterRender;
  focusAfterRender = null;
  refocus?.focus({ preventScroll: true });
  list.hidden = sequence.length === 0;
  const empty = byId<HTMLElement>("empty");
  empty.hidden = sequence.length !== 0;
  setText(empty, view.empty, false);
  renderChips(view.limit);
}

/**
 * On a new opening the dialog itself takes the focus. Otherwise a control that still has it keeps
 * it, and the dialog steps in only when the focus fell back to the body.
 */
function focusDialog(): void {
  const active = document.activeElement;
  if (reopening || active === null || active === document.body) dialog.focus({ preventScroll: true });
  reopening = false;
}

const openAppButton = byId<HTMLButtonElement>("openApp");
// These buttons belong to the page and not to the view, so their icon and listeners are attached
// once, outside `render`.
openAppButton.appendChild(icon("open"));
openAppButton.classList.add("mirror");
openAppButton.addEventListener("click", () => call("openApp", () => api.openApp()));
byId("pauseAll").addEventListener("click", () => call("pauseAll", () => api.pauseAll()));
byId("resumeAll").addEventListener("click", () => call("resumeAll", () => api.resumeAll()));
window.addEventListener("focus", focusDialog);
window.addEventListener("blur", () => {
  reopening = true;
});
// The window may already be focused when the script runs, and then no focus event would follow.
if (document.hasFocus()) focusDialog();
// Subscribed before the first view is requested, so that one pushed while the answer is pending is
// not missed.
api.onView(render);
api.getView().then(render, (err: unknown) => console.warn("[transferPanel] getView failed:", err));
