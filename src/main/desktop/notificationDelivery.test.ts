/*
 * Checks how a refusal changes the delivery record on each platform, using a fresh record per
 * platform so the shared one stays untouched.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createNotificationDelivery, notificationDelivery } from "./notificationDelivery.js";

test("notificationDelivery: one refusal on macOS settles the run; elsewhere a refusal changes nothing", () => {
  for (const [platform, afterFailure] of [["darwin", false], ["win32", true], ["linux", true]] as const) {
    const delivery = createNotificationDelivery(platform);
    assert.equal(delivery.deliverable(), true, platform);
    delivery.failed();
    assert.equal(delivery.deliverable(), afterFailure, platform);
    delivery.failed();
    assert.equal(delivery.deliverable(), afterFailure, `${platform}, and it stays so`);
  }
});

// This holds on macOS too, because the test above reports its refusals to records of its own.
test("notificationDelivery: the run's record starts deliverable", () => {
  assert.equal(notificationDelivery.deliverable(), true);
});
