// Windows title bar: application windows there have no standard title bar. The page fills the window and
// the system draws only the caption buttons over the top-right corner, in colours the page chooses; a lone
// tap of Alt opens the application menu that the hidden bar no longer shows. macOS and Linux keep their frames.

/** Height of the title strip, in CSS pixels. */
export const TITLE_BAR_HEIGHT = 32;

export interface TitleBarColors {
  color: string;
  symbolColor: string;
}

/** The overlay's colours before the page reports its own: the same pair as the window and splash background. */
export const TITLE_BAR_DEFAULTS: Readonly<{ dark: Readonly<TitleBarColors>; light: Readonly<TitleBarColors> }> =
  Object.freeze({
    dark: Object.freeze({ color: "#09090b", symbolColor: "#f4f4f5" }),
    light: Object.freeze({ color: "#ffffff", symbolColor: "#18181b" }),
  });

export interface TitleBarWindowOptions {
  titleBarStyle?: "hidden";
  titleBarOverlay?: TitleBarColors & { height: number };
}

export function usesTitleBarOverlay(platform: string): boolean {
  return platform === "win32";
}

/** The title-bar options of a new application window; nothing off Windows, so the standard frame stays. */
export function titleBarWindowOptions(platform: string, dark: boolean): TitleBarWindowOptions {
  if (!usesTitleBarOverlay(platform)) return {};
  const colors = dark ? TITLE_BAR_DEFAULTS.dark : TITLE_BAR_DEFAULTS.light;
  return {
    titleBarStyle: "hidden",
    titleBarOverlay: { color: colors.color, symbolColor: colors.symbolColor, height: TITLE_BAR_HEIGHT },
  };
}

/** Where the shell's overlaid views begin below a window's top edge. */
export function titleBarTopInset(platform: string): number {
  return usesTitleBarOverlay(platform) ? TITLE_BAR_HEIGHT : 0;
}

/** One input event of a window's page, as the window's input hooks report it. */
export interface TitleBarInputEvent {
  type: string;
  key?: string;
  control?: boolean;
  meta?: boolean;
  shift?: boolean;
  isAutoRepeat?: boolean;
}

function isKeyDown(type: string): boolean {
  return type === "keyDown" || type === "rawKeyDown";
}

/**
 * A detector for one window: answers true only for the Alt key-up that completes a lone press and release
 * of Alt. It never suppresses anything; the page still receives all of its Alt key events.
 */
export function createAltTapDetector(): (event: TitleBarInputEvent) => boolean {
  let armed = false;
  return (event: TitleBarInputEvent): boolean => {
    if (isKeyDown(event.type)) {
      if (event.isAutoRepeat === true) return false;
      // Any other key pressed while Alt is down (Alt+Left, Alt+F4) disarms, and so does a modifier held with Alt.
      armed = event.key === "Alt" && !event.control && !event.meta && !event.shift;
      return false;
    }
    if (event.type === "keyUp") {
      if (event.key !== "Alt") return false;
      const tapped = armed;
      armed = false;
      return tapped;
    }
    // A mouse press or a loss of focus in between means it was no lone tap.
    armed = false;
    return false;
  };
}
