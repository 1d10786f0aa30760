/*
 * Guards the two translation catalogues and the typed key list against drifting apart. Each test
 * reads the JSON files afresh from beside this module, and the English file is the reference for
 * keys, order and placeholders.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { TRANSLATION_KEYS, isTranslationKey } from "./keys.js";

function load(locale: string): Record<string, string> {
  return JSON.parse(readFileSync(new URL(`./${locale}.json`, import.meta.url), "utf8")) as Record<string, string>;
}

/**
 * Sorted, because a translation may reorder its placeholders: "{total} / {done}" gives done,
 * total. Repeats are kept, so using one twice in a single language fails.
 */
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

test("English and Hebrew hold the same keys in the same order, with the same placeholders", () => {
  const en = load("en");
  const he = load("he");
  // Comparing arrays checks order too, and ensures he[key] exists in the loop below.
  assert.deepEqual(Object.keys(he), Object.keys(en));
  // Adding or removing a key means changing this number.
  assert.equal(Object.keys(en).length, 185);
  for (const key of Object.keys(en)) {
    assert.match(key, /^[a-z][A-Za-z]*\.[a-z][A-Za-z]*$/, key);
    assert.equal(typeof en[key], "string", key);
    assert.ok(en[key].trim() !== "" && he[key].trim() !== "", key);
    assert.deepEqual(placeholders(he[key]), placeholders(en[key]), key);
  }
});

test("Hebrew texts are Hebrew, but for the rows that keep the English text", () => {
  const en = load("en");
  const he = load("he");
  // These rows must equal the English exactly; every other row needs at least one Hebrew
  // character.
  const same = new Set(["tray.tooltip", "tray.tooltipActive", "tray.tooltipProgress", "units.b", "units.kb", "units.mb", "units.gb", "units.tb"]);
  for (const key of Object.keys(en)) {
    if (same.has(key)) assert.equal(he[key], en[key], key);
    else assert.match(he[key], /[\u0590-\u05ff]/, key);
  }
  assert.equal(en["releaseStage.betaSuffix"], "(Beta)");
  assert.equal(he["releaseStage.betaSuffix"], "(בטא)");
  for (const key of Object.keys(he)) assert.doesNotMatch(he[key], /וספרלין/, key);
});

test("the typed key list is the English catalogue's, in order", () => {
  assert.deepEqual([...TRANSLATION_KEYS], Object.keys(load("en")));
  assert.equal(isTranslationKey("panel.countOne"), true);
  assert.equal(isTranslationKey("panel.countone"), false);
});
