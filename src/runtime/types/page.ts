// Pages (web contents): loading, events, input, zoom, find, frames, crashes.
export interface PagePlaceholder {
  readonly placeholder?: never;
}
