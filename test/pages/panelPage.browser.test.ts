// The transfer panel's page in a real browser, loaded from its built file with a small stand-in for its
// bridge: views built by the panel's own model in English and Hebrew, light and dark, pushed as the main
// side pushes them; what the page sends back is recorded.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { createTranslator } from "../../src/main/core/translator.js";
import { buildPanelView, type PanelTransfer, type PanelView } from "../../src/main/transfers/transferPanelModel.js";

// The page's own globals inside `evaluate`, which runs in the browser: typed loosely, as page script.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any, window: any, getComputedStyle: any, MutationObserver: any, Event: any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two folders above this compiled test is the root of the built output, which also holds the page
 * under src/pages. The tests therefore need a finished build: they load the built panel.html, not
 * its source.
 */
const distRoot = join(here, "..", "..");
/**
 * VY_TEST_ROOT moves only the place where test-output is written. The page is found from distRoot,
 * so setting the variable does not change which build is tested.
 */
const repoRoot = process.env.VY_TEST_ROOT ?? join(distRoot, "..");
const PAGE_URL = pathToFileURL(join(distRoot, "src", "pages", "panel.html")).href;
const outputDir = join(repoRoot, "test-output");
const translators = { en: createTranslator("en"), he: createTranslator("he") };

/**
 * Fills in a quiet upload with no progress, so a test names just the fields it cares about. The
 * spread comes last, so a given field wins over its default, an explicit null included: dl-1 below
 * passes fileName null to get a row named by its file count.
 */
function transfer(fields: Partial<PanelTransfer> & Pick<PanelTransfer, "transferId" | "state">): PanelTransfer {
  return { kind: "upload", fileName: "interview-take-3.mov", bytesDone: 0, bytesTotal: 0, filesDone: null, filesTotal: null, error: null, ...fields };
}

/**
 * One or two transfers for each of the four groups, listed in the order the rows appear, since
 * later assertions pick rows by index. Two have a bytesTotal of 0 (dl-1 and up-3), which is what
 * makes their bars indeterminate. The name with markup in up-2 is there to show that the page
 * writes it as text.
 */
const BUSY: PanelTransfer[] = [
  transfer({ transferId: "up-1", state: "running", bytesDone: 734_003_200, bytesTotal: 2_147_483_648 }),
  transfer({ transferId: "dl-1", kind: "download", state: "running", fileName: null, filesTotal: 12, filesDone: 4, bytesDone: 50_000_000, bytesTotal: 0 }),
  transfer({ transferId: "up-2", state: "paused", fileName: "<b>not bold</b>.mp4", bytesDone: 10_485_760, bytesTotal: 41_943_040 }),
  transfer({ transferId: "up-3", state: "failed", fileName: "poster.png", error: { resumable: true } }),
  transfer({ transferId: "dl-2", kind: "download", state: "completed", fileName: "Project assets", bytesDone: 5_242_880, bytesTotal: 5_242_880 }),
];

/**
 * Builds a view through the real model, so the page is tested against the shape the application
 * sends. Just up-1 has a rate, 12 MB/s, and just ids that begin with "dl-" have a folder to show.
 * The default limits are equal in both directions and match the 10 MB/s preset.
 */
function view(transfers: PanelTransfer[], locale: "en" | "he" = "en", limits = { uploadBytesPerSec: 10_485_760, downloadBytesPerSec: 10_485_760 }): PanelView {
  return buildPanelView({
    transfers, rateOf: (id) => (id === "up-1" ? 12_582_912 : 0), status: { available: true, control: true, online: true, signInRequired: false },
    limits, hasFolder: (id) => id.startsWith("dl-"), locale, t: translators[locale],
  });
}

// The stand-in bridge: `getView` answers the first view, `window.__push` plays the main side's pushes,
// and every call is recorded in `window.__calls`.
const STAND_IN = `
  window.__calls = [];
  window.__warnings = [];
  const warn = console.warn.bind(console);
  console.warn = (...args) => { window.__warnings.push(args.map(String).join(" ")); warn(...args); };
  let listener = null;
  const record = (name) => (...args) => { window.__calls.push([name, ...args]); return Promise.resolve(window.__answer ?? { ok: true }); };
  window.vesperlynPanel = {
    getView: () => Promise.resolve(window.__firstView),
    onView: (cb) => { listener = cb; return () => { listener = null; }; },
    pause: record("pause"), resume: record("resume"), cancel: record("cancel"), openFolder: record("openFolder"),
    pauseAll: record("pauseAll"), resumeAll: record("resumeAll"), setSpeedLimit: record("setSpeedLimit"), openApp: record("openApp"),
  };
  window.__push = (v) => listener && listener(v);
`;

// One browser serves all the subtests, which are awaited one after another; a subtest gets its own
// page, so recorded calls and focus do not carry over between them.
test("the transfer panel page in the browser", async (t) => {
  mkdirSync(outputDir, { recursive: true });
  const browser: Browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  // Registered on the outer test straight after the launch, so the browser is closed even when a
  // later assertion throws.
  t.after(() => browser.close());

  // Opens the page with its first view and returns once that view has been drawn. The init script
  // runs before the page's own scripts, so the bridge is already there when they look for it. With
  // a null view neither half of the wait would come true, as the summary stays empty and the title
  // stays "Vesperlyn", so the subtest without a view opens its page by hand.
  async function open(first: PanelView | null, options: { colorScheme?: "light" | "dark"; reducedMotion?: "reduce" | "no-preference" } = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 380, height: 480 }, colorScheme: options.colorScheme ?? "light", reducedMotion: options.reducedMotion ?? "no-preference" });
    t.after(() => page.close());
    await page.addInitScript(`window.__firstView = ${JSON.stringify(first)};${STAND_IN}`);
    await page.goto(PAGE_URL);
    await page.waitForFunction(() => document.getElementById("summary")?.textContent !== "" || document.title !== "Vesperlyn");
    return page;
  }
  // The value is serialised into the browser and handed to the listener the page registered
  // through onView. It is typed as unknown so that a test can also push something that is not a
  // view.
  const push = (page: Page, v: unknown) => page.evaluate((x) => (window as unknown as { __push(v: unknown): void }).__push(x), v);

  await t.test("before any view: English, left to right, empty texts, banner and empty text hidden", async () => {
    const page = await browser.newPage();
    t.after(() => page.close());
    await page.addInitScript(`window.__firstView = null;${STAND_IN}`);
    await page.goto(PAGE_URL);
    // Nothing is waited for beyond the page load: the values read here are those of the page
    // without a view, and getView answering null must leave them as they are.
    const facts = await page.evaluate(() => ({
      lang: document.documentElement.lang, dir: document.documentElement.dir, title: document.title,
      summary: document.getElementById("summary")?.textContent, banner: document.getElementById("banner")?.hidden, empty: document.getElementById("empty")?.hidden,
    }));
    assert.deepEqual(facts, { lang: "en", dir: "ltr", title: "Vesperlyn", summary: "", banner: true, empty: true });
  });

  for (const locale of ["en", "he"] as const) {
    for (const scheme of ["light", "dark"] as const) {
      await t.test(`screenshot: ${locale}, ${scheme}`, async () => {
        const page = await open(view(BUSY, locale), { colorScheme: scheme });
        // The picture is written for people to look at and is compared with nothing. What can fail
        // the test is the background colour, which shows that the colour scheme took effect, and
        // the direction.
        await page.screenshot({ path: join(outputDir, `panel-${locale}-${scheme}.png`) });
        const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
        assert.equal(background, scheme === "dark" ? "rgb(15, 20, 32)" : "rgb(255, 255, 255)");
        assert.equal(await page.evaluate(() => document.documentElement.dir), locale === "he" ? "rtl" : "ltr");
      });
    }
  }

  await t.test("texts as plain text; rows in groups; buttons only where offered; markup never parsed", async () => {
    const page = await open(view(BUSY));
    // Everything is gathered in one evaluate, as plain strings, booleans and arrays, because DOM
    // elements cannot be returned from the browser by value.
    const facts = await page.evaluate(() => ({
      headings: [...document.querySelectorAll(".group-heading")].map((h) => h.textContent),
      names: [...document.querySelectorAll(".row .name")].map((n) => n.textContent),
      bold: document.querySelectorAll(".row b").length,
      visibleButtons: [...document.querySelectorAll(".row")].map((r) => [...r.querySelectorAll(".actions button")].filter((b: { hidden: boolean }) => !b.hidden).map((b) => b.getAttribute("aria-label"))),
      indeterminate: [...document.querySelectorAll(".bar")].map((b) => b.classList.contains("indeterminate")),
      valueNow: document.querySelector(".bar")?.getAttribute("aria-valuenow"),
      pauseAllDisabled: (document.getElementById("pauseAll")).disabled,
      chips: [...document.querySelectorAll(".chip")].map((c) => [c.textContent, c.getAttribute("aria-pressed"), c.tagName]),
    }));
    assert.deepEqual(facts.headings, ["In progress", "Paused", "Failed", "Finished"]);
    assert.deepEqual(facts.names, ["interview-take-3.mov", "12 files", "<b>not bold</b>.mp4", "poster.png", "Project assets"]);
    // Together with the name above, this shows both sides: the tags appear as characters, and no b
    // element was created inside a row.
    assert.equal(facts.bold, 0);
    assert.deepEqual(facts.visibleButtons[0], ["Pause — interview-take-3.mov", "Cancel — interview-take-3.mov"]);
    assert.deepEqual(facts.visibleButtons[1], ["Pause — 12 files", "Show in folder — 12 files", "Cancel — 12 files"]);
    assert.deepEqual(facts.visibleButtons[4], ["Show in folder — Project assets"]);
    // The bars follow the order of BUSY. The second and fourth have a total of 0 bytes and so no
    // share to show; the others have a known total.
    assert.deepEqual(facts.indeterminate, [false, true, false, true, false]);
    // The first bar stands at 734,003,200 of 2,147,483,648 bytes, which is 34.18 percent and is
    // given as a whole number.
    assert.equal(facts.valueNow, "34");
    assert.equal(facts.pauseAllDisabled, false);
    // Both default limits are 10,485,760 bytes per second, so the third chip, 10 MB/s, is the
    // pressed one.
    assert.deepEqual(facts.chips.map((c) => c[1]), ["false", "false", "true", "false", "false"]);
    await page.click(".row .actions button:not([hidden])");
    // The index starts at 0, so this is the fifth chip, 1.0 MB/s; the page must send it as
    // 1,048,576 bytes per second, in a single argument.
    await page.click(".chip >> nth=4");
    await page.click("#openApp");
    await page.click("#pauseAll");
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls), [["pause", "up-1"], ["setSpeedLimit", 1_048_576], ["openApp"], ["pauseAll"]]);
  });

  await t.test("a progress update keeps the focus on the row's pause button; a finished row moves with one replacement", async () => {
    const page = await open(view(BUSY));
    await page.focus(".row .actions button:not([hidden])");
    // The observer watches the direct children of the list and nothing deeper, so a text or width
    // changed inside a row is not counted. Its callback gets a batch of changes at once, so a list
    // rebuilt in one step counts as 1 however many children it has.
    await page.evaluate(() => {
      const w = window as unknown as { __replaced: number };
      w.__replaced = 0;
      new MutationObserver(() => { w.__replaced += 1; }).observe(document.getElementById("list"), { childList: true });
    });
    const moved = BUSY.map((x) => (x.transferId === "up-1" ? { ...x, bytesDone: 1_073_741_824 } : x));
    await push(page, view(moved));
    const kept = await page.evaluate(() => ({
      focused: document.activeElement?.getAttribute("aria-label"),
      detail: document.querySelector(".row .detail")?.textContent,
      replaced: (window as unknown as { __replaced: number }).__replaced,
    }));
    // Half of the file is left: 1,073,741,824 bytes at 12,582,912 per second take about 85
    // seconds, shown as 2 minutes. A replaced count of 0 is why the focus survives: the button was
    // updated in place.
    assert.deepEqual(kept, { focused: "Pause — interview-take-3.mov", detail: "1.0 GB of 2.0 GB · 12 MB/s · 2 min left", replaced: 0 });
    // A handle keeps hold of this very element across the push, so the next evaluate can compare
    // identity and not merely equal text.
    const before = await page.evaluateHandle(() => document.querySelector(".row"));
    const done = BUSY.map((x) => (x.transferId === "up-1" ? { ...x, state: "completed" as const, bytesDone: x.bytesTotal } : x));
    await push(page, view(done));
    const after = await page.evaluate((row) => ({
      same: row === [...document.querySelectorAll(".row")].find((r) => r.querySelector(".name")?.textContent === "interview-take-3.mov"),
      under: (() => {
        // Headings and rows are siblings in one flat list, so the group of a row is the nearest
        // heading before it.
        let at = row.previousElementSibling;
        while (at !== null && !at.classList.contains("group-heading")) at = at.previousElementSibling;
        return at?.textContent;
      })(),
      replaced: (window as unknown as { __replaced: number }).__replaced,
    }), before);
    assert.deepEqual(after, { same: true, under: "Finished", replaced: 1 });
  });

  await t.test("no groups: the list hidden, the empty text shown, bulk buttons disabled; a view without groups is ignored", async () => {
    const page = await open(view(BUSY));
    await push(page, view([]));
    // The computed display is read besides the hidden property, because a display rule in the
    // stylesheet could keep a hidden list visible.
    const facts = await page.evaluate(() => ({
      list: (document.getElementById("list")).hidden, empty: (document.getElementById("empty")).hidden,
      text: document.getElementById("empty")?.textContent, pauseAll: (document.getElementById("pauseAll")).disabled,
      resumeAll: (document.getElementById("resumeAll")).disabled, display: getComputedStyle(document.getElementById("list")).display,
    }));
    assert.deepEqual(facts, { list: true, empty: false, text: "Uploads and downloads you start in Vesperlyn show up here.", pauseAll: true, resumeAll: true, display: "none" });
    // This object has a summary but no groups. The summary of the empty view pushed before must
    // still stand, which shows that the page dropped the whole object and did not apply half of
    // it.
    await push(page, { summary: "broken" });
    assert.equal(await page.textContent("#summary"), "Nothing is transferring right now");
  });

  await t.test("limits matching no preset: five chips unpressed and a pressed custom chip", async () => {
    // Each limit alone equals a preset, 5.0 MB/s and 1.0 MB/s, but a preset stands for both
    // directions at once, so none is pressed.
    const page = await open(view([], "en", { uploadBytesPerSec: 5_242_880, downloadBytesPerSec: 1_048_576 }));
    const chips = await page.evaluate(() => [...document.querySelectorAll(".chip")].map((c) => [c.tagName, c.textContent, c.getAttribute("aria-pressed")]));
    assert.deepEqual(chips, [
      ["BUTTON", "No limit", "false"], ["BUTTON", "20 MB/s", "false"], ["BUTTON", "10 MB/s", "false"], ["BUTTON", "5.0 MB/s", "false"],
      ["BUTTON", "1.0 MB/s", "false"], ["SPAN", "Custom", "true"],
    ]);
    // The custom chip's pressed state is announced: it has a button's role, though it sends nothing.
    assert.equal(await page.evaluate(() => document.querySelector(".chip.custom")?.getAttribute("role")), "button");
    await page.click(".chip.custom");
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls), []);
  });

  await t.test("after Pause or Resume by keyboard the focus goes to the row's counterpart, or to the row", async () => {
    const running = [transfer({ transferId: "up-1", state: "running", bytesDone: 1_048_576, bytesTotal: 4_194_304 })];
    const page = await open(view(running));
    // Names what holds the focus: "row" for a row itself, otherwise the button's label, and for an
    // element without a label its tag and id, so that a failed assertion says where the focus
    // went.
    const focused = () => page.evaluate(() => {
      const active = document.activeElement;
      return active?.classList.contains("row") ? "row" : (active?.getAttribute("aria-label") ?? `${active?.tagName}#${active?.id}`);
    });
    await page.focus(".row .actions button:not([hidden])");
    await page.keyboard.press("Enter");
    // The bridge only records the call, so the row changes state when this push arrives, as it
    // would after the main side has acted. The button that was pressed is no longer offered then,
    // and the focus has to move to its counterpart.
    await push(page, view(running.map((x) => ({ ...x, state: "paused" as const }))));
    assert.equal(await focused(), "Resume — interview-take-3.mov");
    await page.keyboard.press("Enter");
    await push(page, view(running));
    assert.equal(await focused(), "Pause — interview-take-3.mov");
    await page.keyboard.press("Enter");
    // Neither button offered (the agent is finishing it): the row itself holds the focus.
    await push(page, view(running.map((x) => ({ ...x, state: "completing" as const }))));
    assert.equal(await focused(), "row");
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls), [["pause", "up-1"], ["resume", "up-1"], ["pause", "up-1"]]);
    // From the row, one Tab reaches its first visible button, so a keyboard user goes on from the
    // same place and not from the top of the page.
    await page.keyboard.press("Tab");
    assert.equal(await focused(), "Cancel — interview-take-3.mov");
  });

  await t.test("a Latin name aligns to the row's start in both directions", async () => {
    for (const locale of ["en", "he"] as const) {
      const page = await open(view(BUSY, locale));
      const sides = await page.evaluate(() => {
        const name = document.querySelector(".row .name");
        // The range measures the drawn text, while the element's own box spans the line; the gaps
        // between the two show to which side the text is aligned.
        const range = document.createRange();
        range.selectNodeContents(name);
        const text = range.getBoundingClientRect();
        const box = name.getBoundingClientRect();
        return { left: Math.round(text.left - box.left), right: Math.round(box.right - text.right) };
      });
      if (locale === "he") assert.equal(sides.right, 0, `Hebrew: ${JSON.stringify(sides)}`);
      else assert.equal(sides.left, 0, `English: ${JSON.stringify(sides)}`);
      // Guards the checks above: if the name filled its line, both gaps would be about 0 and
      // either alignment would pass.
      assert.ok(Math.max(sides.left, sides.right) > 50, `the name is short of its line: ${JSON.stringify(sides)}`);
    }
  });

  await t.test("Hebrew: right to left, bars slide the other way, the open icon mirrored", async () => {
    const page = await open(view(BUSY, "he"));
    const facts = await page.evaluate(() => ({
      dir: document.documentElement.dir, lang: document.documentElement.lang,
      slide: getComputedStyle(document.querySelector(".bar.indeterminate .fill")).animationDirection,
      mirrored: getComputedStyle(document.querySelector("#openApp .icon")).transform,
    }));
    // The matrix is a horizontal flip: x is multiplied by -1 and y is left alone.
    assert.deepEqual(facts, { dir: "rtl", lang: "he", slide: "reverse", mirrored: "matrix(-1, 0, 0, 1, 0, 0)" });
  });

  await t.test("reduced motion: no width animation and no slide", async () => {
    const page = await open(view(BUSY), { reducedMotion: "reduce" });
    const facts = await page.evaluate(() => ({
      transition: getComputedStyle(document.querySelector(".fill")).transitionDuration,
      animation: getComputedStyle(document.querySelector(".bar.indeterminate .fill")).animationName,
    }));
    assert.deepEqual(facts, { transition: "0s", animation: "none" });
  });

  await t.test("reopening after a hide with the focus on a cancel button focuses the dialog; failures only warn", async () => {
    const page = await open(view(BUSY));
    await page.focus(".row[data-tone='error'] .actions button[aria-label^='Cancel']");
    // The window's blur and focus events play the panel being hidden and shown again. The focus
    // must not stay on Cancel, where a key press after reopening would cancel a transfer.
    await page.evaluate(() => {
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
    });
    assert.equal(await page.evaluate(() => document.activeElement?.id), "dialog");
    // The bridge reads __answer at each call, so from here on its calls resolve with a refusal.
    // They do not reject, so the page has to look at ok to notice the failure.
    await page.evaluate(() => {
      (window as unknown as { __answer: unknown }).__answer = { ok: false, error: { code: "unavailable", message: "down" } };
    });
    await page.click("#resumeAll");
    // The warning comes after the answer's promise has resolved, later than the click itself, so
    // it is waited for.
    await page.waitForFunction(() => (window as unknown as { __warnings: string[] }).__warnings.length > 0);
    assert.match((await page.evaluate(() => (window as unknown as { __warnings: string[] }).__warnings))[0], /^\[transferPanel\] resumeAll failed:/);
  });
});
