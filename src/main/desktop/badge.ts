// The unread count on the platform's badge: a 16 × 16 overlay drawn in code on the Windows taskbar button of
// every application window, a text on the macOS Dock icon, a number on the Linux launcher entry.
import type { AppWindow, BadgeServices, DockServices, RuntimeImage } from "../../runtime/types.js";
import type { Translator } from "../core/translator.js";
import { sanitizeBadgeCount } from "../pages/bridgePayloads.js";

export const BADGE_SIZE = 16;
export const CENTER_X = 9;
export const CENTER_Y = 7;
export const DISC_RADIUS = 6.5;
export const FILL_RADIUS = 5.5;
export const DOT_RADIUS = 2;
export const SAMPLES = 4;
export const GLYPH_WIDTH = 5;
export const GLYPH_HEIGHT = 7;

type Rgb = readonly [number, number, number];
export const FILL: Rgb = Object.freeze([225, 29, 72] as const);
export const RIM: Rgb = Object.freeze([159, 18, 57] as const);
export const INK: Rgb = Object.freeze([255, 255, 255] as const);

/** Digits 1 to 9: seven rows of five cells each, top row first. */
export const GLYPHS: Readonly<Record<number, readonly string[]>> = Object.freeze({
  1: ["00100", "01100", "00100", "00100", "00100", "00100", "01110"],
  2: ["01110", "10001", "00001", "00010", "00100", "01000", "11111"],
  3: ["01110", "10001", "00001", "00110", "00001", "10001", "01110"],
  4: ["00010", "00110", "01010", "10010", "11111", "00010", "00010"],
  5: ["11111", "10000", "11110", "00001", "00001", "10001", "01110"],
  6: ["00110", "01000", "10000", "11110", "10001", "10001", "01110"],
  7: ["11111", "00001", "00010", "00100", "01000", "01000", "01000"],
  8: ["01110", "10001", "10001", "01110", "10001", "10001", "01110"],
  9: ["01110", "10001", "10001", "01111", "00001", "00010", "01100"],
});

const GLYPH_LEFT = CENTER_X - Math.floor(GLYPH_WIDTH / 2);
const GLYPH_TOP = CENTER_Y - Math.floor(GLYPH_HEIGHT / 2);
const CX = CENTER_X + 0.5;
const CY = CENTER_Y + 0.5;

/** The whole count a badge shows, or null for none: not finite or below 1. */
function wholeCount(count: number): number | null {
  if (typeof count !== "number" || !Number.isFinite(count) || count < 1) return null;
  return Math.floor(count);
}

/** The count the shell remembers and hands on: floored and bounded to 0..99999, anything else 0. */
export function boundBadgeCount(count: unknown): number {
  return sanitizeBadgeCount(count) ?? 0;
}

export function badgeLabel(count: number): string | null {
  const whole = wholeCount(count);
  if (whole === null) return null;
  return whole <= 9 ? String(whole) : "9+";
}

export function renderBadgeBitmap(count: number): Uint8Array | null {
  const whole = wholeCount(count);
  if (whole === null) return null;
  const glyph = whole <= 9 ? GLYPHS[whole] : null;
  const bytes = new Uint8Array(BADGE_SIZE * BADGE_SIZE * 4);
  const perPixel = SAMPLES * SAMPLES;
  for (let y = 0; y < BADGE_SIZE; y += 1) {
    for (let x = 0; x < BADGE_SIZE; x += 1) {
      // A digit's ink is decided per whole pixel, so its edges stay hard.
      const row = y - GLYPH_TOP;
      const col = x - GLYPH_LEFT;
      const digitInk = glyph !== null && row >= 0 && row < GLYPH_HEIGHT && col >= 0 && col < GLYPH_WIDTH && glyph[row][col] === "1";
      let covered = 0;
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let i = 0; i < SAMPLES; i += 1) {
        for (let j = 0; j < SAMPLES; j += 1) {
          const sx = x + (i + 0.5) / SAMPLES;
          const sy = y + (j + 0.5) / SAMPLES;
          const d = Math.hypot(sx - CX, sy - CY);
          if (d > DISC_RADIUS) continue;
          const ink = glyph !== null ? digitInk : d <= DOT_RADIUS;
          const colour = ink ? INK : d <= FILL_RADIUS ? FILL : RIM;
          covered += 1;
          red += colour[0];
          green += colour[1];
          blue += colour[2];
        }
      }
      if (covered === 0) continue;
      const at = (y * BADGE_SIZE + x) * 4;
      // Transparent samples count as 0: the colour comes out premultiplied.
      bytes[at] = Math.round(blue / perPixel);
      bytes[at + 1] = Math.round(green / perPixel);
      bytes[at + 2] = Math.round(red / perPixel);
      bytes[at + 3] = Math.round((covered * 255) / perPixel);
    }
  }
  return bytes;
}

export interface BadgePlatform {
  readonly platform: string;
  readonly dock: DockServices | null;
  readonly badge: BadgeServices;
}

type BadgeWindow = Pick<AppWindow, "isDestroyed" | "setOverlayIcon">;

/** Shows the count on the platform's badge; any number is bounded first, so nothing out of range reaches it. */
export function applyBadge(windows: readonly BadgeWindow[], count: number, t: Translator, system: BadgePlatform): void {
  const bounded = boundBadgeCount(count);
  if (system.platform === "win32") {
    const bitmap = renderBadgeBitmap(bounded);
    const image: RuntimeImage | null = bitmap === null ? null : { bitmap, width: BADGE_SIZE, height: BADGE_SIZE };
    const description = bitmap === null ? "" : t("badge.description", { count: bounded });
    for (const window of windows) if (!window.isDestroyed()) window.setOverlayIcon(image, description);
    return;
  }
  if (system.platform === "darwin") {
    system.dock?.setBadge(badgeLabel(bounded) ?? "");
    return;
  }
  system.badge.setBadgeCount(badgeLabel(bounded) === null ? 0 : bounded);
}
