// The two callbacks that the agent task hands the transfer manager: the folder a download goes to when
// the page names none, and the push of a transfer event or status to every application window.
import { IPC } from "../pages/ipcChannels.js";
import type { ReadyContext } from "./readyWiring.js";

export type TransferPushChannel = "event" | "status";

export interface TransferCallbacks {
  /** A folder path, or null when the person cancelled the picker. */
  chooseFolder(): Promise<string | null>;
  sendToPage(channel: TransferPushChannel, payload: unknown): void;
}

export function createTransferCallbacks({ hub, t, isApp }: Pick<ReadyContext, "hub" | "t" | "isApp">): TransferCallbacks {
  const { runtime } = hub;

  async function chooseFolder(): Promise<string | null> {
    // A test run with a downloads folder never opens a picker.
    const testFolder = hub.testMode?.downloadsDir ?? null;
    if (testFolder !== null) return testFolder;
    const answer = await runtime.desktop.dialogs.showOpenDialog(
      {
        title: t("transfers.chooseFolderTitle"),
        buttonLabel: t("transfers.chooseFolderButton"),
        properties: ["openDirectory", "createDirectory"],
      },
      hub.getMainWindow(),
    );
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  }

  // A transfer may start in any application window, so every one that shows the application hears of
  // every change; pop-ups, the shell's own pages and closed windows hear nothing.
  function sendToPage(channel: TransferPushChannel, payload: unknown): void {
    const message = channel === "event" ? IPC.transferEvent : IPC.transferStatus;
    for (const window of hub.windows?.allWindows() ?? []) {
      if (window.isDestroyed() || window.page.isDestroyed() || !isApp(window.page.getURL())) continue;
      window.page.send(message, payload);
    }
  }

  return Object.freeze({ chooseFolder, sendToPage });
}
