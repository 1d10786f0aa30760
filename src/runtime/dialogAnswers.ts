// Answers of dialogs where nobody can click, shared by both runtimes: a responder's answer read into the
// contract's result, and without one (or with a null answer) the dialog's cancel answer, so an unattended
// run never waits on a question.
import type { MessageBoxOptions, MessageBoxResult, OpenDialogResult, SaveDialogResult } from "./types.js";

/** The button that closing the box answers: `cancelId`, else the first "Cancel" or "No" button, else 0. */
export function cancelAnswer(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? [];
  const named = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, "").trim()));
  return named >= 0 ? named : 0;
}

export function messageBoxAnswer(options: MessageBoxOptions, answer: unknown): MessageBoxResult {
  const given = answer as Partial<MessageBoxResult> | null;
  const fallback = { response: cancelAnswer(options), checkboxChecked: options.checkboxChecked ?? false };
  if (given === null || typeof given !== "object" || typeof given.response !== "number") return fallback;
  return { response: given.response, checkboxChecked: given.checkboxChecked ?? fallback.checkboxChecked };
}

export function openDialogAnswer(answer: unknown): OpenDialogResult {
  const given = answer as Partial<OpenDialogResult> | null;
  if (given === null || typeof given !== "object" || !Array.isArray(given.filePaths)) return { canceled: true, filePaths: [] };
  return { canceled: given.canceled ?? given.filePaths.length === 0, filePaths: [...given.filePaths] };
}

export function saveDialogAnswer(answer: unknown): SaveDialogResult {
  const given = answer as Partial<SaveDialogResult> | null;
  if (given === null || typeof given !== "object" || typeof given.filePath !== "string" || given.filePath === "") return { canceled: true, filePath: "" };
  return { canceled: given.canceled ?? false, filePath: given.canceled === true ? "" : given.filePath };
}
