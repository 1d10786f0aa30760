// Native notifications for the pages' `notify` and the shell's own notices: one notification per call,
// held with its handlers until it is clicked, closed or fails, so that a late click still finds its action.
import type { NotificationServices, RuntimeNotification } from "../../runtime/types.js";
import type { ShellLog } from "../core/shellLog.js";
import { notificationDelivery, type NotificationDelivery } from "./notificationDelivery.js";

export interface NotificationPayload {
  readonly title: string;
  readonly body: string;
}

/** Shows one notification; true when it was handed to the system, false when the system offers none. */
export type Notifier = (payload: NotificationPayload, onClick: () => void) => boolean;

export interface NotifierOptions {
  readonly iconPath: string;
  readonly log: ShellLog;
  readonly notifications: NotificationServices;
  readonly platform: string;
  /** The run's delivery record unless a test gives its own. */
  readonly delivery?: NotificationDelivery;
}

/**
 * Linux notification services may read the body as markup: there it is escaped, so that a tag shows as
 * typed. The title is always plain text.
 */
export function notificationBodyFor(platform: string, body: string): string {
  if (platform !== "linux") return body;
  return body.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function createNotifier({ iconPath, log, notifications, platform, delivery = notificationDelivery }: NotifierOptions): Notifier {
  const live = new Set<RuntimeNotification>();
  return (payload, onClick) => {
    if (!notifications.isSupported()) {
      log("notification-unsupported");
      return false;
    }
    const notification = notifications.create({
      title: payload.title,
      body: notificationBodyFor(platform, payload.body),
      icon: { path: iconPath },
    });
    live.add(notification);
    notification.on("show", () => log("notification-shown"));
    notification.on("click", () => {
      log("notification-clicked");
      live.delete(notification);
      onClick();
    });
    notification.on("close", () => {
      live.delete(notification);
    });
    notification.on("failed", (error) => {
      live.delete(notification);
      log("notification-failed", { error });
      delivery.failed();
    });
    notification.show();
    return true;
  };
}
