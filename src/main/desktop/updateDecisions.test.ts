/*
 * Pins the update decisions with tables of inputs and expected results: which feed URLs are
 * accepted, which channel a version follows, why updates are disabled, when the next check runs
 * and how the person is told. The functions are pure, so the environment, launch facts and clock
 * are passed in as plain values. Several cases set two conditions at once to fix which one takes
 * precedence.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  BUSY_RECHECK_MS,
  CHANNEL_WARNING,
  DEFAULT_UPDATE_FEED_URL,
  FEED_WARNING_PACKAGED,
  FEED_WARNING_UNPACKAGED,
  UPDATE_HOST,
  chooseUpdateChannel,
  decideRestartPrompt,
  feedChannelName,
  manualErrorNotice,
  nextCheckDelay,
  parseUpdateFeedUrl,
  resolveUpdateSettings,
} from "./updateDecisions.js";

const packaged = { isPackaged: true };
/**
 * A baseline under which nothing disables updates; the cases below override single facts to
 * trigger one reason at a time or to set two against each other.
 */
const installed = { isPackaged: true, testMode: false, version: "0.2.0", platform: "win32", inApplications: true };

describe("feed URL", () => {
  test("an installed build reads only https from the update host, without port, credentials, query or fragment", () => {
    // The accepted rows show what URL parsing normalises: port 443 becomes empty, scheme and host
    // become lower case while the path keeps its case, and a bare "?" or "#" counts as no query or
    // fragment. The host must match exactly, so both a subdomain and a longer name that merely
    // begins with the host are refused.
    const cases: Array<[string, string | null]> = [
      [`https://${UPDATE_HOST}/desktop/`, `https://${UPDATE_HOST}/desktop`],
      [`https://${UPDATE_HOST}/desktop///`, `https://${UPDATE_HOST}/desktop`],
      [`https://${UPDATE_HOST}:443/desktop`, `https://${UPDATE_HOST}/desktop`],
      [`https://${UPDATE_HOST}/`, `https://${UPDATE_HOST}`],
      [`HTTPS://${UPDATE_HOST.toUpperCase()}/Desktop`, `https://${UPDATE_HOST}/Desktop`],
      [`https://${UPDATE_HOST}/desktop?`, `https://${UPDATE_HOST}/desktop`],
      [`https://${UPDATE_HOST}/desktop#`, `https://${UPDATE_HOST}/desktop`],
      [`https://${UPDATE_HOST}:8443/desktop`, null],
      [`https://u:p@${UPDATE_HOST}/desktop`, null],
      [`https://${UPDATE_HOST}/desktop?channel=beta`, null],
      [`https://${UPDATE_HOST}/desktop#x`, null],
      [`http://${UPDATE_HOST}/desktop`, null],
      [`https://evil.example/desktop`, null],
      [`https://x.${UPDATE_HOST}/desktop`, null],
      [`https://${UPDATE_HOST}.evil.example/desktop`, null],
      ["", null],
      ["not a url", null],
    ];
    for (const [raw, expected] of cases) assert.equal(parseUpdateFeedUrl(raw, packaged), expected, raw);
  });

  test("other builds take https anywhere and http on the three loopback names", () => {
    const cases: Array<[string, string | null]> = [
      ["http://localhost:8123/feed/", "http://localhost:8123/feed"],
      ["http://[::1]:9/feed", "http://[::1]:9/feed"],
      ["https://example.org:8443/x", "https://example.org:8443/x"],
      ["http://127.0.0.2/feed", null],
      ["http://example.org/feed", null],
    ];
    for (const [raw, expected] of cases) assert.equal(parseUpdateFeedUrl(raw, { isPackaged: false }), expected, raw);
  });
});

describe("channel", () => {
  test("a valid override wins, else a pre-release version follows beta", () => {
    // Columns are version, override and expected channel. "1.2-beta" lacks a third number and
    // "v1.2.3-beta" starts with a letter, so neither counts as a pre-release. The unknown override
    // "nightly" is ignored and the version decides.
    const cases: Array<[string, string | undefined, string]> = [
      ["1.2.3-rc.1", undefined, "beta"],
      ["0.3.0-beta.2", undefined, "beta"],
      ["1.2.3", undefined, "stable"],
      ["1.2-beta", undefined, "stable"],
      ["v1.2.3-beta", undefined, "stable"],
      ["1.2.3", "  BETA ", "beta"],
      ["1.2.3-rc.1", "stable", "stable"],
      ["1.2.3-rc.1", "nightly", "beta"],
    ];
    for (const [version, override, channel] of cases) assert.equal(chooseUpdateChannel(version, override), channel);
    assert.equal(feedChannelName("stable"), "latest");
    assert.equal(feedChannelName("beta"), "beta");
  });
});

describe("resolveUpdateSettings", () => {
  test("an installed build without variables updates from its flavour's feed", () => {
    assert.deepEqual(resolveUpdateSettings({}, installed), { feedUrl: DEFAULT_UPDATE_FEED_URL, channel: "stable", disabledReason: null, warnings: [] });
    // Object.freeze is shallow, so the warnings array needs its own freeze and its own check.
    assert.ok(Object.isFrozen(resolveUpdateSettings({}, installed).warnings));
  });

  test("reasons and warnings", () => {
    // Plain http on a host that is not loopback, so it is refused for packaged and unpackaged
    // builds alike.
    const badFeed = { VY_DESKTOP_UPDATE_URL: "http://evil.example/feed" };
    // Columns are environment, changed facts, reason and warnings. Rows with two causes fix the
    // precedence: test mode comes before a bad feed, and a bad feed before the Applications
    // folder. Warnings do not depend on the reason, so a bad feed is still reported in test mode.
    const cases: Array<[Record<string, string>, Partial<typeof installed>, string | null, string[]]> = [
      [{}, { isPackaged: false }, "notPackaged", []],
      [{ VY_DESKTOP_UPDATE_URL: "http://localhost:1/feed/" }, { isPackaged: false }, "notPackaged", []],
      [{ VY_DESKTOP_UPDATE_URL: "http://127.0.0.2/feed" }, { isPackaged: false }, "notPackaged", [FEED_WARNING_UNPACKAGED]],
      [badFeed, {}, "badFeed", [FEED_WARNING_PACKAGED]],
      [badFeed, { testMode: true }, "testMode", [FEED_WARNING_PACKAGED]],
      [badFeed, { platform: "darwin", inApplications: false }, "badFeed", [FEED_WARNING_PACKAGED]],
      [{}, { platform: "darwin", inApplications: false }, "notInApplications", []],
      [{}, { platform: "darwin", inApplications: true }, null, []],
      [{ VY_DESKTOP_UPDATE_CHANNEL: "nightly", ...badFeed }, {}, "badFeed", [CHANNEL_WARNING, FEED_WARNING_PACKAGED]],
      [{ VY_DESKTOP_UPDATE_CHANNEL: "  ", VY_DESKTOP_UPDATE_URL: " " }, {}, null, []],
    ];
    for (const [env, facts, reason, warnings] of cases) {
      // The row's facts are spread last so that they replace the baseline.
      const settings = resolveUpdateSettings(env, { ...installed, ...facts });
      const label = JSON.stringify([env, facts]);
      assert.equal(settings.disabledReason, reason, label);
      // Order matters in this comparison: the channel warning comes before the feed warning.
      assert.deepEqual(settings.warnings, warnings, label);
      // Holds even where the feed itself was valid, as in the unpackaged localhost row.
      if (reason !== null) assert.equal(settings.feedUrl, null, label);
    }
    // Only the host is fixed for an installed build; another path on it is accepted, and its
    // trailing slash is removed.
    const custom = resolveUpdateSettings({ VY_DESKTOP_UPDATE_URL: `https://${UPDATE_HOST}/desktop-stg/` }, installed);
    assert.equal(custom.feedUrl, `https://${UPDATE_HOST}/desktop-stg`);
  });
});

describe("timing and prompts", () => {
  const hour = 3600000;
  test("nextCheckDelay", () => {
    const now = 10 * hour;
    // The check interval is four hours, so a check five hours ago is one hour overdue, and -1 hour
    // is clamped to 0.
    assert.equal(nextCheckDelay({ now, lastCheckAt: now - 5 * hour, phase: "idle", busy: false }), 0);
    // Three hours ago leaves one of the four hours to wait.
    assert.equal(nextCheckDelay({ now, lastCheckAt: now - 3 * hour, phase: "idle", busy: false }), hour);
    // Busy is tested before the missing last check, so the recheck delay wins over the startup
    // delay.
    assert.equal(nextCheckDelay({ now, lastCheckAt: null, phase: "idle", busy: true }), BUSY_RECHECK_MS);
    assert.equal(nextCheckDelay({ now, lastCheckAt: null, phase: "idle", busy: false }), 60000);
    // The phase is tested first: with an update already downloaded, even a busy state schedules
    // nothing.
    assert.equal(nextCheckDelay({ now, lastCheckAt: null, phase: "downloaded", busy: true }), null);
  });

  test("decideRestartPrompt and manualErrorNotice", () => {
    // The downloaded version has already been prompted for; only manual: true lets the first case
    // through to a notification.
    const base = { downloadedVersion: "0.3.0", promptedVersion: "0.3.0", busy: false, windowVisible: false, notificationsDeliverable: true, manual: true };
    assert.equal(decideRestartPrompt(base), "notification");
    assert.equal(decideRestartPrompt({ ...base, manual: false }), "none");
    assert.equal(decideRestartPrompt({ ...base, busy: true }), "defer");
    assert.equal(decideRestartPrompt({ ...base, windowVisible: true }), "dialog");
    assert.equal(decideRestartPrompt({ ...base, notificationsDeliverable: false }), "dialog");
    // With nothing downloaded there is nothing to defer, so the missing version wins over busy.
    assert.equal(decideRestartPrompt({ ...base, downloadedVersion: null, busy: true }), "none");
    assert.equal(manualErrorNotice({ phase: "checking", manualPending: true, manualWatchingDownload: false }), "checkFailed");
    assert.equal(manualErrorNotice({ phase: "downloading", manualPending: false, manualWatchingDownload: true }), "downloadFailed");
    // A failed download that no manual check was watching gives no notice.
    assert.equal(manualErrorNotice({ phase: "downloading", manualPending: false, manualWatchingDownload: false }), null);
  });
});
