// A translator over the offline page's texts, for tests that run before the catalogues are wired in.
const TEXTS: Readonly<Record<"en" | "he", Readonly<Record<string, string>>>> = {
  en: {
    "offline.title": "You're offline",
    "offline.message": "Vesperlyn couldn't reach the server. Check your internet connection and try again.",
    "offline.retry": "Try again",
    "offline.countdown": "Trying again in {seconds} s",
    "offline.retrying": "Trying again…",
    "recovery.title": "This page stopped working",
    "recovery.message": "Something went wrong and Vesperlyn had to close the page. Reload to pick up where you left off.",
    "recovery.reload": "Reload",
  },
  he: {
    "offline.title": "אין חיבור לאינטרנט",
    "offline.message": "ל-Vesperlyn אין גישה לשרת. כדאי לבדוק את החיבור לאינטרנט ולנסות שוב.",
    "offline.retry": "לנסות שוב",
    "offline.countdown": "ניסיון נוסף בעוד {seconds} שניות",
    "offline.retrying": "מנסה שוב…",
    "recovery.title": "הדף הזה הפסיק לעבוד",
    "recovery.message": "משהו השתבש ו-Vesperlyn נאלצה לסגור את הדף. אפשר לטעון מחדש ולהמשיך מאיפה שהפסקת.",
    "recovery.reload": "טעינה מחדש",
  },
};

/**
 * Binds one locale and returns a lookup by key. Nothing is filled in: "offline.countdown" comes
 * back with {seconds} still in the text.
 */
export function catalogueTranslator(locale: "en" | "he"): (key: string) => string {
  // The lookup falls back twice: a key the locale lacks is read from English, and a key English
  // lacks too comes back as itself. So "offline.nope" gives "offline.nope" and the result is a
  // string, not undefined.
  return (key) => TEXTS[locale][key] ?? TEXTS.en[key] ?? key;
}
