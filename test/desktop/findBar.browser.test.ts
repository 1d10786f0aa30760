// The find bar's page with its real bridge script in a real browser: the bridge is given the page-side API
// the runtime would give it, recording what it sends and letting the test push the main side's messages.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { createTranslator } from "../../src/main/core/translator.js";
import { FIND_BAR_CHANNELS, findBarPaths, findBarQuery } from "../../src/main/desktop/findBar.js";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Compiled tests sit in test/desktop, so two levels up is the root of the built tree, whose src
 * folder holds the page and the bridge script that are loaded here.
 */
const distRoot = join(here, "..", "..");
/**
 * The variable moves only the screenshots: the page and bridge paths come from distRoot and stay
 * the same whatever it says.
 */
const repoRoot = process.env.VY_TEST_ROOT ?? join(distRoot, "..");
const outputDir = join(repoRoot, "test-output");
const paths = findBarPaths(join(distRoot, "src"));

// What the runtime hands a bridge script, played in the page: sends are recorded, pushes come from the test.
const PAGE_SIDE = `
  window.__sent = [];
  const listeners = {};
  window.__push = (channel, ...args) => (listeners[channel] || []).forEach((listener) => listener({ sender: null }, ...args));
  window.require = () => ({
    contextBridge: { exposeInMainWorld: (key, api) => { window[key] = api; } },
    ipcRenderer: {
      send: (channel, ...args) => window.__sent.push([channel, ...args]),
      on: (channel, listener) => { (listeners[channel] = listeners[channel] || []).push(listener); },
    },
  });
`;

/**
 * Opens the bar's page in a tab of its own, with the query carrying its texts and settings as the
 * main side would pass them. The returned violations array is live: the console listener keeps
 * adding to it after this function returns, so a test can check it at its very end.
 */
async function open(browser: Browser, query: Record<string, string>): Promise<{ page: Page; violations: string[] }> {
  const page = await browser.newPage({ viewport: { width: 380, height: 56 } });
  // Both sources are joined into one init script, the API first, so window.require exists when the
  // bridge runs. Init scripts run before the page's own scripts, which therefore find the bridge's
  // API in place.
  await page.addInitScript(PAGE_SIDE + readFileSync(paths.bridgeScript, "utf8"));
  const violations: string[] = [];
  // The listener is attached before the navigation, otherwise policy messages logged while the
  // page loads would be missed.
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // URLSearchParams escapes markup, braces and non-Latin letters, so a text such as "<b>Find</b>"
  // reaches the page as exactly that value.
  await page.goto(`${pathToFileURL(paths.htmlFile).href}?${new URLSearchParams(query).toString()}`);
  await page.waitForFunction("document.readyState === 'complete'");
  return { page, violations };
}

/** Runs an expression in the page (the tests compile without the browser's own types). */
const js = <T>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
/**
 * splice(0) empties the record as it reads it, so each call returns only what was sent since the
 * last one. A test that ignores the result does so to drop messages it has no interest in.
 */
const sent = (page: Page): Promise<unknown[][]> => js(page, "window.__sent.splice(0)");
/**
 * Channel and payload are written into the expression as JSON literals, which keeps quotes in them
 * from breaking it. Without a payload the listener gets undefined.
 */
const push = (page: Page, channel: string, payload?: unknown): Promise<void> =>
  js(page, `window.__push(${JSON.stringify(channel)}, ${payload === undefined ? "undefined" : JSON.stringify(payload)})`);
/**
 * previous and next hold the buttons' disabled flags, so true means the arrow cannot be used.
 * focused is the id of the active element, or null when that element has none. selected is also
 * true for an empty field, where the selection runs from 0 to a length of 0.
 */
interface BarState {
  count: string;
  previous: boolean;
  next: boolean;
  focused: string | null;
  selected: boolean;
}
/**
 * Everything is read in one evaluation, so the values belong to the same moment of the page.
 */
const state = (page: Page): Promise<BarState> =>
  js(page, `(() => {
    const byId = (id) => document.getElementById(id);
    const field = byId("field");
    return {
      count: byId("count").textContent,
      previous: byId("previous").disabled,
      next: byId("next").disabled,
      focused: document.activeElement && document.activeElement.id ? document.activeElement.id : null,
      selected: field.selectionStart === 0 && field.selectionEnd === field.value.length,
    };
  })()`);

test("the find bar page and its bridge in the browser", async (t) => {
  mkdirSync(outputDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  // Registered on the outer test, so the one browser outlives all the subtests, which are awaited
  // in turn, and is closed even when one of them fails.
  t.after(() => browser.close());
  const FIND = FIND_BAR_CHANNELS.find;

  await t.test("English: texts as text, disabled arrows, a search on every change, Enter, Shift+Enter, Escape, Ctrl+G", async () => {
    // The later placeholder key replaces the translated one from findBarQuery. Its markup has to
    // show up as literal characters, and the count of zero b elements below proves that it was not
    // parsed.
    const { page, violations } = await open(browser, { ...findBarQuery("en", createTranslator("en"), "linux"), placeholder: "<b>Find</b> in page" });
    const facts = await js(page, `({
      lang: document.documentElement.lang,
      dir: getComputedStyle(document.body).direction,
      placeholder: document.getElementById("field").placeholder,
      label: document.getElementById("next").getAttribute("aria-label"),
      title: document.getElementById("close").title,
      bold: document.querySelectorAll("b").length,
      live: document.getElementById("count").getAttribute("aria-live"),
    })`);
    assert.deepEqual(facts, { lang: "en", dir: "ltr", placeholder: "<b>Find</b> in page", label: "Next match", title: "Close", bold: 0, live: "polite" });
    // Before any message nothing has the focus, and selected is true only because the field is
    // empty.
    assert.deepEqual(await state(page), { count: "", previous: true, next: true, focused: null, selected: true });

    await push(page, FIND_BAR_CHANNELS.focus);
    assert.equal((await state(page)).focused, "field");
    await page.keyboard.type("st");
    // Each keystroke is a new search with the whole text so far: "s", then "st". Both go forward.
    assert.deepEqual(await sent(page), [[FIND, { text: "s", forward: true, newSearch: true }], [FIND, { text: "st", forward: true, newSearch: true }]]);
    await push(page, FIND_BAR_CHANNELS.result, { active: 1, total: 3 });
    // A total above zero enables both arrows. The caret stands after "st", at 2, so the field no
    // longer counts as selected.
    assert.deepEqual(await state(page), { count: "1 of 3", previous: false, next: false, focused: "field", selected: false });
    await page.screenshot({ path: join(outputDir, "findBar-en.png") });

    // Six presses, four messages: Enter and Ctrl+G go forward, adding Shift goes backward, and
    // newSearch is false because the text is unchanged. With Alt held, or with Meta on Linux, the
    // G key must send nothing.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.press("Control+g");
    await page.keyboard.press("Control+Shift+G");
    await page.keyboard.press("Control+Alt+g");
    await page.keyboard.press("Meta+g");
    assert.deepEqual(await sent(page), [
      [FIND, { text: "st", forward: true, newSearch: false }],
      [FIND, { text: "st", forward: false, newSearch: false }],
      [FIND, { text: "st", forward: true, newSearch: false }],
      [FIND, { text: "st", forward: false, newSearch: false }],
    ]);
    // No matches disables both arrows again although the field still holds text.
    await push(page, FIND_BAR_CHANNELS.result, { active: 0, total: 0 });
    assert.deepEqual(await state(page), { count: "0 of 0", previous: true, next: true, focused: "field", selected: false });

    // fill sets the value in one step, so one message is expected, unlike typing. No result is
    // pushed afterwards, so the page has to clear the count by itself.
    await page.fill("#field", "");
    assert.deepEqual(await sent(page), [[FIND, { text: "", forward: true, newSearch: true }]]);
    assert.equal((await state(page)).count, "", "an empty field empties the count at once");
    await page.fill("#field", "storyboard");
    await sent(page);
    // The arrows need a result with matches first, because Playwright's click waits until the
    // button is enabled.
    await push(page, FIND_BAR_CHANNELS.result, { active: 1, total: 3 });
    await page.click("#previous");
    // The click acted on the arrow button, so the field is focused again to have Escape pressed
    // inside it.
    await page.focus("#field");
    await page.keyboard.press("Escape");
    assert.deepEqual(await sent(page), [[FIND, { text: "storyboard", forward: false, newSearch: false }], [FIND_BAR_CHANNELS.close]]);
    await page.click("#close");
    assert.deepEqual(await sent(page), [[FIND_BAR_CHANNELS.close]]);

    // The focus message after a reopen selects the old text; a submit never leaves the page.
    await push(page, FIND_BAR_CHANNELS.focus);
    // The field holds "storyboard" here, so selected now requires a real selection from 0 to 10.
    assert.equal((await state(page)).selected, true);
    assert.equal(await js(page, "location.protocol"), "file:");
    // Covers the whole session since the page began to load, not just the last steps.
    assert.deepEqual(violations, []);
    await page.close();
  });

  await t.test("Hebrew: right to left, its own texts, Command+G by mac, a count template as text", async () => {
    // The count template is replaced by one with markup, to check that filling in the numbers does
    // not turn it into elements.
    const { page } = await open(browser, { ...findBarQuery("he", createTranslator("he"), "darwin"), count: "<i>{active}</i>/{total}" });
    const facts = await js(page, `({
      lang: document.documentElement.lang,
      dir: getComputedStyle(document.body).direction,
      placeholder: document.getElementById("field").placeholder,
      closeLeft: document.getElementById("close").getBoundingClientRect().left < document.getElementById("field").getBoundingClientRect().left,
    })`);
    // In a right-to-left layout the close button must lie to the left of the field, so the
    // mirroring is measured, not just read from the direction style.
    assert.deepEqual(facts, { lang: "he", dir: "rtl", placeholder: createTranslator("he")("find.placeholder"), closeLeft: true });
    await page.fill("#field", "לוח");
    await sent(page);
    // With darwin in the query Control+G must send nothing, so three presses give two messages:
    // Meta+G forward and Meta+Shift+G backward.
    await page.keyboard.press("Control+g");
    await page.keyboard.press("Meta+g");
    await page.keyboard.press("Meta+Shift+G");
    assert.deepEqual(await sent(page), [[FIND, { text: "לוח", forward: true, newSearch: false }], [FIND, { text: "לוח", forward: false, newSearch: false }]]);
    await push(page, FIND_BAR_CHANNELS.result, { active: 2, total: 7 });
    assert.equal((await state(page)).count, "<i>2</i>/7");
    assert.equal(await js(page, `document.querySelectorAll("i").length`), 0);
    await page.screenshot({ path: join(outputDir, "findBar-he.png") });
    await page.close();
  });

  await t.test("the bridge sends non-strings as the empty text and a flag true only for true; a bad result reads as 0", async () => {
    // Only the language is given, so no count template arrives and the count below reads "0/0"
    // instead of the English "of" form.
    const { page } = await open(browser, { lang: "en" });
    // The calls mix wrong types with one correct call. 5 and the object become the empty text, the
    // object's toString result "x" is not used, and the truthy "yes" and 1 still count as false.
    const template = await js(page, `(() => {
      const api = window.vesperlynFindBar;
      api.find(5, "yes", 1);
      api.find("cut", true, true);
      api.find({ toString: () => "x" }, 1, false);
      return Object.keys(api).sort();
    })()`);
    // Comparing the sorted key list pins the bridge's whole surface: one function more or less
    // fails the test.
    assert.deepEqual(template, ["close", "find", "onFocus", "onResult"]);
    assert.deepEqual(await sent(page), [
      [FIND, { text: "", forward: false, newSearch: false }],
      [FIND, { text: "cut", forward: true, newSearch: true }],
      [FIND, { text: "", forward: false, newSearch: false }],
    ]);
    await page.fill("#field", "a");
    await push(page, FIND_BAR_CHANNELS.result, { active: "3", total: -2 });
    // The string "3" and the negative -2 both read as 0, and a total of 0 keeps the arrows
    // disabled. The focus comes from fill, which focuses the field it writes to.
    assert.deepEqual(await state(page), { count: "0/0", previous: true, next: true, focused: "field", selected: false });
    await page.close();
  });

  await t.test("its content-security policy refuses inline scripts and outside loads", async () => {
    const { page } = await open(browser, { lang: "en" });
    // The listener is added before the two elements, and the violation events arrive later, hence
    // the wait of 300 ms. The directives are sorted because their order of arrival is not fixed.
    const outcome = await js(page, `new Promise((resolve) => {
      const seen = [];
      document.addEventListener("securitypolicyviolation", (event) => seen.push(event.violatedDirective));
      const script = document.createElement("script");
      script.textContent = "window.__inline = true";
      document.body.append(script);
      const image = document.createElement("img");
      image.src = "https://example.invalid/x.png";
      document.body.append(image);
      setTimeout(() => resolve(seen.sort()), 300);
    })`);
    assert.deepEqual(outcome, ["img-src", "script-src-elem"]);
    // The reported violation alone would not prove that the script was stopped, so its effect is
    // checked as well.
    assert.equal(await js(page, "window.__inline === true"), false);
    await page.close();
  });
});
