// Dialogs where nobody can click: a responder answers them, and without one every dialog gets its
// cancel answer, so an unattended run never hangs on a question.
import type {
  DialogRequest,
  DialogResponder,
  DialogServices,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogResult,
  SaveDialogResult,
} from "../types.js";

/** The button that closing the box answers: `cancelId`, else the first "Cancel" or "No" button, else 0. */
export function cancelAnswer(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? [];
  const named = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, "").trim()));
  return named >= 0 ? named : 0;
}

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
    async showMessageBox(options, parent = null) {
      const answer = (await ask({ kind: "messageBox", options, parent })) as Partial<MessageBoxResult> | null;
      const fallback = { response: cancelAnswer(options), checkboxChecked: options.checkboxChecked ?? false };
      if (answer === null || typeof answer.response !== "number") return fallback;
      return { response: answer.response, checkboxChecked: answer.checkboxChecked ?? fallback.checkboxChecked };
    },
    async showOpenDialog(options, parent = null) {
      const answer = (await ask({ kind: "openDialog", options, parent })) as Partial<OpenDialogResult> | null;
      if (answer === null || !Array.isArray(answer.filePaths)) return { canceled: true, filePaths: [] };
      return { canceled: answer.canceled ?? answer.filePaths.length === 0, filePaths: [...answer.filePaths] };
    },
    async showSaveDialog(options, parent = null) {
      const answer = (await ask({ kind: "saveDialog", options, parent })) as Partial<SaveDialogResult> | null;
      if (answer === null || typeof answer.filePath !== "string" || answer.filePath === "") return { canceled: true, filePath: "" };
      return { canceled: answer.canceled ?? false, filePath: answer.canceled === true ? "" : answer.filePath };
    },
    setDialogResponder: (next) => {
      responder = next;
    },
  };
  return { dialogs: Object.freeze(dialogs), control: Object.freeze({ requests: () => [...requests] }) };
}
