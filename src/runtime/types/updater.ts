// The automatic-update facility over a static feed of channel files.
export interface UpdateFacility {
  readonly placeholder?: never;
}
