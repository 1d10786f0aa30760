// Whether this run's notifications reach the person. macOS refuses every notification of an application
// alike (switched off for it, or an unsigned build), so one refusal there settles the whole run; on the other
// platforms a refused notification is logged by whoever showed it and says nothing about the next one.

export interface NotificationDelivery {
  /** A notification was refused: on macOS no later one is counted as deliverable in this run. */
  failed(): void;
  /** True until a refusal on macOS; never true again in the same run once it turned false. */
  deliverable(): boolean;
}

export function createNotificationDelivery(platform: string): NotificationDelivery {
  let refused = false;
  return Object.freeze({
    failed: () => {
      if (platform === "darwin") refused = true;
    },
    deliverable: () => !refused,
  });
}

/** The run's one record, shared by the notifier (which reports refusals) and the updater (which asks). */
export const notificationDelivery: NotificationDelivery = createNotificationDelivery(process.platform);
