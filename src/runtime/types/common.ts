// Small shapes that every area of the runtime contract shares.

/** Ends a subscription; calling it a second time does nothing. */
export type Unsubscribe = () => void;

/** An event whose default handling the listener may prevent (a quit, an open-URL, a window close). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle in screen coordinates (device-independent pixels). */
export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A window known by its runtime id alone (every `AppWindow` is one). */
export interface RuntimeWindowRef {
  readonly id: number;
}

/**
 * An image for a tray icon, a Dock icon, an overlay or a menu item: a file on disk, encoded PNG bytes, or raw
 * pixels drawn in code.
 * `template` marks a macOS template image (tinted by the menu bar); other platforms ignore it.
 */
export type RuntimeImage =
  | { readonly path: string; readonly template?: boolean }
  | { readonly png: Uint8Array; readonly scaleFactor?: number; readonly template?: boolean }
  /** Raw pixels: rows top to bottom, 4 bytes per pixel in the order blue, green, red, alpha, premultiplied. */
  | { readonly bitmap: Uint8Array; readonly width: number; readonly height: number; readonly template?: boolean };

/** The platforms the shell runs on, in Node's own words. */
export type RuntimePlatform = "win32" | "darwin" | "linux";
