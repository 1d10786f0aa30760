// The run's language and the translation function `t` over the English and Hebrew catalogues, which ship
// beside the program as JSON and never change at run time.
import { readFileSync } from "node:fs";

export type { TranslationKey } from "../../i18n/keys.js";

export type Locale = "en" | "he";
export type TranslationValues = Readonly<Record<string, unknown>>;
export type Translator = (key: string, values?: TranslationValues) => string;
export type Catalogue = Readonly<Record<string, string>>;

export const LOCALES = Object.freeze(["en", "he"] as const);

/** The first preferred language that the shell speaks decides; English when none does. */
export function resolveLocale(preferred: readonly string[]): Locale {
  for (const tag of preferred) {
    if (typeof tag !== "string") continue;
    const language = tag.split(/[-_]/, 1)[0].toLowerCase();
    if (language === "he" || language === "iw") return "he";
    if (language === "en") return "en";
  }
  return "en";
}

export function isRtl(locale: string): boolean {
  return locale === "he";
}

/** The catalogue of a locale, as shipped in src/i18n. */
export function loadCatalogue(locale: Locale): Catalogue {
  const text = readFileSync(new URL(`../../i18n/${locale}.json`, import.meta.url), "utf8");
  return Object.freeze(JSON.parse(text) as Record<string, string>);
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function lookup(catalogue: Catalogue, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(catalogue, key) ? catalogue[key] : undefined;
}

// The translator never fails: a value that has no text form keeps its placeholder.
function textOf(value: unknown, placeholder: string): string {
  try {
    return String(value);
  } catch {
    return placeholder;
  }
}

/** `t` over given catalogues; the active one first, then English, then the key itself. */
export function translatorFor(active: Catalogue, english: Catalogue): Translator {
  return (key: string, values?: TranslationValues): string => {
    const template = lookup(active, key) ?? lookup(english, key) ?? key;
    if (values === undefined || values === null) return template;
    return template.replace(PLACEHOLDER, (whole, name: string) =>
      Object.prototype.hasOwnProperty.call(values, name) ? textOf(values[name], whole) : whole,
    );
  };
}

export function createTranslator(locale: Locale): Translator {
  const english = loadCatalogue("en");
  return translatorFor(locale === "he" ? loadCatalogue("he") : english, english);
}
