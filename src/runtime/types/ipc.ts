// The main side of the page bridge: awaited calls, one-way messages, synchronous questions, pushes.
export interface IpcServices {
  readonly placeholder?: never;
}
