// Child processes and local stream sockets or named pipes.
export interface ProcessServices {
  readonly placeholder?: never;
}
