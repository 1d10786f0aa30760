// The splash page in a real browser: it renders its mark centred on the application's background, pulses
// unless the person prefers reduced motion, and its content-security policy admits nothing but itself.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";

const here = dirname(fileURLToPath(import.meta.url));
const distRoot = join(here, "..", "..");
/**
 * The root under which the screenshots are written; the environment variable replaces the default,
 * the folder above `distRoot`.
 */
const repoRoot = process.env.VY_TEST_ROOT ?? join(distRoot, "..");
const splashUrl = pathToFileURL(join(distRoot, "src", "pages", "splash.html")).href;

/**
 * `playwright-core` brings no browser of its own, so the path of an installed Chromium is given.
 * Launching fails if there is none at that path.
 */
async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

/**
 * Stands in for an outside site and notes the URL of every request. Any path ending in .css is
 * answered with a forced red background, so a style sheet let through by mistake would be visible
 * as well as counted.
 */
async function startCountingServer(): Promise<{ server: Server; origin: string; hits: string[] }> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? "");
    res.writeHead(200, { "content-type": req.url?.endsWith(".css") ? "text/css" : "image/png" });
    res.end(req.url?.endsWith(".css") ? "body{background:rgb(255,0,0)!important}" : "");
  });
  // Port 0 lets the system choose a free port, so the real number has to be read back after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // `address()` can be null or, for a pipe, a string. The check narrows the type so that the port
  // can be used.
  if (address === null || typeof address === "string") throw new Error("no port");
  return { server, origin: `http://127.0.0.1:${address.port}`, hits };
}

// Browser and server are shared by the subtests, which are awaited one after another, and both are
// closed when the whole test ends. Each subtest opens its own page, so media settings do not carry
// over.
test("splash page in the browser", async (t) => {
  const browser = await launch();
  t.after(() => browser.close());
  const { server, origin, hits } = await startCountingServer();
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  await t.test("renders its own mark centred on the light background, with no scroll bars", async () => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 640 } });
    await page.emulateMedia({ colorScheme: "light" });
    await page.goto(splashUrl);
    // `complete` also becomes true for an image that failed to load, so this only ends the
    // waiting; `naturalWidth` below tells whether the image really arrived.
    await page.waitForFunction('document.querySelector("img")?.complete === true');
    const facts = (await page.evaluate(`(() => {
      const img = document.querySelector("img");
      const box = img.getBoundingClientRect();
      return {
        loaded: img.naturalWidth > 0,
        centre: [box.x + box.width / 2, box.y + box.height / 2],
        size: [box.width, box.height],
        background: getComputedStyle(document.body).backgroundColor,
        scrolls: document.documentElement.scrollHeight > innerHeight || document.documentElement.scrollWidth > innerWidth,
        dragBand: document.querySelector(".drag-band").getBoundingClientRect().height,
      };
    })()`)) as { loaded: boolean; centre: number[]; size: number[]; background: string; scrolls: boolean; dragBand: number };
    assert.equal(facts.loaded, true, "the image from its own location is allowed");
    // Half of the 1000 by 640 viewport. With a size of 72 the mark spans 464 to 536 across and 284
    // to 356 down.
    assert.deepEqual(facts.centre, [500, 320]);
    assert.deepEqual(facts.size, [72, 72]);
    assert.equal(facts.background, "rgb(255, 255, 255)", "its own style sheet applies");
    assert.equal(facts.scrolls, false);
    assert.equal(facts.dragBand, 0, "a browser reports no title-bar area");
    mkdirSync(join(repoRoot, "test-output"), { recursive: true });
    await page.screenshot({ path: join(repoRoot, "test-output", "splash-light.png") });
    await page.close();
  });

  await t.test("dark background when the system prefers dark colours", async () => {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto(splashUrl);
    // This is #09090b written in decimal, the same colour the window tests pass as the splash's
    // background.
    assert.equal(await page.evaluate("getComputedStyle(document.body).backgroundColor"), "rgb(9, 9, 11)");
    await page.screenshot({ path: join(repoRoot, "test-output", "splash-dark.png") });
    await page.close();
  });

  await t.test("the mark pulses, and stands still under reduced motion", async () => {
    const page = await browser.newPage();
    await page.goto(splashUrl);
    // Reads the running animation itself as well as the computed style, since the opacities are
    // found only in its keyframes. With no animation the list of frames is empty instead of the
    // script throwing.
    const moving = (await page.evaluate(`(() => {
      const img = document.querySelector("img");
      const style = getComputedStyle(img);
      const animation = img.getAnimations()[0];
      const frames = animation ? animation.effect.getKeyframes() : [];
      return {
        count: img.getAnimations().length,
        duration: style.animationDuration,
        easing: style.animationTimingFunction,
        iterations: style.animationIterationCount,
        opacities: frames.map((f) => Number(f.opacity)),
      };
    })()`)) as { count: number; duration: string; easing: string; iterations: string; opacities: number[] };
    assert.equal(moving.count, 1);
    assert.equal(moving.duration, "1.6s");
    assert.equal(moving.easing, "ease-in-out");
    assert.equal(moving.iterations, "infinite");
    // Lowest and highest are compared, so the number and order of the keyframes may change without
    // breaking the test.
    assert.equal(Math.min(...moving.opacities), 0.55);
    assert.equal(Math.max(...moving.opacities), 1);

    // The preference changes on the page that is already open, so the animation has to stop
    // without a reload.
    await page.emulateMedia({ reducedMotion: "reduce" });
    const still = await page.evaluate(`(() => {
      const img = document.querySelector("img");
      return { count: img.getAnimations().length, opacity: getComputedStyle(img).opacity };
    })()`);
    // Besides having no animation, the mark must rest at full opacity and not at some faded value.
    // Computed styles are strings, hence "1".
    assert.deepEqual(still, { count: 0, opacity: "1" });
    await page.close();
  });

  await t.test("its content-security policy refuses anything but its own images and style sheets", async () => {
    const page = await browser.newPage();
    await page.goto(splashUrl);
    // Tries five insertions: an outside image, an outside style sheet, an inline style, a data
    // image and a frame. The listener is added first so that no violation is missed, and the 300
    // ms pause gives requests and reports time to arrive. The server's origin is put into the
    // script as a quoted literal.
    const outcome = (await page.evaluate(`(async (serverOrigin) => {
      const violations = [];
      document.addEventListener("securitypolicyviolation", (e) => violations.push(e.effectiveDirective));
      const img = document.createElement("img");
      img.src = serverOrigin + "/beacon.png";
      document.body.append(img);
      const link = document.createElement("link");
      link.rel = "stylesheet";
      link.href = serverOrigin + "/theme.css";
      document.head.append(link);
      const style = document.createElement("style");
      style.textContent = "body { background: rgb(0, 128, 0) !important; }";
      document.head.append(style);
      const dataImg = document.createElement("img");
      dataImg.src = "data:image/gif;base64,R0lGODlhAQABAAAAACw=";
      document.body.append(dataImg);
      const frame = document.createElement("iframe");
      frame.src = serverOrigin + "/frame";
      document.body.append(frame);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return {
        violations: [...new Set(violations)].sort(),
        background: getComputedStyle(document.body).backgroundColor,
      };
    })(${JSON.stringify(origin)})`)) as { violations: string[]; background: string };
    // Five refusals give three names because repeats are merged: both images fall under `img-src`,
    // and the linked and inline styles under `style-src-elem`.
    assert.deepEqual(outcome.violations, ["frame-src", "img-src", "style-src-elem"]);
    // Red would mean that the outside style sheet was applied, green that the inline one was.
    assert.equal(outcome.background, "rgb(255, 255, 255)");
    // A reported violation alone does not show that nothing was sent; the server's empty list
    // does.
    assert.deepEqual(hits, [], "nothing reached the outside server");
    await page.close();
  });
});
