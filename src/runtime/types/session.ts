// Web sessions by partition: cookies, HTTP client, request and response filters, schemes, permissions, downloads.
export interface SessionServices {
  readonly placeholder?: never;
}
