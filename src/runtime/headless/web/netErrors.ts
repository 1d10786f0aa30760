// The engine's network error numbers and names, and the mapping of Node's failures onto them.

export interface NetError {
  readonly errno: number;
  readonly code: string;
}

/**
 * Entries are shared objects that `netErrorOf` compares by identity with `NET_ERRORS.failed`, so
 * hand out these objects and not equal copies. `satisfies` checks each entry's shape while keeping
 * the exact keys, so a misspelt key fails to compile.
 */
export const NET_ERRORS = Object.freeze({
  failed: { errno: -2, code: "ERR_FAILED" },
  aborted: { errno: -3, code: "ERR_ABORTED" },
  fileNotFound: { errno: -6, code: "ERR_FILE_NOT_FOUND" },
  unexpected: { errno: -9, code: "ERR_UNEXPECTED" },
  timedOut: { errno: -7, code: "ERR_TIMED_OUT" },
  accessDenied: { errno: -10, code: "ERR_ACCESS_DENIED" },
  blockedByClient: { errno: -20, code: "ERR_BLOCKED_BY_CLIENT" },
  connectionClosed: { errno: -100, code: "ERR_CONNECTION_CLOSED" },
  connectionReset: { errno: -101, code: "ERR_CONNECTION_RESET" },
  connectionRefused: { errno: -102, code: "ERR_CONNECTION_REFUSED" },
  connectionAborted: { errno: -103, code: "ERR_CONNECTION_ABORTED" },
  connectionFailed: { errno: -104, code: "ERR_CONNECTION_FAILED" },
  nameNotResolved: { errno: -105, code: "ERR_NAME_NOT_RESOLVED" },
  internetDisconnected: { errno: -106, code: "ERR_INTERNET_DISCONNECTED" },
  addressUnreachable: { errno: -109, code: "ERR_ADDRESS_UNREACHABLE" },
  connectionTimedOut: { errno: -118, code: "ERR_CONNECTION_TIMED_OUT" },
  certCommonNameInvalid: { errno: -200, code: "ERR_CERT_COMMON_NAME_INVALID" },
  certDateInvalid: { errno: -201, code: "ERR_CERT_DATE_INVALID" },
  certAuthorityInvalid: { errno: -202, code: "ERR_CERT_AUTHORITY_INVALID" },
  invalidUrl: { errno: -300, code: "ERR_INVALID_URL" },
  unknownUrlScheme: { errno: -302, code: "ERR_UNKNOWN_URL_SCHEME" },
  tooManyRedirects: { errno: -310, code: "ERR_TOO_MANY_REDIRECTS" },
  unsafeRedirect: { errno: -311, code: "ERR_UNSAFE_REDIRECT" },
  emptyResponse: { errno: -324, code: "ERR_EMPTY_RESPONSE" },
  invalidResponse: { errno: -320, code: "ERR_INVALID_RESPONSE" },
  httpResponseCodeFailure: { errno: -379, code: "ERR_HTTP_RESPONSE_CODE_FAILURE" },
} satisfies Record<string, NetError>);

/**
 * Several codes fold into one engine error. A timeout while connecting gives
 * ERR_CONNECTION_TIMED_OUT (-118), one while waiting for headers or body gives ERR_TIMED_OUT (-7).
 */
const BY_NODE_CODE: Readonly<Record<string, NetError>> = {
  ECONNREFUSED: NET_ERRORS.connectionRefused,
  ENOTFOUND: NET_ERRORS.nameNotResolved,
  EAI_AGAIN: NET_ERRORS.nameNotResolved,
  EAI_NONAME: NET_ERRORS.nameNotResolved,
  ECONNRESET: NET_ERRORS.connectionReset,
  EPIPE: NET_ERRORS.connectionReset,
  ECONNABORTED: NET_ERRORS.connectionAborted,
  ETIMEDOUT: NET_ERRORS.connectionTimedOut,
  UND_ERR_CONNECT_TIMEOUT: NET_ERRORS.connectionTimedOut,
  UND_ERR_HEADERS_TIMEOUT: NET_ERRORS.timedOut,
  UND_ERR_BODY_TIMEOUT: NET_ERRORS.timedOut,
  UND_ERR_SOCKET: NET_ERRORS.connectionClosed,
  UND_ERR_CLOSED: NET_ERRORS.connectionClosed,
  ENETUNREACH: NET_ERRORS.addressUnreachable,
  EHOSTUNREACH: NET_ERRORS.addressUnreachable,
  ENETDOWN: NET_ERRORS.internetDisconnected,
  CERT_HAS_EXPIRED: NET_ERRORS.certDateInvalid,
  CERT_NOT_YET_VALID: NET_ERRORS.certDateInvalid,
  DEPTH_ZERO_SELF_SIGNED_CERT: NET_ERRORS.certAuthorityInvalid,
  SELF_SIGNED_CERT_IN_CHAIN: NET_ERRORS.certAuthorityInvalid,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: NET_ERRORS.certAuthorityInvalid,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: NET_ERRORS.certAuthorityInvalid,
  ERR_TLS_CERT_ALTNAME_INVALID: NET_ERRORS.certCommonNameInvalid,
  ENOENT: NET_ERRORS.fileNotFound,
  EISDIR: NET_ERRORS.fileNotFound,
  EACCES: NET_ERRORS.accessDenied,
  EPERM: NET_ERRORS.accessDenied,
};

/** A failure inside the headless network stack, carrying the engine's error. */
export class NetFailure extends Error {
  readonly net: NetError;
  constructor(net: NetError) {
    super(`net::${net.code}`);
    this.net = net;
  }
}

/** The engine's error for whatever Node threw while fetching (fetch wraps the socket error in `cause`). */
export function netErrorOf(error: unknown): NetError {
  // Must come first: a `NetFailure` has no `code`, so the search below would turn an already
  // translated error into ERR_FAILED.
  if (error instanceof NetFailure) return error.net;
  // Aborts are told by name because a DOMException's `code` is a legacy number, which the string
  // table below cannot match.
  if (error instanceof Error && (error.name === "AbortError" || error.name === "TimeoutError")) {
    return error.name === "TimeoutError" ? NET_ERRORS.timedOut : NET_ERRORS.aborted;
  }
  // Walks from the error down its `cause` chain and takes the first known code. A fetch TypeError
  // whose cause has code ECONNREFUSED matches on the second round and gives -102. The limit of
  // five levels ends the walk even when causes form a cycle.
  for (let e: unknown = error, depth = 0; e && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && BY_NODE_CODE[code]) return BY_NODE_CODE[code];
    const inner = (e as { errors?: unknown[] }).errors;
    if (Array.isArray(inner) && inner.length > 0) {
      // An AggregateError, as Node throws when several addresses of a host fail, is judged by its
      // first inner error alone. The recursive call starts its own depth count.
      const found = netErrorOf(inner[0]);
      // ERR_FAILED here means that nothing was recognised, so the search goes on with the outer
      // error's cause.
      if (found !== NET_ERRORS.failed) return found;
    }
    e = (e as { cause?: unknown }).cause;
  }
  return NET_ERRORS.failed;
}
