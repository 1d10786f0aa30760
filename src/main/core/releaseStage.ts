// The release stage: a label that makes window titles, the idle tray tooltip and the About panel say that
// the application is a beta. The version itself stays a plain x.y.z.
import type { Translator } from "./translator.js";

export type ReleaseStage = "beta" | null;

export const RELEASE_STAGE: ReleaseStage = "beta";
export const WINDOW_TITLE_FALLBACK = "Vesperlyn";

export function withReleaseStage(label: string, t: Translator, stage: ReleaseStage = RELEASE_STAGE): string {
  if (stage === null) return label;
  const suffix = t("releaseStage.betaSuffix");
  const trimmed = label.trim();
  if (trimmed.endsWith(suffix)) return trimmed;
  return trimmed === "" ? suffix : `${trimmed} ${suffix}`;
}

export function windowTitle(pageTitle: string, t: Translator, stage: ReleaseStage = RELEASE_STAGE): string {
  const base = pageTitle.trim() === "" ? WINDOW_TITLE_FALLBACK : pageTitle;
  return withReleaseStage(base, t, stage);
}
