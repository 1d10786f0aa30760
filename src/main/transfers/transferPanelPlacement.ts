// Where the transfer panel opens: against the tray icon, inside the work area of its display, or in the
// corner where the platform keeps its tray when the icon tells nothing of where it is. Pure.
import type { Point, Rectangle, Size } from "../../runtime/types.js";

export const PANEL_SIZE: Size = Object.freeze({ width: 380, height: 480 });
export const PANEL_MARGIN = 8;

function clamp(value: number, low: number, high: number): number {
  // A work area smaller than the panel leaves an empty range: its low end wins.
  return Math.max(low, Math.min(value, high));
}

function hasSize(rect: Rectangle | null): rect is Rectangle {
  return rect !== null && Number.isFinite(rect.x) && Number.isFinite(rect.y) && Number.isFinite(rect.width) && Number.isFinite(rect.height) && rect.width > 0 && rect.height > 0;
}

export function panelPosition({ size, tray, workArea, platform }: { size: Size; tray: Rectangle | null; workArea: Rectangle; platform: string }): Point {
  const minX = workArea.x + PANEL_MARGIN;
  const maxX = workArea.x + workArea.width - size.width - PANEL_MARGIN;
  const minY = workArea.y + PANEL_MARGIN;
  const maxY = workArea.y + workArea.height - size.height - PANEL_MARGIN;
  if (!hasSize(tray)) {
    // Top right under the macOS menu bar, bottom right above a Windows or Linux taskbar.
    return { x: Math.max(minX, maxX), y: platform === "darwin" ? minY : Math.max(minY, maxY) };
  }
  const cx = tray.x + tray.width / 2;
  const cy = tray.y + tray.height / 2;
  const y = cy < workArea.y + workArea.height / 2 ? tray.y + tray.height + PANEL_MARGIN : tray.y - size.height - PANEL_MARGIN;
  const x = cx - size.width / 2;
  return { x: Math.round(clamp(x, minX, maxX)), y: Math.round(clamp(y, minY, maxY)) };
}
