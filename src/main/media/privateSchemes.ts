// The shell's two private URL schemes, registered once before ready with the privileges of https, so that
// the application's pages can load media and previews from them like any secure web resource.

export const MEDIA_CACHE_SCHEME = "vy-media";
export const PRO_PREVIEW_SCHEME = "vy-proxy";

export const HTTPS_LIKE = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
});

export interface PrivilegedSchemeEntry {
  readonly scheme: string;
  readonly privileges: typeof HTTPS_LIKE;
}

export interface SchemeRegistrar {
  registerPrivilegedSchemes(schemes: readonly PrivilegedSchemeEntry[]): void;
}

/** The one registration of the run: both schemes in one call, whether or not cache or preview will run. */
export function registerShellSchemes(app: SchemeRegistrar): void {
  app.registerPrivilegedSchemes(
    Object.freeze([
      Object.freeze({ scheme: MEDIA_CACHE_SCHEME, privileges: HTTPS_LIKE }),
      Object.freeze({ scheme: PRO_PREVIEW_SCHEME, privileges: HTTPS_LIKE }),
    ]),
  );
}
