// Shared fixtures of the page-hosting tests: one configuration with every kind of trusted host.
import type { UrlPolicy } from "../../src/main/pages/navigationPolicy.js";

export const APP = "https://app.vesperlyn.test";

export const POLICY: UrlPolicy = Object.freeze({
  appOrigin: APP,
  appOrigins: Object.freeze([APP]),
  authOrigins: Object.freeze(["https://auth.vesperlyn.test"]),
  oauthHandoffHosts: Object.freeze(["accounts.google.com"]),
  downloadHosts: Object.freeze(["dl.vesperlyn.test", "media.vesperlyn.test", "bucket.storage.test"]),
});
