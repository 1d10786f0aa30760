// Dialogs where nobody can click: a responder answers them, and without one every dialog gets its
// cancel answer, so an unattended run never hangs on a question.
import { messageBoxAnswer, openDialogAnswer, saveDialogAnswer } from "../dialogAnswers.js";
import type { DialogRequest, DialogResponder, DialogServices } from "../types.js";

export interface HeadlessDialogControl {
  /** Every dialog asked so far, in order. */
  requests(): readonly DialogRequest[];
}

export function createHeadlessDialogs(): { dialogs: DialogServices; control: HeadlessDialogControl } {
  let responder: DialogResponder | null = null;
  const requests: DialogRequest[] = [];

  async function ask(request: DialogRequest): Promise<unknown> {
    requests.push(request);
    return responder === null ? null : await responder(request);
  }

  const dialogs: DialogServices = {
    showMessageBox: async (options, parent = null) => messageBoxAnswer(options, await ask({ kind: "messageBox", options, parent })),
    showOpenDialog: async (options, parent = null) => openDialogAnswer(await ask({ kind: "openDialog", options, parent })),
    showSaveDialog: async (options, parent = null) => saveDialogAnswer(await ask({ kind: "saveDialog", options, parent })),
    setDialogResponder: (next) => {
      responder = next;
    },
  };
  return { dialogs: Object.freeze(dialogs), control: Object.freeze({ requests: () => [...requests] }) };
}
