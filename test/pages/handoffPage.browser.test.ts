// The page that the sign-in's loopback listener answers the browser with, in the real browser: English and
// Hebrew, light and dark, served by a real listener; it loads nothing else and runs nothing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chromium, type Browser } from "playwright-core";
import { createRecordingLog } from "../../src/main/core/shellLog.js";
import { createTranslator, type Locale } from "../../src/main/core/translator.js";
import { renderHandoffPage, startBrowserSignIn } from "../../src/main/pages/authHandoff.js";

/**
 * Binds the language once and returns the function that the sign-in calls with "success" or
 * "error"; the text direction follows from the locale alone.
 */
function responsePage(locale: Locale) {
  const t = createTranslator(locale);
  return (kind: "success" | "error") => renderHandoffPage({
    lang: locale,
    dir: locale === "he" ? "rtl" : "ltr",
    title: t(kind === "success" ? "handoff.successTitle" : "handoff.errorTitle"),
    message: t(kind === "success" ? "handoff.successMessage" : "handoff.errorMessage"),
  });
}

test("the answer page in the browser: both languages, both colour schemes, nothing loaded, nothing run", async (t) => {
  const browser: Browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  t.after(() => browser.close());

  // Each of the four combinations gets its own sign-in and browser context, because a sign-in ends
  // with its first valid callback.
  for (const locale of ["en", "he"] as const) {
    for (const scheme of ["light", "dark"] as const) {
      // A fixed state, handed in through `createState`, lets the test build the callback address
      // itself.
      const state = `state-${locale}-${scheme}`;
      const handle = await startBrowserSignIn({
        appOrigin: "https://app.example.com", appVersion: "1", deviceName: "Box", platform: "windows",
        // Nothing is opened from here; the page below plays the part of the user's browser.
        openExternal: async () => undefined, onToken: () => undefined, responsePage: responsePage(locale),
        log: createRecordingLog(), createState: () => state,
      });
      // Registered at once, so the listener is also closed when a later assertion fails.
      t.after(() => handle.cancel());
      // The scheme is emulated for the whole context, so the page's own colour rules decide the
      // background that is checked below.
      const context = await browser.newContext({ colorScheme: scheme });
      t.after(() => context.close());
      const page = await context.newPage();
      // Both lists have to be connected before the first navigation, or early requests and errors
      // would be missed.
      const requests: string[] = [];
      const messages: string[] = [];
      page.on("request", (r) => requests.push(r.url()));
      // The browser's own note of the 403 answer is no script of the page's.
      page.on("console", (m) => {
        if (!m.text().startsWith("Failed to load resource")) messages.push(m.text());
      });
      page.on("pageerror", (e) => messages.push(e.message));

      const base = `http://127.0.0.1:${handle.port}`;
      // The wrong state is tried first on purpose: it gets the error page with 403 and must leave
      // the sign-in waiting, since the right state is sent to the same listener next.
      const wrong = await page.goto(`${base}/callback?state=nope&token_hash=abcdefgh`);
      assert.equal(wrong?.status(), 403);
      const errorFacts = await page.evaluate("({ title: document.title, heading: document.querySelector('h1').textContent })");
      const t9n = createTranslator(locale);
      assert.deepEqual(errorFacts, { title: t9n("handoff.errorTitle"), heading: t9n("handoff.errorTitle") });

      const ok = await page.goto(`${base}/callback?state=${state}&token_hash=abcdefgh`);
      assert.equal(ok?.status(), 200);
      // Evaluated in the page, written as text: this project's own code has no DOM types.
      const facts = (await page.evaluate(`({
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        direction: getComputedStyle(document.body).direction,
        title: document.title,
        heading: document.querySelector("h1").textContent,
        message: document.querySelector("p").textContent,
        scripts: document.scripts.length,
        background: getComputedStyle(document.body).backgroundColor,
        centred: getComputedStyle(document.querySelector(".card")).textAlign,
      })`)) as Record<string, unknown>;
      // The background depends on the scheme, so it is blanked here and checked by itself below.
      // `direction` is the computed style, which shows that the `dir` attribute takes effect.
      assert.deepEqual({ ...facts, background: "" }, {
        lang: locale,
        dir: locale === "he" ? "rtl" : "ltr",
        direction: locale === "he" ? "rtl" : "ltr",
        title: t9n("handoff.successTitle"),
        heading: t9n("handoff.successTitle"),
        message: t9n("handoff.successMessage"),
        scripts: 0,
        background: "",
        centred: "center",
      });
      assert.equal(facts.background, scheme === "dark" ? "rgb(21, 20, 28)" : "rgb(244, 243, 248)", `${locale} ${scheme}`);
      // The list covers both visits, so any further request by either page would make it longer.
      assert.deepEqual(requests, [`${base}/callback?state=nope&token_hash=abcdefgh`, `${base}/callback?state=${state}&token_hash=abcdefgh`], "no icon, font or style fetched");
      assert.deepEqual(messages, []);
      // `done` settles with the outcome of the whole sign-in, so the earlier 403 has not counted
      // as its end.
      assert.equal(await handle.done, "signedIn");
    }
  }
});
