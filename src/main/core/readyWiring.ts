import { offerMoveToApplications } from "../desktop/installMove.js";
import type { ShellHub } from "./bootstrap.js";
import { SESSION_PARTITION } from "./shellConfig.js";
import { preconnectTargets } from "./startupTimeline.js";
import { createTranslator, resolveLocale } from "./translator.js";
import { buildUserAgent } from "./userAgent.js";

export async function runReadyWiring(hub: ShellHub): Promise<void> {
  const { runtime, log, config, SHELL_VERSION } = hub;
  log("app-ready");
  hub.mark("app-ready");
  const ses = runtime.sessions.fromPartition(SESSION_PARTITION);
  for (const target of preconnectTargets(config)) ses.preconnect(target);
  hub.errorReporter.flushPending();
  const locale = resolveLocale(runtime.app.getPreferredSystemLanguages());
  const t = createTranslator(locale);
  hub.slots.locale = locale;
  hub.slots.t = t;
  if (hub.headlessPlatform) runtime.desktop.menus.setApplicationMenu(null);
  const moved = await offerMoveToApplications({
    testMode: hub.testMode !== null,
    userDataDir: hub.userDataDir,
    t,
    log,
    app: runtime.app,
    dialogs: runtime.desktop.dialogs,
  });
  if (moved) return;
  ses.setUserAgent(buildUserAgent(ses.getUserAgent(), SHELL_VERSION));
}
