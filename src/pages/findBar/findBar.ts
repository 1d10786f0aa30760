// The find bar's page. Every text comes from its query and is set as plain text; the page sends only the
// field's text and two flags, and shows the counts the main process sends back.

interface FindBarApi {
  find(text: string, forward: boolean, newSearch: boolean): void;
  close(): void;
  onResult(callback: (result: { active: number; total: number }) => void): void;
  onFocus(callback: () => void): void;
}

const api = (window as unknown as { vesperlynFindBar: FindBarApi }).vesperlynFindBar;
const params = new URLSearchParams(window.location.search);
const text = (key: string): string => params.get(key) ?? "";

const root = document.documentElement;
root.lang = text("lang") || "en";
root.dir = text("dir") === "rtl" ? "rtl" : "ltr";
const isMac = text("mac") === "1";
const template = text("count") || "{active}/{total}";

const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const form = byId<HTMLFormElement>("bar");
const field = byId<HTMLInputElement>("field");
const count = byId<HTMLSpanElement>("count");
const previous = byId<HTMLButtonElement>("previous");
const next = byId<HTMLButtonElement>("next");
const closeButton = byId<HTMLButtonElement>("close");

field.placeholder = text("placeholder");
field.setAttribute("aria-label", text("placeholder"));
for (const [button, key] of [[previous, "previous"], [next, "next"], [closeButton, "close"]] as const) {
  button.title = text(key);
  button.setAttribute("aria-label", text(key));
}

/**
 * Null equals no field text, so the very first search counts as new even when the field is empty.
 */
let lastSent: string | null = null;

/**
 * Unchanged text steps to another match, changed text starts a new search. An emptied field clears
 * the count at once and is still sent on.
 */
function search(forward: boolean): void {
  const value = field.value;
  const newSearch = value !== lastSent;
  lastSent = value;
  if (value === "") count.textContent = "";
  api.find(value, forward, newSearch);
}

/**
 * Fills the first occurrence of each placeholder: 3 and 12 give "3/12" with the default template.
 */
function fill(active: number, total: number): string {
  return template.replace("{active}", String(active)).replace("{total}", String(total));
}

field.addEventListener("input", () => search(true));
// Submitting would load the page anew and lose the search; Enter is handled by the key listener
// below.
form.addEventListener("submit", (event) => event.preventDefault());
field.addEventListener("keydown", (event) => {
  if (event.key === "Enter") {
    event.preventDefault();
    search(!event.shiftKey);
  } else if (event.key === "Escape") {
    event.preventDefault();
    api.close();
  }
});
// Listens on the document so that the shortcut also works while a button has the focus. With Shift
// the key arrives as "G", hence the lower-casing.
document.addEventListener("keydown", (event) => {
  const mod = isMac ? event.metaKey : event.ctrlKey;
  if (mod && !event.altKey && event.key.toLowerCase() === "g") {
    event.preventDefault();
    search(!event.shiftKey);
  }
});
previous.addEventListener("click", () => search(false));
next.addEventListener("click", () => search(true));
closeButton.addEventListener("click", () => api.close());

api.onResult(({ active, total }) => {
  // Written as a negation so that a total that is not a number disables the buttons too.
  previous.disabled = !(total > 0);
  next.disabled = !(total > 0);
  // A result may arrive after the field was emptied; it must not bring the count back.
  count.textContent = field.value === "" ? "" : fill(active, total);
});
api.onFocus(() => {
  field.focus();
  // The old text is selected, so typing replaces it.
  field.select();
});
