/*
 * Covers the path from the system's language list to a finished text: choosing a locale, filling
 * placeholders from a catalogue, and adding the release stage to labels and window titles. Real
 * catalogues are used for the shipped texts, so rewording one of those breaks the matching
 * assertion. The fallback between catalogues is checked with two small ones built on the spot.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { RELEASE_STAGE, windowTitle, withReleaseStage } from "./releaseStage.js";
import { createTranslator, isRtl, resolveLocale, translatorFor } from "./translator.js";

describe("resolveLocale", () => {
  test("the first language the shell speaks decides", () => {
    // Unsupported tags are skipped, not answered with English at once: "fr", "he", "en" gives
    // "he". "iw" is the older code for Hebrew, and case, region and an underscore make no
    // difference.
    const cases: Array<[string[], string]> = [
      [["he-IL"], "he"],
      [["iw"], "he"],
      [["HE"], "he"],
      [["en_GB"], "en"],
      [["fr"], "en"],
      [[], "en"],
      [["fr", "he", "en"], "he"],
      [["fr", "en", "he"], "en"],
      [["", "he_IL"], "he"],
    ];
    for (const [tags, locale] of cases) assert.equal(resolveLocale(tags), locale, tags.join(","));
    assert.equal(isRtl("he"), true);
    assert.equal(isRtl("en"), false);
  });
});

describe("t", () => {
  const en = createTranslator("en");
  const he = createTranslator("he");

  test("placeholders: replaced when given, kept when missing; unknown keys come back as the key", () => {
    assert.equal(en("panel.countOne", { count: 1 }), "1 transfer");
    assert.equal(en("panel.countOne", {}), "{count} transfer");
    assert.equal(en("panel.countOne"), "{count} transfer");
    assert.equal(en("no.such.key", { x: 1 }), "no.such.key");
    assert.equal(en("eta.hoursMinutes", { h: 2, m: 5 }), "2 hr 5 min left");
    // The inserted value is neither escaped nor scanned again, so its own "{count}" survives.
    assert.equal(en("menu.about", { name: "<b>{count}</b>" }), "About <b>{count}</b>");
  });

  test("inherited properties are no values; the active catalogue falls back to English", () => {
    // Here `count` sits on the prototype, so only a check for own properties leaves the
    // placeholder in place.
    assert.equal(en("panel.countOne", Object.create({ count: 9 }) as Record<string, unknown>), "{count} transfer");
    // The first catalogue is the active one and the second the fallback, which supplies "c.d".
    const t = translatorFor({ "a.b": "alef" }, { "a.b": "a", "c.d": "see {x}" });
    assert.equal(t("a.b"), "alef");
    // Zero is a real value and must not be taken for a missing one.
    assert.equal(t("c.d", { x: 0 }), "see 0");
    assert.equal(he("badge.description", { count: 3 }), "3 שלא נקראו");
  });

  test("a value without a text form leaves its placeholder; t never throws", () => {
    // An object without a prototype has no `toString`, so converting it to text throws.
    const noText = Object.create(null) as object;
    const throwing = { toString: () => { throw new Error("no text"); } };
    // The failure stays with its own placeholder: `total` is still filled in.
    assert.equal(en("find.count", { active: noText, total: 4 }), "{active} of 4");
    assert.equal(en("find.count", { active: throwing, total: 4 }), "{active} of 4");
  });
});

describe("release stage", () => {
  const en = createTranslator("en");
  const he = createTranslator("he");
  test("the suffix is added once, to a trimmed label", () => {
    assert.equal(RELEASE_STAGE, "beta");
    const cases: Array<[string, string]> = [
      ["Vesperlyn", "Vesperlyn (Beta)"],
      ["Vesperlyn (Beta)", "Vesperlyn (Beta)"],
      ["  Vesperlyn (Beta)  ", "Vesperlyn (Beta)"],
      ["  ", "(Beta)"],
      ["", "(Beta)"],
      [" Project X ", "Project X (Beta)"],
    ];
    for (const [label, expected] of cases) assert.equal(withReleaseStage(label, en), expected, label);
    // A null stage turns the suffix off and returns the label untouched, outer spaces included.
    assert.equal(withReleaseStage("  Vesperlyn ", en, null), "  Vesperlyn ");
    assert.equal(withReleaseStage("Vesperlyn", he), "Vesperlyn (בטא)");
    // The check for an existing suffix looks for the current language's form, so the English one
    // does not count in Hebrew.
    assert.equal(withReleaseStage("Vesperlyn (Beta)", he), "Vesperlyn (Beta) (בטא)");
  });

  test("window titles fall back to the product name", () => {
    assert.equal(windowTitle("", en), "Vesperlyn (Beta)");
    // A title of spaces counts as empty, so the product name takes its place before the suffix is
    // added.
    assert.equal(windowTitle("   ", en), "Vesperlyn (Beta)");
    assert.equal(windowTitle("Board", en), "Board (Beta)");
    assert.equal(windowTitle("Board", en, null), "Board");
  });
});
