// Windows and child views laid over them.
export interface WindowServices {
  readonly placeholder?: never;
}
