// The offline and recovery page in a real browser, loaded from its file with the query that the main
// process builds: its texts in English and Hebrew, the countdown on a fake clock, the one retry, the
// reload of the recovery kind, and nothing of the query ever read as markup.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { offlinePageQuery, recoveryPageQuery } from "../../src/main/pages/offlinePage.js";
import { createTranslator } from "../../src/main/core/translator.js";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two levels above this file's folder. `offline.html` is looked up in `src/pages` below it, so the
 * page has to be present in the same tree as the running tests.
 */
const distRoot = join(here, "..", "..");
/**
 * Screenshots go below this folder. The environment variable replaces the default, which is the
 * parent of `distRoot`.
 */
const repoRoot = process.env.VY_TEST_ROOT ?? join(distRoot, "..");
const offlineFile = join(distRoot, "src", "pages", "offline.html");
const outputDir = join(repoRoot, "test-output");

/**
 * `URLSearchParams` escapes each value, so an address with its own `?` and `&`, or a text with
 * markup, reaches the page as one parameter.
 */
function pageUrl(query: Readonly<Record<string, string>>): string {
  return `${pathToFileURL(offlineFile).href}?${new URLSearchParams(query).toString()}`;
}

/**
 * A snapshot of the page in plain values. `dir` is what the root element declares, while
 * `direction` is what the browser computed for the body. `elements` counts the whole document, so
 * that two loads can be compared for added nodes.
 */
interface Facts {
  lang: string;
  dir: string;
  direction: string;
  documentTitle: string;
  title: string;
  message: string;
  button: string;
  disabled: boolean;
  status: string;
  imageLoaded: boolean;
  elements: number;
}

/**
 * The script runs inside the page and its result is copied back, so it may hold plain values only.
 * It throws if one of the looked-up elements is missing, and the cast is not checked at run time:
 * keep its keys in step with `Facts`.
 */
async function facts(page: Page): Promise<Facts> {
  return (await page.evaluate(`(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    direction: getComputedStyle(document.body).direction,
    documentTitle: document.title,
    title: document.getElementById("title").textContent,
    message: document.getElementById("message").textContent,
    button: document.getElementById("retry").textContent,
    disabled: document.getElementById("retry").disabled,
    status: document.getElementById("status").textContent,
    imageLoaded: document.querySelector("img.icon").complete && document.querySelector("img.icon").naturalWidth > 0,
    elements: document.querySelectorAll("*").length,
  }))()`)) as Facts;
}

test("offline and recovery page in the browser", async (t) => {
  mkdirSync(outputDir, { recursive: true });
  // `playwright-core` does not download a browser, so the test needs Chromium installed at this
  // path.
  const browser: Browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  t.after(() => browser.close());

  // The application as the retry meets it. A 204 answer ends a navigation without leaving the page, so
  // the page can be looked at after its retry has gone out.
  const hits: string[] = [];
  // Records each request with its query. Requests from several pages, and others the browser makes
  // by itself, can land in the same list, so the assertions filter by path instead of comparing
  // the whole of it.
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    hits.push(req.url ?? "");
    if (req.url?.startsWith("/stay")) res.writeHead(204).end();
    else res.writeHead(200, { "content-type": "text/html" }).end("<title>back</title>app");
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // `close` waits for open connections to end, and the browser may keep some alive, so they are
  // cut first.
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  const origin = `http://127.0.0.1:${address.port}`;
  const en = createTranslator("en");
  const he = createTranslator("he");

  // Every page gets a paused fake clock: its countdown moves only when a test runs the clock, and a page
  // left open from an earlier case never retries on its own while a later case counts requests.
  const START_MS = Date.UTC(2030, 0, 1);
  // Opens a page in a browser context of its own. The clock is installed before `goto`, because
  // the page's script must find the fake timers when it starts its countdown.
  async function open(query: Readonly<Record<string, string>>, options: { width?: number } = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: options.width ?? 900, height: 600 } });
    t.after(() => page.close());
    await page.clock.install({ time: START_MS });
    // Far enough ahead that a busy machine has not already run the fake clock past it.
    await page.clock.pauseAt(START_MS + 60_000);
    await page.goto(pageUrl(query));
    return page;
  }

  await t.test("English: texts, countdown from the delay down to 1, then one retry of the failed address", async () => {
    const target = `${origin}/app?task=t1`;
    const page = await open(offlinePageQuery({ retryUrl: target, delaySeconds: 10, locale: "en", t: en }));
    const first = await facts(page);
    // The element count is set to 0 on both sides, since it is not the subject here; the markup
    // subtest checks it.
    assert.deepEqual(
      { ...first, elements: 0 },
      {
        lang: "en",
        dir: "ltr",
        direction: "ltr",
        documentTitle: "You're offline",
        title: "You're offline",
        message: "Vesperlyn couldn't reach the server. Check your internet connection and try again.",
        button: "Try again",
        disabled: false,
        status: "Trying again in 10 s",
        imageLoaded: true,
        elements: 0,
      },
    );
    await page.screenshot({ path: join(outputDir, "offline-en.png") });
    const seen = [first.status];
    // The first status shows 10, and nine steps of one second bring 9 down to 1, which makes the
    // ten texts compared below.
    for (let i = 0; i < 9; i += 1) {
      await page.clock.runFor(1000);
      seen.push((await facts(page)).status);
    }
    assert.deepEqual(seen, [10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((s) => `Trying again in ${s} s`));
    // Nine seconds have passed and the address has not been requested yet.
    assert.equal(hits.filter((h) => h.startsWith("/app")).length, 0);
    // The tenth second triggers the retry. The wait starts together with the clock, so the
    // navigation cannot be missed.
    await Promise.all([page.waitForURL(target), page.clock.runFor(1000)]);
    assert.equal(await page.title(), "back");
    assert.deepEqual(hits.filter((h) => h.startsWith("/app")), ["/app?task=t1"]);
  });

  await t.test("Hebrew: right to left with the Hebrew catalogue's texts", async () => {
    const page = await open(offlinePageQuery({ retryUrl: `${origin}/app`, delaySeconds: 20, locale: "he", t: he }));
    const got = await facts(page);
    assert.equal(got.lang, "he");
    assert.equal(got.dir, "rtl");
    assert.equal(got.direction, "rtl");
    assert.equal(got.title, he("offline.title"));
    assert.equal(got.button, he("offline.retry"));
    assert.equal(got.status, he("offline.countdown").replace("{seconds}", "20"));
    // Comparing with the translator would also succeed if the catalogue returned English text.
    // This checks that the title contains Hebrew letters.
    assert.match(got.title, /[\u0590-\u05ff]/);
    await page.screenshot({ path: join(outputDir, "offline-he.png") });
  });

  await t.test("the button retries at once and only once; the countdown and the network's return then do nothing", async () => {
    // An address under `/stay` is answered with 204, so the page remains open and its state after
    // the retry can be read.
    const page = await open(offlinePageQuery({ retryUrl: `${origin}/stay/1`, delaySeconds: 10, locale: "en", t: en }));
    await page.click("#retry");
    const during = await facts(page);
    assert.equal(during.status, "Trying again…");
    assert.equal(during.disabled, true);
    // Tries the other triggers after the first retry: a second click on the button, now disabled,
    // and the event for the network's return.
    await page.evaluate(`document.getElementById("retry").click(); window.dispatchEvent(new Event("online"))`);
    // Thirty seconds go well past the 10 second countdown, so a timer that was still running would
    // have sent a second request.
    await page.clock.runFor(30_000);
    assert.equal((await facts(page)).status, "Trying again…");
    assert.equal(hits.filter((h) => h === "/stay/1").length, 1);
  });

  await t.test("the network's return retries the offline kind", async () => {
    const target = `${origin}/app?back=online`;
    // The fake clock stands still and the delay is 60 seconds, so the countdown cannot be what
    // brings the target.
    const page = await open(offlinePageQuery({ retryUrl: target, delaySeconds: 60, locale: "en", t: en }));
    // Switching the context offline and back makes the browser itself fire `online`. Other pages
    // are not affected, because each has its own context.
    await page.context().setOffline(true);
    await Promise.all([page.waitForURL(target), page.context().setOffline(false)]);
    assert.equal(await page.title(), "back");
  });

  await t.test("the recovery page offers its reload, never counts down and ignores the network", async () => {
    const reloadUrl = `${origin}/app/inbox`;
    const page = await open(recoveryPageQuery({ reloadUrl, locale: "en", t: en }));
    const got = await facts(page);
    assert.equal(got.title, "This page stopped working");
    assert.equal(got.message, "Something went wrong and Vesperlyn had to close the page. Reload to pick up where you left off.");
    assert.equal(got.button, "Reload");
    assert.equal(got.status, "");
    await page.screenshot({ path: join(outputDir, "recovery-en.png") });
    await page.evaluate(`window.dispatchEvent(new Event("online"))`);
    await page.clock.runFor(120_000);
    // No earlier subtest asks for `/app/inbox`, so an exact match in the shared list can only come
    // from this page.
    assert.equal(hits.includes("/app/inbox"), false);
    assert.ok(page.url().startsWith("file:"));
    await Promise.all([page.waitForURL(reloadUrl), page.click("#retry")]);
    assert.deepEqual(hits.filter((h) => h === "/app/inbox"), ["/app/inbox"]);
  });

  await t.test("Hebrew recovery page", async () => {
    const page = await open(recoveryPageQuery({ reloadUrl: `${origin}/app`, locale: "he", t: he }));
    const got = await facts(page);
    assert.equal(got.direction, "rtl");
    assert.equal(got.button, he("recovery.reload"));
    await page.screenshot({ path: join(outputDir, "recovery-he.png") });
  });

  await t.test("a delay of 0, missing or not a number gives no countdown; the button still retries", async () => {
    // `1e3` would be 1000 if it were converted as a JavaScript number. A countdown that long would
    // outlast the 120 seconds run below, so for this value it is the empty status that proves
    // there is none.
    for (const delay of ["0", "", "abc", "-5", "1e3"]) {
      // Each round has an address of its own, so the wait for it cannot be met by the target of
      // another round.
      const target = `${origin}/app?delay=${encodeURIComponent(delay)}`;
      // The raw value overrides the delay of 5 from the builder, so the page meets texts the
      // builder was not asked to produce.
      const query = { ...offlinePageQuery({ retryUrl: target, delaySeconds: 5, locale: "en", t: en }), delay };
      const page = await open(query);
      assert.equal((await facts(page)).status, "", delay);
      await page.clock.runFor(120_000);
      assert.ok(page.url().startsWith("file:"), delay);
      await Promise.all([page.waitForURL(target), page.click("#retry")]);
    }
  });

  await t.test("a target that is not an http(s) address never moves the page", async () => {
    // The last entry is an https address behind a space. A URL parser would strip the space, but
    // the page is expected to turn the text down as it stands.
    for (const retryUrl of ["blob:https://app.vesperlyn.test/5f1c", "javascript:document.title='pwned'", "file:///etc/passwd", " https://x.test/"]) {
      // The delay of 5 is valid, so the empty status below comes from the target: without a usable
      // address there is no countdown either.
      const page = await open(offlinePageQuery({ retryUrl, delaySeconds: 5, locale: "en", t: en }));
      assert.equal((await facts(page)).status, "", retryUrl);
      await page.click("#retry");
      await page.evaluate(`window.dispatchEvent(new Event("online"))`);
      await page.clock.runFor(60_000);
      const after = await facts(page);
      assert.ok(page.url().startsWith("file:"), retryUrl);
      assert.equal(after.documentTitle, "You're offline");
      // A started retry disables the button, as seen above. It is still enabled, so neither the
      // click, the event nor the clock began one.
      assert.equal(after.disabled, false);
    }
  });

  await t.test("every text stays text, and only rtl or ltr is ever a direction", async () => {
    // If this were parsed as markup, the broken image would run its handler and change the
    // document's title.
    const markup = `<img src=x onerror="document.title='pwned'"><b>bold</b>`;
    // The query is written by hand and not built by `offlinePageQuery`, because the page has to
    // cope with whatever its address contains.
    const page = await open({
      lang: `en"><script>document.title='pwned'</script>`,
      dir: "rtl;color:red",
      kind: "offline",
      title: markup,
      message: markup,
      retry: markup,
      countdown: "$& $1 {seconds} {seconds} <i>x</i>",
      retrying: markup,
      delay: "3",
      url: `${origin}/app`,
    });
    const got = await facts(page);
    assert.equal(got.title, markup);
    assert.equal(got.message, markup);
    assert.equal(got.button, markup);
    assert.equal(got.documentTitle, markup);
    // With a delay of 3, only the first `{seconds}` becomes 3. The second one, the dollar signs
    // and the tags stay as they were sent.
    assert.equal(got.status, "$& $1 3 {seconds} <i>x</i>");
    assert.equal(got.dir, "ltr");
    assert.equal(got.direction, "ltr");
    // The file without a query gives the number of elements it has by itself. An equal count means
    // the markup above created no nodes.
    const plain = await browser.newPage();
    t.after(() => plain.close());
    await plain.goto(pathToFileURL(offlineFile).href);
    assert.equal(got.elements, (await facts(plain)).elements, "no element came from the query");
    // Only the exact text `rtl` switches the direction; other case, surrounding spaces and `auto`
    // all end as `ltr`. The query has just two parameters, so the page also has to start without
    // the rest.
    for (const dir of ["RTL", "auto", " rtl", "rtl "]) {
      const other = await open({ dir, title: "x" });
      assert.equal((await facts(other)).dir, "ltr", dir);
    }
  });

  await t.test("colours follow the system's appearance; a disabled button is dimmed", async () => {
    // The 204 answer for this address keeps the page in place after the click, so the look of the
    // disabled button can be measured.
    const page = await open(offlinePageQuery({ retryUrl: `${origin}/stay/dark`, delaySeconds: 40, locale: "en", t: en }));
    // Reads computed styles, so the result includes the effect of the colour scheme and of the
    // disabled state. The opacity comes back as a string, such as "0.5".
    const look = async () =>
      (await page.evaluate(`(() => ({
        body: getComputedStyle(document.body).backgroundColor,
        card: getComputedStyle(document.querySelector(".card")).backgroundColor,
        text: getComputedStyle(document.getElementById("title")).color,
        button: getComputedStyle(document.getElementById("retry")).opacity,
      }))()`)) as { body: string; card: string; text: string; button: string };
    await page.emulateMedia({ colorScheme: "light" });
    const light = await look();
    await page.emulateMedia({ colorScheme: "dark" });
    const dark = await look();
    // Only a difference between the two schemes is required, so the colours can be changed without
    // touching this test.
    assert.notEqual(light.body, dark.body);
    assert.notEqual(light.card, dark.card);
    assert.notEqual(light.text, dark.text);
    await page.screenshot({ path: join(outputDir, "offline-en-dark.png") });
    assert.equal(dark.button, "1");
    await page.click("#retry");
    assert.equal((await look()).button, "0.5");
  });

  await t.test("the page admits nothing but its own files", async () => {
    const page = await open(offlinePageQuery({ retryUrl: `${origin}/app`, delaySeconds: 30, locale: "en", t: en }));
    const before = hits.length;
    // Tries an image, a style sheet, a script and a fetch, all below `/probe` on the test server.
    // `JSON.stringify` turns each address into a quoted literal within the script, and the fetch's
    // rejection is caught because it is expected.
    await page.evaluate(`(() => {
      const img = document.createElement("img");
      img.src = ${JSON.stringify(`${origin}/probe.png`)};
      document.body.append(img);
      const link = document.createElement("link");
      link.rel = "stylesheet";
      link.href = ${JSON.stringify(`${origin}/probe.css`)};
      document.head.append(link);
      const script = document.createElement("script");
      script.src = ${JSON.stringify(`${origin}/probe.js`)};
      document.head.append(script);
      fetch(${JSON.stringify(`${origin}/probe`)}).catch(() => undefined);
    })()`);
    // This is real time, not the page's fake clock: requests that should not arrive need a moment
    // in which they could have.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Only the probes count: a page of an earlier case may still retry its own address meanwhile.
    assert.deepEqual(hits.slice(before).filter((h) => h.startsWith("/probe")), []);
  });

  await t.test("without a query the page is usable and titled Vesperlyn", async () => {
    const page = await browser.newPage();
    t.after(() => page.close());
    // Loaded directly and not through `open`, which would put a question mark on the address and
    // install the fake clock.
    await page.goto(pathToFileURL(offlineFile).href);
    const got = await facts(page);
    assert.equal(got.documentTitle, "Vesperlyn");
    assert.equal(got.lang, "en");
    assert.equal(got.status, "");
    assert.equal(got.imageLoaded, true);
  });
});
