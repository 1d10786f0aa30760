// The four payloads the bridge's own handlers check before anything acts on them. Each check is pure and
// answers a clean record or null; every other payload goes on to the component that acts, which knows
// what its fields mean.

export const MAX_NOTIFICATION_TITLE = 120;
export const MAX_NOTIFICATION_BODY = 1000;
export const MAX_BADGE_COUNT = 99_999;
export const TEST_KEY_MODIFIERS = Object.freeze(["control", "meta", "alt", "shift"] as const);
export const MAX_TEST_KEY_CODE_LENGTH = 16;

const COLOUR_FORM = /^#[0-9a-f]{6}$/;

export type TestKeyModifier = (typeof TEST_KEY_MODIFIERS)[number];

export interface NotifyPayload {
  readonly title: string;
  readonly body: string;
}

export interface TitleBarColors {
  readonly color: string;
  readonly symbolColor: string;
}

export interface TestKeyPress {
  readonly keyCode: string;
  readonly modifiers: readonly TestKeyModifier[];
}

function isRecord(input: unknown): input is Record<string, unknown> {
  return typeof input === "object" && input !== null;
}

/** Trimmed, then cut to its first `max` UTF-16 code units; never trimmed again after the cut. */
function trimmedAndCut(text: string, max: number): string {
  return text.trim().slice(0, max);
}

export function sanitizeNotifyPayload(input: unknown): NotifyPayload | null {
  if (!isRecord(input)) return null;
  const { title, body } = input;
  if (typeof title !== "string") return null;
  if (body !== undefined && typeof body !== "string") return null;
  const cleanTitle = trimmedAndCut(title, MAX_NOTIFICATION_TITLE);
  if (cleanTitle === "") return null;
  return Object.freeze({ title: cleanTitle, body: trimmedAndCut(body ?? "", MAX_NOTIFICATION_BODY) });
}

export function sanitizeBadgeCount(input: unknown): number | null {
  if (typeof input !== "number" || !Number.isFinite(input)) return null;
  return Math.min(MAX_BADGE_COUNT, Math.max(0, Math.floor(input)));
}

export function sanitizeTitleBarColors(input: unknown): TitleBarColors | null {
  if (!isRecord(input)) return null;
  const { color, symbolColor } = input;
  if (typeof color !== "string" || typeof symbolColor !== "string") return null;
  const pair = { color: color.toLowerCase(), symbolColor: symbolColor.toLowerCase() };
  if (!COLOUR_FORM.test(pair.color) || !COLOUR_FORM.test(pair.symbolColor)) return null;
  return Object.freeze(pair);
}

export function sanitizeTestKeyPress(input: unknown): TestKeyPress | null {
  if (!isRecord(input)) return null;
  const { keyCode, modifiers } = input;
  if (typeof keyCode !== "string" || keyCode.length < 1 || keyCode.length > MAX_TEST_KEY_CODE_LENGTH) return null;
  if (!Array.isArray(modifiers)) return null;
  const clean: TestKeyModifier[] = [];
  for (const entry of modifiers as unknown[]) {
    if (!(TEST_KEY_MODIFIERS as readonly unknown[]).includes(entry)) return null;
    const name = entry as TestKeyModifier;
    if (!clean.includes(name)) clean.push(name);
  }
  return Object.freeze({ keyCode, modifiers: Object.freeze(clean) });
}
