/*
 * Runs the notifier against the headless desktop, whose control object plays the system and the
 * person: it sets support, refuses, clicks and dismisses. The tests compare the notifier's return
 * value, its log and the click actions that ran. A separate test covers the escaping of the body.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHeadlessDesktop } from "../../runtime/headless/desktop.js";
import type { RuntimePlatform } from "../../runtime/types.js";
import type { LogFields } from "../core/shellLog.js";
import { createNotificationDelivery } from "./notificationDelivery.js";
import { createNotifier, notificationBodyFor } from "./notifier.js";

/**
 * Events and fields grow together, so fields[0] belongs to events[0]. The delivery record is made
 * here and passed in, which keeps a simulated refusal out of the record shared by the whole
 * process.
 */
function rig(platform: RuntimePlatform) {
  const { desktop, control } = createHeadlessDesktop({ platform, menuHooks: { focusedWindow: () => null, performRole: () => undefined }, openExternal: async () => true });
  const events: string[] = [];
  const fields: (LogFields | undefined)[] = [];
  const delivery = createNotificationDelivery(platform);
  const notify = createNotifier({
    iconPath: "/app/assets/trayIcon.png",
    log: (event, f) => {
      events.push(event);
      fields.push(f);
    },
    notifications: desktop.notifications,
    platform,
    delivery,
  });
  return { notify, control, events, fields, delivery };
}

/**
 * The notifier returns without waiting for the show or failed event, so a test lets pending
 * callbacks run before it reads the log.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test("a shown notification runs its action on a click, never on a close", async () => {
  const r = rig("win32");
  const clicks: string[] = [];
  assert.equal(r.notify({ title: "Review", body: "Cut 3 is ready" }, () => clicks.push("first")), true);
  assert.equal(r.notify({ title: "Other", body: "" }, () => clicks.push("second")), true);
  await settle();
  const [first, second] = r.control.notifications();
  assert.deepEqual([first.title, first.body], ["Review", "Cut 3 is ready"]);
  // Dismissing the second one logs nothing and runs nothing, which is why three events are
  // expected and not four.
  second.dismiss();
  first.click();
  assert.deepEqual(clicks, ["first"]);
  assert.deepEqual(r.events, ["notification-shown", "notification-shown", "notification-clicked"]);
});

test("no notification support: false, logged, nothing shown", () => {
  const r = rig("linux");
  r.control.setNotificationSupport(false);
  assert.equal(r.notify({ title: "x", body: "" }, () => undefined), false);
  assert.deepEqual(r.events, ["notification-unsupported"]);
  assert.equal(r.control.notifications().length, 0);
});

test("a refused notification is logged and leaves it out of the set; the next one is still tried", async () => {
  const r = rig("win32");
  r.control.setNotificationSupport(true, "denied by the system");
  let clicked = false;
  // True only says that the notification was handed over; the refusal arrives later as an event
  // and cannot change this result.
  assert.equal(r.notify({ title: "x", body: "" }, () => (clicked = true)), true);
  await settle();
  assert.deepEqual(r.events, ["notification-failed"]);
  assert.deepEqual(r.fields[0], { error: "denied by the system" });
  assert.equal(r.delivery.deliverable(), true, "on Windows one refusal says nothing of the next");
  r.control.notifications()[0].click();
  assert.equal(clicked, false);
  r.control.setNotificationSupport(true);
  assert.equal(r.notify({ title: "y", body: "" }, () => undefined), true);
  await settle();
  assert.equal(r.events.at(-1), "notification-shown");
});

// The ampersand has to be replaced first: done last, it would escape the ampersands of the freshly
// written entities a second time. Double quotes stay as they are.
test("only Linux escapes the body; the title is never touched", () => {
  const body = `<a href="x">R&D</a> <img src=y>`;
  assert.equal(notificationBodyFor("linux", body), `&lt;a href="x"&gt;R&amp;D&lt;/a&gt; &lt;img src=y&gt;`);
  assert.equal(notificationBodyFor("win32", body), body);
  assert.equal(notificationBodyFor("darwin", body), body);
});
