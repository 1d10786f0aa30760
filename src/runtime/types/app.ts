// Application lifecycle, paths, command line, single instance, schemes, compile cache, system browser.
export interface RuntimeApp {
  readonly placeholder?: never;
}
