// The stand-in service's public face for tests and development runs.
export { startStandInService, parseCookies, sendJson, sendHtml, sendText, LOOPBACK_HOST } from "./server.js";
export type { RouteContext, RouteHandler, RecordedRequest, StandInService, StandInServiceOptions } from "./server.js";
export { ERROR_REPORT_ENDPOINT_PATH } from "./errorReports.js";
export type { ErrorReportBehaviour, ErrorReportEndpoint, ReceivedErrorReport } from "./errorReports.js";
export { APP_DEFAULT_TITLE, APP_PAGE_TITLE, FIND_WORD, ITEM_NAMES, appPageFor, renderAppPage } from "./appPages.js";
export { createMediaGateway, derivedBytes, startMediaGateway, zipKey } from "./mediaGateway.js";
export type { LinkOptions, MediaBehaviour, MediaGateway, MediaObjectSpec, MediaRequestRecord, RunningMediaGateway } from "./mediaGateway.js";
export { createSignInService, CONNECT_PATH, AUTH_CALLBACK_PATH, AUTH_CONFIRM_PATH, SIGN_OUT_PATH, BROWSER_COOKIE } from "./signIn.js";
export type { SignInKnobs, SignInService, SignInServiceOptions, IssuedConnect } from "./signIn.js";
